/*
 * Carries a paid match from its entry fee to its result. Opening charges the fee and writes a
 * match and a queue entry under the same id; from there the match is paired with another player,
 * begun against the house bot, or closed with a refund. Settling records the result and hands the
 * prize to the games store. Later steps find the fee in the ledger by the match id, and each
 * status change names the status it expects, so a step that comes too late changes nothing.
 */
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
  QueueEntry,
  QueueState,
  QueueView,
  SettleCashMatchOutcome,
} from "../../cash_matches/ports.ts";
import type { SqlGames } from "./games.ts";
import { type HouseAccount, InsufficientFunds } from "./house.ts";
import { type Ledger, LedgerKind, lockPlayer } from "./ledger.ts";
import { refundPairedGame } from "./paired_games.ts";
import {
  Dialect,
  forUpdate,
  isUniqueViolation,
  type Sql,
  type SqlQueries,
  type SqlValue,
} from "./sql.ts";

/** The display rating of a player who has no rated game yet. */
export const START_DISPLAY_RATING = 1000;

/**
 * A queue entry shares its id with its cash match. game_id is filled by `pair` and names the game
 * the two players share, not the game_id of the cash match.
 */
interface QueueRow {
  id: string;
  user_id: number;
  tier: string;
  rating: number;
  entered_at: number;
  state: QueueState;
  game_id: string | null;
}

/**
 * Number() makes the rating and time safe to compare and subtract even if the driver hands large
 * integers back as strings.
 */
function entryFromRow(row: QueueRow): QueueEntry {
  return {
    matchId: row.id,
    userId: row.user_id,
    tierId: row.tier,
    rating: Number(row.rating),
    enteredAt: Number(row.entered_at),
    state: row.state,
    gameId: row.game_id,
  };
}

/**
 * Must list every field of QueueRow, because the rows are cast to that type without a check.
 */
const QUEUE_COLUMNS = "id, user_id, tier, rating, entered_at, state, game_id";

/**
 * A match starts as open and may go to playing. `settle` ends it as won or lost from either
 * status, while `closeNow` can close it only from open.
 */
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

