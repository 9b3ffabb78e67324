import { TransactionType } from "@felthaven/core/wallet";
import { ChangeNotifier } from "../lib/change_notifier";
import { processInstance } from "../lib/process_instances";
import {
  type JsonObject,
  jsonDouble,
  readOptionalDouble,
  readOptionalText,
  readText,
} from "../models/json_readers";
import { apiBaseUrl } from "./api_config";
import { friendlyFailureText, HttpClient, jsonHeaders } from "./http_client";
import { SessionStore } from "./session_store";

export { TransactionType };

/** One line of the wallet history; `amount` is always positive, the type gives its direction. */
export class WalletTransaction {
  constructor(
    readonly type: TransactionType,
    readonly amount: number,
    readonly title: string,
    readonly subtitle: string,
  ) {}
}

export class StkInitiateResult {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly checkoutId?: string,
    readonly status?: string,
  ) {}
}

export class StkVerifyResult {
  constructor(
    /** "success", "failed" or "processing". */
    readonly status: "success" | "failed" | "processing",
    readonly message: string,
  ) {}
}

export class WithdrawalResult {
  readonly success: boolean;
  readonly message: string;
  readonly reference: string | undefined;
  /** The winnings balance after the withdrawal. */
  readonly withdrawalBalance: number | undefined;
  /** Both balances after the withdrawal. */
  readonly totalBalance: number | undefined;

  constructor(fields: {
    success: boolean;
    message: string;
    reference?: string;
    withdrawalBalance?: number;
    totalBalance?: number;
  }) {
    this.success = fields.success;
    this.message = fields.message;
    this.reference = fields.reference;
    this.withdrawalBalance = fields.withdrawalBalance;
    this.totalBalance = fields.totalBalance;
  }
}

const minimumWithdrawal = 50;

function demonstrationTransactions(): WalletTransaction[] {
  return [
    new WalletTransaction(
      TransactionType.deposit,
      500,
      "M-Pesa Deposit",
      "Ref: QHJ829X1K - Completed",
    ),
    new WalletTransaction(
      TransactionType.entryFee,
      50,
      "Silver Table Entry Fee",
      "1v1 Match #9012",
    ),
    new WalletTransaction(
      TransactionType.winnings,
      90,
      "Silver Match Victory",
      "Won 8-Ball 1v1 - Pot Awarded",
    ),
  ];
}

/** First of "error" and "message" present in a refusal, else `fallback`. */
function refusalMessage(body: JsonObject, fallback: string): string {
  return readOptionalText(body.error) ?? readOptionalText(body.message) ?? fallback;
}

/** The player's two balances, the M-Pesa deposits and withdrawals, and the local history. */
export class WalletService extends ChangeNotifier {
  static get instance(): WalletService {
    return processInstance(WalletService, () => new WalletService());
  }

  readonly baseUrl: string;
  private readonly _client: HttpClient;
  private readonly _session: SessionStore;
  private _depositWallet = 450;
  private _withdrawalWallet = 90;
  private _playerName = "ZezAdived";
  private _mpesaNumber = "0712 345 678";
  private readonly _transactions: WalletTransaction[] = demonstrationTransactions();
  /** Deposits already credited in this process, so a repeated confirmation counts once. */
  private readonly _confirmedCheckouts = new Set<string>();

  constructor(
    options: {
      baseUrl?: string;
      client?: HttpClient;
      /** The session whose token the calls carry; the process-wide store by default. */
      session?: SessionStore;
    } = {},
  ) {
    super();
    this.baseUrl = options.baseUrl ?? apiBaseUrl();
    this._client = options.client ?? new HttpClient();
    this._session = options.session ?? SessionStore.instance;
  }

  get depositWallet(): number {
    return this._depositWallet;
  }

  get withdrawalWallet(): number {
    return this._withdrawalWallet;
  }

  get totalBalance(): number {
    return this._depositWallet + this._withdrawalWallet;
  }

  get playerName(): string {
    return this._playerName;
  }

  get mpesaNumber(): string {
    return this._mpesaNumber;
  }

  /** A copy of the history, newest first. */
  get transactions(): readonly WalletTransaction[] {
    return Object.freeze([...this._transactions]);
  }

