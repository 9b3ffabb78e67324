import { ENGINE_VERSION } from "@felthaven/core/engine_version";
import { type StakeTier, stakeTierById, stakeTierByTitle } from "@felthaven/core/money/stake_tier";
import {
  type CueMaintenanceType,
  WORKSHOP_PRICES,
  workshopServiceByTitle,
} from "@felthaven/core/money/workshop_services";
import { TransactionType } from "@felthaven/core/wallet";
import {
  isJsonObject,
  type JsonObject,
  jsonDouble,
  readInt,
  readOptionalDouble,
  readOptionalText,
  readText,
} from "../models/json_readers";
import type { AppUpdateService } from "./app_update_service";
import {
  debugLog,
  friendlyFailureText,
  type HttpClient,
  type HttpResponse,
  jsonHeaders,
  TimeoutException,
} from "./http_client";
import { cannotReachSentence, requestLimits, unheardWithdrawalSentence } from "./request_limits";
import type { SessionStore } from "./session_store";
import { demonstrationTransactions, type WalletBook } from "./wallet_book";
import {
  OpenCashMatch,
  StkInitiateResult,
  StkVerifyResult,
  WalletTransaction,
  WithdrawalResult,
} from "./wallet_records";

/** The open match a start reply (or a refusal's "open_match") describes; undefined without ids. */
function openCashMatchFrom(
  body: JsonObject,
  known: OpenCashMatch | undefined,
  tier?: StakeTier,
): OpenCashMatch | undefined {
  const matchId = readOptionalText(body.match_id);
  const gameId = readOptionalText(body.game_id);
  if (matchId === undefined || gameId === undefined) return undefined;
  if (known?.matchId === matchId) return known;
  const named = tier ?? stakeTierById(readText(body.tier, ""));
  return new OpenCashMatch(
    matchId,
    gameId,
    named?.title ?? readText(body.table_name, "Cash Match"),
    readOptionalDouble(body.entry_fee) ?? named?.entryFee ?? 0,
    // What a win credits: after the withholding tax when the server books one.
    readOptionalDouble(body.net_prize) ?? readOptionalDouble(body.prize) ?? named?.prize ?? 0,
  );
}

/** Whether `row` was booked after `than` (a row without a time is not). */
function isNewer(row: WalletTransaction, than: WalletTransaction | undefined): boolean {
  if (than?.createdAt === undefined) return true;
  return row.createdAt !== undefined && row.createdAt.getTime() > than.createdAt.getTime();
}

/** First of "error" and "message" present in a refusal, else `fallback`. */
function refusalMessage(body: JsonObject, fallback: string): string {
  return readOptionalText(body.error) ?? readOptionalText(body.message) ?? fallback;
}

/** A sentence for the player about a failed call; `fallback` when nothing is recognised. */
function friendlyError(error: unknown, fallback: string): string {
  return friendlyFailureText(error, fallback, true);
}

export interface ServerWalletOptions {
  readonly baseUrl: string;
  readonly client: HttpClient;
  /** The session whose token the calls carry. */
  readonly session: SessionStore;
  /** Told when the server runs another engine (the update notice); nothing is told without it. */
  readonly updates?: Pick<AppUpdateService, "markOutdated">;
}

/**
 * A signed-in player's wallet on the server: the history page by page, the M-Pesa deposits and
 * withdrawals, and the match fees, refunds and workshop charges that the server books. The
 * balances and the rows it answers with go into the wallet's book; a refused operation leaves its
 * reason in `lastRefusal`.
 */
