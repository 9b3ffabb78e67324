import type { CueMaintenanceType } from "@felthaven/core/money/workshop_services";
import { TransactionType } from "@felthaven/core/wallet";
import { ChangeNotifier } from "../lib/change_notifier";
import { processInstance } from "../lib/process_instances";
import type { JsonObject } from "../models/json_readers";
import { apiBaseUrl } from "./api_config";
import type { AppUpdateService } from "./app_update_service";
import { GuestWallet } from "./guest_wallet";
import { debugLog, friendlyFailureText, HttpClient } from "./http_client";
import type { MoneyGate } from "./money_gate";
import { ServerWallet } from "./server_wallet";
import type { SessionStore } from "./session_store";
import { WalletBook } from "./wallet_book";
import {
  type OpenCashMatch,
  StkInitiateResult,
  StkVerifyResult,
  type WalletTransaction,
  WithdrawalResult,
} from "./wallet_records";

export {
  OpenCashMatch,
  StkInitiateResult,
  StkVerifyResult,
  WalletTransaction,
  WithdrawalResult,
} from "./wallet_records";
export { TransactionType };

const minimumWithdrawal = 50;

export interface WalletServiceOptions {
  baseUrl?: string;
  client?: HttpClient;
  /** The session whose token the calls carry. */
  session: SessionStore;
  /** Told when the server runs another engine than this app (the update notice). */
  updates?: Pick<AppUpdateService, "markOutdated">;
}

/**
 * The player's two balances, the M-Pesa deposits and withdrawals, and the history. The money of a
 * guest (or of nobody signed in) is the demonstration wallet on the device (`GuestWallet`); a
 * signed-in player's is the server's (`ServerWallet`). Both keep the one book the screens read.
 */
export class WalletService extends ChangeNotifier {
  static get instance(): WalletService {
    return processInstance(WalletService);
  }

  readonly baseUrl: string;
  private readonly _session: SessionStore;
  private readonly _book: WalletBook;
  private readonly _guest: GuestWallet;
  private readonly _server: ServerWallet;
  private _playerName = "ZezAdived";
  private _mpesaNumber = "0712 345 678";

  /** The questions asked once before a signed-in player's money moves. */
  gate: MoneyGate | undefined;

  constructor(options: WalletServiceOptions) {
    super();
    this.baseUrl = options.baseUrl ?? apiBaseUrl();
    this._session = options.session;
    this._book = new WalletBook(() => this.notifyListeners());
    this._guest = new GuestWallet(this._book);
    this._server = new ServerWallet(this._book, {
      baseUrl: this.baseUrl,
      client: options.client ?? new HttpClient(),
      session: options.session,
      updates: options.updates,
    });
  }

  get depositWallet(): number {
    return this._book.depositWallet;
  }

  get withdrawalWallet(): number {
    return this._book.withdrawalWallet;
  }

  get totalBalance(): number {
    return this._book.totalBalance;
  }

  /** The name the match shows for this device's player; a guest plays as "Guest Player". */
  get playerName(): string {
    if (this._session.isGuest) return "Guest Player";
    return this._playerName;
  }

  get mpesaNumber(): string {
    return this._mpesaNumber;
  }

  /** A copy of the history, newest first. */
  get transactions(): readonly WalletTransaction[] {
    return Object.freeze([...this._book.transactions]);
  }

  /**
   * The sentence of the last refused or failed fee, refund or charge of a signed-in player: the
   * server's own words, or the friendly wording of a failed call.
   */
  get lastRefusal(): string | undefined {
    return this._server.lastRefusal;
  }

  /** The server's sentence about the last cancelled cash match's refund (signed-in players). */
  get lastRefundMessage(): string | undefined {
    return this._server.lastRefundMessage;
  }

  /** The signed-in player's cash match whose fee the server holds, from its start until its end. */
  get cashMatch(): OpenCashMatch | undefined {
    return this._server.cashMatch;
  }

  /**
   * Whether this wallet's money lives on the device (a guest, or nobody signed in). A signed-in
   * player's fees, refunds, charges and prizes are the server's, and a prize is never paid on the
   * device's word.
   */
  get paysLocally(): boolean {
    return !this._server.signedIn;
  }

  /** More of the server's history can be loaded (`loadMoreTransactions`). */
  get hasMoreTransactions(): boolean {
    return this._server.hasMoreTransactions;
  }

  syncWithAuthUser(mpesaNumber: string, depositWallet: number, withdrawalWallet: number): void {
    this._mpesaNumber = mpesaNumber;
    this._playerName = mpesaNumber;
    this._book.depositWallet = depositWallet;
    this._book.withdrawalWallet = withdrawalWallet;
    // A signed-in player's history is the server's (`refreshTransactions`): the demonstration
    // rows, and another account's rows, leave the list. A guest after a signed-in player gets the
    // demonstration rows back rather than that player's history.
    this._server.switchAccount(this._server.signedIn ? mpesaNumber : undefined);
    this.notifyListeners();
  }

  /**
   * Loads the first page of the signed-in player's history from the server in place of the list;
   * false (and the list unchanged) for guests and when the call fails.
   */
  async refreshTransactions(): Promise<boolean> {
    return this._server.refreshTransactions();
  }

