/*
 * Builds the dialogs in which a player resets a forgotten password, changes a known one, or sets
 * deposit limits, loss limits, the reality check interval and breaks. They draw themselves inside
 * one common frame and send their changes through one request hook, which keeps a busy flag and an
 * error sentence per open dialog. A refused request leaves the dialog open with the service's
 * message in the frame's banner. After a successful save the two password dialogs show the reply
 * in the message bar and close, while the limits dialog stays open and redraws from the limits
 * that came with the reply. The show functions open the dialogs and return a promise of how they
 * closed.
 */
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { useServices } from "../app_services_context";
import { showDialog } from "../platform/ui/dialog";
import { Icon, type IconName } from "../platform/ui/icons";
import { showMessageBar } from "../platform/ui/message_bar";
import {
  EXCLUSION_DAYS,
  LOSS_PERIODS,
  type LossPeriod,
  type PlayerLimits,
} from "../services/account_safety_service";
import { REALITY_CHECK_MINUTES } from "../services/money_gate";
import {
  AuthErrorBanner,
  MpesaNumberField,
  PasswordField,
  SmsCodeField,
} from "../widgets/auth_text_field";
import "./shell.css";

/**
 * The frame the account dialogs share: the title (with its icon), the error sentence, the
 * contents, and at the foot the way out and the submit button when there is one. With
 * `onSubmit` the frame is a form that the submit button and the Enter key send.
 */
export function AccountDialog(props: {
  title: string;
  icon?: IconName;
  class?: string;
  error: string | undefined;
  /**
   * Without it the frame is a plain `div`, which leaves the contents free to hold forms of their
   * own, as the limits dialog does. HTML does not allow a form inside a form.
   */
  onSubmit?: () => void;
  closeLabel: string;
  onClose: () => void;
  /**
   * Needs `onSubmit` as well: the button is of type submit and has no click handler, so outside a
   * form a press on it would do nothing. `busy` disables it while a request runs.
   */
  submit?: { label: string; busy: boolean };
  children: ComponentChildren;
}) {
  const title = <h2 class="dialog-title">{props.title}</h2>;
  const body = (
    <>
      {props.icon ? (
        <div class="dialog-title-row">
          <Icon name={props.icon} size={24} />
          {title}
        </div>
      ) : (
        title
      )}
      <AuthErrorBanner text={props.error} />
      {props.children}
      <div class="dialog-actions">
        <button type="button" class="text-button tall" onClick={() => props.onClose()}>
          {props.closeLabel}
        </button>
        {props.submit && (
          <button type="submit" class="pool-button compact" disabled={props.submit.busy}>
            {props.submit.label}
          </button>
        )}
      </div>
    </>
  );
  const className = props.class ? `time-picker ${props.class}` : "time-picker";
  // Taken out of `props` so that the check below still holds inside the event handler: TypeScript
  // keeps the narrowing of a constant in a closure, but not that of a property.
  const { onSubmit } = props;
  return onSubmit ? (
    <form
      class={className}
      noValidate
      onSubmit={(e) => {
        // Otherwise the browser would submit the form itself and load a page, and the dialog's
        // state would be lost.
        e.preventDefault();
        onSubmit();
      }}
    >
      {body}
    </form>
  ) : (
    <div class={className}>{body}</div>
  );
}

/** A new password and its confirmation, both masked alike; `onToggleHidden` shows both. */
function NewPasswordFields(props: {
  /**
   * Each dialog passes its own pair, such as `reset-password` and `change-new`, so that element
   * ids stay distinct between dialogs.
   */
  ids: { password: string; confirmation: string };
  password: string;
  confirmation: string;
  onPassword: (value: string) => void;
  onConfirmation: (value: string) => void;
  hidden: boolean;
  /**
   * Goes to the first field only. The change dialog leaves it out, because the toggle on its
   * current password field already drives `hidden` for all three fields.
   */
  onToggleHidden?: () => void;
}) {
  return (
    <>
      <PasswordField
        id={props.ids.password}
        label="New Password"
        hint="Minimum 6 characters"
        autoComplete="new-password"
        value={props.password}
        onInput={props.onPassword}
        hidden={props.hidden}
        onToggleHidden={props.onToggleHidden}
      />
      <PasswordField
        id={props.ids.confirmation}
        label="Confirm New Password"
        autoComplete="new-password"
        value={props.confirmation}
        onInput={props.onConfirmation}
        hidden={props.hidden}
      />
    </>
  );
}

