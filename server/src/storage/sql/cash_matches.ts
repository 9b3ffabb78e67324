import type {
  CashMatch,
  CashMatchCloser,
  CashMatchOutcome,
  CashMatchRepository,
  CashMatchStatus,
  CloseCashMatchOutcome,
  NewCashMatch,
  OpenCashMatchOutcome,
  SettleCashMatchOutcome,
} from "../repositories.ts";
import type { Db } from "./database.ts";
import type { SqlGames } from "./games.ts";
import { type HouseAccount, InsufficientFunds } from "./house.ts";
import { type Ledger, LedgerKind } from "./ledger.ts";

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
  };
}

const COLUMNS =
  "id, game_id, user_id, tier, entry_fee_cents, prize_cents, status, outcome, created_at, began_at, ended_at";

/**
 * Cash matches. Each method is one transaction: the match's row and the money that moves with it
 * are written together or not at all. SQLite runs one writer at a time, and a partial unique index
 * keeps a second open match of one player out even if a check were ever skipped.
 */
export class SqlCashMatches implements CashMatchRepository {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
    private readonly house: HouseAccount,
    private readonly games: SqlGames,
  ) {}

  private get(where: string, ...values: unknown[]): CashMatch | undefined {
    const row = this.db
      .prepare(`SELECT ${COLUMNS} FROM cash_matches WHERE ${where}`)
      .get(...values) as Row | undefined;
    return row ? fromRow(row) : undefined;
  }

  async open(match: NewCashMatch, staleBefore: number): Promise<OpenCashMatchOutcome> {
    const now = match.createdAt;
    return this.db.transaction((): OpenCashMatchOutcome => {
      const stale = this.db
        .prepare(
          "SELECT id FROM cash_matches WHERE user_id = ? AND status = 'open' AND created_at < ?",
        )
        .all(match.userId, staleBefore) as { id: string }[];
      for (const { id } of stale) this.closeNow(id, { status: "expired" }, now);

      const open = this.get("user_id = ? AND status IN ('open', 'playing')", match.userId);
      if (open) return { kind: "busy", open };
      try {
        this.house.collect(
          match.userId,
          match.entryFeeCents,
          { kind: LedgerKind.entryFee, ref: match.id, note: `${match.tableName} Entry Fee` },
          now,
        );
      } catch (error) {
        if (error instanceof InsufficientFunds) {
          return { kind: "insufficient", balances: error.balances };
        }
        throw error;
      }
      this.db
        .prepare(
          "INSERT INTO cash_matches (id, game_id, user_id, tier, entry_fee_cents, prize_cents, bot_seed, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'open', ?)",
        )
        .run(
          match.id,
          match.gameId,
          match.userId,
          match.tierId,
          match.entryFeeCents,
          match.prizeCents,
          match.botSeed,
          now,
        );
      return {
        kind: "opened",
        match: this.get("id = ?", match.id)!,
        balances: this.ledger.balances(match.userId)!,
      };
    })();
  }

  async byIdForUser(matchId: string, userId: number): Promise<CashMatch | undefined> {
    return this.get("id = ? AND user_id = ?", matchId, userId);
  }

  async byId(matchId: string): Promise<CashMatch | undefined> {
    return this.get("id = ?", matchId);
  }

  async byGameId(gameId: string): Promise<CashMatch | undefined> {
    return this.get("game_id = ?", gameId);
  }

  async botSeed(gameId: string): Promise<string | undefined> {
    const row = this.db
      .prepare("SELECT bot_seed FROM cash_matches WHERE game_id = ?")
      .get(gameId) as { bot_seed: string } | undefined;
    return row?.bot_seed;
  }

  async close(
    matchId: string,
    closer: CashMatchCloser,
    now: number,
  ): Promise<CloseCashMatchOutcome> {
    return this.db.transaction(() => this.closeNow(matchId, closer, now))();
  }

  /** Refunds the fee to the deposit balance if the match has not begun; in the caller's transaction. */
  private closeNow(matchId: string, closer: CashMatchCloser, now: number): CloseCashMatchOutcome {
    const match =
      "userId" in closer
        ? this.get("id = ? AND user_id = ?", matchId, closer.userId)
        : this.get("id = ?", matchId);
    if (!match) return { kind: "notFound" };
    const changed = this.db
      .prepare("UPDATE cash_matches SET status = ?, ended_at = ? WHERE id = ? AND status = 'open'")
      .run(closer.status, now, matchId).changes;
    if (changed === 0) return { kind: "conflict", match };
    this.house.pay(
      match.userId,
      "deposit",
      match.entryFeeCents,
      { kind: LedgerKind.entryFeeRefund, ref: match.id, note: "Entry fee refunded" },
      now,
    );
    return {
      kind: "refunded",
      match: this.get("id = ?", matchId)!,
      balances: this.ledger.balances(match.userId)!,
    };
  }

  async begin(gameId: string, now: number): Promise<CashMatch | undefined> {
    return this.db.transaction(() => {
      this.db
        .prepare(
          "UPDATE cash_matches SET status = 'playing', began_at = ? WHERE game_id = ? AND status = 'open'",
        )
        .run(now, gameId);
      return this.get("game_id = ?", gameId);
    })();
  }

  async settle(
    gameId: string,
    outcome: CashMatchOutcome,
    now: number,
  ): Promise<SettleCashMatchOutcome> {
    return this.db.transaction((): SettleCashMatchOutcome => {
      const match = this.get("game_id = ?", gameId);
      if (!match) return { kind: "notFound" };
      if (match.status === "won" || match.status === "lost") {
        return { kind: "settled", match, repeated: true };
      }
      if (match.status !== "open" && match.status !== "playing") return { kind: "conflict", match };
      const won = outcome === "win";
      this.db
        .prepare(
          "UPDATE cash_matches SET status = ?, outcome = ?, ended_at = ?, began_at = COALESCE(began_at, ?) WHERE id = ?",
        )
        .run(won ? "won" : "lost", outcome, now, now, match.id);
      this.games.settleMatchNow({
        userId: match.userId,
        ref: match.id,
        isWin: won,
        prizeCents: match.prizeCents,
        createdAt: now,
      });
      return { kind: "settled", match: this.get("id = ?", match.id)!, repeated: false };
    })();
  }

  async unbegunSince(before: number): Promise<string[]> {
    const rows = this.db
      .prepare(
        "SELECT id FROM cash_matches WHERE status = 'open' AND created_at < ? ORDER BY created_at",
      )
      .all(before) as { id: string }[];
    return rows.map((row) => row.id);
  }
}
