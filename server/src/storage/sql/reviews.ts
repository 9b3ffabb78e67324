/*
 * Stores and settles what operators have to look at, and runs the queries behind the patterns
 * report. Settling an item or a claim is one transaction in which a conditional update lets only
 * the first decision through, and the money step and the audit line use that same transaction. The
 * money itself moves through the withdrawal and deposit functions, which are handed the shared
 * ledger and tax account. The report queries only read: they group matches, games, phone numbers
 * and sign-ins by account or by pair and leave the judgement to the caller.
 */
import {
  type AuditedDecision,
  FiledKind,
  type LateClaim,
  type LedgerLine,
  type OpenLateClaim,
  type OperatorAction,
  type PatternRepository,
  type ProviderCallback,
  type ReviewItem,
  type ReviewRepository,
} from "../../reviews/ports.ts";
import { PayoutState } from "../../wallet/ports.ts";
import { creditDepositNow } from "./deposits.ts";
import type { Ledger } from "./ledger.ts";
import { Dialect, greatest, least, type Sql, type SqlQueries } from "./sql.ts";
import { TaxAccount } from "./tax.ts";
import { releaseWithdrawalNow } from "./withdrawals.ts";

/**
 * A row of `review_items` as the database names it. `resolution` and `resolved_at` are written
 * together by `resolveItem`, and a null `resolved_at` is what marks an item as open.
 */
interface ItemRow {
  id: number;
  kind: string;
  subject: string;
  user_id: number | null;
  opened_at: number;
  detail: string;
  resolution: string | null;
  resolved_at: number | null;
}

const itemOf = (row: ItemRow): ReviewItem => ({
  id: row.id,
  kind: row.kind,
  subject: row.subject,
  userId: row.user_id,
  openedAt: row.opened_at,
  detail: row.detail,
  resolution: row.resolution,
  resolvedAt: row.resolved_at,
});

/**
 * Has to name every column of `ItemRow`: `itemOf` copies them all, and one left out here would
 * come through as undefined without a type error.
 */
const ITEM_COLUMNS = "id, kind, subject, user_id, opened_at, detail, resolution, resolved_at";

/** Writes an operator's audit line. */
export async function auditLine(
  q: SqlQueries,
  line: { by: string; action: string; subject: string; why: string },
  now: number,
): Promise<void> {
  // Runs on the queries it is given and opens no transaction, so the line commits or rolls back
  // together with the change it records.
  await q.run(
    "INSERT INTO operator_actions (at, actor, action, subject, why) VALUES (?, ?, ?, ?, ?)",
    [now, line.by, line.action, line.subject, line.why],
  );
}

/** The review queue's items, late claims and the history shown beside them. */
export class SqlReviews implements ReviewRepository {
  constructor(
    private readonly sql: Sql,
    private readonly ledger: Ledger,
    private readonly tax: TaxAccount = new TaxAccount(),
  ) {}

  /**
   * Returns true only if this call created the item. Kind and subject together are unique, so
   * filing the same pair again changes nothing, not even the detail or the time, and returns
   * false. That holds for a resolved item too: it isn't reopened.
   */
  async file(
    item: { kind: string; subject: string; userId: number | null; detail: string },
    now: number,
  ): Promise<boolean> {
    const result = await this.sql.run(
      "INSERT INTO review_items (kind, subject, user_id, opened_at, detail) VALUES (?, ?, ?, ?, ?) ON CONFLICT (kind, subject) DO NOTHING",
      [item.kind, item.subject, item.userId, now, item.detail],
    );
    return result.changes === 1;
  }

  /**
   * Subjects of large withdrawals that are still undecided or were decided with 'send'. An item
   * resolved with another outcome drops out of the list.
   */
  async keptWithdrawals(): Promise<string[]> {
    const rows = await this.sql.all<{ subject: string }>(
      "SELECT subject FROM review_items WHERE kind = ? AND (resolved_at IS NULL OR resolution = 'send')",
      [FiledKind.largeWithdrawal],
    );
    return rows.map((row) => row.subject);
  }

  /**
   * Withdrawals decided with 'send' whose own status is still 'held', earliest decision first. The
   * join reads the item's subject as the withdrawal's id, and a withdrawal leaves this list as
   * soon as its status changes, with no write to the item.
   */
  async approvedWithdrawals(): Promise<string[]> {
    const rows = await this.sql.all<{ subject: string }>(
      "SELECT r.subject FROM review_items r JOIN withdrawals w ON w.id = r.subject WHERE r.kind = ? AND r.resolution = 'send' AND w.status = 'held' ORDER BY r.resolved_at",
      [FiledKind.largeWithdrawal],
    );
    return rows.map((row) => row.subject);
  }