/**
 * Tells code that resumes after an `await` whether its dialog is still on screen. It is a ref and
 * not state, so a closure from an earlier render reads the present value, and changing it causes
 * no render.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(
    () => () => {
      // With the empty dependency list this cleanup runs once, when the component unmounts, and
      // not between renders.
      mounted.current = false;
    },
    [],
  );
  return mounted;
}

/**
 * One request of a dialog at a time: `busy` while it runs, its refusal shown as `error`. `send`
 * answers the reply when it succeeded, and nothing when it was refused, when another request was
 * still running or when the dialog has gone meanwhile.
 */
export function useRequest() {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Generic over the reply, so a caller gets back the full type of its own request and can read
  // fields beyond `success` and `message`, such as `limits`.
  const send = async <R extends { success: boolean; message: string }>(
    request: () => Promise<R>,
  ): Promise<R | undefined> => {
    // A second call during a running request is dropped silently. The caller sees the same
    // `undefined` as after a refusal, so one check covers both.
    if (busy) return undefined;
    // The sentence of an earlier refusal must not stand beside the new attempt while that is under
    // way.
    setError(undefined);
    setBusy(true);
    const result = await request();
    // The player may have closed the dialog during the request. Returning nothing here also stops
    // the caller, which would otherwise show its message and close a dialog that is already gone.
    if (!mounted.current) return undefined;
    setBusy(false);
    if (!result.success) {
      setError(result.message);
      return undefined;
    }
    return result;
  };
  // `setError` is for checks a dialog makes before it sends anything, and `mounted` for loads that
  // run outside `send`.
  return { mounted, busy, error, setError, send };
}

/**
 * `number` asks for the phone number, `code` takes the SMS code together with the new password.
 * Only a successful code request leads forward; the "Send a new code" button leads back.
 */
type ResetStep = "number" | "code";

/**
 * A forgotten password: a code by SMS to the account's own number proves the phone is the
 * player's; with it a new password is set and the player is signed in.
 */
function ForgotPasswordDialog({
  initialPhone,
  close,
}: {
  /**
   * Only the starting value of the field. Edits live in the `phone` state, and that is what gets
   * sent.
   */
  initialPhone: string;
  close: (signedIn?: boolean) => void;
}) {
  const { safety, auth } = useServices();
  // Renamed to `request` because this dialog has a `send` of its own for the first step.
  const { busy, error, setError, send: request } = useRequest();
  const [step, setStep] = useState<ResetStep>("number");
  const [phone, setPhone] = useState(initialPhone);
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [hidden, setHidden] = useState(true);
  const [note, setNote] = useState<string | undefined>(undefined);

  // First step: asks for a code. The step changes only after a successful reply, so a refusal
  // keeps the number field on screen with the error above it. A code typed for an earlier request
  // is emptied, since the player is about to receive another.
  const send = async () => {
    const sent = await request(() => safety.requestPasswordReset(phone.trim()));
    if (sent === undefined) return;
    setNote(sent.message);
    setCode("");
    setStep("code");
  };

  // Second step. The number is trimmed just as in `send`, so the code is redeemed for the same
  // number it was requested for. Password and confirmation go out as typed; no comparison is made
  // here.
  const save = async () => {
    const result = await request(() =>
      auth.completePasswordReset({
        mpesaNumber: phone.trim(),
        code,
        password,
        confirmPassword: confirmation,
      }),
    );
    // After a refusal the code and both passwords stay in their fields, so the player can correct
    // one and submit again.
    if (result === undefined) return;
    showMessageBar(result.message, { isSuccess: true, durationMs: 2500 });
    // The only place that closes with true; CANCEL closes with false.
    close(true);
  };

  // Both steps share one frame and one form, so the submit button and the Enter key act on
  // whichever step is showing. Code and passwords are held in this component rather than in the
  // fields, which is why they outlive a change of step.
  return (
    <AccountDialog
      title="Reset Password"
      icon="lock"
      error={error}
      onSubmit={() => void (step === "number" ? send() : save())}
      closeLabel="CANCEL"
      onClose={() => close(false)}
      submit={
        step === "number" ? { label: "SEND CODE", busy } : { label: "SET NEW PASSWORD", busy }
      }
    >
      {step === "number" && (
        <>
          <p class="dialog-text">
            We'll send a 6-digit code by SMS to your account's M-Pesa number. Enter it here with
            your new password.
          </p>
          <MpesaNumberField id="reset-phone" value={phone} onInput={setPhone} />
        </>
      )}
      {step === "code" && (
        <>
          <p class="dialog-text" role="status">
            {note ?? "If this number has an account, a code is on its way by SMS."}
          </p>
          <SmsCodeField id="reset-code" value={code} onInput={setCode} />
          <NewPasswordFields
            ids={{ password: "reset-password", confirmation: "reset-confirmation" }}
            password={password}
            confirmation={confirmation}
            onPassword={setPassword}
            onConfirmation={setConfirmation}
            hidden={hidden}
            onToggleHidden={() => setHidden((h) => !h)}
          />
          <button
            type="button"
            class="text-button tall auth-forgot"
            onClick={() => {
              // An error about the old code has no place beside the number field. The typed
              // passwords are kept and appear again when the code step returns.
              setError(undefined);
              setStep("number");
            }}
          >
            Send a new code
          </button>
        </>
      )}
    </AccountDialog>
  );
}

