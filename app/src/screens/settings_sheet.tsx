/*
 * Shows a bottom sheet of player settings and hands changes straight to the app services that own
 * them. SettingsSheet reads the services while rendering and relies on useListenable to draw again
 * after a change. Local state holds only requests in progress, the text in the time picker and
 * what PlayResponsiblySection has loaded. Flags cleared on unmount keep late answers from touching
 * a sheet that is gone. The reminder time goes from the service into a dialog as text, is parsed
 * back into hour and minute, and is then stored.
 */
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { useServices } from "../app_services_context";
import { useListenable } from "../lib/use_listenable";
import { showBottomSheet, showDialog } from "../platform/ui/dialog";
import { Icon } from "../platform/ui/icons";
import { showMessageBar } from "../platform/ui/message_bar";
import { GameOrientationPreference } from "../services/game_settings_service";
import { REALITY_CHECK_MINUTES } from "../services/money_gate";
import { TestReminderOutcome, type TimeOfDay } from "../services/reminder_service";
import { _buildOrientationCard } from "../widgets/orientation_card";
import { SheetHandle } from "../widgets/ui/sheet_handle";
import { showChangePasswordDialog, showLimitsDialog } from "./account_safety_dialogs";
import { openMatchHistory } from "./match_history_link";
import { signOutToSignIn } from "./shell_routes";
import "./shell.css";

/** The volume as a whole percent, truncated. */
export function volumePercent(volume: number): string {
  // The tiny addition absorbs binary rounding before the floor. A volume of 0.29 times 100 comes
  // out as 28.999999999999996, which would show as 28%; with the addition it shows 29%. A real
  // fraction such as 0.297 still goes down to 29%.
  return `${Math.floor(volume * 100 + 1e-9)}%`;
}

/** The message bar after a test reminder. */
export function testReminderMessage(outcome: TestReminderOutcome, time: string): string {
  // The default covers every outcome other than sent and blocked, so a value added to the enum
  // later gets the last text without a type error here.
  switch (outcome) {
    case TestReminderOutcome.sent:
      return `Test reminder sent for ${time}! Check notification shade.`;
    case TestReminderOutcome.blocked:
      return "Notifications are blocked for Felthaven. Allow them in your browser's site settings (the icon left of the address) or in your phone's app settings, then try again.";
    default:
      return "The test reminder could not be shown on this device.";
  }
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** "HH:MM" (24-hour) for a time input, and back; undefined when the text is not a time. */
export function timeInputValue(time: TimeOfDay): string {
  // Hour 8 and minute 5 give "08:05", the padded form a time input needs. Nothing is
  // range-checked, so both numbers must already be valid.
  return `${pad2(time.hour)}:${pad2(time.minute)}`;
}

export function parseTimeInput(text: string): TimeOfDay | undefined {
  // Anchored at the start only, so text after the minutes is ignored: "08:05:30" gives hour 8 and
  // minute 5. The hour may have one digit but the minutes need two, so "8:5" is refused, as is an
  // empty field.
  const m = /^(\d{1,2}):(\d{2})/.exec(text);
  if (!m) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  // The pattern lets through numbers no clock shows: "23:59" passes, while "24:00" and "12:60"
  // give undefined.
  if (hour > 23 || minute > 59) return undefined;
  return { hour, minute };
}

/**
 * Keeps the raw text as state and derives the time from it on each render, so the OK button and
 * the submit handler judge the same value. It closes nothing itself: onDone gets the time on OK
 * and undefined on CANCEL.
 */
function TimePicker({
  initial,
  onDone,
}: {
  initial: TimeOfDay;
  onDone: (time: TimeOfDay | undefined) => void;
}) {
  const [value, setValue] = useState(timeInputValue(initial));
  const inputRef = useRef<HTMLInputElement>(null);
  useEffect(() => inputRef.current?.focus({ preventScroll: true }), []);
  const picked = parseTimeInput(value);
  return (
    <form
      class="time-picker"
      onSubmit={(e) => {
        e.preventDefault();
        // An unfinished time must not be passed on, because onDone would take undefined for a
        // dismissal.
        if (picked) onDone(picked);
      }}
    >
      <h2 class="dialog-title">Reminder Time</h2>
      <input
        ref={inputRef}
        class="time-input"
        type="time"
        aria-label="Reminder time"
        value={value}
        required
        onInput={(e) => setValue((e.currentTarget as HTMLInputElement).value)}
      />
      <div class="dialog-actions">
        <button type="button" class="text-button tall" onClick={() => onDone(undefined)}>
          CANCEL
        </button>
        <button type="submit" class="pool-button compact" disabled={!picked}>
          OK
        </button>
      </div>
    </form>
  );
}

/** The time picker at `initial`; the picked time, or undefined when it was dismissed. */
export function showReminderTimePicker(initial: TimeOfDay): Promise<TimeOfDay | undefined> {
  // The dialog's close function stands behind onDone, so whatever the picker reports becomes the
  // result of the promise.
  return showDialog<TimeOfDay | undefined>(
    (close) => <TimePicker initial={initial} onDone={(t) => close(t)} />,
    { label: "Reminder Time" },
  );
}

/**
 * Holds no state: a tap reports the opposite of checked, and the switch moves only once the parent
 * renders with the new value. It plays no click sound, so a caller that wants one plays it in
 * onToggle.
 */
function SwitchRow(props: {
  title: string;
  subtitle: string;
  checked: boolean;
  onToggle: (value: boolean) => void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.checked}
      class="switch-row"
      disabled={props.disabled}
      onClick={() => props.onToggle(!props.checked)}
    >
      <span class="switch-text">
        <span class="switch-title">{props.title}</span>
        <span class="switch-subtitle">{props.subtitle}</span>
      </span>
      <span class={`switch-track${props.checked ? " on" : ""}`} aria-hidden="true">
        <span class="switch-thumb" />
      </span>
    </button>
  );
}

