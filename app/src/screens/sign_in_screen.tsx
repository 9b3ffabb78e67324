/*
 * Draws the entry form and turns what is typed into a login, a registration or a guest session.
 * One form serves both modes: _isRegisterMode decides which fields are drawn, which checks apply
 * and which auth call _submit makes. Input is checked here first, and the service is called only
 * when no field has an error. A successful result leads to showHomeScreen, while a failed one puts
 * its message in the banner. Refs track whether a call is running and whether the screen is still
 * mounted, since either can change during an await.
 */
import { dateOfBirthProblem, nairobiDate } from "@felthaven/core/wire/player_safety_terms";
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { useServices } from "../app_services_context";
import type { AudioManager } from "../audio/audio_manager";
import { Icon } from "../platform/ui/icons";
import { showMessageBar } from "../platform/ui/message_bar";
import { type AuthResult, AuthService } from "../services/auth_service";
import {
  AuthErrorBanner,
  DateOfBirthField,
  MpesaNumberField,
  PasswordField,
  TextField,
} from "../widgets/auth_text_field";
import { PoolLogoWidget } from "../widgets/pool_logo";
import { showForgotPasswordDialog } from "./account_safety_dialogs";
import { showHomeScreen } from "./shell_routes";
import "./shell.css";

/**
 * One message per field, where undefined means nothing to complain about. Email has no entry
 * because it is optional and not checked here.
 */
interface FieldErrors {
  phone?: string;
  password?: string;
  confirmation?: string;
  dateOfBirth?: string;
}

/** What is wrong with a date of birth typed at registration, or undefined. */
export function registrationDateOfBirthError(text: string): string | undefined {
  if (text.trim() === "") return "Enter your date of birth.";
  // The current date is worked out by nairobiDate rather than taken from the device's own time
  // zone. The closing ?? turns a null answer into undefined, the form FieldErrors uses for no
  // problem.
  return dateOfBirthProblem(text.trim(), nairobiDate(Date.now())) ?? undefined;
}

export interface AuthScreenProps {
  auth?: AuthService;
  audio?: AudioManager;
}

/**
 * Sign in with an M-Pesa number and a password, create an account, or enter the guest demo.
 * Always opens in sign-in mode; the five fields keep their text across mode switches.
 */