/** The reset dialog; true when it ended signed in with the new password. */
export async function showForgotPasswordDialog(initialPhone: string): Promise<boolean> {
  const signedIn = await showDialog<boolean>(
    (close) => <ForgotPasswordDialog initialPhone={initialPhone} close={(value) => close(value)} />,
    { label: "Reset Password", barrierDismissible: false },
  );
  // Turns a dialog that closed without a value into false, so the caller gets a plain boolean.
  return signedIn === true;
}

/**
 * Changes the password of a signed-in player, who must enter the current one. As in the reset
 * dialog, nothing is checked on this side: empty or unequal fields go to the service as typed, and
 * a refusal comes back through the banner.
 */
function ChangePasswordDialog({ close }: { close: () => void }) {
  const { safety } = useServices();
  const { busy, error, send } = useRequest();
  const [old, setOld] = useState("");
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  // One flag masks all three fields, so showing the current password also shows the new one and
  // its confirmation.
  const [hidden, setHidden] = useState(true);

  const save = async () => {
    const result = await send(() =>
      safety.changePassword({
        oldPassword: old,
        password,
        confirmPassword: confirmation,
      }),
    );
    if (result === undefined) return;
    showMessageBar(result.message, { isSuccess: true, durationMs: 2500 });
    close();
  };

  return (
    <AccountDialog
      title="Change Password"
      error={error}
      onSubmit={() => void save()}
      closeLabel="CANCEL"
      onClose={close}
      submit={{ label: "SAVE PASSWORD", busy }}
    >
      <PasswordField
        id="change-old"
        label="Current Password"
        autoComplete="current-password"
        value={old}
        onInput={setOld}
        hidden={hidden}
        onToggleHidden={() => setHidden((h) => !h)}
      />
      <NewPasswordFields
        ids={{ password: "change-new", confirmation: "change-confirmation" }}
        password={password}
        confirmation={confirmation}
        onPassword={setPassword}
        onConfirmation={setConfirmation}
        hidden={hidden}
      />
      <p class="dialog-text">Your other devices will be signed out.</p>
    </AccountDialog>
  );
}

/**
 * The dialog closes without a value both on CANCEL and after a successful change, so the result
 * does not tell the caller which of the two happened.
 */
export function showChangePasswordDialog(): Promise<unknown> {
  return showDialog<void>((close) => <ChangePasswordDialog close={() => close()} />, {
    label: "Change Password",
  });
}

/**
 * Day, short month and 24-hour time in the device's time zone, without the year: 5 March at 14:05
 * gives "5 Mar, 14:05".
 */
