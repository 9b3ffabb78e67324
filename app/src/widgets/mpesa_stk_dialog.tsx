/*
 * Runs a mobile money deposit as a dialog that moves through stages held in one state object. A
 * push that starts leads from input through initiating to waiting, and one that is refused falls
 * back to input with its message. While waiting, a one-second countdown and a repeating status
 * check run side by side, and whichever settles the deposit first stops both. The wallet service
 * does the payment work, the auth service decides whether guest wording and timing apply, and
 * drawing depends on the current stage. Timers belong to the waiting stage and must be stopped
 * whenever it ends or the dialog goes away.
 */
import { Component } from "preact";
import type { AppServices } from "../app_services";
import { ServicesContext, servicesOf } from "../app_services_context";
import type { AudioManager } from "../audio/audio_manager";
import type { Navigation } from "../platform/ui/navigation";
import type { AuthService } from "../services/auth_service";
import type { WalletService } from "../services/wallet_service";
import {
  AmountAndPhoneFields,
  AmountChip,
  GuestDemoBox,
  MoneyErrorBox,
  MoneyHeader,
  MoneySuccessMark,
  showMoneyDialog,
} from "./money_form_parts";
import { kshWhole, parseAmount } from "./money_format";
import { MoneyIcon } from "./money_icons";
import { openSignIn } from "./sign_in_link";
import "./money.css";

/**
 * The string values also reach the page: render() uses the stage as the `data-stage` attribute and
 * as the key of the fading element.
 */
export enum _StkStage {
  input = "input",
  initiating = "initiating",
  waitingForPin = "waitingForPin",
  success = "success",
  failed = "failed",
}

/**
 * A chip shows as selected when the amount field holds exactly its number as text, so "100" lights
 * the 100 chip while "100.0" lights none.
 */
export const quickDepositAmounts = [20, 50, 100, 200, 500, 1000] as const;
export const depositWaitSeconds = 60;
/**
 * Counted down by the same one-second timer as the full wait: 2 becomes 1 on the first tick and
 * the second tick times out.
 */
export const guestWaitSeconds = 2;
/**
 * At this period 23 checks fit into the 60-second wait, the last at about 59.8 s.
 */
export const statusPollMs = 2600;
const timedOutText =
  "Transaction timed out. If you already entered your PIN, funds will be automatically credited shortly.";

export interface MpesaStkDialogProps {
  /**
   * Extra text shown on the input stage only, above the error box.
   */
  message?: string;
  /** Ends the dialog with its result. */
  close: (result: boolean) => void;
  /**
   * The three services are optional overrides; one that is left out is taken from the services
   * context, as happens when the dialog is opened through show().
   */
  wallet?: WalletService;
  auth?: AuthService;
  audio?: AudioManager;
}

interface StkState {
  stage: _StkStage;
  /**
   * Shared by two stages: the input stage shows it in its error box, the failed stage as its
   * explanation.
   */
  error?: string;
  status?: string;
  /**
   * The parsed amount of the submitted push, kept apart from `amountText` so that the status
   * checks and the success sentence use what was sent.
   */
  amount: number;
  checkoutId?: string;
  secondsLeft: number;
  amountText: string;
  phoneText: string;
}

/**
 * The M-Pesa deposit: amount and phone in, the STK push through the backend, then a wait of up to
 * a minute with a status check every 2.6 s, ending in success or failure. A guest's deposit is
 * simulated and credited at once.
 */
export class MpesaStkDialog extends Component<MpesaStkDialogProps, StkState> {
  /** Shows the dialog; true when the player leaves through the success stage. */
  static async show(message?: string, options: { navigation?: Navigation } = {}): Promise<boolean> {
    return showMoneyDialog(
      "M-Pesa Deposit",
      (close) => <MpesaStkDialog message={message} close={close} />,
      options,
    );
  }