export class ServerWallet {
  readonly baseUrl: string;
  private readonly _client: HttpClient;
  private readonly _session: SessionStore;
  private readonly _updates: Pick<AppUpdateService, "markOutdated"> | undefined;
  /** The server's history has replaced the demonstration rows (signed-in players). */
  private _historyLoaded = false;
  /** The next page of the server's history to load, or null when every page is loaded. */
  private _nextHistoryPage: number | null = null;
  /** Bumped when the session changes, so a history reply of an older session is dropped. */
  private _historyGeneration = 0;
  private _historyAccount: string | undefined;
  private _cashMatch: OpenCashMatch | undefined;
  private _lastRefusal: string | undefined;
  private _lastRefundMessage: string | undefined;
  /** The payout whose reply never came: a retry of it sends its key again. */
  private _unansweredWithdrawal: { key: string; phone: string; amount: number } | undefined;
  /** Deposits already credited in this process, so a repeated confirmation counts once. */
  private readonly _confirmedCheckouts = new Set<string>();

  constructor(
    private readonly _book: WalletBook,
    options: ServerWalletOptions,
  ) {
    this.baseUrl = options.baseUrl;
    this._client = options.client;
    this._session = options.session;
    this._updates = options.updates;
  }

  /** A player is signed in (not a guest) and holds a token: the money is the server's. */
  get signedIn(): boolean {
    return !this._session.isGuest && this._session.token !== undefined;
  }

  get lastRefusal(): string | undefined {
    return this._lastRefusal;
  }

  get cashMatch(): OpenCashMatch | undefined {
    return this._cashMatch;
  }

  /** The server's sentence about the last cancelled match's refund (where the money went). */
  get lastRefundMessage(): string | undefined {
    return this._lastRefundMessage;
  }

  get hasMoreTransactions(): boolean {
    return this._nextHistoryPage !== null;
  }

  /**
   * The wallet now belongs to `account` (a signed-in player's number; undefined for a guest or
   * nobody). On a change the history and the open match are forgotten: a signed-in player's
   * history is the server's, and a guest gets the demonstration rows back.
   */
  switchAccount(account: string | undefined): void {
    if (account === this._historyAccount) return;
    this._historyAccount = account;
    this._historyGeneration++;
    this._book.transactions = account === undefined ? demonstrationTransactions() : [];
    this._historyLoaded = false;
    this._nextHistoryPage = null;
    this._cashMatch = undefined;
  }

  async refreshTransactions(): Promise<boolean> {
    return this._loadHistory(1);
  }

  async loadMoreTransactions(): Promise<boolean> {
    const page = this._nextHistoryPage;
    if (page === null || !this._historyLoaded) return false;
    return this._loadHistory(page);
  }

  private async _loadHistory(page: number): Promise<boolean> {
    if (!this.signedIn) return false;
    const book = this._book;
    const generation = ++this._historyGeneration;
    const account = this._historyAccount;
    try {
      const response = await this._client.get(
        `${this.baseUrl}/api/wallet/transactions/?page=${page}`,
        { headers: this._headers() },
      );
      const body = response.json();
      if (response.status !== 200 || body.success !== true || !Array.isArray(body.results)) {
        return false;
      }
      // A later load, or a change of account, has overtaken this reply.
      if (generation !== this._historyGeneration || account !== this._historyAccount) return false;
      const rows = body.results
        .map((row) => WalletTransaction.fromJson(row))
        .filter((row): row is WalletTransaction => row !== undefined);
      const next = readInt(body.next_page, 0);
      this._nextHistoryPage = next > page ? next : null;
      if (page === 1) {
        // Rows booked after the server read this page stay in front.
        const known = new Set(rows.map((row) => row.id));
        const newer = this._historyLoaded
          ? book.transactions.filter(
              (row) => row.id !== undefined && !known.has(row.id) && isNewer(row, rows[0]),
            )
          : [];
        book.transactions = [...newer, ...rows];
        this._historyLoaded = true;
      } else {
        const known = new Set(book.transactions.map((row) => row.id));
        book.transactions.push(...rows.filter((row) => !known.has(row.id)));
      }
      book.notify();
      return true;
    } catch (error) {
      debugLog("WalletService history error: ", error);
      return false;
    }
  }

