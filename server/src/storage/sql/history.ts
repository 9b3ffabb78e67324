import type { LedgerGroup, WalletHistoryRepository } from "../repositories.ts";
import type { Db } from "./database.ts";
import { DEPOSIT_PART, WINNINGS_PART } from "./house.ts";
import { LedgerKind } from "./ledger.ts";

/** The ref without the part suffix of a charge split across both balances. */
const BASE_REF = `CASE
  WHEN ref IS NULL THEN NULL
  WHEN ref LIKE '%${DEPOSIT_PART}' THEN substr(ref, 1, length(ref) - ${DEPOSIT_PART.length})
  WHEN ref LIKE '%${WINNINGS_PART}' THEN substr(ref, 1, length(ref) - ${WINNINGS_PART.length})
  ELSE ref END`;

export class SqlWalletHistory implements WalletHistoryRepository {
  constructor(private readonly db: Db) {}

  async groups(userId: number, offset: number, limit: number): Promise<LedgerGroup[]> {
    const rows = this.db
      .prepare(
        `SELECT kind, ${BASE_REF} AS ref, SUM(delta_cents) AS deltaCents, MIN(note) AS note,
                MIN(created_at) AS createdAt, MIN(id) AS firstId
         FROM ledger WHERE user_id = ?
         GROUP BY kind, COALESCE(${BASE_REF}, 'row:' || id)
         ORDER BY firstId DESC
         LIMIT ? OFFSET ?`,
      )
      .all(userId, limit, offset) as LedgerGroup[];
    return rows.map((group) => ({ ...group, ...this.details(userId, group) }));
  }

  /** What names the group: its match's tier, its service, or its payout. */
  private details(userId: number, group: LedgerGroup): Partial<LedgerGroup> {
    if (group.ref === null) return {};
    switch (group.kind) {
      case LedgerKind.entryFee:
      case LedgerKind.entryFeeRefund:
        return this.tier(group.ref);
      case LedgerKind.winnings:
        // Prizes are booked as "<match ref>#<user id>".
        return this.tier(group.ref.replace(/#\d+$/, ""));
      case LedgerKind.workshopService: {
        const row = this.db
          .prepare("SELECT service FROM workshop_charges WHERE id = ? AND user_id = ?")
          .get(group.ref, userId) as { service: string } | undefined;
        return row ? { service: row.service } : {};
      }
      case LedgerKind.withdrawalHold: {
        const row = this.db
          .prepare("SELECT msisdn, provider_ref FROM withdrawals WHERE id = ? AND user_id = ?")
          .get(group.ref, userId) as { msisdn: string; provider_ref: string | null } | undefined;
        return row ? { msisdn: row.msisdn, providerRef: row.provider_ref } : {};
      }
      default:
        return {};
    }
  }

  private tier(matchId: string): Partial<LedgerGroup> {
    const row = this.db.prepare("SELECT tier FROM cash_matches WHERE id = ?").get(matchId) as
      | { tier: string }
      | undefined;
    return row ? { tierId: row.tier } : {};
  }
}
