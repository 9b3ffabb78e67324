import type { ComponentChildren } from "preact";
import { Icon } from "../platform/ui/icons";
import { MoneyIcon, type MoneyIconName } from "./money_icons";
import "./money.css";

/** The heading of a money dialog's form: a tinted icon beside its title and subtitle. */
export function MoneyHeader(props: {
  icon: MoneyIconName;
  tone: "green" | "gold";
  title: string;
  subtitle: string;
}) {
  return (
    <div class="money-header">
      <span class={`money-header-icon ${props.tone}`}>
        <MoneyIcon name={props.icon} size={26} />
      </span>
      <span class="money-header-text">
        <h2 class="money-title">{props.title}</h2>
        <span class="money-subtitle">{props.subtitle}</span>
      </span>
    </div>
  );
}

/** What a guest's demonstration money means, with the way to a real account. */
export function GuestDemoBox(props: {
  children: ComponentChildren;
  disabled?: boolean;
  onSignIn: () => void;
}) {
  return (
    <div class="money-demo-box">
      <strong>DEMO MODE (GUEST)</strong>
      <span>{props.children}</span>
      <button type="button" class="money-link" disabled={props.disabled} onClick={props.onSignIn}>
        Register or Sign In for Real Cash play →
      </button>
    </div>
  );
}

/** The form's error sentence, announced; nothing without one. */
export function MoneyErrorBox({ text }: { text: string | undefined }) {
  return text ? (
    <div class="money-error" role="alert">
      <MoneyIcon name="error" size={18} />
      <span>{text}</span>
    </div>
  ) : null;
}

/** A quick-amount chip; `tone` colours it while selected. */
export function AmountChip(props: {
  label: string;
  selected: boolean;
  tone?: "gold";
  onSelect: () => void;
}) {
  const selected = props.selected ? ` selected${props.tone ? ` ${props.tone}` : ""}` : "";
  return (
    <button
      type="button"
      class={`money-chip${selected}`}
      aria-pressed={props.selected}
      onClick={props.onSelect}
    >
      {props.label}
    </button>
  );
}

/** The top of a money dialog's success stage: the green tick, its title and the sentence. */
export function MoneySuccessMark(props: { title: string; text: string | undefined }) {
  return (
    <>
      <span class="money-result-mark green">
        <Icon name="checkCircle" size={64} />
      </span>
      <h2 class="money-title green">{props.title}</h2>
      <p class="money-status">{props.text}</p>
    </>
  );
}