function Section({
  title,
  text,
  children,
}: {
  title: string;
  text: string;
  children: ComponentChildren;
}) {
  return (
    <section class="settings-section" aria-label={title}>
      <hr class="settings-divider" />
      <h3 class="settings-heading">{title}</h3>
      <p class="settings-text">{text}</p>
      {children}
    </section>
  );
}

/**
 * Limits, breaks, self-exclusion and the reality check (in LIMITS & BREAKS), how often the check
 * comes, and where to find help (the operator's help line).
 */
function PlayResponsiblySection(props: { signedIn: boolean; onLimits: () => void }) {
  const { safety, moneyGate, audio } = useServices();
  // Both parts start as null, which keeps the help paragraph out until an answer brings at least
  // one of them. The call link keeps only the digits and plus signs of the phone text, so "0800
  // 12-34" would dial 08001234.
  const [help, setHelp] = useState<{ url: string | null; phone: string | null }>({
    url: null,
    phone: null,
  });
  // Undefined equals none of the choices, so none is marked as selected until the stored interval
  // arrives.
  const [every, setEvery] = useState<number | undefined>(undefined);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the sheet has closed sets no state.
    let live = true;
    // A guest's demo never asks the server anything.
    if (props.signedIn) void safety.helpLine().then((line) => live && setHelp(line));
    void moneyGate.realityCheckMinutes().then((minutes) => live && setEvery(minutes));
    return () => {
      live = false;
    };
  }, []);
  const choose = (minutes: number) => {
    audio.playButtonClick();
    // Marks the choice at once instead of waiting for the service to store it.
    setEvery(minutes);
    void moneyGate.setRealityCheckMinutes(minutes);
  };
  return (
    <Section
      title="Play Responsibly"
      text="Money play is for 18 and over. Set deposit and loss limits, take a break or exclude yourself for up to a year, and get a reality check while you play."
    >
      {props.signedIn && (
        <>
          <button type="button" class="pool-outlined-button compact" onClick={props.onLimits}>
            <Icon name="tune" size={20} />
            LIMITS &amp; BREAKS
          </button>
          <p class="settings-text">Reality check every</p>
          <div class="break-choices" role="radiogroup" aria-label="Reality check every">
            {REALITY_CHECK_MINUTES.map((m) => (
              // biome-ignore lint/a11y/useSemanticElements: a chip-sized choice, announced as a radio
              <button
                key={m}
                type="button"
                role="radio"
                aria-checked={every === m}
                class={`auth-tab${every === m ? " selected" : ""}`}
                onClick={() => choose(m)}
              >
                {`${m} min`}
              </button>
            ))}
          </div>
        </>
      )}
      {(help.phone || help.url) && (
        <p class="settings-text">
          Need to talk to someone?{" "}
          {help.phone && <a href={`tel:${help.phone.replace(/[^\d+]/g, "")}`}>Call {help.phone}</a>}
          {help.phone && help.url && " or "}
          {help.url && (
            <a href={help.url} target="_blank" rel="noopener noreferrer">
              get help online
            </a>
          )}
          .
        </p>
      )}
    </Section>
  );
}