  /** Puts a row of a server reply in front, or the row made here when the reply has none. */
  private _recordServerRow(value: unknown, fallback: WalletTransaction): void {
    const row = WalletTransaction.fromJson(value) ?? fallback;
    const transactions = this._book.transactions;
    if (row.id === undefined || !transactions.some((known) => known.id === row.id)) {
      transactions.unshift(row);
    }
  }

  /** Takes both balances from a reply that carries them. */
  private _adoptBalances(body: JsonObject): void {
    const deposit = readOptionalDouble(body.deposit_wallet);
    const winnings = readOptionalDouble(body.withdrawal_wallet);
    if (deposit !== undefined) this._book.depositWallet = deposit;
    if (winnings !== undefined) this._book.withdrawalWallet = winnings;
  }

  /** Records why a signed-in player's operation was refused and answers false. */
  refuse(message: string): false {
    this._lastRefusal = message;
    return false;
  }

  /** A signed-in player's operation the server accepted: its row, no refusal, and true. */
  private _accepted(row: unknown, fallback: WalletTransaction): true {
    this._recordServerRow(row, fallback);
    this._lastRefusal = undefined;
    this._book.notify();
    return true;
  }

  /** A signed-in player's operation that did not reach the server (or failed on the way). */
  private _refuseUnreachable(error: unknown, fallback: string): false {
    return this.refuse(friendlyError(error, fallback));
  }

  private _headers(): Record<string, string> {
    return jsonHeaders(this._session.token);
  }

  // M-Pesa deposits.

