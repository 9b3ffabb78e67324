import type {
  CashMatch,
  CashMatchCloser,
  CashMatchOutcome,
  CashMatchRepository,
  CashMatchStatus,
  CloseCashMatchOutcome,
  HouseBotRecord,
  NewCashMatch,
  OpenCashMatchOutcome,
  SettleCashMatchOutcome,
} from "../../cash_matches/ports.ts";
import type { SqlGames } from "./games.ts";
import { type HouseAccount, InsufficientFunds } from "./house.ts";
import { type Ledger, LedgerKind, lockPlayer } from "./ledger.ts";
import { isUniqueViolation, type Sql, type SqlQueries, type SqlValue } from "./sql.ts";

interface Row {
  id: string;
  game_id: string;
  user_id: number;
  tier: string;
  entry_fee_cents: number;
  prize_cents: number;
  status: CashMatchStatus;
  outcome: CashMatchOutcome | null;
  created_at: number;
  began_at: number | null;
  ended_at: number | null;
  polled_at: number | null;
}

function fromRow(row: Row): CashMatch {
  return {
    id: row.id,
    gameId: row.game_id,
    userId: row.user_id,
    tierId: row.tier,
    entryFeeCents: row.entry_fee_cents,
    prizeCents: row.prize_cents,
    status: row.status,
    outcome: row.outcome,
    createdAt: row.created_at,
    beganAt: row.began_at,
    endedAt: row.ended_at,
    polledAt: row.polled_at,
  };
}

const COLUMNS =
  "id, game_id, user_id, tier, entry_fee_cents, prize_cents, status, outcome, created_at, began_at, ended_at, polled_at";

/**
 * Cash matches. Each method is one transaction: the match's row and the money that moves with it
 * are written together or not at all. Every change of a match's status is one conditional
 * statement, so of two changes at once (on any number of connections) only one takes effect; a
 * partial unique index keeps a second open match of one player out even if a check were ever
 * skipped.
 */
export class SqlCashMatches implements CashMatchRepository {
  constructor(
    private readonly sql: Sql,
    private readonly ledger: Ledger,
    private readonly house: HouseAccount,
    private readonly games: SqlGames,
  ) {}

  private async get(
    q: SqlQueries,
    where: string,
    values: readonly SqlValue[],
  ): Promise<CashMatch | undefined> {
    const row = await q.get<Row>(`SELECT ${COLUMNS} FROM cash_matches WHERE ${where}`, values);
    return row ? fromRow(row) : undefined;
  }

  async open(match: NewCashMatch, staleBefore: number): Promise<OpenCashMatchOutcome> {
    const now = match.createdAt;
    return this.sql.transaction(async (tx): Promise<OpenCashMatchOutcome> => {
      // The player's row stays locked until the match is written: two opens at once take turns,
      // and the second finds the first's match.
      await lockPlayer(tx, match.userId);
      const stale = await tx.all<{ id: string }>(
        "SELECT id FROM cash_matches WHERE user_id = ? AND status = 'open' AND created_at < ?",
        [match.userId, staleBefore],
      );
      for (const { id } of stale) await this.closeNow(tx, id, { status: "expired" }, now);

      const busy = () =>
        this.get(tx, "user_id = ? AND status IN ('open', 'playing')", [match.userId]);
      const open = await busy();
      if (open) return { kind: "busy", open };
      try {
        await tx.transaction(async (step) => {
          await this.house.collect(
            step,
            match.userId,
            match.entryFeeCents,
            { kind: LedgerKind.entryFee, ref: match.id, note: `${match.tableName} Entry Fee` },
            now,
          );
          await step.run(
            "INSERT INTO cash_matches (id, game_id, user_id, tier, entry_fee_cents, prize_cents, bot_seed, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'open', ?)",
            [
              match.id,
              match.gameId,
              match.userId,
              match.tierId,
              match.entryFeeCents,
              match.prizeCents,
              match.botSeed,
              now,
            ],
          );
        });
      } catch (error) {
        if (error instanceof InsufficientFunds) {
          return { kind: "insufficient", balances: error.balances };
        }
        if (isUniqueViolation(error) && /cash_matches_one_open|user_id/.test(String(error))) {
          const other = await busy();
          if (other) return { kind: "busy", open: other };
        }
        throw error;
      }
      return {
        kind: "opened",
        match: (await this.get(tx, "id = ?", [match.id]))!,
        balances: (await this.ledger.balances(tx, match.userId))!,
      };
    });
  }

  async byIdForUser(matchId: string, userId: number): Promise<CashMatch | undefined> {
    return this.get(this.sql, "id = ? AND user_id = ?", [matchId, userId]);
  }

  async byId(matchId: string): Promise<CashMatch | undefined> {
    return this.get(this.sql, "id = ?", [matchId]);
  }

  async byGameId(gameId: string): Promise<CashMatch | undefined> {
    return this.get(this.sql, "game_id = ?", [gameId]);
  }

  async botSeed(gameId: string): Promise<string | undefined> {
    const row = await this.sql.get<{ bot_seed: string }>(
      "SELECT bot_seed FROM cash_matches WHERE game_id = ?",
      [gameId],
    );
    return row?.bot_seed;
  }

  async close(
    matchId: string,
    closer: CashMatchCloser,
    now: number,
  ): Promise<CloseCashMatchOutcome> {
    return this.sql.transaction((tx) => this.closeNow(tx, matchId, closer, now));
  }