  /** Appends the next page of the server's history; false when there is none or the call fails. */
  async loadMoreTransactions(): Promise<boolean> {
    return this._server.loadMoreTransactions();
  }

  // M-Pesa deposits.

  async initiatePayHeroStk(phone: string, amount: number): Promise<StkInitiateResult> {
    if (!(amount > 0))
      return new StkInitiateResult(false, "Deposit amount must be greater than zero.");
    const number = phone.trim() === "" ? this._mpesaNumber : phone.trim();
    if (this._session.isGuest) return this._guest.stkPush(amount);
    const stopped = await this.gate?.beforeDeposit();
    if (stopped !== undefined) return new StkInitiateResult(false, stopped);
    return this._server.initiateStk(number, amount);
  }

  async verifyPayHeroStk(checkoutId: string, amount: number): Promise<StkVerifyResult> {
    if (this._session.isGuest || checkoutId.startsWith("GUEST_")) {
      return new StkVerifyResult("success", "Payment confirmed! Funds deposited to your wallet.");
    }
    return this._server.verifyStk(checkoutId, amount);
  }

  /** A local deposit (guests): credited at once. */
  deposit(amount: number): boolean {
    return this._guest.deposit(amount);
  }

  // M-Pesa withdrawals of winnings.

  async withdrawWithHashback(phone: string, amount: number): Promise<WithdrawalResult> {
    if (!(amount >= minimumWithdrawal)) {
      return new WithdrawalResult({
        success: false,
        message: "Minimum withdrawal amount is KSh 50.00.",
      });
    }
    if (amount > this._book.withdrawalWallet) {
      return new WithdrawalResult({
        success: false,
        message: `Insufficient withdrawable winnings balance (Available: KSh ${this._book.withdrawalWallet.toFixed(2)}).`,
      });
    }
    if (this._session.isGuest) return this._guest.payOut(phone, amount);
    return this._server.withdraw(phone, amount);
  }

  /** A local withdrawal (guests). */
  withdraw(phone: string, amount: number): boolean {
    return this._guest.withdraw(phone, amount);
  }

  // Match fees, refunds, winnings and workshop services: on the device for guests, on the server
  // for signed-in players.

  /**
   * Takes a cash match's entry fee. A guest's is taken here; a signed-in player's is held by the
   * server, which opens the match (`cashMatch`). False when refused, with the reason in
   * `lastRefusal` for a signed-in player.
   */
  async deductEntryFee(tableName: string, fee: number): Promise<boolean> {
    if (!this._server.signedIn)
      return this._guest.take(fee, `${tableName} Entry Fee`, "Locked into Match Escrow");
    const stopped = await this.gate?.beforePlay();
    if (stopped !== undefined) return this._server.refuse(stopped);
    return this._server.startCashMatch(tableName, fee);
  }

  /**
   * Pays a workshop service. A signed-in player is charged by the server from its own price list
   * (`options.service`, or the service whose wallet title this is); false when refused.
   */
  async spendBalance(
    title: string,
    amount: number,
    options: { service?: CueMaintenanceType } = {},
  ): Promise<boolean> {
    if (amount <= 0) return true;
    if (!this._server.signedIn) {
      return this._guest.take(
        amount,
        title,
        "Pro Cue Workshop Service",
        TransactionType.workshopService,
      );
    }
    const stopped = await this.gate?.beforePlay();
    if (stopped !== undefined) return this._server.refuse(stopped);
    return this._server.spend(title, amount, options.service);
  }

  /**
   * Gives a match's entry fee back to the deposit balance. A signed-in player's open match is
   * cancelled on the server, which refunds it once; false when there is none or it can no longer
   * be cancelled (it has begun or ended), with the reason in `lastRefusal`.
   */
  async refundEntryFee(tableName: string, fee: number): Promise<boolean> {
    if (!this._server.signedIn) return this._guest.refundEntryFee(tableName, fee);
    return this._server.cancelCashMatch();
  }

  /**
   * Credits a prize on the device: guests only (`paysLocally`). A signed-in player's prize is paid
   * by the server when its referee has seen the win, and arrives with the next refresh.
   */
  creditWinnings(tableName: string, prize: number): void {
    if (!this.paysLocally) {
      debugLog("WalletService: a signed-in player's prize is paid by the server");
      return;
    }
    this._guest.creditWinnings(tableName, prize);
  }

  /** The server has ended the open cash match (its game is over). */
  cashMatchEnded(): void {
    this._server.cashMatchEnded();
  }

  /**
   * The signed-in player's cash match that the server holds but has not begun (its matchmaking
   * screen was closed), which then becomes `cashMatch`; undefined for guests, when there is none
   * and when the server cannot be asked.
   */
  async fetchWaitingCashMatch(): Promise<OpenCashMatch | undefined> {
    const match = await this._server.fetchWaitingCashMatch();
    this.notifyListeners();
    return match;
  }

  /**
   * The matchmaking screen's poll of `cashMatch` (signed-in players): the server's reply, with
   * the match's `status`; undefined for guests, without an open match and without a reply.
   */
  async pollCashMatch(): Promise<JsonObject | undefined> {
    return this._server.pollCashMatch();
  }

  /** A sentence for the player about any failed call; `fallback` when nothing is recognised. */
  static formatFriendlyError(error: unknown, fallback: string): string {
    return friendlyFailureText(error, fallback, true);
  }
}