  private _shown = true;
  /** A push is being started (guards a second tap before the stage has redrawn). */
  private _pushing = false;
  private _statusTimer: ReturnType<typeof setInterval> | undefined;
  private _countdownTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * An arrow field, so that adding and removing the listener pass the same function; a new closure
   * at removal would leave the listener attached.
   */
  private readonly _rebuild = () => this.forceUpdate();

  static override contextType = ServicesContext;
  /**
   * `declare` emits no field. A real one could be initialised to undefined after super() and wipe
   * out the context that the constructor reads next.
   */
  declare context: AppServices | undefined;

  /**
   * super() must receive the context as well, because the initial state already reads the phone
   * number through `_wallet`.
   */
  constructor(props: MpesaStkDialogProps, context?: AppServices) {
    super(props, context);
    this.state = {
      stage: _StkStage.input,
      amount: 0,
      secondsLeft: depositWaitSeconds,
      amountText: "100",
      phoneText: this._wallet.mpesaNumber,
    };
  }

  private get _wallet(): WalletService {
    return this.props.wallet ?? servicesOf(this.context).wallet;
  }

  private get _auth(): AuthService {
    return this.props.auth ?? servicesOf(this.context).auth;
  }

  private get _audio(): AudioManager {
    return this.props.audio ?? servicesOf(this.context).audio;
  }

  override componentDidMount(): void {
    // Guest wording is worked out from the auth service at each draw, so a change there has to
    // force a redraw.
    this._auth.addListener(this._rebuild);
  }

  override componentWillUnmount(): void {
    // Lets a push or status answer that arrives after unmounting be dropped instead of setting
    // state.
    this._shown = false;
    this._stopTimers();
    this._auth.removeListener(this._rebuild);
  }

  private _close(result: boolean): void {
    this._stopTimers();
    this.props.close(result);
  }

  /**
   * Can be called repeatedly: a cleared handle is set to undefined, and the next call skips it.
   */
  private _stopTimers(): void {
    if (this._statusTimer !== undefined) clearInterval(this._statusTimer);
    if (this._countdownTimer !== undefined) clearInterval(this._countdownTimer);
    this._statusTimer = undefined;
    this._countdownTimer = undefined;
  }

  _selectQuickAmount(amount: number): void {
    this._audio.playButtonClick();
    this.setState({ amountText: String(amount) });
  }

  async _startStkPush(): Promise<void> {
    this._audio.playButtonClick();
    // State changes only show after a redraw, so the stage alone could still read as input here;
    // the flag is set synchronously.
    if (this._pushing || this.state.stage !== _StkStage.input) return;
    const amount = parseAmount(this.state.amountText);
    const phone = this.state.phoneText.trim();
    // Text that is not a number parses to 0 and is refused here too; "9.99" fails and "10" passes.
    if (amount < 10) {
      this.setState({ error: "Minimum deposit amount is KSh 10.00." });
      return;
    }
    // Only the length of the trimmed text is tested: "0712345678" has 10 characters and passes.
    if (phone.length < 10) {
      this.setState({ error: "Please enter a valid Kenyan M-Pesa phone number." });
      return;
    }
    this._pushing = true;
    this.setState({ stage: _StkStage.initiating, error: undefined, amount });
    // The dialog may be closed during this wait, hence the `_shown` test before any further state
    // change.
    const result = await this._wallet.initiatePayHeroStk(phone, amount);
    this._pushing = false;
    if (!this._shown) return;
    if (result.success) {
      // Read once after the answer, so that the countdown length, the status text and the
      // immediate first check agree with one another.
      const guest = this._auth.isGuest;
      this.setState(
        {
          checkoutId: result.checkoutId,
          stage: _StkStage.waitingForPin,
          secondsLeft: guest ? guestWaitSeconds : depositWaitSeconds,
          status: guest
            ? "Simulating Demo M-Pesa deposit for Guest mode...\nVirtual practice tokens will be credited instantly."
            : result.status === "confirming"
              ? // The push went out but its answer was lost: the prompt may be on the phone.
                result.message
              : `STK Push sent to ${phone}.\nPlease enter your M-Pesa PIN on your phone.`,
        },
        () => this._startPolling(guest),
      );
    } else {
      // Both field texts stay in the state, so the player can correct them and send again.
      this.setState({ stage: _StkStage.input, error: result.message });
    }
  }

