import {
  FAILED_DEPOSIT_KIND,
  type LedgerGroup,
  type WalletHistoryRepository,
} from "../../wallet/ports.ts";
import { DEPOSIT_PART, WINNINGS_PART } from "./house.ts";
import { LedgerKind } from "./ledger.ts";
import type { Sql } from "./sql.ts";

/** The ref without the part suffix of a charge split across both balances. */
const BASE_REF = `CASE
  WHEN ref IS NULL THEN NULL
  WHEN ref LIKE '%${DEPOSIT_PART}' THEN substr(ref, 1, length(ref) - ${DEPOSIT_PART.length})
  WHEN ref LIKE '%${WINNINGS_PART}' THEN substr(ref, 1, length(ref) - ${WINNINGS_PART.length})
  ELSE ref END`;

export class SqlWalletHistory implements WalletHistoryRepository {
  constructor(private readonly sql: Sql) {}

  async groups(userId: number, offset: number, limit: number): Promise<LedgerGroup[]> {
    // Every row of a group has the same base ref, so MIN picks it (a group without one is a
    // single row and its ref is null). Deposits never paid moved no money, so they have no
    // ledger rows: they come from the deposits themselves, in time order with the rest.
    const rows = await this.sql.all<LedgerGroup>(
      `SELECT kind, ref, "deltaCents", "winningsCents", note, "createdAt", "firstId" FROM (
         SELECT kind, MIN(${BASE_REF}) AS ref, SUM(delta_cents) AS "deltaCents",
                SUM(CASE WHEN wallet = 'winnings' THEN delta_cents ELSE 0 END) AS "winningsCents", MIN(note) AS note,
                MIN(created_at) AS "createdAt", MIN(id) AS "firstId"
         FROM ledger WHERE user_id = ?
         GROUP BY kind, COALESCE(${BASE_REF}, 'row:' || id)
         UNION ALL
         SELECT '${FAILED_DEPOSIT_KIND}', id, amount_cents, 0, COALESCE(reason, ''), created_at, 0
         FROM deposits WHERE user_id = ? AND status = 'failed'
       ) history
       ORDER BY "createdAt" DESC, "firstId" DESC, ref DESC
       LIMIT ? OFFSET ?`,
      [userId, userId, limit, offset],
    );
    const groups: LedgerGroup[] = [];
    for (const group of rows) groups.push({ ...group, ...(await this.details(userId, group)) });
    return groups;
  }

  /** What names the group: its match's tier, its service, or its payout. */
  private async details(userId: number, group: LedgerGroup): Promise<Partial<LedgerGroup>> {
    if (group.ref === null) return {};
    switch (group.kind) {
      case LedgerKind.entryFee:
        return this.tier(group.ref, { withStatus: true });
      case LedgerKind.entryFeeRefund:
        return this.tier(group.ref);
      case LedgerKind.challengeStake:
        return this.challengeOutcome(group.ref, userId);
      case LedgerKind.winnings:
        // Prizes are booked as "<match ref>#<user id>".
        return this.tier(group.ref.replace(/#\d+$/, ""));
      case LedgerKind.workshopService: {
        const row = await this.sql.get<{ service: string }>(
          "SELECT service FROM workshop_charges WHERE id = ? AND user_id = ?",
          [group.ref, userId],
        );
        return row ? { service: row.service } : {};
      }
      case LedgerKind.deposit: {
        const row = await this.sql.get<{ receipt: string | null }>(
          "SELECT receipt FROM deposits WHERE id = ? AND user_id = ?",
          [group.ref, userId],
        );
        return row ? { receipt: row.receipt } : {};
      }
      case LedgerKind.withdrawalHold: {
        const row = await this.sql.get<{ msisdn: string; provider_ref: string | null }>(
          "SELECT msisdn, provider_ref FROM withdrawals WHERE id = ? AND user_id = ?",
          [group.ref, userId],
        );
        return row ? { msisdn: row.msisdn, providerRef: row.provider_ref } : {};
      }
      default:
        return {};
    }
  }

  /**
   * What became of a challenge's game for this player (stakes are booked as "<game id>#<user
   * id>"): "won", "lost", "cancelled" (refunded), or "open" while it waits or is played.
   */
  private async challengeOutcome(ref: string, userId: number): Promise<Partial<LedgerGroup>> {
    const row = await this.sql.get<{ status: string; winner: string | null; player1_id: number }>(
      "SELECT status, winner, player1_id FROM games WHERE id = ?",
      [ref.replace(/#\d+$/, "")],
    );
    if (!row) return {};
    if (row.status === "cancelled") return { matchStatus: "cancelled" };
    if (row.status !== "completed" || row.winner === null) return { matchStatus: "open" };
    const mine = Number(row.player1_id) === userId ? "player1" : "player2";
    return { matchStatus: row.winner === mine ? "won" : "lost" };
  }

  private async tier(
    matchId: string,
    options: { withStatus?: boolean } = {},
  ): Promise<Partial<LedgerGroup>> {
    const row = await this.sql.get<{ tier: string; status: string }>(
      "SELECT tier, status FROM cash_matches WHERE id = ?",
      [matchId],
    );
    if (!row) return {};
    return options.withStatus
      ? { tierId: row.tier, matchStatus: row.status }
      : { tierId: row.tier };
  }

  async totalsByKind(
    userId: number,
  ): Promise<{ kind: string; rows: number; totalCents: number }[]> {
    const rows = await this.sql.all<{ kind: string; n: number; total: number }>(
      "SELECT kind, COUNT(*) AS n, SUM(delta_cents) AS total FROM ledger WHERE user_id = ? GROUP BY kind ORDER BY kind",
      [userId],
    );
    return rows.map((row) => ({ kind: row.kind, rows: row.n, totalCents: row.total }));
  }
}