  /**
   * Oldest first; the id settles the order of items opened at the same time.
   */
  async openItems(): Promise<ReviewItem[]> {
    const rows = await this.sql.all<ItemRow>(
      `SELECT ${ITEM_COLUMNS} FROM review_items WHERE resolved_at IS NULL ORDER BY opened_at, id`,
    );
    return rows.map(itemOf);
  }

  async item(id: number): Promise<ReviewItem | undefined> {
    const row = await this.sql.get<ItemRow>(
      `SELECT ${ITEM_COLUMNS} FROM review_items WHERE id = ?`,
      [id],
    );
    return row && itemOf(row);
  }

  /**
   * Closes an item, releasing its withdrawal in the same transaction if asked. The result is true
   * only if this call closed the item.
   */
  resolveItem(
    id: number,
    outcome: string,
    decision: AuditedDecision,
    now: number,
    options: { releaseWithdrawal?: { id: string; message: string } } = {},
  ): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      const release = options.releaseWithdrawal;
      // The release goes first because its answer decides whether the item may be closed: on false
      // the method returns before touching the item, which keeps its state and gets no audit line.
      if (
        release &&
        !(await releaseWithdrawalNow(
          tx,
          this.ledger,
          release.id,
          [PayoutState.held],
          release.message,
          now,
          null,
          this.tax,
        ))
      ) {
        return false;
      }
      // `resolved_at IS NULL` makes the first decision final. A later one matches no row, so it
      // neither overwrites the outcome nor adds an audit line.
      const { changes } = await tx.run(
        "UPDATE review_items SET resolution = ?, resolved_by = ?, resolved_why = ?, resolved_at = ? WHERE id = ? AND resolved_at IS NULL",
        [outcome, decision.by, decision.why, now, id],
      );
      if (changes === 1) await auditLine(tx, decision, now);
      return changes === 1;
    });
  }

  /**
   * Unresolved claims, oldest first, each with the account and amount of its deposit. The inner
   * join means a claim is listed only if its deposit exists.
   */
  async openClaims(): Promise<OpenLateClaim[]> {
    const rows = await this.sql.all<{
      id: number;
      at: number;
      why: string;
      deposit_id: string;
      user_id: number;
      amount_cents: number;
    }>(
      "SELECT c.id, c.at, c.why, d.id AS deposit_id, d.user_id, d.amount_cents FROM deposit_late_claims c JOIN deposits d ON d.id = c.deposit_id WHERE c.resolved_at IS NULL ORDER BY c.at, c.id",
    );
    return rows.map((row) => ({
      id: row.id,
      at: row.at,
      why: row.why,
      depositId: row.deposit_id,
      userId: row.user_id,
      amountCents: row.amount_cents,
    }));
  }

  /**
   * Finds a claim whether or not it is resolved, unlike `openClaims`; the two `resolved` fields
   * are null while it is open.
   */
  async claim(id: number): Promise<LateClaim | undefined> {
    const row = await this.sql.get<{
      id: number;
      deposit_id: string;
      at: number;
      why: string;
      resolved_by: string | null;
      resolved_at: number | null;
    }>(
      "SELECT id, deposit_id, at, why, resolved_by, resolved_at FROM deposit_late_claims WHERE id = ?",
      [id],
    );
    return (
      row && {
        id: row.id,
        depositId: row.deposit_id,
        at: row.at,
        why: row.why,
        resolvedBy: row.resolved_by,
        resolvedAt: row.resolved_at,
      }
    );
  }

  /**
   * Closes a late claim and, if `creditDeposit` names a deposit, credits it in the same
   * transaction. The two flags are separate: `resolved` tells whether this call closed the claim,
   * `credited` whether money was added by it.
   */
  resolveClaim(
    id: number,
    decision: AuditedDecision,
    now: number,
    options: { creditDeposit?: string } = {},
  ): Promise<{ resolved: boolean; credited: boolean }> {
    return this.sql.transaction(async (tx) => {
      // Closing comes before crediting here, so of two operators deciding at once only the one
      // whose update changed the row gets as far as the credit.
      const { changes } = await tx.run(
        "UPDATE deposit_late_claims SET resolved_by = ?, resolved_at = ? WHERE id = ? AND resolved_at IS NULL",
        [decision.by, now, id],
      );
      if (changes !== 1) return { resolved: false, credited: false };
      // Any answer other than "credited" leaves `credited` false but doesn't undo the closing: the
      // claim stays resolved and the caller sees `{ resolved: true, credited: false }`.
      const credited =
        options.creditDeposit !== undefined &&
        (await creditDepositNow(
          tx,
          this.ledger,
          options.creditDeposit,
          null,
          "operator",
          now,
          this.tax,
        )) === "credited";
      // The claim's row takes only who and when, so the reason for the decision is kept in this
      // line alone.
      await auditLine(tx, decision, now);
      return { resolved: true, credited };
    });
  }

  async callbacks(depositId: string): Promise<ProviderCallback[]> {
    const rows = await this.sql.all<{ received_at: number; remote_addr: string; body: string }>(
      "SELECT received_at, remote_addr, body FROM provider_callbacks WHERE deposit_id = ? ORDER BY id",
      [depositId],
    );
    return rows.map((row) => ({
      receivedAt: row.received_at,
      remoteAddr: row.remote_addr,
      body: row.body,
    }));
  }

  /**
   * Takes the lines booked under the reference itself and those under it with a dotted suffix. For
   * "abc" that includes "abc" and "abc.x" but not "abcd", since the dot is part of the pattern.
   */
  async ledgerLines(ref: string): Promise<LedgerLine[]> {
    const rows = await this.sql.all<{
      created_at: number;
      user_id: number;
      wallet: string;
      delta_cents: number;
      kind: string;
      ref: string;
    }>(
      "SELECT created_at, user_id, wallet, delta_cents, kind, ref FROM ledger WHERE ref = ? OR ref LIKE ? ORDER BY id",
      [ref, `${ref}.%`],
    );
    return rows.map((row) => ({
      createdAt: row.created_at,
      userId: row.user_id,
      wallet: row.wallet,
      deltaCents: row.delta_cents,
      kind: row.kind,
      ref: row.ref,
    }));
  }

  actionsOn(subjects: readonly string[]): Promise<OperatorAction[]> {
    // Without subjects the list would become `IN ()`, which PostgreSQL rejects, so the answer is
    // given without a query.
    if (subjects.length === 0) return Promise.resolve([]);
    return this.sql.all<OperatorAction>(
      `SELECT at, actor, action, why FROM operator_actions WHERE subject IN (${subjects.map(() => "?").join(", ")}) ORDER BY id`,
      subjects,
    );
  }
}