  /**
   * Called from the setState callback, after the redraw, because check() reads the checkout id and
   * the waiting stage from the state.
   */
  _startPolling(guest = false): void {
    this._stopTimers();
    this._countdownTimer = setInterval(() => {
      if (!this._shown) return;
      // From 60, 59 ticks bring the count to 1 and the 60th ends the wait, so 0 is never
      // displayed.
      if (this.state.secondsLeft > 1) {
        this.setState({ secondsLeft: this.state.secondsLeft - 1 });
        return;
      }
      this._stopTimers();
      this.setState({ stage: _StkStage.failed, error: timedOutText });
    }, 1000);
    const check = () => {
      const checkoutId = this.state.checkoutId;
      if (
        !this._shown ||
        checkoutId === undefined ||
        this.state.stage !== _StkStage.waitingForPin
      ) {
        // Without a checkout id, only the checks end; the countdown goes on and closes the wait
        // with the timeout text.
        if (this._statusTimer !== undefined) clearInterval(this._statusTimer);
        this._statusTimer = undefined;
        return;
      }
      const amount = this.state.amount;
      // The interval does not wait for earlier answers, so several requests may be under way at
      // once.
      void this._wallet.verifyPayHeroStk(checkoutId, amount).then((answer) => {
        // An answer that comes after the stage has moved on, for instance past the timeout, is
        // ignored.
        if (!this._shown || this.state.stage !== _StkStage.waitingForPin) return;
        if (answer.status === "success") {
          this._stopTimers();
          this._audio.playGameWin();
          this.setState({
            stage: _StkStage.success,
            status: `Deposit confirmed! ${kshWhole(amount)} added to your wallet.`,
          });
        } else if (answer.status === "failed") {
          // Any status other than success or failed changes nothing, and the next tick asks again.
          this._stopTimers();
          this.setState({ stage: _StkStage.failed, error: answer.message });
        }
      });
    };
    // Set before the immediate check below, so that check() can already clear it.
    this._statusTimer = setInterval(check, statusPollMs);
    // A guest's wait is shorter than one poll period: its first check comes at once.
    if (guest) check();
  }

  /**
   * Plays the click sound, then runs the action. The push button and the amount chips are not
   * wrapped, since their handlers play the sound themselves.
   */
  private _click(action: () => void): () => void {
    return () => {
      this._audio.playButtonClick();
      action();
    };
  }

  _buildInputStage() {
    const guest = this._auth.isGuest;
    const { error, amountText, phoneText } = this.state;
    return (
      <div class="money-stage">
        <MoneyHeader
          icon="phone"
          tone="green"
          title={guest ? "Demo Deposit (Practice)" : "Deposit via M-Pesa"}
          subtitle={
            guest ? "Simulated Funds (No Real Charge)" : "Instant STK Push Collection (PayHero)"
          }
        />
        {guest && (
          <GuestDemoBox
            onSignIn={this._click(() => {
              // The dialog closes with false first, so its caller is answered before the sign-in
              // opens.
              this._close(false);
              openSignIn();
            })}
          >
            You are playing in Guest Demo mode. Deposits add virtual practice tokens instantly
            without sending a real Safaricom STK prompt to your phone.
          </GuestDemoBox>
        )}
        {this.props.message && <div class="money-message">{this.props.message}</div>}
        <MoneyErrorBox text={error} />
        <span class="money-caption">SELECT QUICK AMOUNT (KSh)</span>
        <div class="money-chips">
          {quickDepositAmounts.map((n) => (
            <AmountChip
              key={n}
              label={kshWhole(n)}
              selected={amountText === String(n)}
              onSelect={() => this._selectQuickAmount(n)}
            />
          ))}
        </div>
        <AmountAndPhoneFields
          idPrefix="deposit"
          amountLabel="Deposit Amount (KSh)"
          amountHint="Enter custom amount"
          phoneLabel="M-Pesa Phone Number"
          amountText={amountText}
          phoneText={phoneText}
          onAmount={(v) => this.setState({ amountText: v })}
          onPhone={(v) => this.setState({ phoneText: v })}
        />
        <button
          type="button"
          class="money-main-button green"
          onClick={() => void this._startStkPush()}
        >
          {guest ? "SIMULATE DEMO DEPOSIT" : "SEND STK PUSH TO PHONE"}
        </button>
        <button
          type="button"
          class="text-button tall money-cancel"
          onClick={this._click(() => this._close(false))}
        >
          Cancel
        </button>
      </div>
    );
  }