export function AuthScreen(props: AuthScreenProps) {
  const services = useServices();
  // A service passed as a prop takes precedence over the one from the context.
  const auth = props.auth ?? services.auth;
  const audio = props.audio ?? services.audio;
  const [_isRegisterMode, setRegisterMode] = useState(false);
  const [loading, setLoading] = useState(false);
  // A session the server ended says so here, once.
  const [errorText, setErrorText] = useState<string | undefined>(() =>
    auth.takeSessionEndedNotice(),
  );
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmationHidden, setConfirmationHidden] = useState(true);
  const [phone, setPhone] = useState("");
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [email, setEmail] = useState("");
  const [dateOfBirth, setDateOfBirth] = useState("");
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const mounted = useRef(true);
  // A ref changes at once, while loading changes only with the next render. A second submit
  // arriving before that render would still see loading as false, so _submit tests this instead.
  const busy = useRef(false);
  const phoneRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    mounted.current = true;
    phoneRef.current?.focus({ preventScroll: true });
    return () => {
      mounted.current = false;
    };
  }, []);

  const switchMode = (register: boolean) => {
    // Pressing the tab already selected does nothing, so an error in the banner stays readable.
    if (register === _isRegisterMode) return;
    audio.playButtonClick();
    setRegisterMode(register);
    setErrorText(undefined);
  };

  const _submit = async () => {
    if (busy.current) return;
    audio.playButtonClick();
    setErrorText(undefined);
    // All fields are checked before any result is used, so the player sees every problem at once.
    // In sign-in mode the confirmation and date of birth are skipped, since text left from
    // registration may still be in them.
    const errors: FieldErrors = {
      phone: AuthService.validateMpesaNumber(phone),
      password: AuthService.validatePassword(password),
      confirmation:
        _isRegisterMode && confirmation !== password ? "Passwords do not match." : undefined,
      dateOfBirth: _isRegisterMode ? registrationDateOfBirthError(dateOfBirth) : undefined,
    };
    // Set even when nothing is wrong, which clears the messages of an earlier attempt.
    setFieldErrors(errors);
    if (errors.phone || errors.password || errors.confirmation || errors.dateOfBirth) return;
    busy.current = true;
    setLoading(true);
    let result: AuthResult;
    try {
      // Phone, email and date of birth are trimmed, but passwords go exactly as typed, so a space
      // at either end counts.
      result = _isRegisterMode
        ? await auth.register({
            mpesaNumber: phone.trim(),
            password,
            confirmPassword: confirmation,
            email: email.trim(),
            dateOfBirth: dateOfBirth.trim(),
          })
        : await auth.login(phone.trim(), password);
    } finally {
      busy.current = false;
    }
    if (!mounted.current) {
      // The start gate has already moved on to the home screen; only the greeting remains.
      if (result.success) showMessageBar(result.message, { isSuccess: true, durationMs: 2000 });
      return;
    }
    setLoading(false);
    if (result.success) {
      showMessageBar(result.message, { isSuccess: true, durationMs: 2000 });
      showHomeScreen();
    } else {
      // The typed text stays in the fields, so the player can correct it and submit again.
      setErrorText(result.message);
    }
  };

  // Needs nothing from the form: the fields are neither checked nor sent, and the home screen
  // follows without a wait.
  const _continueAsGuest = () => {
    audio.playButtonClick();
    auth.loginAsGuest();
    showHomeScreen();
  };

  const _forgotPassword = async () => {
    audio.playButtonClick();
    // Signed in with the new password: the home screen, as after any sign-in.
    if (await showForgotPasswordDialog(phone)) showHomeScreen();
  };

  const onSubmit = (e: JSX.TargetedEvent<HTMLFormElement, Event>) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // typed text.
    e.preventDefault();
    void _submit();
  };

  const _buildTabButton = (label: string, register: boolean) => {
    // Comparing with the mode serves both tabs: with _isRegisterMode false, the tab built with
    // false is selected and the one built with true is not.
    const selected = register === _isRegisterMode;
    return (
      <button
        type="button"
        role="tab"
        aria-selected={selected}
        class={`auth-tab${selected ? " selected" : ""}`}
        onClick={() => switchMode(register)}
      >
        {label}
      </button>
    );
  };

  const _buildModeSelector = () => (
    <div class="auth-tabs" role="tablist" aria-label="Account mode">
      {_buildTabButton("Sign In", false)}
      {_buildTabButton("Create Account", true)}
    </div>
  );

  // The three registration fields are removed from the page in sign-in mode. Their text survives
  // because it is held in AuthScreen's state, not in the fields.
  const _buildFormCard = () => (
    <div class="auth-card">
      <MpesaNumberField
        id="auth-phone"
        value={phone}
        onInput={setPhone}
        error={fieldErrors.phone}
        inputRef={phoneRef}
      />
      <PasswordField
        id="auth-password"
        label="Password"
        hint="Minimum 6 characters"
        autoComplete={_isRegisterMode ? "new-password" : "current-password"}
        value={password}
        onInput={setPassword}
        error={fieldErrors.password}
        hidden={passwordHidden}
        onToggleHidden={() => setPasswordHidden((h) => !h)}
      />
      {_isRegisterMode && (
        <>
          <PasswordField
            id="auth-confirmation"
            label="Confirm Password"
            autoComplete="new-password"
            value={confirmation}
            onInput={setConfirmation}
            error={fieldErrors.confirmation}
            hidden={confirmationHidden}
            onToggleHidden={() => setConfirmationHidden((h) => !h)}
          />
          <DateOfBirthField
            id="auth-date-of-birth"
            value={dateOfBirth}
            onInput={setDateOfBirth}
            error={fieldErrors.dateOfBirth}
          />
          <TextField
            id="auth-email"
            label="Email Address (Optional)"
            hint="For payout receipts"
            type="email"
            inputMode="email"
            autoComplete="email"
            icon="mail"
            value={email}
            onInput={setEmail}
          />
        </>
      )}
    </div>
  );

  // The form sets noValidate to switch off the browser's own checks, so the messages from _submit
  // are the ones shown.
  return (
    <div class="auth-screen pool-backdrop">
      <form class="auth-column" onSubmit={onSubmit} noValidate>
        <div class="auth-logo">
          <PoolLogoWidget size={110} subtitle="M-PESA MULTIPLAYER ARENA" />
        </div>
        {_buildModeSelector()}
        <AuthErrorBanner text={errorText} />
        {_buildFormCard()}
        <button
          type="submit"
          class="pool-button auth-submit"
          disabled={loading}
          aria-busy={loading ? "true" : undefined}
          aria-label={
            loading
              ? _isRegisterMode
                ? "Creating account"
                : "Signing in"
              : _isRegisterMode
                ? "CREATE M-PESA ACCOUNT"
                : "SIGN IN & ENTER LOBBY"
          }
        >
          {loading ? (
            <span class="button-spinner" aria-hidden="true" />
          ) : _isRegisterMode ? (
            "CREATE M-PESA ACCOUNT"
          ) : (
            "SIGN IN & ENTER LOBBY"
          )}
        </button>
        {!_isRegisterMode && (
          <button type="button" class="text-button tall auth-forgot" onClick={_forgotPassword}>
            Forgot password?
          </button>
        )}
        <button type="button" class="pool-outlined-button auth-guest" onClick={_continueAsGuest}>
          <Icon name="gamepad" size={22} />
          <span>PLAY GUEST DEMO (OFFLINE PRACTICE)</span>
        </button>
        <div class="auth-footer">
          <Icon name="lock" size={14} />
          <span>Secured M-Pesa Wallets &amp; Encrypted Sessions</span>
        </div>
      </form>
    </div>
  );
}