  syncWithAuthUser(mpesaNumber: string, depositWallet: number, withdrawalWallet: number): void {
    this._mpesaNumber = mpesaNumber;
    this._playerName = mpesaNumber;
    this._depositWallet = depositWallet;
    this._withdrawalWallet = withdrawalWallet;
    this.notifyListeners();
  }

  private _record(type: TransactionType, amount: number, title: string, subtitle: string): void {
    this._transactions.unshift(new WalletTransaction(type, amount, title, subtitle));
    this.notifyListeners();
  }

  private _headers(): Record<string, string> {
    return jsonHeaders(this._session.token);
  }

  // M-Pesa deposits.

  async initiatePayHeroStk(phone: string, amount: number): Promise<StkInitiateResult> {
    if (!(amount > 0))
      return new StkInitiateResult(false, "Deposit amount must be greater than zero.");
    const number = phone.trim() === "" ? this._mpesaNumber : phone.trim();
    if (this._session.isGuest) {
      this.deposit(amount);
      return new StkInitiateResult(
        true,
        "Demo M-Pesa STK push completed instantly.",
        `GUEST_DEP_${Date.now()}`,
        "success",
      );
    }
    try {
      const response = await this._client.post(`${this.baseUrl}/api/wallet/deposit/`, {
        headers: this._headers(),
        body: `{"amount":${jsonDouble(amount)},"phone_number":${JSON.stringify(number)}}`,
      });
      const body = response.json();
      if (response.status === 200 && body.success === true) {
        return new StkInitiateResult(
          true,
          readText(body.message, "STK push initiated."),
          readOptionalText(body.checkout_id),
          readText(body.status, "processing"),
        );
      }
      return new StkInitiateResult(false, refusalMessage(body, "Failed to initiate STK push."));
    } catch (error) {
      return new StkInitiateResult(
        false,
        WalletService.formatFriendlyError(
          error,
          "Unable to initiate M-Pesa payment. Please check your connection and try again.",
        ),
      );
    }
  }

  async verifyPayHeroStk(checkoutId: string, amount: number): Promise<StkVerifyResult> {
    if (this._session.isGuest || checkoutId.startsWith("GUEST_")) {
      return new StkVerifyResult("success", "Payment confirmed! Funds deposited to your wallet.");
    }
    let body: JsonObject;
    try {
      const response = await this._client.post(`${this.baseUrl}/api/wallet/deposit/verify/`, {
        headers: this._headers(),
        body: JSON.stringify({ checkout_id: checkoutId }),
      });
      body = response.json();
    } catch {
      return new StkVerifyResult("processing", "Checking status...");
    }
    const status = readText(body.status, "processing");
    if (status === "success") {
      if (!this._confirmedCheckouts.has(checkoutId)) {
        this._confirmedCheckouts.add(checkoutId);
        const serverBalance = readOptionalDouble(body.deposit_wallet);
        if (serverBalance !== undefined) this._depositWallet = serverBalance;
        else if (amount > 0) this._depositWallet += amount;
        this._record(
          TransactionType.deposit,
          readOptionalDouble(body.amount) ?? amount,
          "M-Pesa Deposit (PayHero)",
          `Ref: ${checkoutId} - Confirmed`,
        );
      }
      return new StkVerifyResult(
        "success",
        readText(body.message, "Payment confirmed! Funds deposited."),
      );
    }
    if (status === "failed") {
      return new StkVerifyResult("failed", readText(body.message, "Payment cancelled or failed."));
    }
    return new StkVerifyResult(
      "processing",
      readText(body.message, "Waiting for M-Pesa confirmation..."),
    );
  }

  /** A local deposit (guests): credited at once. */
  deposit(amount: number): boolean {
    if (!(amount > 0)) return false;
    this._depositWallet += amount;
    this._record(
      TransactionType.deposit,
      amount,
      "M-Pesa Deposit",
      `Ref: MP${Date.now() % 1000000} - Instant`,
    );
    return true;
  }

  // M-Pesa withdrawals of winnings.