const dateText = (date: Date) =>
  date.toLocaleString("en-GB", {
    day: "numeric",
    month: "short",
    hour: "2-digit",
    minute: "2-digit",
  });

/**
 * The current deposit limit in a sentence, followed by a waiting change if there is one. With a
 * limit of 500, 200 deposited and 1000 waiting it reads "Daily deposit limit: KSh 500 (KSh 200
 * deposited in the last 24 hours). Changes to KSh 1,000 on 5 Mar, 14:05."
 */
function limitSummary(limits: PlayerLimits): string {
  const now =
    limits.dailyDepositLimit === null
      ? "No daily deposit limit."
      : `Daily deposit limit: KSh ${limits.dailyDepositLimit.toLocaleString("en-US")} (KSh ${limits.depositedToday.toLocaleString("en-US")} deposited in the last 24 hours).`;
  // `pendingFrom` decides whether a change is waiting. The pending limit can't decide that,
  // because null there is a real value: the limit will be removed.
  const pending =
    limits.pendingFrom === null
      ? ""
      : ` Changes to ${limits.pendingDailyDepositLimit === null ? "no limit" : `KSh ${limits.pendingDailyDepositLimit.toLocaleString("en-US")}`} on ${dateText(limits.pendingFrom)}.`;
  return now + pending;
}

/**
 * Typed as a full `Record`, so a period added to `LossPeriod` does not compile until it has a
 * label here. The summary lowercases the label and the remove button uppercases it.
 */
const LOSS_PERIOD_LABEL: Record<LossPeriod, string> = {
  day: "Daily",
  week: "Weekly",
  month: "Monthly",
};

/**
 * Whole amounts are grouped and shown without decimals, others get two: 1500 gives "1,500" and
 * 12.5 gives "12.50".
 */
const ksh = (amount: number) =>
  Number.isInteger(amount) ? amount.toLocaleString("en-US") : amount.toFixed(2);

/** One window's loss limit, with what was lost in it and a change waiting for its day. */
function lossSummary(limits: PlayerLimits, period: LossPeriod): string {
  const { limit, pendingFrom, pendingLimit, lost } = limits.lossLimits[period];
  const word = LOSS_PERIOD_LABEL[period];
  // A player who is ahead can have a negative `lost`; it is raised to zero, so -300 reads as "KSh
  // 0 lost so far".
  const now =
    limit === null
      ? `No ${word.toLowerCase()} loss limit.`
      : `${word} loss limit: KSh ${ksh(limit)} (KSh ${ksh(Math.max(0, lost))} lost so far).`;
  const pending =
    pendingFrom === null
      ? ""
      : ` Changes to ${pendingLimit === null ? "no limit" : `KSh ${ksh(pendingLimit)}`} on ${dateText(pendingFrom)}.`;
  return now + pending;
}

/**
 * Any count not named here reads as "1 year", so a length added to `EXCLUSION_DAYS` needs its own
 * line.
 */
function breakLabel(days: number): string {
  if (days === 1) return "24 hours";
  if (days === 7) return "1 week";
  if (days === 30) return "1 month";
  if (days === 90) return "3 months";
  if (days === 180) return "6 months";
  return "1 year";
}