function SettingsSheet({ close }: { close: () => void }) {
  const services = useServices();
  const { audio, settings, cue, auth, wallet } = services;
  const reminders = services.reminder;
  // These services hold the values drawn below. One left out of this list could change without the
  // sheet showing it.
  useListenable(audio, settings, reminders, cue, auth, wallet);
  // A ref rather than state, because the async handlers need the current value after their awaits;
  // a state variable would still hold the value from the render that created the handler.
  const shown = useRef(true);
  const [reminderBusy, setReminderBusy] = useState(false);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // Wraps a synchronous action in a handler that plays the click sound first. The async handlers
  // below play the sound themselves, before their first await.
  const click = (action: () => void) => () => {
    audio.playButtonClick();
    action();
  };

  // The switch takes its position from reminders.enabled and not from the requested value, so it
  // shows what the service ended up with. It is disabled meanwhile, so that a second tap cannot
  // start an overlapping change.
  const toggleReminders = async (value: boolean) => {
    audio.playButtonClick();
    setReminderBusy(true);
    try {
      await reminders.setEnabled(value);
    } finally {
      // Runs in finally so that a failed change also gives the switch back.
      if (shown.current) setReminderBusy(false);
    }
  };

  const changeTime = async () => {
    audio.playButtonClick();
    const picked = await showReminderTimePicker(reminders.reminderTime);
    // A picked time is an object, so midnight (hour 0, minute 0) still counts as picked. Dismissal
    // gives undefined and leaves the stored time alone.
    if (picked) await reminders.setTime(picked);
  };

  const sendTest = async () => {
    audio.playButtonClick();
    const outcome = await reminders.showTestReminder();
    // If the sheet was closed during the wait, the outcome is dropped without a message.
    if (shown.current)
      showMessageBar(testReminderMessage(outcome, reminders.formattedReminderTime));
  };

  const [signingOutEverywhere, setSigningOutEverywhere] = useState(false);
  // Asks the service first and leaves the local session alone until that succeeds. On refusal the
  // reason is shown and the sheet stays open, with the button usable again.
  const signOutEverywhere = async () => {
    audio.playButtonClick();
    setSigningOutEverywhere(true);
    const result = await services.safety.signOutEverywhere();
    if (shown.current) setSigningOutEverywhere(false);
    if (!result.success) {
      showMessageBar(result.message);
      return;
    }
    showMessageBar(result.message, { isSuccess: true, durationMs: 2500 });
    // Success is acted on whether or not the sheet is still shown. The sheet closes before
    // signOutToSignIn logs out here and replaces the pages.
    close();
    signOutToSignIn(services);
  };

  // Any preference other than landscape marks the portrait card, so exactly one of the two is
  // selected.
  const landscape = settings.orientationPreference === GameOrientationPreference.landscape;
  const isGuest = auth.isGuest;
  // The || makes an empty number, not just a missing one, fall back to the wallet's. The result is
  // shown only to players who are not guests.
  const number = auth.user?.mpesaNumber || wallet.mpesaNumber;

  return (
    <div class="app-sheet settings-sheet">
      <SheetHandle onDismiss={close} />
      <h2 class="sheet-title">Audio &amp; Game Settings</h2>

      <SwitchRow
        title="Sound Effects (SFX)"
        subtitle="Ball strikes, cushion bounces, pocket drops"
        checked={audio.sfxEnabled}
        onToggle={(v) => audio.setSfxEnabled(v)}
      />
      <SwitchRow
        title="Background Music"
        subtitle="Lounge ambience and soundtrack"
        checked={audio.musicEnabled}
        onToggle={(v) => audio.setMusicEnabled(v)}
      />
      <div class="volume-row">
        <Icon name={audio.volume > 0 ? "volumeOn" : "volumeOff"} size={22} />
        <input
          class="volume-slider"
          type="range"
          min={0}
          max={1}
          step={0.01}
          aria-label="Volume"
          value={audio.volume}
          onInput={(e) => audio.setVolume(Number((e.currentTarget as HTMLInputElement).value))}
        />
        <span class="volume-value">{volumePercent(audio.volume)}</span>
      </div>

      <Section
        title="Table Playing Orientation"
        text="Configure how the pool board renders during matches."
      >
        <div class="orientation-cards" role="radiogroup" aria-label="Table Playing Orientation">
          {_buildOrientationCard({
            icon: "phoneLandscape",
            selected: landscape,
            onTap: click(() =>
              settings.setOrientationPreference(GameOrientationPreference.landscape),
            ),
            title: "Landscape Mode",
            badge: "RECOMMENDED",
            description: "2× larger table felt, larger balls, and precision aiming.",
          })}
          {_buildOrientationCard({
            icon: "phonePortrait",
            selected: !landscape,
            onTap: click(() =>
              settings.setOrientationPreference(GameOrientationPreference.portrait),
            ),
            title: "Portrait Mode",
            description: "Classic vertical layout for single-handed play.",
          })}
        </div>
      </Section>

      <Section
        title="Daily Game Reminders"
        text="Receive a daily reminder notification to step up to the table and play."
      >
        <SwitchRow
          title="Daily Reminder"
          subtitle={
            reminders.enabled
              ? `Alerts scheduled for ${reminders.formattedReminderTime} daily`
              : "Reminders are turned off"
          }
          checked={reminders.enabled}
          disabled={reminderBusy}
          onToggle={(v) => void toggleReminders(v)}
        />
        {reminders.enabled && (
          <>
            <div class="reminder-time-box">
              <Icon name="clock" size={22} />
              <span class="reminder-time-text">
                <span class="reminder-time-label">Reminder Time</span>
                <span class="reminder-time-value">{reminders.formattedReminderTime}</span>
              </span>
              <button
                type="button"
                class="pool-outlined-button compact inline"
                onClick={() => void changeTime()}
              >
                CHANGE TIME
              </button>
            </div>
            <button
              type="button"
              class="pool-outlined-button compact"
              onClick={() => void sendTest()}
            >
              <Icon name="bell" size={20} />
              SEND TEST REMINDER
            </button>
          </>
        )}
      </Section>

      <Section
        title="Cue Stick & Chalk Maintenance"
        text="Manage your cue tip condition and match accessibility preferences."
      >
        <SwitchRow
          title="Auto-Chalk During Matches"
          subtitle="Automatically chalks your stick before shots when chalk is low"
          checked={cue.status.autoChalk}
          onToggle={(v) => {
            audio.playButtonClick();
            cue.setAutoChalk(v);
          }}
        />
        <button
          type="button"
          class="pool-outlined-button compact"
          onClick={click(() => {
            // The sheet closes before the workshop opens, so the two are not stacked. The module
            // is imported on demand, when the button is pressed.
            close();
            void import("../widgets/cue_workshop_dialog").then((m) => m.CueWorkshopDialog.show());
          })}
        >
          <Icon name="wrench" size={20} />
          OPEN PRO CUE WORKSHOP
        </button>
      </Section>

      <PlayResponsiblySection signedIn={!isGuest} onLimits={click(() => void showLimitsDialog())} />

      <Section
        title="Account & Session"
        text={
          isGuest
            ? "Playing as Guest. Sign in with M-Pesa to participate in live cash tournaments."
            : `Signed in with M-Pesa: ${number}`
        }
      >
        {!isGuest && (
          <>
            <button
              type="button"
              class="pool-outlined-button compact"
              onClick={click(() => void showChangePasswordDialog())}
            >
              <Icon name="lock" size={20} />
              CHANGE PASSWORD
            </button>
            <button
              type="button"
              class="pool-outlined-button compact"
              onClick={click(() => {
                close();
                openMatchHistory();
              })}
            >
              <Icon name="gamepad" size={20} />
              MATCH HISTORY
            </button>
            <button
              type="button"
              class="danger-outlined-button"
              disabled={signingOutEverywhere}
              onClick={() => void signOutEverywhere()}
            >
              SIGN OUT EVERYWHERE
            </button>
          </>
        )}
        <button
          type="button"
          class={isGuest ? "pool-button compact" : "danger-outlined-button"}
          onClick={click(() => {
            // Guests take the same path as signed-in players: signOutToSignIn calls logout for
            // them too, then leaves sign-in as the only page.
            close();
            signOutToSignIn(services);
          })}
        >
          {isGuest ? "SIGN IN / CREATE ACCOUNT" : "SIGN OUT / SWITCH ACCOUNT"}
        </button>
      </Section>
    </div>
  );
}

/** The settings sheet; every control applies at once. Completes when the sheet closes. */
export function showSettingsSheet(): Promise<unknown> {
  // The wrapper around close passes no value, so the promise tells the caller that the sheet has
  // closed and nothing more.
  return showBottomSheet<void>((close) => <SettingsSheet close={() => close()} />, {
    label: "Audio & Game Settings",
    maxHeightFraction: 0.92,
  });
}