  /** Refunds the fee to the balances that paid it if the match has not begun; in the caller's transaction. */
  private async closeNow(
    q: SqlQueries,
    matchId: string,
    closer: CashMatchCloser,
    now: number,
  ): Promise<CloseCashMatchOutcome> {
    const mine = "userId" in closer ? " AND user_id = ?" : "";
    const owner = "userId" in closer ? [closer.userId] : [];
    const closed = await q.get<Row>(
      `UPDATE cash_matches SET status = ?, ended_at = ? WHERE id = ?${mine} AND status = 'open' RETURNING ${COLUMNS}`,
      [closer.status, now, matchId, ...owner],
    );
    if (!closed) {
      const match = await this.get(q, `id = ?${mine}`, [matchId, ...owner]);
      return match ? { kind: "conflict", match } : { kind: "notFound" };
    }
    const match = fromRow(closed);
    const split = await this.house.refund(
      q,
      match.userId,
      { kind: LedgerKind.entryFee, ref: match.id },
      { kind: LedgerKind.entryFeeRefund, ref: match.id, note: "Entry fee refunded" },
      now,
    );
    return {
      kind: "refunded",
      match,
      refund: { depositCents: split.fromDepositCents, winningsCents: split.fromWinningsCents },
      balances: (await this.ledger.balances(q, match.userId))!,
    };
  }

  async begin(gameId: string, now: number): Promise<CashMatch | undefined> {
    return this.sql.transaction(async (tx) => {
      await tx.run(
        "UPDATE cash_matches SET status = 'playing', began_at = ? WHERE game_id = ? AND status = 'open'",
        [now, gameId],
      );
      return this.get(tx, "game_id = ?", [gameId]);
    });
  }

  async settle(
    gameId: string,
    outcome: CashMatchOutcome,
    now: number,
  ): Promise<SettleCashMatchOutcome> {
    return this.sql.transaction(async (tx): Promise<SettleCashMatchOutcome> => {
      const won = outcome === "win";
      const settled = await tx.get<Row>(
        `UPDATE cash_matches SET status = ?, outcome = ?, ended_at = ?, began_at = COALESCE(began_at, ?) WHERE game_id = ? AND status IN ('open', 'playing') RETURNING ${COLUMNS}`,
        [won ? "won" : "lost", outcome, now, now, gameId],
      );
      if (!settled) {
        const match = await this.get(tx, "game_id = ?", [gameId]);
        if (!match) return { kind: "notFound" };
        if (match.status === "won" || match.status === "lost") {
          return { kind: "settled", match, repeated: true };
        }
        return { kind: "conflict", match };
      }
      const match = fromRow(settled);
      await this.games.settleMatchNow(tx, {
        userId: match.userId,
        ref: match.id,
        isWin: won,
        prizeCents: match.prizeCents,
        createdAt: now,
      });
      return { kind: "settled", match, repeated: false };
    });
  }

  async unbegunSince(before: number): Promise<string[]> {
    const rows = await this.sql.all<{ id: string }>(
      "SELECT id FROM cash_matches WHERE status = 'open' AND created_at < ? ORDER BY created_at",
      [before],
    );
    return rows.map((row) => row.id);
  }

  async poll(matchId: string, userId: number, now: number): Promise<CashMatch | undefined> {
    // Only a match still waiting to begin needs its device's polls; the time never goes back.
    const polled = await this.sql.get<Row>(
      `UPDATE cash_matches SET polled_at = ? WHERE id = ? AND user_id = ? AND status = 'open' AND (polled_at IS NULL OR polled_at < ?) RETURNING ${COLUMNS}`,
      [now, matchId, userId, now],
    );
    return polled ? fromRow(polled) : this.byIdForUser(matchId, userId);
  }

  async unpolledSince(before: number): Promise<string[]> {
    const rows = await this.sql.all<{ id: string }>(
      "SELECT id FROM cash_matches WHERE status = 'open' AND COALESCE(polled_at, created_at) < ? ORDER BY created_at",
      [before],
    );
    return rows.map((row) => row.id);
  }

  async activeFor(userId: number): Promise<CashMatch[]> {
    const rows = await this.sql.all<Row>(
      `SELECT ${COLUMNS} FROM cash_matches WHERE user_id = ? AND status IN ('open', 'playing')`,
      [userId],
    );
    return rows.map(fromRow);
  }

  async latestFor(userId: number, limit: number): Promise<CashMatch[]> {
    const rows = await this.sql.all<Row>(
      `SELECT ${COLUMNS} FROM cash_matches WHERE user_id = ? ORDER BY created_at DESC LIMIT ?`,
      [userId, limit],
    );
    return rows.map(fromRow);
  }

  async houseBotRecord(since: number): Promise<HouseBotRecord> {
    // A match the player won is one the bot lost, and the other way round.
    const row = await this.sql.get<{ matches: number; bot_wins: number | null }>(
      "SELECT COUNT(*) AS matches, SUM(CASE WHEN status = 'lost' THEN 1 ELSE 0 END) AS bot_wins FROM cash_matches WHERE status IN ('won', 'lost') AND ended_at >= ?",
      [since],
    );
    return { matches: Number(row?.matches ?? 0), botWins: Number(row?.bot_wins ?? 0) };
  }
}