  _buildInitiatingStage() {
    const guest = this._auth.isGuest;
    return (
      <div class="money-stage centred" role="status">
        <span class="money-spinner" />
        <h2 class="money-title">
          {guest ? "Simulating Demo Deposit..." : "Connecting to PayHero..."}
        </h2>
        <span class="money-subtitle">
          {guest
            ? "Crediting virtual practice tokens..."
            : "Dispatching STK push to your Safaricom SIM..."}
        </span>
      </div>
    );
  }

  _buildWaitingStage() {
    const guest = this._auth.isGuest;
    const { secondsLeft, status } = this.state;
    return (
      <div class="money-stage centred">
        <span class="money-pulse">
          <MoneyIcon name={guest ? "flask" : "phone"} size={40} />
        </span>
        <h2 class="money-title">
          {guest ? "Crediting Account..." : `Check Phone: ${secondsLeft} s`}
        </h2>
        <p class="money-status">{status}</p>
        <span class="money-auto" role="status">
          <span class="spinner" />
          Auto-detecting payment ({secondsLeft}s remaining)...
        </span>
        <button
          type="button"
          class="text-button tall"
          onClick={this._click(() => this._close(false))}
        >
          Dismiss (Background Sync)
        </button>
      </div>
    );
  }

  _buildSuccessStage() {
    return (
      <div class="money-stage centred">
        <MoneySuccessMark title="PAYMENT SUCCESSFUL!" text={this.state.status} />
        <button
          type="button"
          class="money-main-button green"
          onClick={this._click(() => this._close(true))}
        >
          DONE / PLAY TOURNAMENT
        </button>
      </div>
    );
  }

  _buildFailedStage() {
    return (
      <div class="money-stage centred">
        <span class="money-result-mark red">
          <MoneyIcon name="error" size={64} />
        </span>
        <h2 class="money-title">Deposit Incomplete</h2>
        <p class="money-status" role="alert">
          {this.state.error}
        </p>
        <div class="money-row">
          <button
            type="button"
            class="money-secondary-button"
            onClick={this._click(() => this._close(false))}
          >
            Close
          </button>
          <button
            type="button"
            class="money-main-button green"
            onClick={this._click(() => this.setState({ stage: _StkStage.input, error: undefined }))}
          >
            Try Again
          </button>
        </div>
      </div>
    );
  }

  _buildStageContent() {
    switch (this.state.stage) {
      case _StkStage.input:
        return this._buildInputStage();
      case _StkStage.initiating:
        return this._buildInitiatingStage();
      case _StkStage.waitingForPin:
        return this._buildWaitingStage();
      case _StkStage.success:
        return this._buildSuccessStage();
      case _StkStage.failed:
        return this._buildFailedStage();
    }
  }

  /**
   * Keying by stage replaces the inner element when the stage changes, while countdown ticks
   * update it in place. Typed text survives the replacement because it lives in the state.
   */
  override render() {
    return (
      <div class="money-card" data-stage={this.state.stage}>
        <div class="money-fade" key={this.state.stage}>
          {this._buildStageContent()}
        </div>
      </div>
    );
  }
}