  /** Starts an STK push of `amount` to `number` through the backend. */
  async initiateStk(number: string, amount: number): Promise<StkInitiateResult> {
    try {
      const response = await this._client.post(`${this.baseUrl}/api/wallet/deposit/`, {
        headers: this._headers(),
        timeoutMs: requestLimits().depositStartMs,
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
      if (error instanceof TimeoutException)
        return new StkInitiateResult(false, cannotReachSentence);
      return new StkInitiateResult(
        false,
        friendlyError(
          error,
          "Unable to initiate M-Pesa payment. Please check your connection and try again.",
        ),
      );
    }
  }

  /** Asks how the push went; a confirmed deposit is credited once, however often it is asked. */
  async verifyStk(checkoutId: string, amount: number): Promise<StkVerifyResult> {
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
    const book = this._book;
    const status = readText(body.status, "processing");
    if (status === "success") {
      if (!this._confirmedCheckouts.has(checkoutId)) {
        this._confirmedCheckouts.add(checkoutId);
        const serverBalance = readOptionalDouble(body.deposit_wallet);
        if (serverBalance !== undefined) book.depositWallet = serverBalance;
        else if (amount > 0) book.depositWallet += amount;
        // The server's row, with M-Pesa's receipt code, replaces this one once the history is
        // read again.
        book.record(
          TransactionType.deposit,
          readOptionalDouble(body.amount) ?? amount,
          "M-Pesa Deposit (PayHero)",
          "Confirmed",
        );
        void this._loadHistory(1);
      }
      return new StkVerifyResult(
        "success",
        readText(body.message, "Payment confirmed! Funds deposited."),
      );
    }
    if (status === "failed") {
      // The history lists the deposit that was never paid.
      void this._loadHistory(1);
      return new StkVerifyResult("failed", readText(body.message, "Payment cancelled or failed."));
    }
    return new StkVerifyResult(
      "processing",
      readText(body.message, "Waiting for M-Pesa confirmation..."),
    );
  }

  // M-Pesa withdrawals of winnings.

  /** Pays `amount` of the winnings out to `phone` by B2C (the amount already checked). */
  async withdraw(phone: string, amount: number): Promise<WithdrawalResult> {
    const book = this._book;
    // One key per payout: a retry of a payout whose reply never came (the same phone and amount)
    // sends the same key, and the server answers with the first one's result instead of paying
    // twice. Any reply ends the payout and its key.
    const pending = this._unansweredWithdrawal;
    const key =
      pending && pending.phone === phone && pending.amount === amount
        ? pending.key
        : crypto.randomUUID();
    this._unansweredWithdrawal = undefined;
    try {
      let response: HttpResponse;
      try {
        response = await this._client.post(`${this.baseUrl}/api/wallet/withdraw/`, {
          headers: { ...this._headers(), "Idempotency-Key": key },
          body: `{"amount":${jsonDouble(amount)},"phone_number":${JSON.stringify(phone)}}`,
          timeoutMs: requestLimits().requestMs,
        });
      } catch (error) {
        if (error instanceof TimeoutException) {
          this._unansweredWithdrawal = { key, phone, amount };
          return new WithdrawalResult({ success: false, message: unheardWithdrawalSentence });
        }
        throw error;
      }
      const body = response.json();
      if (response.status === 200 && body.success === true) {
        book.withdrawalWallet =
          readOptionalDouble(body.withdrawal_wallet) ?? book.withdrawalWallet - amount;
        const reference = readOptionalText(body.reference) ?? `HB${Date.now() % 1000000}`;
        book.record(
          TransactionType.withdrawal,
          amount,
          "M-Pesa Withdrawal (Hashback)",
          `Sent to ${phone} - Ref: ${reference}`,
        );
        return new WithdrawalResult({
          success: true,
          message: readText(body.message, "Withdrawal successful."),
          reference,
          withdrawalBalance: book.withdrawalWallet,
          totalBalance: book.totalBalance,
        });
      }
      return new WithdrawalResult({
        success: false,
        message: refusalMessage(body, "Withdrawal failed."),
      });
    } catch (error) {
      return new WithdrawalResult({
        success: false,
        message: friendlyError(
          error,
          "Unable to process withdrawal right now. Please check your connection and try again.",
        ),
      });
    }
  }

  // Match fees, refunds and workshop services.

  /** The server holds the tier's entry fee and opens the match (`cashMatch`). */
  async startCashMatch(tableName: string, fee: number): Promise<boolean> {
    const tier = stakeTierByTitle(tableName, fee);
    if (!tier) return this.refuse(`${tableName} is not a cash table.`);
    try {
      const response = await this._client.post(`${this.baseUrl}/api/games/cash/start/`, {
        headers: this._headers(),
        body: JSON.stringify({ tier: tier.id, engine_version: ENGINE_VERSION }),
      });
      const body = response.json();
      // This app's engine is not the server's: the update notice offers the newer version.
      if (body.update_required === true) this._updates?.markOutdated();
      this._adoptBalances(body);
      if (response.status !== 201 || body.success !== true) {
        // The match this player already holds (one started before the app was restarted, say)
        // becomes the open match, so that it can be cancelled.
        if (isJsonObject(body.open_match)) {
          this._cashMatch = openCashMatchFrom(body.open_match, this._cashMatch) ?? this._cashMatch;
        }
        this._book.notify();
        return this.refuse(refusalMessage(body, "The match could not be started."));
      }
      this._cashMatch = openCashMatchFrom(body, undefined, tier);
      return this._accepted(
        body.transaction,
        new WalletTransaction(
          TransactionType.entryFee,
          tier.entryFee,
          `${tier.title} Entry Fee`,
          "Locked into Match Escrow",
        ),
      );
    } catch (error) {
      return this._refuseUnreachable(
        error,
        "Unable to start the match right now. Please check your connection and try again.",
      );
    }
  }

  /** The server charges a workshop service from its own price list. */
  async spend(title: string, amount: number, service?: CueMaintenanceType): Promise<boolean> {
    const paid = service ?? workshopServiceByTitle(title);
    if (paid === undefined || WORKSHOP_PRICES[paid].price !== amount) {
      return this.refuse(`${title} is not a workshop service.`);
    }
    try {
      const response = await this._client.post(`${this.baseUrl}/api/wallet/spend/`, {
        headers: this._headers(),
        body: JSON.stringify({ service: paid }),
      });
      const body = response.json();
      this._adoptBalances(body);
      if (response.status !== 200 || body.success !== true) {
        this._book.notify();
        return this.refuse(refusalMessage(body, "The service could not be paid."));
      }
      return this._accepted(
        body.transaction,
        new WalletTransaction(
          TransactionType.workshopService,
          amount,
          title,
          "Pro Cue Workshop Service",
        ),
      );
    } catch (error) {
      return this._refuseUnreachable(
        error,
        "Unable to pay for the service right now. Please check your connection and try again.",
      );
    }
  }

  /** Cancels the open match on the server, which refunds its fee once. */
  async cancelCashMatch(): Promise<boolean> {
    const match = this._cashMatch;
    if (!match) return this.refuse("There is no open match to cancel.");
    try {
      const response = await this._client.post(
        `${this.baseUrl}/api/games/cash/${encodeURIComponent(match.matchId)}/cancel/`,
        { headers: this._headers(), body: "{}" },
      );
      const body = response.json();
      this._adoptBalances(body);
      if (response.status === 200 && body.success === true) {
        this._cashMatch = undefined;
        this._lastRefundMessage = readOptionalText(body.message);
        return this._accepted(
          body.transaction,
          new WalletTransaction(
            TransactionType.refund,
            match.entryFee,
            `${match.tableName} Match Cancelled`,
            "Entry Fee Refunded to Deposit Wallet",
          ),
        );
      }
      // Cancelled before, expired, begun or ended: the server no longer holds it open for us.
      if (response.status === 404 || (response.status === 409 && body.status !== "playing")) {
        this._cashMatch = undefined;
      }
      this._book.notify();
      return this.refuse(refusalMessage(body, "The match could not be cancelled."));
    } catch (error) {
      return this._refuseUnreachable(
        error,
        "Unable to cancel the match right now. Please check your connection and try again.",
      );
    }
  }

  /** The server has ended the open cash match (its game is over). */
  cashMatchEnded(): void {
    this._cashMatch = undefined;
  }

  /**
   * Asks the server for the player's cash match still waiting to begin (one whose matchmaking
   * screen was closed with the app, say); it becomes the open match, so that it can be resumed
   * or cancelled. Undefined when there is none, or when the server cannot be asked (the open
   * match is then kept as it was).
   */
  async fetchWaitingCashMatch(): Promise<OpenCashMatch | undefined> {
    if (!this.signedIn) return undefined;
    const account = this._historyAccount;
    try {
      const response = await this._client.get(`${this.baseUrl}/api/games/cash/mine/`, {
        headers: this._headers(),
      });
      const body = response.json();
      if (response.status !== 200 || body.success !== true) return undefined;
      if (account !== this._historyAccount) return undefined;
      if (!isJsonObject(body.match)) {
        if (this._cashMatch !== undefined) this._cashMatch = undefined;
        return undefined;
      }
      this._cashMatch = openCashMatchFrom(body.match, this._cashMatch);
      return this._cashMatch;
    } catch (error) {
      debugLog("WalletService waiting match error: ", error);
      return undefined;
    }
  }

  /**
   * The matchmaking screen's poll of the open match: while these keep coming the server keeps a
   * match not begun open (it cancels one whose device stopped asking). The server's reply, or
   * undefined without an open match or a reply; a match the server cancelled, expired or ended
   * stops being the open match.
   */
  async pollCashMatch(): Promise<JsonObject | undefined> {
    const match = this._cashMatch;
    if (!match || !this.signedIn) return undefined;
    try {
      const response = await this._client.get(
        `${this.baseUrl}/api/games/cash/${encodeURIComponent(match.matchId)}/`,
        { headers: this._headers() },
      );
      const body = response.json();
      if (response.status === 404) {
        if (this._cashMatch === match) this._cashMatch = undefined;
        return body;
      }
      if (response.status !== 200 || body.success !== true) return undefined;
      const status = readText(body.status, "open");
      if (status !== "open" && status !== "playing" && this._cashMatch === match) {
        this._cashMatch = undefined;
      }
      return body;
    } catch (error) {
      debugLog("WalletService match poll error: ", error);
      return undefined;
    }
  }
}
