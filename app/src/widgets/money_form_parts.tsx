import type { ComponentChildren, JSX } from "preact";
import { showDialog } from "../platform/ui/dialog";
import { Icon } from "../platform/ui/icons";
import type { Navigation } from "../platform/ui/navigation";
import { MoneyIcon, type MoneyIconName } from "./money_icons";
import "./money.css";

/**
 * Opens a money dialog: not dismissed by a tap beside it; true only when it closed with true.
 */
export async function showMoneyDialog(
  label: string,
  build: (close: (result: boolean) => void) => JSX.Element,
  options: { navigation?: Navigation },
): Promise<boolean> {
  const result = await showDialog<boolean>(build, {
    barrierDismissible: false,
    label,
    className: "money-dialog",
    navigation: options.navigation,
  });
  return result === true;
}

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

/** A labelled text field of the money dialogs. */
function MoneyField(props: {
  id: string;
  label: string;
  hint: string;
  value: string;
  inputMode: "decimal" | "numeric" | "tel";
  type?: string;
  onInput: (value: string) => void;
  /** Shown instead of being editable, with this reason below it. */
  readOnlyReason?: string;
}) {
  const readOnly = props.readOnlyReason !== undefined;
  return (
    <div class="auth-field">
      <label class="auth-field-label" for={props.id}>
        {props.label}
      </label>
      <div class={`auth-field-box${readOnly ? " read-only" : ""}`}>
        <input
          id={props.id}
          class="auth-input money-input"
          type={props.type ?? "text"}
          inputMode={props.inputMode}
          autoComplete={props.type === "tel" ? "tel" : "off"}
          placeholder={props.hint}
          value={props.value}
          readOnly={readOnly}
          aria-describedby={readOnly ? `${props.id}-reason` : undefined}
          onInput={(e) => {
            if (!readOnly) props.onInput((e.currentTarget as HTMLInputElement).value);
          }}
        />
      </div>
      {readOnly && (
        <span id={`${props.id}-reason`} class="money-field-reason">
          {props.readOnlyReason}
        </span>
      )}
    </div>
  );
}

/** The amount and the M-Pesa number of a deposit or a payout: `<idPrefix>-amount`, `-phone`. */
export function AmountAndPhoneFields(props: {
  idPrefix: string;
  amountLabel: string;
  amountHint: string;
  phoneLabel: string;
  amountText: string;
  phoneText: string;
  onAmount: (value: string) => void;
  onPhone: (value: string) => void;
  /** The number is fixed: shown read-only with this reason. */
  phoneReadOnlyReason?: string;
}) {
  return (
    <>
      <MoneyField
        id={`${props.idPrefix}-amount`}
        label={props.amountLabel}
        hint={props.amountHint}
        inputMode="decimal"
        value={props.amountText}
        onInput={props.onAmount}
      />
      <MoneyField
        id={`${props.idPrefix}-phone`}
        label={props.phoneLabel}
        hint="0712 345 678"
        inputMode="tel"
        type="tel"
        value={props.phoneText}
        onInput={props.onPhone}
        {...(props.phoneReadOnlyReason !== undefined
          ? { readOnlyReason: props.phoneReadOnlyReason }
          : {})}
      />
    </>
  );
}
