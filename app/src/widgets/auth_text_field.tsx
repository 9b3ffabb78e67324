import { Icon, type IconName } from "../platform/ui/icons";

/** A labelled text field of the sign-in card, with its error line and an optional show/hide toggle. */
export interface TextFieldProps {
  id: string;
  label: string;
  value: string;
  onInput: (value: string) => void;
  hint?: string;
  type: "tel" | "text" | "password" | "email";
  inputMode: "tel" | "text" | "email";
  autoComplete: string;
  icon: IconName;
  error?: string;
  /** Masked fields: whether the text is hidden and how to flip it. */
  hidden?: boolean;
  onToggleHidden?: () => void;
  inputRef?: { current: HTMLInputElement | null };
}

export function TextField(props: TextFieldProps) {
  const errorId = `${props.id}-error`;
  const masked = props.onToggleHidden !== undefined;
  return (
    <div class={`auth-field${props.error ? " has-error" : ""}`}>
      <label class="auth-field-label" for={props.id}>
        {props.label}
      </label>
      <div class="auth-field-box">
        <Icon name={props.icon} size={20} class="auth-field-icon" />
        <input
          ref={props.inputRef}
          id={props.id}
          class="auth-input"
          type={masked ? (props.hidden ? "password" : "text") : props.type}
          inputMode={props.inputMode}
          autoComplete={props.autoComplete}
          autoCapitalize="off"
          autoCorrect="off"
          spellcheck={false}
          placeholder={props.hint}
          value={props.value}
          aria-invalid={props.error ? "true" : undefined}
          aria-describedby={props.error ? errorId : undefined}
          onInput={(e) => props.onInput((e.currentTarget as HTMLInputElement).value)}
        />
        {masked && (
          <button
            type="button"
            class="auth-eye"
            aria-label={props.hidden ? `Show ${props.label}` : `Hide ${props.label}`}
            onClick={props.onToggleHidden}
          >
            <Icon name={props.hidden ? "eye" : "eyeOff"} size={22} />
          </button>
        )}
      </div>
      {props.error && (
        <div id={errorId} class="auth-field-error">
          {props.error}
        </div>
      )}
    </div>
  );
}
