/*
 * Shows a form for paying winnings out to an M-Pesa number and, once the wallet service reports
 * success, a confirmation in its place. The form's text and the outcome live in component state,
 * while the balance, the guest status and a signed-in player's number are read from the services
 * on each use, with listeners forcing a redraw when those change. A submission checks the amount
 * and phone locally, then awaits the wallet's reply, which either switches the view or puts an
 * error on the form. An instance flag blocks a second submission while one is pending.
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
import { kshCents, parseAmount } from "./money_format";
import { MoneyIcon } from "./money_icons";
import { openSignIn } from "./sign_in_link";
import "./money.css";

/**
 * In KSh. The chip label, the amount hint and the error text below spell out 50 themselves, so a
 * new value here must be carried into them too.
 */
export const minimumWithdrawal = 50;

/** Why a signed-in player's payout number cannot be changed. */
export const OWN_NUMBER_REASON = "Winnings are paid only to your account's own M-Pesa number.";

/** What a player holding less than the minimum is told: why, and how much more is needed. */
export function belowMinimumText(winnings: number): string {
  // Rounded up to the cent so that winning the stated sum really reaches the minimum: for winnings
  // of 12.345 the gap is 37.655, shown as 37.66. Winnings of 20 give a whole 30, shown without
  // decimals.
  const more = Math.ceil((minimumWithdrawal - winnings) * 100) / 100;
  const amount = Number.isInteger(more) ? more.toFixed(0) : more.toFixed(2);
  return `The minimum withdrawal is KSh ${minimumWithdrawal}. Win KSh ${amount} more to withdraw.`;
}

/** The amount field's first text: the winnings in whole shillings when above 50, else "50". */
export function initialWithdrawalText(winnings: number): string {
  // Cutting the cents keeps the suggestion within the balance: 120.90 gives "120". With winnings
  // of 30 the field still starts at "50", which the balance check on submission then refuses.
  return winnings > minimumWithdrawal ? String(Math.trunc(winnings)) : String(minimumWithdrawal);
}

/** The quick chips for a winnings balance: label and the whole number each puts in the field. */
export function withdrawalChips(winnings: number): { label: string; amount: number }[] {
  // The fixed chips are offered whatever the balance is; an amount above it is refused only on
  // submission. Labels must stay unique because they serve as element keys.
  const chips = [
    { label: "Min KSh 50", amount: 50 },
    { label: "KSh 100", amount: 100 },
    { label: "KSh 200", amount: 200 },
    { label: "KSh 500", amount: 500 },
  ];
  if (winnings > 0) chips.push({ label: "Max All", amount: Math.trunc(winnings) });
  return chips;
}

export interface MpesaWithdrawDialogProps {
  close: (result: boolean) => void;
  /**
   * The three services are optional overrides; one that is left out is taken from the services
   * context by its getter.
   */
  wallet?: WalletService;
  auth?: AuthService;
  audio?: AudioManager;
}

interface WithdrawState {
  amountText: string;
  phoneText: string;
  /**
   * Drives the disabled buttons and the spinner; the guard against double submission is the
   * separate `_submitting` field.
   */
  submitting: boolean;
  error?: string;
  /**
   * Any defined value, even an empty string, switches the dialog to the success view.
   */
  successMessage?: string;
  reference?: string;
}

/** Pays winnings out to an M-Pesa number through the backend; a guest's payout is simulated. */
export class MpesaWithdrawDialog extends Component<MpesaWithdrawDialogProps, WithdrawState> {
  /** Shows the dialog; true after "DONE", false after "Cancel" or the sign-in link. */
  static async show(options: { navigation?: Navigation } = {}): Promise<boolean> {
    return showMoneyDialog(
      "M-Pesa Withdrawal",
      (close) => <MpesaWithdrawDialog close={close} />,
      options,
    );
  }

  /**
   * Turns false on unmount, so that a reply arriving after the dialog has gone is dropped.
   */
  private _shown = true;
  /**
   * Changes at once, whereas `setState` may apply later: two quick presses could both still see
   * `state.submitting` as false.
   */
  private _submitting = false;
  /**
   * Kept as one function object because the listeners must be removed with the same reference they
   * were added with.
   */
  private readonly _rebuild = () => this.forceUpdate();

  static override contextType = ServicesContext;
  /**
   * `declare` emits no field, so nothing overwrites the context that the base constructor stored.
   */
  declare context: AppServices | undefined;