/**
 * bot_seed is absent, so a CashMatch never carries it; `botSeed` reads it on its own.
 */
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

  /**
   * The where text goes into the statement as it stands, so it must be fixed text with values
   * bound through the placeholders. Passing a transaction as q makes the read see that
   * transaction's own writes.
   */
  private async get(
    q: SqlQueries,
    where: string,
    values: readonly SqlValue[],
  ): Promise<CashMatch | undefined> {
    const row = await q.get<Row>(`SELECT ${COLUMNS} FROM cash_matches WHERE ${where}`, values);
    return row ? fromRow(row) : undefined;
  }

  /**
   * The order matters: lock the player, expire stale matches, look for a live match or challenge,
   * then charge. Expected refusals are returned as outcomes rather than thrown, so the refunds of
   * stale matches are still committed.
   */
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
      // Closing refunds the old fee before the new one is charged, so that money can pay for this
      // match, and an abandoned match no longer counts as busy.
      for (const { id } of stale) await this.closeNow(tx, id, { status: "expired" }, now);

      // Asked twice: before charging, and again if the unique index refuses the insert.
      const busy = () =>
        this.get(tx, "user_id = ? AND status IN ('open', 'playing')", [match.userId]);
      const open = await busy();
      if (open) return { kind: "busy", open };
      // A joined challenge is an open match too (a waiting one is not).
      const challenge = await tx.get(
        "SELECT id FROM games WHERE kind = 'challenge' AND status = 'in_progress' AND (player1_id = ? OR player2_id = ?)",
        [match.userId, match.userId],
      );
      if (challenge) return { kind: "inChallenge" };
      try {
        // Fee, match and queue entry sit in an inner transaction so that a failure undoes all
        // three while the outer one goes on; the catch below still reads through tx.
        await tx.transaction(async (step) => {
          // The kind and ref given here are the key `closeNow` uses to find this fee again for a
          // refund. Changing one without the other would break refunds.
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
          // Every start waits in its tier's queue until paired or sent to the house bot.
          const rating = await step.get<{ display: number }>(
            "SELECT display FROM ratings WHERE user_id = ?",
            [match.userId],
          );
          // The rating is copied at entry and does not follow later changes. A player without a
          // ratings row enters at 1000.
          await step.run(
            "INSERT INTO match_queue (id, user_id, tier, rating, entered_at, state) VALUES (?, ?, ?, ?, ?, 'waiting')",
            [match.id, match.userId, match.tierId, rating?.display ?? START_DISPLAY_RATING, now],
          );
        });
      } catch (error) {
        if (error instanceof InsufficientFunds) {
          return { kind: "insufficient", balances: error.balances };
        }
        // SQLite names the column in its message and Postgres the index, so the pattern covers
        // both. Another unique clash, such as a reused match id, is thrown on.
        if (isUniqueViolation(error) && /cash_matches_one_open|user_id/.test(String(error))) {
          const other = await busy();
          if (other) return { kind: "busy", open: other };
        }
        throw error;
      }
      // Read back inside the transaction, so the balances already show the fee taken and both rows
      // must exist.
      return {
        kind: "opened",
        match: (await this.get(tx, "id = ?", [match.id]))!,
        balances: (await this.ledger.balances(tx, match.userId))!,
      };
    });
  }

  /**
   * Another player's match gives undefined, just like an id that does not exist.
   */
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

  /**
   * Wraps `closeNow` in its own transaction; `open` calls `closeNow` directly because it already
   * has one.
   */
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
    // A closer with a userId may close only that player's match, and the same condition guards the
    // lookup below. A stranger's match is therefore notFound, not a conflict that would reveal it.
    const mine = "userId" in closer ? " AND user_id = ?" : "";
    const owner = "userId" in closer ? [closer.userId] : [];
    // Only an open match matches, so a second close gets no row and no second refund. RETURNING
    // gives the row as it stands after the change.
    const closed = await q.get<Row>(
      `UPDATE cash_matches SET status = ?, ended_at = ? WHERE id = ?${mine} AND status = 'open' RETURNING ${COLUMNS}`,
      [closer.status, now, matchId, ...owner],
    );
    if (!closed) {
      const match = await this.get(q, `id = ?${mine}`, [matchId, ...owner]);
      return match ? { kind: "conflict", match } : { kind: "notFound" };
    }
    const match = fromRow(closed);
    // Out of the queue in the same step: a pairing needs the match still open, so of a cancel
    // and a pairing only one happens.
    await q.run("UPDATE match_queue SET state = ? WHERE id = ? AND state = 'waiting'", [
      closer.status === "cancelled" ? "cancelled" : "expired",
      match.id,
    ]);
    // The split tells which balances got the money back: a fee of 500 cents paid as 300 from
    // deposit and 200 from winnings is reported as depositCents 300 and winningsCents 200.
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

  /**
   * May be called again: once the match is playing the update finds nothing and the match is still
   * returned. A match already closed or settled is returned too, so the caller must look at its
   * status.
   */
  async begin(gameId: string, now: number): Promise<CashMatch | undefined> {
    return this.sql.transaction(async (tx) => {
      const begun = await tx.get<{ id: string }>(
        "UPDATE cash_matches SET status = 'playing', began_at = ? WHERE game_id = ? AND status = 'open' RETURNING id",
        [now, gameId],
      );
      // Played against the house bot: the entry leaves the queue, so no pairing can follow.
      if (begun) {
        await tx.run(
          "UPDATE match_queue SET state = 'expired' WHERE id = ? AND state = 'waiting'",
          [begun.id],
        );
      }
      const match = await this.get(tx, "game_id = ?", [gameId]);
      if (!match) return undefined;
      // A match paired with a person is played in the pairing's game, never against the bot.
      const entry = await tx.get<{ state: QueueState }>(
        "SELECT state FROM match_queue WHERE id = ?",
        [match.id],
      );
      // `pair` also sets the status to playing, so status alone cannot tell the two cases apart;
      // the queue entry can.
      return entry?.state === "paired" ? undefined : match;
    });
  }

  /**
   * May be repeated: a second report for a finished match returns it with repeated true and pays
   * nothing. A match closed with a refund gives conflict.
   */
  async settle(
    gameId: string,
    outcome: CashMatchOutcome,
    now: number,
  ): Promise<SettleCashMatchOutcome> {
    return this.sql.transaction(async (tx): Promise<SettleCashMatchOutcome> => {
      // Every outcome except "win" is stored as lost; the exact outcome stays in its own column.
      const won = outcome === "win";
      // An open match is accepted as well, and COALESCE then fills began_at with the settling
      // time, while an earlier start is kept.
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
      // Called for losses too, with isWin false. It runs in the same transaction, so a failure
      // here also takes back the new status and the result can be reported again.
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

  /**
   * Despite the name, lists open matches created strictly before the given time, oldest first.
   */
  async unbegunSince(before: number): Promise<string[]> {
    const rows = await this.sql.all<{ id: string }>(
      "SELECT id FROM cash_matches WHERE status = 'open' AND created_at < ? ORDER BY created_at",
      [before],
    );
    return rows.map((row) => row.id);
  }

  /**
   * With 2000 stored, a late poll carrying 1500 updates nothing, and the fallback read returns the
   * match with 2000 still in place. The same fallback serves matches that are no longer open.
   */
  async poll(matchId: string, userId: number, now: number): Promise<CashMatch | undefined> {
    // Only a match still waiting to begin needs its device's polls; the time never goes back.
    const polled = await this.sql.get<Row>(
      `UPDATE cash_matches SET polled_at = ? WHERE id = ? AND user_id = ? AND status = 'open' AND (polled_at IS NULL OR polled_at < ?) RETURNING ${COLUMNS}`,
      [now, matchId, userId, now],
    );
    return polled ? fromRow(polled) : this.byIdForUser(matchId, userId);
  }

  /**
   * A match never polled is measured from its creation. Created at 1000 and never polled, it is
   * listed for a limit of 1500; once polled at 1600 it is not.
   */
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

  /**
   * Counts matches that ended at or after the given time. SUM over no rows is NULL, so an empty
   * period gives 0 wins out of 0 matches.
   */
  async houseBotRecord(since: number): Promise<HouseBotRecord> {
    // A match the player won is one the bot lost, and the other way round; a match paired with
    // a person was not against the bot.
    const row = await this.sql.get<{ matches: number; bot_wins: number | null }>(
      "SELECT COUNT(*) AS matches, SUM(CASE WHEN status = 'lost' THEN 1 ELSE 0 END) AS bot_wins FROM cash_matches c WHERE status IN ('won', 'lost') AND ended_at >= ? AND NOT EXISTS (SELECT 1 FROM match_queue m WHERE m.id = c.id AND m.state = 'paired')",
      [since],
    );
    return { matches: Number(row?.matches ?? 0), botWins: Number(row?.bot_wins ?? 0) };
  }

  /**
   * True as soon as one link is found: a shared device, a shared sign-in address, or a shared
   * phone number. Only the address check is limited in time; both sign-ins must be at or after
   * addressSince.
   */
  async linked(a: number, b: number, addressSince: number): Promise<boolean> {
    const device = await this.sql.get(
      "SELECT 1 AS x FROM account_devices d1 JOIN account_devices d2 ON d2.device_id = d1.device_id WHERE d1.user_id = ? AND d2.user_id = ?",
      [a, b],
    );
    if (device) return true;
    // A sign-in from this machine (a local try-out, a proxy whose clients are not believed)
    // says nothing about who is behind it.
    const address = await this.sql.get(
      "SELECT 1 AS x FROM sign_ins s1 JOIN sign_ins s2 ON s2.address = s1.address WHERE s1.user_id = ? AND s2.user_id = ? AND s1.at >= ? AND s2.at >= ? AND s1.address NOT LIKE '127.%' AND s1.address <> '::1' AND s1.address NOT LIKE '::ffff:127.%'",
      [a, b, addressSince, addressSince],
    );
    if (address) return true;
    // The M-Pesa numbers each account owns or moved money through.
    const phones = `
      SELECT u.mpesa_number AS phone FROM users u WHERE u.id = ?
      UNION SELECT msisdn FROM deposits WHERE user_id = ?
      UNION SELECT msisdn FROM withdrawals WHERE user_id = ?`;
    // The phone list is used twice, first for a and then for b, and has three placeholders each
    // time. A further source of numbers needs another value on both sides.
    const rows = await this.sql.all<{ phone: string }>(
      `SELECT phone FROM (${phones}) mine WHERE phone IN (${phones})`,
      [a, a, a, b, b, b],
    );
    return rows.length > 0;
  }

  /**
   * Checks both seatings, since either player may have been player1. Games of every kind and
   * status count, including cancelled ones.
   */
  async meetingsSince(a: number, b: number, since: number): Promise<number> {
    const row = await this.sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM games WHERE ((player1_id = ? AND player2_id = ?) OR (player1_id = ? AND player2_id = ?)) AND created_at >= ?",
      [a, b, b, a, since],
    );
    return Number(row?.n ?? 0);
  }

  /**
   * The longest waiting come first, and the id settles equal times so the order stays the same
   * between calls.
   */
  async waiting(): Promise<QueueEntry[]> {
    const rows = await this.sql.all<QueueRow>(
      `SELECT ${QUEUE_COLUMNS} FROM match_queue WHERE state = 'waiting' ORDER BY entered_at, id`,
    );
    return rows.map(entryFromRow);
  }

  /**
   * The entries passed in may be out of date, so the updates check both again. False means nothing
   * was changed and the caller may try other entries.
   */
  async pair(first: QueueEntry, second: QueueEntry, gameId: string, now: number): Promise<boolean> {
    if (first.userId === second.userId || first.tierId !== second.tierId) return false;
    return this.sql
      .transaction(async (tx) => {
        // The players' rows in ascending id order, the house's last, as every step that touches
        // several accounts takes them; then both entries change together or not at all.
        if (tx.dialect === Dialect.postgres) {
          // Users 7 and 3 are locked as 3, then 7, whichever came first, so two pairings sharing
          // players cannot each hold a row the other waits for. The numeric comparison matters: a
          // plain sort would put 10 before 9.
          for (const id of [first.userId, second.userId].sort((a, b) => a - b)) {
            await lockPlayer(tx, id);
          }
          await tx.get(`SELECT id FROM house_account WHERE id = 1${forUpdate(tx)}`);
        }
        const ids = [first.matchId, second.matchId];
        const { changes: entries } = await tx.run(
          "UPDATE match_queue SET state = 'paired', game_id = ?, paired_at = ? WHERE id IN (?, ?) AND state = 'waiting'",
          [gameId, now, ...ids],
        );
        // If one player has just cancelled, only one entry changes. Throwing rolls that one back
        // to waiting instead of leaving it paired with nobody.
        if (entries !== 2) throw new PairingLost();
        const { changes: matches } = await tx.run(
          "UPDATE cash_matches SET status = 'playing', began_at = ? WHERE id IN (?, ?) AND status = 'open'",
          [now, ...ids],
        );
        // The queue and the match are separate rows, so both matches must also still be open.
        // Otherwise the queue change above is undone too.
        if (matches !== 2) throw new PairingLost();
        // The first entry becomes player1, which `queueView` later reports as the role. began_at
        // is not set here, although the cash matches already have theirs.
        await tx.run(
          "INSERT INTO games (id, kind, player1_id, player2_id, status, created_at, updated_at) VALUES (?, 'cash', ?, ?, 'in_progress', ?, ?)",
          [gameId, first.userId, second.userId, now, now],
        );
        return true;
      })
      .catch((error) => {
        // Only a lost race becomes false; any other error reaches the caller, with the transaction
        // rolled back.
        if (error instanceof PairingLost) return false;
        throw error;
      });
  }

  /**
   * Finds paired games still in progress that nobody has begun, judged by the began_at of the
   * game, not of the cash matches.
   */
  async pairedUnbegunSince(before: number): Promise<string[]> {
    const rows = await this.sql.all<{ id: string }>(
      "SELECT id FROM games WHERE kind = 'cash' AND player2_id IS NOT NULL AND status = 'in_progress' AND began_at IS NULL AND created_at < ?",
      [before],
    );
    return rows.map((row) => row.id);
  }

  /**
   * Cancels only if the game has still not begun, so a start that slips in after
   * `pairedUnbegunSince` wins and this returns false.
   */
  async abandonPaired(gameId: string, reason: string, now: number): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      const { changes } = await tx.run(
        "UPDATE games SET status = 'cancelled', end_reason = ?, updated_at = ?, ended_at = ? WHERE id = ? AND kind = 'cash' AND player2_id IS NOT NULL AND status = 'in_progress' AND began_at IS NULL",
        [reason, now, now, gameId],
      );
      if (changes === 0) return false;
      // Reached only by the call that cancelled the game, so a repeat cannot refund again. Sharing
      // tx means the game is not cancelled without its refund.
      await refundPairedGame(tx, this.house, gameId, now);
      return true;
    });
  }

  /**
   * Undefined means the player has no such entry. An entry that is not paired gives its state with
   * a null pairing.
   */
  async queueView(matchId: string, userId: number): Promise<QueueView | undefined> {
    const mine = await this.sql.get<QueueRow>(
      `SELECT ${QUEUE_COLUMNS} FROM match_queue WHERE id = ? AND user_id = ?`,
      [matchId, userId],
    );
    if (!mine) return undefined;
    if (mine.state !== "paired" || mine.game_id === null)
      return { state: mine.state, pairing: null };
    // The opponent is the other queue entry with the same game_id. The rating shown is the one
    // stored when that player entered the queue, not the current one.
    const row = await this.sql.get<{
      player1_id: number;
      phone: string;
      rating: number;
    }>(
      "SELECT g.player1_id, u.mpesa_number AS phone, q.rating FROM match_queue q JOIN users u ON u.id = q.user_id JOIN games g ON g.id = q.game_id WHERE q.game_id = ? AND q.id <> ?",
      [mine.game_id, matchId],
    );
    if (!row) return { state: mine.state, pairing: null };
    return {
      state: mine.state,
      pairing: {
        gameId: mine.game_id,
        role: Number(row.player1_id) === userId ? "player1" : "player2",
        opponentPhone: row.phone,
        opponentRating: Number(row.rating),
      },
    };
  }
}

/** Thrown inside `pair` to undo it when either entry had left the queue. */
class PairingLost extends Error {}
