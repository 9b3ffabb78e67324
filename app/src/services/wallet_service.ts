import { ENGINE_VERSION } from "@felthaven/core/engine_version";
import { type StakeTier, stakeTierById, stakeTierByTitle } from "@felthaven/core/money/stake_tier";
import {
  type CueMaintenanceType,
  WORKSHOP_PRICES,
  workshopServiceByTitle,
} from "@felthaven/core/money/workshop_services";
import { TransactionType } from "@felthaven/core/wallet";
import { ChangeNotifier } from "../lib/change_notifier";
import { processInstance } from "../lib/process_instances";
import {
  isJsonObject,
  type JsonObject,
  jsonDouble,
  readDouble,
  readInt,
  readOptionalDouble,
  readOptionalText,
  readText,
} from "../models/json_readers";
import { apiBaseUrl } from "./api_config";
import { AppUpdateService } from "./app_update_service";
import { debugLog, friendlyFailureText, HttpClient, jsonHeaders } from "./http_client";
import { SessionStore } from "./session_store";

export { TransactionType };

/** One line of the wallet history; `amount` is always positive, the type gives its direction. */
export class WalletTransaction {
  /** The server's id of the row (signed-in players); absent for rows made on the device. */
  readonly id: string | undefined;
  /** When the server booked it; absent for rows made on the device. */
  readonly createdAt: Date | undefined;

  constructor(
    readonly type: TransactionType,
    readonly amount: number,
    readonly title: string,
    readonly subtitle: string,
    options: { id?: string; createdAt?: Date } = {},
  ) {
    this.id = options.id;
    this.createdAt = options.createdAt;
  }

  /** A row of the server's history; undefined when the member is not one. */
  static fromJson(value: unknown): WalletTransaction | undefined {
    if (!isJsonObject(value)) return undefined;
    const type = readText(value.type, "");
    if (!(Object.values(TransactionType) as string[]).includes(type)) return undefined;
    const created = readOptionalText(value.created_at);
    const createdAt = created === undefined ? undefined : new Date(created);
    return new WalletTransaction(
      type as TransactionType,
      readDouble(value.amount),
      readText(value.title, ""),
      readText(value.subtitle, ""),
      {
        id: readOptionalText(value.id),
        createdAt: createdAt && !Number.isNaN(createdAt.getTime()) ? createdAt : undefined,
      },
    );
  }
}

