import { Icon, type IconName } from "../platform/ui/icons";

/** A labelled text field of the sign-in card, with its error line and an optional show/hide toggle. */
export interface TextFieldProps {
  id: string;
  label: string;
  value: string;
  onInput: (value: string) => void;
  hint?: string;
  type: "tel" | "text" | "password" | "email";
  inputMode: "tel" | "text" | "email" | "numeric";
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

/** A date of birth typed as YYYY-MM-DD (the way the server keeps it). */
export function DateOfBirthField(
  props: Pick<TextFieldProps, "id" | "value" | "onInput" | "error" | "inputRef">,
) {
  return (
    <TextField
      {...props}
      label="Date of Birth"
      hint="YYYY-MM-DD"
      type="text"
      inputMode="numeric"
      autoComplete="bday"
      icon="person"
    />
  );
}

/** The M-Pesa number an account is known by. */
export function MpesaNumberField(
  props: Pick<TextFieldProps, "id" | "value" | "onInput" | "error" | "inputRef">,
) {
  return (
    <TextField
      {...props}
      label="M-Pesa Phone Number"
      hint="0712 345 678"
      type="tel"
      inputMode="tel"
      autoComplete="tel"
      icon="phonePortrait"
    />
  );
}

/** The six-digit code a password reset sends by SMS. */
export function SmsCodeField(props: Pick<TextFieldProps, "id" | "value" | "onInput" | "error">) {
  return (
    <TextField
      {...props}
      label="Code from the SMS"
      hint="123456"
      type="text"
      inputMode="numeric"
      autoComplete="one-time-code"
      icon="lock"
    />
  );
}

/** A password field: masked, with the lock icon; `onToggleHidden` adds the show/hide button. */
export function PasswordField(props: Omit<TextFieldProps, "type" | "inputMode" | "icon">) {
  return <TextField {...props} type="password" inputMode="text" icon="lock" />;
}

/** The form's error sentence above its fields, announced; nothing without one. */
export function AuthErrorBanner({ text }: { text: string | undefined }) {
  return text ? (
    <div class="auth-error-banner" role="alert">
      <Icon name="warning" size={20} />
      <span>{text}</span>
    </div>
  ) : null;
}