/** Ids of a group as one comma-separated text. */
function distinctIds(q: SqlQueries, column: string): string {
  // PostgreSQL's STRING_AGG takes text only, hence the cast. SQLite allows DISTINCT in
  // GROUP_CONCAT only with a single argument, so the separator is left to its default, a comma.
  // Both give text such as "3,7". The column name goes into the statement as it is, so pass fixed
  // names, not input.
  return q.dialect === Dialect.postgres
    ? `STRING_AGG(DISTINCT CAST(${column} AS TEXT), ',')`
    : `GROUP_CONCAT(DISTINCT ${column})`;
}

/**
 * Turns "3,7" into [3, 7]. The order is whatever the database produced, and an empty text would
 * give [0], so it suits only groups that hold at least one id.
 */
const idsOf = (ids: string) => ids.split(",").map(Number);

/** The patterns report's reads. */
export class SqlPatterns implements PatternRepository {
  constructor(private readonly sql: Sql) {}

  async cashMatchTotals(): Promise<{ matches: number; won: number }> {
    // An aggregate without GROUP BY returns one row even when nothing matches, which is why the
    // result can be asserted. SUM over no rows is null, so COALESCE turns it into 0. Matches whose
    // queue entry is still 'paired' are left out.
    const row = (await this.sql.get<{ n: number; won: number }>(
      "SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN status = 'won' THEN 1 ELSE 0 END), 0) AS won FROM cash_matches c WHERE status IN ('won', 'lost') AND NOT EXISTS (SELECT 1 FROM match_queue m WHERE m.id = c.id AND m.state = 'paired')",
    ))!;
    return { matches: row.n, won: row.won };
  }

