/** The wallet's records: a line of its history, the open cash match and the M-Pesa results. */

import { TransactionType } from "@felthaven/core/wallet";
import { isJsonObject, readDouble, readOptionalText, readText } from "../models/json_readers";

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

/** Where a refund went: each balance got back what it paid of the fee. */
export function refundSubtitle(fromDeposit: number, fromWinnings: number): string {
  if (fromWinnings <= 0) return "Entry Fee Refunded to Deposit Wallet";
  if (fromDeposit <= 0) return "Entry Fee Refunded to Winnings Wallet";
  return "Entry Fee Refunded to Deposit & Winnings Wallets";
}
