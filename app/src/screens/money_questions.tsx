/*
 * Builds the dialogs that hold back money actions and hands them out as functions a caller can
 * await. Each dialog checks its own input, sends one request through `send`, and closes only once
 * a result comes back; an `undefined` result leaves it open so the player can try again. The value
 * given to `close` becomes the result of `showDialog`, which `moneyQuestions` narrows to a plain
 * answer. Tapping outside closes none of them, so the player has to use a button.
 */
import { useState } from "preact/hooks";
import { useServices } from "../app_services_context";
import { showDialog } from "../platform/ui/dialog";
import { showMessageBar } from "../platform/ui/message_bar";
import type { MoneyQuestions } from "../services/money_gate";
import { DateOfBirthField } from "../widgets/auth_text_field";
import { AccountDialog, useRequest } from "./account_safety_dialogs";
import { registrationDateOfBirthError } from "./sign_in_screen";
import "./shell.css";

/** Asked once of an account that has no date of birth, before its first money action. */
function DateOfBirthDialog({ close }: { close: (saved: boolean) => void }) {
  const { safety } = useServices();
  const { busy, error, setError, send } = useRequest();
  const [date, setDate] = useState("");

  const save = async () => {
    // The check returns a text to show, and nothing is sent while there is one. It gets the raw
    // input; only the request trims it.
    const problem = registrationDateOfBirthError(date);
    if (problem) {
      setError(problem);
      return;
    }
    const result = await send(() => safety.declareDateOfBirth(date.trim()));
    if (result === undefined) return;
    // The bar takes its success look only when `adult` is exactly true, but the dialog closes with
    // true either way: the answer means that a date was saved, not that the player may play for
    // money.
    showMessageBar(result.message, { isSuccess: result.adult === true, durationMs: 3000 });
    close(true);
  };

  return (
    <AccountDialog
      title="Your Date of Birth"
      icon="person"
      class="safety-dialog"
      error={error}
      onSubmit={() => void save()}
      closeLabel="NOT NOW"
      onClose={() => close(false)}
      submit={{ label: "SAVE", busy }}
    >
      <p class="dialog-text">
        You must be 18 or over to play for money. Enter your date of birth once: it cannot be
        changed later.
      </p>
      <DateOfBirthField id="money-date-of-birth" value={date} onInput={setDate} />
    </AccountDialog>
  );
}

/** Before the first deposit: a daily deposit limit, or none for now. */
function FirstDepositLimitDialog({ close }: { close: (answered: boolean) => void }) {
  const { safety } = useServices();
  const { busy, error, setError, send } = useRequest();
  const [amount, setAmount] = useState("");

  const setLimit = async () => {
    // Commas and spaces are dropped first, so "1,500" becomes 1500. Letters give NaN and "12.5" is
    // not an integer, so both are refused, as is "9" for being under 10.
    const value = Number(amount.replace(/[,\s]/g, ""));
    if (amount.trim() === "" || !Number.isInteger(value) || value < 10) {
      setError("Enter a whole number of shillings, at least KSh 10.");
      return;
    }
    const result = await send(() => safety.setDailyDepositLimit(value));
    if (result === undefined) return;
    showMessageBar(result.message, { isSuccess: true, durationMs: 3000 });
    // Declining with "No limit for now" also closes with true, because either choice answers the
    // question. In the date dialog, by contrast, "NOT NOW" gives false.
    close(true);
  };

  return (
    <AccountDialog
      title="Set a daily deposit limit?"
      icon="wallet"
      class="safety-dialog"
      error={error}
      onSubmit={() => void setLimit()}
      closeLabel="No limit for now"
      onClose={() => close(true)}
      submit={{ label: "SET LIMIT", busy }}
    >
      <p class="dialog-text">
        A limit caps what you can deposit in any 24 hours. You can change it any time in Limits
        &amp; Breaks: a lower limit starts at once, a higher one after 24 hours.
      </p>
      <input
        class="auth-input limit-input"
        type="text"
        inputMode="numeric"
        aria-label="Daily limit in KSh"
        placeholder="KSh per day"
        value={amount}
        onInput={(e) => setAmount((e.currentTarget as HTMLInputElement).value)}
      />
    </AccountDialog>
  );
}

/** Between games, once the session has run another interval: play on, or a day's break. */
function RealityCheckDialog({
  text,
  close,
}: {
  text: string;
  /**
   * Carries the message of the break that was taken, or `undefined` when the player goes on.
   */
  close: (stopped: string | undefined) => void;
}) {
  const { safety } = useServices();
  const { busy, error, send } = useRequest();

  // Wired to the dialog's close button, so closing here sends a request instead of merely
  // dismissing. If that yields no result the dialog stays, and CONTINUE still works.
  const takeBreak = async () => {
    const result = await send(() => safety.takeBreak(1));
    if (result === undefined) return;
    showMessageBar(result.message, { isSuccess: true, durationMs: 4000 });
    close(result.message);
  };

  return (
    <AccountDialog
      title="Time for a check"
      icon="clock"
      class="safety-dialog"
      error={error}
      closeLabel="TAKE A BREAK"
      onClose={() => void takeBreak()}
      onSubmit={() => close(undefined)}
      submit={{ label: "CONTINUE", busy }}
    >
      <p class="dialog-text" role="status">
        {text}
      </p>
      <p class="dialog-text">
        A break closes cash matches, challenges and deposits for 24 hours. Practice stays open.
      </p>
    </AccountDialog>
  );
}

/** The dialogs that ask the questions money waits for. */
export function moneyQuestions(): MoneyQuestions {
  return {
    // Comparing with true turns a dialog that ended without a value into false.
    dateOfBirth: async () =>
      (await showDialog<boolean>((close) => <DateOfBirthDialog close={close} />, {
        label: "Your Date of Birth",
        barrierDismissible: false,
      })) === true,
    depositLimit: async () =>
      (await showDialog<boolean>((close) => <FirstDepositLimitDialog close={close} />, {
        label: "Set a daily deposit limit?",
        barrierDismissible: false,
      })) === true,
    // A string tells the caller that the player stopped; `undefined` means play on.
    realityCheck: async (text) =>
      (await showDialog<string | undefined>(
        (close) => <RealityCheckDialog text={text} close={close} />,
        { label: "Time for a check", barrierDismissible: false },
      )) ?? undefined,
  };
}