  /**
   * Applies the same match filter as `cashMatchTotals`, so an account's figures can be set against
   * the totals. `minMatches` is inclusive, and a group has at least one row, so its SUM needs no
   * COALESCE.
   */
  async cashMatchRecords(
    minMatches: number,
  ): Promise<{ userId: number; mpesaNumber: string; matches: number; won: number }[]> {
    const rows = await this.sql.all<{
      user_id: number;
      mpesa_number: string;
      n: number;
      won: number;
    }>(
      "SELECT c.user_id, u.mpesa_number, COUNT(*) AS n, SUM(CASE WHEN c.status = 'won' THEN 1 ELSE 0 END) AS won FROM cash_matches c JOIN users u ON u.id = c.user_id WHERE c.status IN ('won', 'lost') AND NOT EXISTS (SELECT 1 FROM match_queue m WHERE m.id = c.id AND m.state = 'paired') GROUP BY c.user_id, u.mpesa_number HAVING COUNT(*) >= ? ORDER BY c.user_id",
      [minMatches],
    );
    return rows.map((row) => ({
      userId: row.user_id,
      mpesaNumber: row.mpesa_number,
      matches: row.n,
      won: row.won,
    }));
  }

  /**
   * Completed games between two accounts that took at most `maxTurns` turns and did not end for
   * one of the `refereeEnds` reasons, latest end first. `refereeEnds` needs at least one entry on
   * PostgreSQL, which has no empty `IN` list.
   */
  async shortPeopleGames(
    refereeEnds: readonly string[],
    maxTurns: number,
  ): Promise<
    {
      gameId: string;
      kind: string;
      player1Id: number;
      player2Id: number;
      winner: string;
      turns: number;
      reason: string;
    }[]
  > {
    // A null `end_reason` is tested on its own because `NOT IN` gives null for it, which would
    // drop the row; such games come back with an empty reason. The values are bound in the order
    // of their placeholders, so `maxTurns` precedes the reasons.
    const rows = await this.sql.all<{
      id: string;
      kind: string;
      player1_id: number;
      player2_id: number;
      winner: string;
      turn_seq: number;
      end_reason: string | null;
    }>(
      `SELECT id, kind, player1_id, player2_id, winner, turn_seq, end_reason FROM games
       WHERE status = 'completed' AND player2_id IS NOT NULL AND turn_seq <= ?
         AND (end_reason IS NULL OR end_reason NOT IN (${refereeEnds.map(() => "?").join(", ")}))
       ORDER BY ended_at DESC`,
      [maxTurns, ...refereeEnds],
    );
    return rows.map((r) => ({
      gameId: r.id,
      kind: r.kind,
      player1Id: Number(r.player1_id),
      player2Id: Number(r.player2_id),
      winner: r.winner,
      turns: Number(r.turn_seq),
      reason: r.end_reason ?? "",
    }));
  }

  async peopleGameWinners(): Promise<{ a: number; b: number; winnerId: number }[]> {
    const rows = await this.sql.all<{ player1_id: number; player2_id: number; winner: string }>(
      "SELECT player1_id, player2_id, winner FROM games WHERE status = 'completed' AND player2_id IS NOT NULL AND winner IS NOT NULL ORDER BY ended_at, id",
    );
    return rows.map((r) => {
      const [p1, p2] = [Number(r.player1_id), Number(r.player2_id)];
      // The smaller id goes first, so two accounts form the same pair whichever seats they had.
      // With player 1 = 9, player 2 = 4 and a win for player 2, this gives a = 4, b = 9, winnerId
      // = 4.
      return {
        a: Math.min(p1, p2),
        b: Math.max(p1, p2),
        winnerId: r.winner === "player1" ? p1 : p2,
      };
    });
  }

  /**
   * Pairs with at least three completed challenges of which half or more were conceded, meaning
   * ended for a reason outside `refereeEnds`. With 5 games, 3 conceded qualify (6 >= 5) and 2 do
   * not (4 < 5).
   */
  async concedingPairs(
    refereeEnds: readonly string[],
  ): Promise<{ a: number; b: number; games: number; conceded: number }[]> {
    const q = this.sql;
    // Grouped and filtered on the expressions themselves: PostgreSQL knows no output names there.
    const a = least(q, "player1_id", "player2_id");
    const b = greatest(q, "player1_id", "player2_id");
    // A null `end_reason` falls to ELSE and counts as not conceded, whereas `shortPeopleGames`
    // keeps such games.
    const conceded = `SUM(CASE WHEN end_reason NOT IN (${refereeEnds.map(() => "?").join(", ")}) THEN 1 ELSE 0 END)`;
    // The `conceded` expression stands in both the select list and HAVING, so its placeholders
    // occur twice and the reasons are bound twice.
    const rows = await q.all<{ a: number; b: number; n: number; conceded: number }>(
      `SELECT ${a} AS a, ${b} AS b, COUNT(*) AS n, ${conceded} AS conceded
     FROM games WHERE kind = 'challenge' AND status = 'completed' AND player2_id IS NOT NULL
     GROUP BY ${a}, ${b} HAVING COUNT(*) >= 3 AND ${conceded} * 2 >= COUNT(*)
     ORDER BY conceded DESC, n DESC`,
      [...refereeEnds, ...refereeEnds],
    );
    return rows.map((row) => ({ a: row.a, b: row.b, games: row.n, conceded: row.conceded }));
  }