  constructor(props: MpesaWithdrawDialogProps, context?: AppServices) {
    // Must come first: the `_wallet` getter used for the initial state reads the props and context
    // stored here.
    super(props, context);
    this.state = {
      amountText: initialWithdrawalText(this._wallet.withdrawalWallet),
      phoneText: this._wallet.mpesaNumber,
      submitting: false,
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
    this._auth.addListener(this._rebuild);
    this._wallet.addListener(this._rebuild);
  }

  override componentWillUnmount(): void {
    this._shown = false;
    this._auth.removeListener(this._rebuild);
    this._wallet.removeListener(this._rebuild);
  }

  _selectAmount(amount: number): void {
    this._audio.playButtonClick();
    if (this._submitting) return;
    // Written in the same form that `_buildChip` compares with, so the chosen chip shows as
    // selected.
    this.setState({ amountText: String(Math.trunc(amount)) });
  }

  /**
   * Checks minimum, balance and phone in that order and shows only the first failure: asking for
   * 30 with a balance of 20 reports the minimum, not the balance.
   */
  async _submitWithdrawal(): Promise<void> {
    this._audio.playButtonClick();
    if (this._submitting) return;
    const amount = parseAmount(this.state.amountText);
    // A signed-in player's payout goes to the account's own number (the server refuses others).
    const phone = this._auth.isGuest
      ? this.state.phoneText.trim()
      : this._wallet.mpesaNumber.trim();
    const balance = this._wallet.withdrawalWallet;
    if (amount < minimumWithdrawal) {
      this.setState({ error: "Minimum withdrawal amount is KSh 50.00." });
      return;
    }
    if (amount > balance) {
      this.setState({
        error: `Requested amount exceeds withdrawable winnings balance (${kshCents(balance)}).`,
      });
      return;
    }
    if (phone.length < 10) {
      this.setState({ error: "Please enter a valid recipient M-Pesa phone number." });
      return;
    }
    // Set before the await, so presses during the request stop at the check above.
    this._submitting = true;
    this.setState({ submitting: true, error: undefined });
    const result = await this._wallet.withdrawWithHashback(phone, amount);
    this._submitting = false;
    // After unmounting, neither the win sound nor a state update may follow, though the payout
    // itself has been answered.
    if (!this._shown) return;
    if (result.success) {
      this._audio.playGameWin();
      this.setState({
        submitting: false,
        successMessage: result.message,
        reference: result.reference,
      });
    } else {
      // The typed amount and phone stay in state, so the player can correct them and submit again.
      this.setState({ submitting: false, error: result.message });
    }
  }

  /**
   * Selection follows the field's text, not the last press: typing "200" lights the KSh 200 chip,
   * and with winnings of 200.40 "Max All" lights as well, since both stand for 200.
   */
  _buildChip(chip: { label: string; amount: number }) {
    return (
      <AmountChip
        key={chip.label}
        label={chip.label}
        selected={this.state.amountText === String(Math.trunc(chip.amount))}
        tone="gold"
        onSelect={() => this._selectAmount(chip.amount)}
      />
    );
  }

  _buildFormView() {
    const guest = this._auth.isGuest;
    const winnings = this._wallet.withdrawalWallet;
    const { submitting, error, amountText, phoneText } = this.state;
    return (
      <div class="money-stage">
        <MoneyHeader
          icon="payout"
          tone="gold"
          title={guest ? "Demo Withdrawal (Practice)" : "Instant Withdrawal"}
          subtitle={guest ? "Simulated Payout (Practice Mode)" : "Automated M-Pesa B2C (Hashback)"}
        />
        {guest && (
          <GuestDemoBox
            disabled={submitting}
            onSignIn={() => {
              this._audio.playButtonClick();
              // Ends the dialog with false before sign-in opens.
              this.props.close(false);
              openSignIn();
            }}
          >
            You are playing in Guest Demo mode. Withdrawals are simulated in-app. To cash out real
            M-Pesa funds, sign in with your phone number.
          </GuestDemoBox>
        )}
        <div class="money-balance-box">
          <span class="money-balance-labels">
            <span class="money-balance-label">Withdrawable Winnings</span>
            <span class="money-subtitle">Tournament Prizes</span>
          </span>
          <span class="money-balance-amount">{kshCents(winnings)}</span>
        </div>
        {!guest && winnings < minimumWithdrawal && (
          <p class="money-note" role="note">
            {belowMinimumText(winnings)}
          </p>
        )}
        <MoneyErrorBox text={error} />
        <span class="money-caption">QUICK AMOUNTS</span>
        <div class="money-chips">{withdrawalChips(winnings).map((c) => this._buildChip(c))}</div>
        <AmountAndPhoneFields
          idPrefix="withdraw"
          amountLabel="Withdrawal Amount (KSh)"
          amountHint="Minimum 50"
          phoneLabel="Recipient M-Pesa Phone"
          amountText={amountText}
          phoneText={phoneText}
          onAmount={(v) => this.setState({ amountText: v })}
          onPhone={(v) => this.setState({ phoneText: v })}
          {...(guest ? {} : { phoneReadOnlyReason: OWN_NUMBER_REASON })}
        />
        <button
          type="button"
          class="money-main-button gold"
          disabled={submitting}
          aria-busy={submitting}
          aria-label={
            submitting
              ? "Sending withdrawal"
              : guest
                ? "SIMULATE DEMO WITHDRAWAL"
                : "DISPATCH TO M-PESA INSTANTLY"
          }
          onClick={() => void this._submitWithdrawal()}
        >
          {submitting ? (
            <span class="button-spinner" />
          ) : (
            <>
              <MoneyIcon name={guest ? "flask" : "send"} size={20} />
              {guest ? "SIMULATE DEMO WITHDRAWAL" : "DISPATCH TO M-PESA INSTANTLY"}
            </>
          )}
        </button>
        <button
          type="button"
          class="text-button tall money-cancel"
          disabled={submitting}
          onClick={() => {
            this._audio.playButtonClick();
            // Cancelling is ignored while a payout is pending, even before the redraw has disabled
            // the button.
            if (!this._submitting) this.props.close(false);
          }}
        >
          Cancel
        </button>
      </div>
    );
  }

  _buildSuccessView() {
    return (
      <div class="money-stage centred">
        <MoneySuccessMark title="WITHDRAWAL SENT!" text={this.state.successMessage} />
        {this.state.reference && (
          <div class="money-reference">
            <MoneyIcon name="receipt" size={18} />
            <span>Ref: {this.state.reference}</span>
          </div>
        )}
        <button
          type="button"
          class="money-main-button green"
          onClick={() => {
            this._audio.playButtonClick();
            this.props.close(true);
          }}
        >
          DONE
        </button>
      </div>
    );
  }

  override render() {
    return (
      <div class="money-card">
        {this.state.successMessage === undefined ? this._buildFormView() : this._buildSuccessView()}
      </div>
    );
  }
}