  async withdrawWithHashback(phone: string, amount: number): Promise<WithdrawalResult> {
    if (!(amount >= minimumWithdrawal)) {
      return new WithdrawalResult({
        success: false,
        message: "Minimum withdrawal amount is KSh 50.00.",
      });
    }
    if (amount > this._withdrawalWallet) {
      return new WithdrawalResult({
        success: false,
        message: `Insufficient withdrawable winnings balance (Available: KSh ${this._withdrawalWallet.toFixed(2)}).`,
      });
    }
    if (this._session.isGuest) {
      this.withdraw(phone, amount);
      return new WithdrawalResult({
        success: true,
        message: `Demo withdrawal of KSh ${amount.toFixed(0)} processed.`,
        reference: `GUEST_REF_${Date.now() % 1000000}`,
        withdrawalBalance: this._withdrawalWallet,
        totalBalance: this.totalBalance,
      });
    }
    try {
      const response = await this._client.post(`${this.baseUrl}/api/wallet/withdraw/`, {
        headers: this._headers(),
        body: `{"amount":${jsonDouble(amount)},"phone_number":${JSON.stringify(phone)}}`,
      });
      const body = response.json();
      if (response.status === 200 && body.success === true) {
        this._withdrawalWallet =
          readOptionalDouble(body.withdrawal_wallet) ?? this._withdrawalWallet - amount;
        const reference = readOptionalText(body.reference) ?? `HB${Date.now() % 1000000}`;
        this._record(
          TransactionType.withdrawal,
          amount,
          "M-Pesa Withdrawal (Hashback)",
          `Sent to ${phone} - Ref: ${reference}`,
        );
        return new WithdrawalResult({
          success: true,
          message: readText(body.message, "Withdrawal successful."),
          reference,
          withdrawalBalance: this._withdrawalWallet,
          totalBalance: this.totalBalance,
        });
      }
      return new WithdrawalResult({
        success: false,
        message: refusalMessage(body, "Withdrawal failed."),
      });
    } catch (error) {
      return new WithdrawalResult({
        success: false,
        message: WalletService.formatFriendlyError(
          error,
          "Unable to process withdrawal right now. Please check your connection and try again.",
        ),
      });
    }
  }

  /** A local withdrawal (guests). */
  withdraw(phone: string, amount: number): boolean {
    if (!(amount > 0) || amount > this._withdrawalWallet) return false;
    this._withdrawalWallet -= amount;
    this._record(
      TransactionType.withdrawal,
      amount,
      "M-Pesa Withdrawal",
      `Sent to ${phone} - Instant B2C`,
    );
    return true;
  }

  // Local movements: match fees, refunds, winnings and workshop services.

  deductEntryFee(tableName: string, fee: number): boolean {
    return this._take(fee, `${tableName} Entry Fee`, "Locked into Match Escrow");
  }

  spendBalance(title: string, amount: number): boolean {
    if (amount <= 0) return true;
    return this._take(amount, title, "Pro Cue Workshop Service");
  }

  /** Takes from the deposit balance first and the rest from the winnings. */
  private _take(amount: number, title: string, subtitle: string): boolean {
    if (!Number.isFinite(amount) || amount > this.totalBalance) return false;
    if (amount <= this._depositWallet) {
      this._depositWallet -= amount;
    } else {
      const rest = amount - this._depositWallet;
      this._depositWallet = 0;
      this._withdrawalWallet -= rest;
    }
    this._record(TransactionType.entryFee, amount, title, subtitle);
    return true;
  }

  refundEntryFee(tableName: string, fee: number): void {
    this._depositWallet += fee;
    this._record(
      TransactionType.refund,
      fee,
      `${tableName} Match Cancelled`,
      "Entry Fee Refunded to Deposit Wallet",
    );
  }

  creditWinnings(tableName: string, prize: number): void {
    this._withdrawalWallet += prize;
    this._record(
      TransactionType.winnings,
      prize,
      `${tableName} Victory Prize`,
      "Credited to Winnings Wallet (Withdrawable)",
    );
  }

  /** A sentence for the player about any failed call; `fallback` when nothing is recognised. */
  static formatFriendlyError(error: unknown, fallback: string): string {
    return friendlyFailureText(error, fallback, true);
  }
}