/** The cash match whose fee the server holds for this player, from its start reply. */
export class OpenCashMatch {
  constructor(
    readonly matchId: string,
    /** Where the match is played on the game socket. */
    readonly gameId: string,
    readonly tableName: string,
    readonly entryFee: number,
    readonly prize: number,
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
    readOptionalDouble(body.prize) ?? named?.prize ?? 0,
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
  private _transactions: WalletTransaction[] = demonstrationTransactions();
  /** The server's history has replaced the demonstration rows (signed-in players). */
  private _historyLoaded = false;
  /** The next page of the server's history to load, or null when every page is loaded. */
  private _nextHistoryPage: number | null = null;
  /** Bumped when the session changes, so a history reply of an older session is dropped. */
  private _historyGeneration = 0;
  private _historyAccount: string | undefined;
  private _cashMatch: OpenCashMatch | undefined;
  private _lastRefusal: string | undefined;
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

  /**
   * The sentence of the last refused or failed fee, refund or charge of a signed-in player: the
   * server's own words, or the friendly wording of a failed call.
   */
  get lastRefusal(): string | undefined {
    return this._lastRefusal;
  }

  /** The signed-in player's cash match whose fee the server holds, from its start until its end. */
  get cashMatch(): OpenCashMatch | undefined {
    return this._cashMatch;
  }

  /**
   * Whether this wallet's money lives on the device (a guest, or nobody signed in). A signed-in
   * player's fees, refunds, charges and prizes are the server's, and a prize is never paid on the
   * device's word.
   */
  get paysLocally(): boolean {
    return !this._signedIn;
  }

  /** More of the server's history can be loaded (`loadMoreTransactions`). */
  get hasMoreTransactions(): boolean {
    return this._nextHistoryPage !== null;
  }

  private get _signedIn(): boolean {
    return !this._session.isGuest && this._session.token !== undefined;
  }

  syncWithAuthUser(mpesaNumber: string, depositWallet: number, withdrawalWallet: number): void {
    this._mpesaNumber = mpesaNumber;
    this._playerName = mpesaNumber;
    this._depositWallet = depositWallet;
    this._withdrawalWallet = withdrawalWallet;
    // A signed-in player's history is the server's (`refreshTransactions`): the demonstration
    // rows, and another account's rows, leave the list. A guest after a signed-in player gets the
    // demonstration rows back rather than that player's history.
    const account = this._signedIn ? mpesaNumber : undefined;
    if (account !== this._historyAccount) {
      this._historyAccount = account;
      this._historyGeneration++;
      this._transactions = account === undefined ? demonstrationTransactions() : [];
      this._historyLoaded = false;
      this._nextHistoryPage = null;
      this._cashMatch = undefined;
    }
    this.notifyListeners();
  }

  /**
   * Loads the first page of the signed-in player's history from the server in place of the list;
   * false (and the list unchanged) for guests and when the call fails.
   */
  async refreshTransactions(): Promise<boolean> {
    return this._loadHistory(1);
  }

  /** Appends the next page of the server's history; false when there is none or the call fails. */
  async loadMoreTransactions(): Promise<boolean> {
    const page = this._nextHistoryPage;
    if (page === null || !this._historyLoaded) return false;
    return this._loadHistory(page);
  }

  private async _loadHistory(page: number): Promise<boolean> {
    if (!this._signedIn) return false;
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
          ? this._transactions.filter(
              (row) => row.id !== undefined && !known.has(row.id) && isNewer(row, rows[0]),
            )
          : [];
        this._transactions = [...newer, ...rows];
        this._historyLoaded = true;
      } else {
        const known = new Set(this._transactions.map((row) => row.id));
        this._transactions.push(...rows.filter((row) => !known.has(row.id)));
      }
      this.notifyListeners();
      return true;
    } catch (error) {
      debugLog("WalletService history error: ", error);
      return false;
    }
  }

  private _record(type: TransactionType, amount: number, title: string, subtitle: string): void {
    this._transactions.unshift(new WalletTransaction(type, amount, title, subtitle));
    this.notifyListeners();
  }

  /** Puts a row of a server reply in front, or the row made here when the reply has none. */
  private _recordServerRow(value: unknown, fallback: WalletTransaction): void {
    const row = WalletTransaction.fromJson(value) ?? fallback;
    if (row.id === undefined || !this._transactions.some((known) => known.id === row.id)) {
      this._transactions.unshift(row);
    }
  }

  /** Takes both balances from a reply that carries them. */
  private _adoptBalances(body: JsonObject): void {
    const deposit = readOptionalDouble(body.deposit_wallet);
    const winnings = readOptionalDouble(body.withdrawal_wallet);
    if (deposit !== undefined) this._depositWallet = deposit;
    if (winnings !== undefined) this._withdrawalWallet = winnings;
  }

  /** Records why a signed-in player's operation was refused and answers false. */
  private _refuse(message: string): false {
    this._lastRefusal = message;
    return false;
  }

  /** A signed-in player's operation the server accepted: its row, no refusal, and true. */
  private _accepted(row: unknown, fallback: WalletTransaction): true {
    this._recordServerRow(row, fallback);
    this._lastRefusal = undefined;
    this.notifyListeners();
    return true;
  }

  /** A signed-in player's operation that did not reach the server (or failed on the way). */
  private _refuseUnreachable(error: unknown, fallback: string): false {
    return this._refuse(WalletService.formatFriendlyError(error, fallback));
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
        // One key per attempt: should the request be sent again (a retry after a lost reply),
        // the server answers with the first one's result instead of paying twice.
        headers: { ...this._headers(), "Idempotency-Key": crypto.randomUUID() },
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

  // Match fees, refunds, winnings and workshop services: on the device for guests, on the server
  // for signed-in players.

  /**
   * Takes a cash match's entry fee. A guest's is taken here; a signed-in player's is held by the
   * server, which opens the match (`cashMatch`). False when refused, with the reason in
   * `lastRefusal` for a signed-in player.
   */
  async deductEntryFee(tableName: string, fee: number): Promise<boolean> {
    if (!this._signedIn)
      return this._take(fee, `${tableName} Entry Fee`, "Locked into Match Escrow");
    const tier = stakeTierByTitle(tableName, fee);
    if (!tier) return this._refuse(`${tableName} is not a cash table.`);
    try {
      const response = await this._client.post(`${this.baseUrl}/api/games/cash/start/`, {
        headers: this._headers(),
        body: JSON.stringify({ tier: tier.id, engine_version: ENGINE_VERSION }),
      });
      const body = response.json();
      // This app's engine is not the server's: the update notice offers the newer version.
      if (body.update_required === true) AppUpdateService.instance.markOutdated();
      this._adoptBalances(body);
      if (response.status !== 201 || body.success !== true) {
        // The match this player already holds (one started before the app was restarted, say)
        // becomes the open match, so that it can be cancelled.
        if (isJsonObject(body.open_match)) {
          this._cashMatch = openCashMatchFrom(body.open_match, this._cashMatch) ?? this._cashMatch;
        }
        this.notifyListeners();
        return this._refuse(refusalMessage(body, "The match could not be started."));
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
    if (!this._signedIn) return this._take(amount, title, "Pro Cue Workshop Service");
    const service = options.service ?? workshopServiceByTitle(title);
    if (service === undefined || WORKSHOP_PRICES[service].price !== amount) {
      return this._refuse(`${title} is not a workshop service.`);
    }
    try {
      const response = await this._client.post(`${this.baseUrl}/api/wallet/spend/`, {
        headers: this._headers(),
        body: JSON.stringify({ service }),
      });
      const body = response.json();
      this._adoptBalances(body);
      if (response.status !== 200 || body.success !== true) {
        this.notifyListeners();
        return this._refuse(refusalMessage(body, "The service could not be paid."));
      }
      return this._accepted(
        body.transaction,
        new WalletTransaction(TransactionType.entryFee, amount, title, "Pro Cue Workshop Service"),
      );
    } catch (error) {
      return this._refuseUnreachable(
        error,
        "Unable to pay for the service right now. Please check your connection and try again.",
      );
    }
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

  /**
   * Gives a match's entry fee back to the deposit balance. A signed-in player's open match is
   * cancelled on the server, which refunds it once; false when there is none or it can no longer
   * be cancelled (it has begun or ended), with the reason in `lastRefusal`.
   */
  async refundEntryFee(tableName: string, fee: number): Promise<boolean> {
    if (!this._signedIn) {
      this._depositWallet += fee;
      this._record(
        TransactionType.refund,
        fee,
        `${tableName} Match Cancelled`,
        "Entry Fee Refunded to Deposit Wallet",
      );
      return true;
    }
    const match = this._cashMatch;
    if (!match) return this._refuse("There is no open match to cancel.");
    try {
      const response = await this._client.post(
        `${this.baseUrl}/api/games/cash/${encodeURIComponent(match.matchId)}/cancel/`,
        { headers: this._headers(), body: "{}" },
      );
      const body = response.json();
      this._adoptBalances(body);
      if (response.status === 200 && body.success === true) {
        this._cashMatch = undefined;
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
      this.notifyListeners();
      return this._refuse(refusalMessage(body, "The match could not be cancelled."));
    } catch (error) {
      return this._refuseUnreachable(
        error,
        "Unable to cancel the match right now. Please check your connection and try again.",
      );
    }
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
    this._withdrawalWallet += prize;
    this._record(
      TransactionType.winnings,
      prize,
      `${tableName} Victory Prize`,
      "Credited to Winnings Wallet (Withdrawable)",
    );
  }

  /** The server has ended the open cash match (its game is over). */
  cashMatchEnded(): void {
    this._cashMatch = undefined;
  }

  /** A sentence for the player about any failed call; `fallback` when nothing is recognised. */
  static formatFriendlyError(error: unknown, fallback: string): string {
    return friendlyFailureText(error, fallback, true);
  }
}