  /**
   * The largest number of voids an account had within any 24 hours, for accounts reaching `min`. A
   * void is a cancelled game that had begun, and it counts for both players. Each window includes
   * the void that opens it and excludes its far end: voids at hours 0, 10, 23 and 30 give windows
   * of 3, 3, 2 and 1, so 3 is reported. Grouping by game id keeps two voids that ended at the same
   * moment apart; merged, they would count 4 instead of 2.
   */
  async frequentVoids(
    min: number,
  ): Promise<{ userId: number; mpesaNumber: string; voids: number }[]> {
    // For each void of an account, the voids of that account in the 24 hours it opens.
    const rows = await this.sql.all<{ user_id: number; mpesa_number: string; n: number }>(
      `SELECT v.user_id, u.mpesa_number, MAX(v.n) AS n FROM (
         SELECT p.user_id, COUNT(*) AS n FROM (
           SELECT id, player1_id AS user_id, ended_at FROM games WHERE status = 'cancelled' AND began_at IS NOT NULL
           UNION ALL SELECT id, player2_id AS user_id, ended_at FROM games WHERE status = 'cancelled' AND began_at IS NOT NULL AND player2_id IS NOT NULL
         ) AS p JOIN (
           SELECT player1_id AS user_id, ended_at FROM games WHERE status = 'cancelled' AND began_at IS NOT NULL
           UNION ALL SELECT player2_id AS user_id, ended_at FROM games WHERE status = 'cancelled' AND began_at IS NOT NULL AND player2_id IS NOT NULL
         ) AS o ON o.user_id = p.user_id AND o.ended_at >= p.ended_at AND o.ended_at < p.ended_at + ${86_400_000}
         GROUP BY p.user_id, p.id
       ) AS v JOIN users u ON u.id = v.user_id
       GROUP BY v.user_id, u.mpesa_number HAVING MAX(v.n) >= ? ORDER BY n DESC, v.user_id`,
      [min],
    );
    return rows.map((row) => ({
      userId: row.user_id,
      mpesaNumber: row.mpesa_number,
      voids: Number(row.n),
    }));
  }

  /**
   * Phone numbers tied to at least `min` accounts, whether as the account's own number or through
   * a deposit or withdrawal. Accounts are counted distinct, so one that made ten deposits from its
   * own number still counts once.
   */
  async sharedNumbers(
    min: number,
  ): Promise<{ msisdn: string; accounts: number; userIds: number[] }[]> {
    const rows = await this.sql.all<{ msisdn: string; accounts: number; ids: string }>(
      `SELECT msisdn, COUNT(DISTINCT user_id) AS accounts, ${distinctIds(this.sql, "user_id")} AS ids FROM (
       SELECT mpesa_number AS msisdn, id AS user_id FROM users
       UNION ALL SELECT msisdn, user_id FROM deposits
       UNION ALL SELECT msisdn, user_id FROM withdrawals
     ) AS used GROUP BY msisdn HAVING COUNT(DISTINCT user_id) >= ? ORDER BY accounts DESC`,
      [min],
    );
    return rows.map((row) => ({
      msisdn: row.msisdn,
      accounts: row.accounts,
      userIds: idsOf(row.ids),
    }));
  }

  /**
   * Address and user agent have to match together: two accounts at one address with different
   * browsers fall into separate groups.
   */
  async sharedDevices(
    min: number,
  ): Promise<{ address: string; userAgent: string; accounts: number; userIds: number[] }[]> {
    const rows = await this.sql.all<{
      address: string;
      user_agent: string;
      accounts: number;
      ids: string;
    }>(
      `SELECT address, user_agent, COUNT(DISTINCT user_id) AS accounts, ${distinctIds(this.sql, "user_id")} AS ids FROM sign_ins GROUP BY address, user_agent HAVING COUNT(DISTINCT user_id) >= ? ORDER BY accounts DESC`,
      [min],
    );
    return rows.map((row) => ({
      address: row.address,
      userAgent: row.user_agent,
      accounts: row.accounts,
      userIds: idsOf(row.ids),
    }));
  }
}
