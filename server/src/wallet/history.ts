import { stakeTierById } from "@felthaven/core/money/stake_tier";
import { type CueMaintenanceType, WORKSHOP_PRICES } from "@felthaven/core/money/workshop_services";
import { TransactionType } from "@felthaven/core/wallet";
import { FAILED_DEPOSIT_KIND, type LedgerGroup, type WalletHistoryRepository } from "./ports.ts";

/** One line of a player's wallet history; `amountCents` is positive, the type gives its sign. */
export interface HistoryRow {
  /** Stable across pages and replies: "<kind>:<payment, match or charge>". */
  id: string;
  type: TransactionType;
  amountCents: number;
  title: string;
  subtitle: string;
  createdAt: number;
}

export interface HistoryPage {
  rows: HistoryRow[];
  nextPage: number | null;
}

export const ENTRY_FEE_SUBTITLE = "Locked into Match Escrow";
export const LOST_FEE_SUBTITLE = "Match Lost";
export const REFUND_SUBTITLE = "Entry Fee Refunded to Deposit Wallet";
export const PRIZE_SUBTITLE = "Credited to Winnings Wallet (Withdrawable)";
export const WORKSHOP_SUBTITLE = "Pro Cue Workshop Service";

/** Where a refund went: each balance got back what it paid. */
export function refundSubtitle(
  depositCents: number,
  winningsCents: number,
  what = "Entry Fee",
): string {
  if (winningsCents <= 0) return `${what} Refunded to Deposit Wallet`;
  if (depositCents <= 0) return `${what} Refunded to Winnings Wallet`;
  return `${what} Refunded to Deposit & Winnings Wallets`;
}

/** What became of a fee: held while the match is open or played, then its outcome. */
export function entryFeeSubtitle(matchStatus: string | undefined): string {
  switch (matchStatus) {
    case "lost":
      return LOST_FEE_SUBTITLE;
    case "won":
      return "Match Won";
    case "cancelled":
    case "expired":
      return "Match Cancelled - Refunded";
    default:
      return ENTRY_FEE_SUBTITLE;
  }
}

/** What the history says of a deposit never paid, by the reason M-Pesa gave. */
export function failedDepositText(reason: string): { title: string; subtitle: string } {
  switch (reason) {
    case "cancelled":
      return {
        title: "M-Pesa Deposit Cancelled",
        subtitle: "Declined on the phone - Not Credited",
      };
    case "timeout":
      return { title: "M-Pesa Deposit Expired", subtitle: "Not answered in time - Not Credited" };
    case "insufficient":
      return { title: "M-Pesa Deposit Failed", subtitle: "M-Pesa balance too low - Not Credited" };
    default:
      return { title: "M-Pesa Deposit Failed", subtitle: "Not Credited" };
  }
}

/** The subtitle of a confirmed deposit: its M-Pesa receipt code when M-Pesa gave one. */
export function depositSubtitle(receipt: string | null | undefined): string {
  return receipt ? `Ref: ${receipt} - Confirmed` : "Confirmed";
}

/** The id of the history row of a ledger kind and ref. */
export function historyId(kind: string, ref: string): string {
  return `${kind}:${ref}`;
}

/** The history row of one group of ledger rows. */
export function historyRow(group: LedgerGroup): HistoryRow {
  const ref = group.ref;
  const make = (type: TransactionType, title: string, subtitle: string): HistoryRow => ({
    id: ref === null ? `row:${group.firstId}` : historyId(group.kind, ref),
    type,
    amountCents: Math.abs(group.deltaCents),
    title,
    subtitle,
    createdAt: group.createdAt,
  });
  const table = (group.tierId && stakeTierById(group.tierId)?.title) || undefined;
  switch (group.kind) {
    case "deposit":
      return make(
        TransactionType.deposit,
        "M-Pesa Deposit (PayHero)",
        depositSubtitle(group.receipt),
      );
    case FAILED_DEPOSIT_KIND: {
      const text = failedDepositText(group.note);
      return make(TransactionType.failedDeposit, text.title, text.subtitle);
    }
    case "withdrawalHold":
      return make(
        TransactionType.withdrawal,
        "M-Pesa Withdrawal (Hashback)",
        `Sent to ${group.msisdn ?? "M-Pesa"} - Ref: ${group.providerRef ?? ref}`,
      );
    case "withdrawalRelease":
      return make(
        TransactionType.refund,
        "M-Pesa Withdrawal Refused",
        `Returned to Winnings Wallet - Ref: ${ref}`,
      );
    case "entryFee":
      return make(
        TransactionType.entryFee,
        `${table ?? "Cash Match"} Entry Fee`,
        entryFeeSubtitle(group.matchStatus),
      );
    case "entryFeeRefund":
      return make(
        TransactionType.refund,
        `${table ?? "Cash Match"} Match Cancelled`,
        refundSubtitle(group.deltaCents - (group.winningsCents ?? 0), group.winningsCents ?? 0),
      );
    case "challengeStake":
      return make(TransactionType.entryFee, "Challenge Stake", entryFeeSubtitle(group.matchStatus));
    case "challengeRefund":
      return make(
        TransactionType.refund,
        "Challenge Cancelled",
        refundSubtitle(
          group.deltaCents - (group.winningsCents ?? 0),
          group.winningsCents ?? 0,
          "Stake",
        ),
      );
    case "winnings":
      return make(TransactionType.winnings, `${table ?? "Match"} Victory Prize`, PRIZE_SUBTITLE);
    case "workshopService": {
      const service = group.service as CueMaintenanceType | undefined;
      const title = (service && WORKSHOP_PRICES[service]?.walletTitle) || group.note;
      return make(
        TransactionType.workshopService,
        title || "Cue Workshop Service",
        WORKSHOP_SUBTITLE,
      );
    }
    default:
      // A kind this list does not name yet reads by its direction and its note.
      return make(
        group.deltaCents > 0 ? TransactionType.winnings : TransactionType.entryFee,
        group.note || group.kind,
        "",
      );
  }
}

/**
 * The wallet history, read from the ledger: newest first, one row per payment, match movement or
 * charge (a charge taken from both balances is one row with its whole amount).
 */
export class WalletHistory {
  constructor(
    private readonly history: WalletHistoryRepository,
    private readonly pageSize = 30,
  ) {}

  async page(userId: number, page: number): Promise<HistoryPage> {
    const groups = await this.history.groups(userId, (page - 1) * this.pageSize, this.pageSize + 1);
    return {
      rows: groups.slice(0, this.pageSize).map(historyRow),
      nextPage: groups.length > this.pageSize ? page + 1 : null,
    };
  }
}