/** The daily deposit limit and a break from money play. */
function LimitsDialog({ close }: { close: () => void }) {
  // One request state serves every section: while any change is being sent, the set, remove and
  // break buttons are all disabled, and an error from any of them appears in the banner at the
  // top.
  const { mounted, busy, error, setError, send } = useRequest();
  const { safety, moneyGate } = useServices();
  // Undefined until the first load answers. Until then the summaries show a loading text and the
  // remove buttons are absent.
  const [limits, setLimits] = useState<PlayerLimits | undefined>(undefined);
  const [amount, setAmount] = useState("");
  // Nothing is chosen at first, so a break can't be started without picking its length.
  const [days, setDays] = useState<number | undefined>(undefined);
  const [period, setPeriod] = useState<LossPeriod>("day");
  const [lossAmount, setLossAmount] = useState("");
  const [checkMinutes, setCheckMinutes] = useState<number | undefined>(undefined);

  // Both loads start when the dialog opens and finish in either order. They bypass `send`, so the
  // buttons are not blocked meanwhile, and each has to check for itself that the dialog is still
  // there.
  useEffect(() => {
    void moneyGate.realityCheckMinutes().then((minutes) => {
      if (mounted.current) setCheckMinutes(minutes);
    });
    void safety.limits().then((result) => {
      if (!mounted.current) return;
      if (result.limits) setLimits(result.limits);
      else setError(result.message);
    });
  }, []);

  // The common path of the deposit limit, loss limit and break buttons. Limits in the reply
  // replace those on screen, so the summaries update without another load; a reply without them
  // leaves the old ones standing.
  const run = async (
    action: () => Promise<{ success: boolean; message: string; limits?: PlayerLimits }>,
  ) => {
    const result = await send(action);
    if (result === undefined) return;
    if (result.limits) setLimits(result.limits);
    showMessageBar(result.message, { isSuccess: true, durationMs: 3000 });
  };

  const saveLimit = () => {
    // Separators are dropped first, so "1,500" and "1 500" both give 1500. "abc" becomes NaN and
    // "99.5" is not whole; both are refused below without a request.
    const value = Number(amount.replace(/[,\s]/g, ""));
    if (amount.trim() === "" || !Number.isInteger(value) || value < 10) {
      setError("Enter a whole number of shillings, at least KSh 10.");
      return;
    }
    void run(() => safety.setDailyDepositLimit(value));
  };

  const saveLossLimit = () => {
    const value = Number(lossAmount.replace(/[,\s]/g, ""));
    if (lossAmount.trim() === "" || !Number.isInteger(value) || value < 10) {
      setError("Enter a whole number of shillings, at least KSh 10.");
      return;
    }
    // The limit goes to the period selected above the field at this moment, so switching the
    // period after typing an amount changes what that amount applies to.
    void run(() => safety.setLossLimit(period, value));
  };

  // The choice is marked at once and stored without waiting for an answer. It does not pass
  // through `send`, so it works while another request runs and shows no message.
  const chooseCheck = (minutes: number) => {
    setCheckMinutes(minutes);
    void moneyGate.setRealityCheckMinutes(minutes);
  };

  // Null while the limits are loading and when no break is set; in both cases the section shows
  // the offer of a break.
  const excluded = limits?.excludedUntil ?? null;

  return (
    <AccountDialog
      title="Limits & Breaks"
      class="safety-dialog"
      error={error}
      closeLabel="DONE"
      onClose={close}
    >
      <section class="settings-section" aria-label="Daily deposit limit">
        <h3 class="settings-heading">Daily Deposit Limit</h3>
        <p class="settings-text" role="status">
          {limits ? limitSummary(limits) : "Loading your limits..."}
        </p>
        <p class="dialog-text">A lower limit starts at once; a higher one starts after 24 hours.</p>
        <form
          class="limit-row"
          noValidate
          onSubmit={(e) => {
            // Enter in this field sends this section's form alone. That works because the dialog
            // gives its frame no `onSubmit`, so no outer form surrounds it.
            e.preventDefault();
            saveLimit();
          }}
        >
          <input
            class="auth-input limit-input"
            type="text"
            inputMode="numeric"
            aria-label="Daily limit in KSh"
            placeholder="KSh per day"
            value={amount}
            onInput={(e) => setAmount((e.currentTarget as HTMLInputElement).value)}
          />
          <button type="submit" class="pool-button compact" disabled={busy}>
            SET LIMIT
          </button>
        </form>
        {limits?.dailyDepositLimit !== null && limits !== undefined && (
          <button
            type="button"
            class="pool-outlined-button compact"
            disabled={busy}
            onClick={() => void run(() => safety.setDailyDepositLimit(null))}
          >
            REMOVE LIMIT
          </button>
        )}
      </section>
      <section class="settings-section" aria-label="Loss limits">
        <h3 class="settings-heading">Loss Limits</h3>
        <p class="dialog-text">
          Entry fees and stakes less prizes and refunds, over the last 24 hours, 7 days or 30 days.
          A match that could take you past one is not started.
        </p>
        <div class="break-choices" role="radiogroup" aria-label="Loss limit period">
          {LOSS_PERIODS.map((p) => (
            // biome-ignore lint/a11y/useSemanticElements: a chip-sized choice, announced as a radio
            <button
              key={p}
              type="button"
              role="radio"
              aria-checked={period === p}
              class={`auth-tab${period === p ? " selected" : ""}`}
              onClick={() => setPeriod(p)}
            >
              {LOSS_PERIOD_LABEL[p]}
            </button>
          ))}
        </div>
        <p class="settings-text" role="status">
          {limits ? lossSummary(limits, period) : "Loading your limits..."}
        </p>
        <form
          class="limit-row"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            saveLossLimit();
          }}
        >
          <input
            class="auth-input limit-input"
            type="text"
            inputMode="numeric"
            aria-label={`${LOSS_PERIOD_LABEL[period]} loss limit in KSh`}
            placeholder="KSh"
            value={lossAmount}
            onInput={(e) => setLossAmount((e.currentTarget as HTMLInputElement).value)}
          />
          <button type="submit" class="pool-button compact" disabled={busy}>
            SET LOSS LIMIT
          </button>
        </form>
        {limits !== undefined && limits.lossLimits[period].limit !== null && (
          <button
            type="button"
            class="pool-outlined-button compact"
            disabled={busy}
            onClick={() => void run(() => safety.setLossLimit(period, null))}
          >
            REMOVE {LOSS_PERIOD_LABEL[period].toUpperCase()} LOSS LIMIT
          </button>
        )}
      </section>
      <section class="settings-section" aria-label="Reality check">
        <h3 class="settings-heading">Reality Check</h3>
        <p class="dialog-text">
          Between games, after each stretch of money play: how long you have played and what you
          have won or lost.
        </p>
        <div class="break-choices" role="radiogroup" aria-label="Reality check every">
          {REALITY_CHECK_MINUTES.map((m) => (
            // biome-ignore lint/a11y/useSemanticElements: a chip-sized choice, announced as a radio
            <button
              key={m}
              type="button"
              role="radio"
              aria-checked={checkMinutes === m}
              class={`auth-tab${checkMinutes === m ? " selected" : ""}`}
              onClick={() => chooseCheck(m)}
            >
              {`${m} min`}
            </button>
          ))}
        </div>
      </section>
      <section class="settings-section" aria-label="Take a break">
        <h3 class="settings-heading">Take a Break</h3>
        <p class="settings-text">
          {excluded
            ? `You're on a break until ${dateText(excluded)}. Cash matches, challenges and deposits are closed; practice is open.`
            : "Close cash matches, challenges and deposits for a while. Practice stays open. A break can't be ended early."}
        </p>
        <div class="break-choices" role="radiogroup" aria-label="Break length">
          {EXCLUSION_DAYS.map((d) => (
            // biome-ignore lint/a11y/useSemanticElements: a chip-sized choice, announced as a radio
            <button
              key={d}
              type="button"
              role="radio"
              aria-checked={days === d}
              class={`auth-tab${days === d ? " selected" : ""}`}
              onClick={() => setDays(d)}
            >
              {breakLabel(d)}
            </button>
          ))}
        </div>
        <button
          type="button"
          class="danger-outlined-button"
          disabled={busy || days === undefined}
          onClick={() => {
            // The button is already disabled without a length. The check is for the compiler,
            // which needs `days` to be a number inside the closure.
            if (days !== undefined) void run(() => safety.takeBreak(days));
          }}
        >
          {days === undefined
            ? "CHOOSE A BREAK LENGTH"
            : `START ${breakLabel(days).toUpperCase()} BREAK`}
        </button>
      </section>
    </AccountDialog>
  );
}

/**
 * Each change in this dialog is sent as soon as its button is pressed, so DONE only closes it and
 * there is nothing left to save or to undo.
 */
export function showLimitsDialog(): Promise<unknown> {
  return showDialog<void>((close) => <LimitsDialog close={() => close()} />, {
    label: "Limits & Breaks",
  });
}
