/*
 * Gathers the cases that wait for an operator into one queue, shows the records behind each one
 * and settles them. reviewQueue builds ids of the form "<kind>:<key>" from four sources; parseId
 * splits them again, and both reviewHistory and resolveReview branch on the kind. Payouts and
 * deposits are settled by the reconciliation functions, while claims and filed items are closed
 * here by an update that succeeds only while resolved_at is null, with an audit row in the same
 * transaction. Large withdrawals come in through payoutReview, and a "send" decision reaches the
 * withdrawal service through its approved list.
 */
import { maskPhone } from "@felthaven/core/phone";
import type { Storage } from "../storage/repositories.ts";
import { PayoutState } from "../storage/repositories.ts";
import type { Sql, SqlQueries } from "../storage/sql/sql.ts";
import { formatKsh } from "../wallet/money.ts";
import type { PayoutReview } from "../wallet/withdrawals.ts";
import { Resolution, resolveDeposit, resolvePayout } from "./reconciliation.ts";

/** What a review item is about; its id in the queue starts with the kind. */
export enum ReviewKind {
  /** A payout whose outcome is unknown. */
  payout = "payout",
  /** A deposit held for review. */
  deposit = "deposit",
  /** A payment claimed for a deposit its player was told had failed. */
  claim = "claim",
  /** Filed by the server: a game dispute, a large withdrawal. */
  item = "item",
}

/** Kinds of the rows the server files in `review_items`. */
export enum FiledKind {
  /** The referee and a device disagreed beyond correction; subject is the game id. */
  gameDispute = "gameDispute",
  /** A payout above the review amount, held until an operator sends or refuses it. */
  largeWithdrawal = "largeWithdrawal",
}

/** The review queue's side of large payouts, for the withdrawal service. */
export function payoutReview(sql: Sql, aboveCents: number): PayoutReview {
  return {
    aboveCents,
    // Filing the same payout again changes nothing, because fileReviewItem skips a kind and
    // subject it already has; that is why its answer can be dropped here.
    async file(payout) {
      await fileReviewItem(sql, {
        kind: FiledKind.largeWithdrawal,
        subject: payout.id,
        userId: payout.userId,
        detail: `withdrawal of KSh ${formatKsh(payout.amountCents)} to ${maskPhone(payout.msisdn)} held for a look`,
      });
    },
    // Ids of large withdrawals still open or settled as "send". A refused one is left out, so a
    // payout leaves this set only through a refusal.
    async kept() {
      const rows = await sql.all<{ subject: string }>(
        "SELECT subject FROM review_items WHERE kind = ? AND (resolved_at IS NULL OR resolution = 'send')",
        [FiledKind.largeWithdrawal],
      );
      return new Set(rows.map((row) => row.subject));
    },
    // Ids an operator has agreed to send, earliest decision first. The join on status 'held' takes
    // a payout off the list as soon as its status moves on, so the review row needs no further
    // mark once the payout is under way.
    async approved() {
      const rows = await sql.all<{ subject: string }>(
        "SELECT r.subject FROM review_items r JOIN withdrawals w ON w.id = r.subject WHERE r.kind = ? AND r.resolution = 'send' AND w.status = 'held' ORDER BY r.resolved_at",
        [FiledKind.largeWithdrawal],
      );
      return rows.map((row) => row.subject);
    },
  };
}

/**
 * What an operator may decide for a filed item. A game dispute's decision is recorded only: the
 * referee's result stands and has settled the game's money (`upheld`: the device was wrong,
 * worth keeping on the account's record; `dismiss`: nothing to keep).
 */
function outcomesOf(kind: string): string[] {
  if (kind === FiledKind.gameDispute) return ["upheld", "dismiss"];
  if (kind === FiledKind.largeWithdrawal) return ["send", "refuse"];
  // fileReviewItem accepts kinds outside FiledKind as plain strings; such an item can only be
  // dismissed, which moves no money.
  return ["dismiss"];
}

/**
 * The common shape for the four sources, so that the queue can be sorted and printed without
 * knowing where an entry came from.
 */
export interface ReviewEntry {
  /** "<kind>:<id>", as the resolve command takes it. */
  id: string;
  kind: ReviewKind;
  /**
   * Milliseconds since the epoch, and the key the queue is sorted by: when the payout was sent,
   * the deposit created, the claim made or the item filed.
   */
  at: number;
  /**
   * Null when a filed item names no user; queueLines then prints a dash.
   */
  userId: number | null;
  summary: string;
  /** What each resolution does. */
  outcomes: readonly string[];
}

/**
 * Files an item for a person (the game socket's referee calls this when a device and the referee
 * disagree beyond correction). Once per kind and subject; returns whether it was filed now.
 */
export async function fileReviewItem(
  q: SqlQueries,
  item: { kind: FiledKind | string; subject: string; userId: number | null; detail: string },
  now = Date.now(),
): Promise<boolean> {
  // ON CONFLICT needs a unique constraint on (kind, subject). A repeat keeps the first row's time
  // and detail, and it does not reopen an item that has already been resolved.
  const result = await q.run(
    "INSERT INTO review_items (kind, subject, user_id, opened_at, detail) VALUES (?, ?, ?, ?, ?) ON CONFLICT (kind, subject) DO NOTHING",
    [item.kind, item.subject, item.userId, now, item.detail],
  );
  // One changed row means a new item; a skipped duplicate changes none and gives false.
  return result.changes === 1;
}

const iso = (at: number) => new Date(at).toISOString();

/**
 * A claim's or filed item's row id from its review id; anything but a whole number is an id no
 * row has (PostgreSQL would refuse it as a BIGINT instead of finding nothing).
 */
function rowId(key: string): number {
  // Fifteen digits stay below 2^53, so Number keeps the id exact. "12" gives 12, while "12a", "-3"
  // and a 16-digit text all give -1 and end in the caller's "There is no ..." error.
  return /^\d{1,15}$/.test(key) ? Number(key) : -1;
}

/** Everything held for a person, oldest first. */
export async function reviewQueue(storage: Storage): Promise<ReviewEntry[]> {
  const entries: ReviewEntry[] = [];
  for (const payout of await storage.withdrawals.inState(PayoutState.unknown)) {
    // A payout with no sending time is dated by its creation, so it still has a place in the
    // order.
    entries.push({
      id: `${ReviewKind.payout}:${payout.id}`,
      kind: ReviewKind.payout,
      at: payout.sendingAt ?? payout.createdAt,
      userId: payout.userId,
      summary: `payout of KSh ${formatKsh(payout.amountCents)} to ${maskPhone(payout.msisdn)} via ${payout.provider}, outcome unknown (${payout.message ?? "no answer"})`,
      outcomes: ["paid", "failed"],
    });
  }
  for (const { deposit, why } of await storage.deposits.heldForReview()) {
    entries.push({
      id: `${ReviewKind.deposit}:${deposit.id}`,
      kind: ReviewKind.deposit,
      at: deposit.createdAt,
      userId: deposit.userId,
      summary: `deposit of KSh ${formatKsh(deposit.amountCents)} from ${maskPhone(deposit.msisdn)} held (${why ?? "no reason recorded"})`,
      outcomes: ["paid", "failed"],
    });
  }
  // The claim row holds only the deposit's id, so the join supplies the user and the amount. The
  // amount shown is therefore the deposit's own, not a figure taken from the claim.
  const claims = await storage.sql.all<{
    id: number;
    at: number;
    why: string;
    deposit_id: string;
    user_id: number;
    amount_cents: number;
  }>(
    "SELECT c.id, c.at, c.why, d.id AS deposit_id, d.user_id, d.amount_cents FROM deposit_late_claims c JOIN deposits d ON d.id = c.deposit_id WHERE c.resolved_at IS NULL ORDER BY c.at, c.id",
  );
  for (const claim of claims) {
    entries.push({
      id: `${ReviewKind.claim}:${claim.id}`,
      kind: ReviewKind.claim,
      at: claim.at,
      userId: claim.user_id,
      summary: `late claim of KSh ${formatKsh(claim.amount_cents)} for failed deposit ${claim.deposit_id} (${claim.why})`,
      outcomes: ["paid", "failed"],
    });
  }
  const items = await storage.sql.all<{
    id: number;
    kind: string;
    subject: string;
    user_id: number | null;
    opened_at: number;
    detail: string;
  }>(
    "SELECT id, kind, subject, user_id, opened_at, detail FROM review_items WHERE resolved_at IS NULL ORDER BY opened_at, id",
  );
  for (const item of items) {
    // Unlike the three sources above, the possible outcomes depend on the row's kind, so they come
    // from outcomesOf, the same list resolveReview checks against.
    entries.push({
      id: `${ReviewKind.item}:${item.id}`,
      kind: ReviewKind.item,
      at: item.opened_at,
      userId: item.user_id,
      summary: `${item.kind} ${item.subject}: ${item.detail}`,
      outcomes: outcomesOf(item.kind),
    });
  }
  // The sources were appended one after another, so they are merged by time here. The sort is
  // stable: entries with equal times stay in the order payouts, deposits, claims, items.
  return entries.sort((a, b) => a.at - b.at);
}

/** One line per entry, for the terminal. */
export function queueLines(entries: ReviewEntry[]): string[] {
  // The words in the brackets are the ones resolveReview accepts for that entry; a large
  // withdrawal ends in [send|refuse].
  return entries.map(
    (entry) =>
      `${entry.id}  ${iso(entry.at)}  user ${entry.userId ?? "-"}  ${entry.summary}  [${entry.outcomes.join("|")}]`,
  );
}

/**
 * Splits at the first colon only, so a key may contain more of them: "payout:a:b" gives the kind
 * payout and the key "a:b".
 */
function parseId(id: string): { kind: ReviewKind; key: string } {
  const at = id.indexOf(":");
  const kind = id.slice(0, at) as ReviewKind;
  const key = id.slice(at + 1);
  // The position test catches a missing colon (-1) as well as a leading one (0). Without it
  // "claims" would pass, since slice(0, -1) cuts it to "claim" and the key would be the whole
  // text.
  if (at < 1 || !Object.values(ReviewKind).includes(kind) || key === "") {
    throw new Error(
      `"${id}" is not a review id; they look like payout:<id>, deposit:<id>, claim:<n> or item:<n>.`,
    );
  }
  return { kind, key };
}

/** An item's record with its ledger rows, provider callbacks and operators' actions. */
export async function reviewHistory(storage: Storage, id: string): Promise<string[]> {
  const { kind, key } = parseId(id);
  const { sql } = storage;
  const lines: string[] = [];
  // References whose ledger rows are listed further down. The key serves for a payout; other
  // branches replace it where the money was booked under other ids.
  let refs: string[] = [key];
  if (kind === ReviewKind.payout) {
    const payout = await storage.withdrawals.byId(key);
    if (!payout) throw new Error(`There is no withdrawal ${key}.`);
    lines.push(
      `withdrawal ${payout.id}: KSh ${formatKsh(payout.amountCents)} of user ${payout.userId} to ${maskPhone(payout.msisdn)} via ${payout.provider}, now ${payout.status}`,
      `  created ${iso(payout.createdAt)}${payout.sendingAt ? `, sent ${iso(payout.sendingAt)}` : ""}${payout.lastQueriedAt ? `, last asked ${iso(payout.lastQueriedAt)}` : ""}`,
      `  provider ref ${payout.providerRef ?? "none"}; last message: ${payout.message ?? "none"}`,
    );
  } else if (kind === ReviewKind.deposit || kind === ReviewKind.claim) {
    // A claim's key is its own row number, so the claim is first followed to its deposit; from
    // there both kinds share the same code.
    let depositId = key;
    if (kind === ReviewKind.claim) {
      const claim = await sql.get<{
        deposit_id: string;
        at: number;
        why: string;
        resolved_by: string | null;
        resolved_at: number | null;
      }>(
        "SELECT deposit_id, at, why, resolved_by, resolved_at FROM deposit_late_claims WHERE id = ?",
        [rowId(key)],
      );
      if (!claim) throw new Error(`There is no late claim ${key}.`);
      depositId = claim.deposit_id;
      lines.push(
        `late claim ${key} on ${iso(claim.at)}: ${claim.why}${claim.resolved_at ? ` (settled by ${claim.resolved_by} ${iso(claim.resolved_at)})` : ""}`,
      );
    }
    const deposit = await storage.deposits.byId(depositId);
    if (!deposit) throw new Error(`There is no deposit ${depositId}.`);
    lines.push(
      `deposit ${deposit.id}: KSh ${formatKsh(deposit.amountCents)} of user ${deposit.userId} from ${maskPhone(deposit.msisdn)}, now ${deposit.status}${deposit.reason ? ` (${deposit.reason})` : ""}`,
      `  created ${iso(deposit.createdAt)}; provider ref ${deposit.providerRef ?? "none"}`,
    );
    const callbacks = await sql.all<{ received_at: number; remote_addr: string; body: string }>(
      "SELECT received_at, remote_addr, body FROM provider_callbacks WHERE deposit_id = ? ORDER BY id",
      [depositId],
    );
    for (const callback of callbacks) {
      // A callback body can be long, so only its first 300 characters are shown.
      lines.push(
        `  callback ${iso(callback.received_at)} from ${callback.remote_addr}: ${callback.body.slice(0, 300)}`,
      );
    }
    refs = [depositId, key];
  } else {
    const item = await sql.get<{
      kind: string;
      subject: string;
      user_id: number | null;
      opened_at: number;
      detail: string;
      resolution: string | null;
    }>(
      "SELECT kind, subject, user_id, opened_at, detail, resolution FROM review_items WHERE id = ?",
      [rowId(key)],
    );
    if (!item) throw new Error(`There is no review item ${key}.`);
    lines.push(
      `${item.kind} ${item.subject} of user ${item.user_id ?? "-"}, filed ${iso(item.opened_at)}: ${item.detail}${item.resolution ? ` (settled: ${item.resolution})` : ""}`,
    );
    // The subject is tried as a game id whatever the item's kind. When a cash match is found, its
    // state is shown and the ledger is searched by the match id and the game id.
    const match = await storage.cashMatches.byGameId(item.subject);
    if (match) {
      lines.push(
        `  cash match ${match.id} (${match.tierId}), fee KSh ${formatKsh(match.entryFeeCents)}, prize KSh ${formatKsh(match.prizeCents)}, now ${match.status}`,
      );
      refs = [match.id, item.subject];
    }
  }
  for (const ref of refs) {
    // Finds rows booked under the reference itself or under one extended with a dot: for "abc"
    // both "abc" and "abc.x" match, but "abcd" does not.
    const rows = await sql.all<{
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
    for (const row of rows) {
      lines.push(
        `  ledger ${iso(row.created_at)} user ${row.user_id} ${row.wallet} ${row.delta_cents > 0 ? "+" : ""}${formatKsh(row.delta_cents)} ${row.kind} ${row.ref}`,
      );
    }
  }
  // audit below stores the full review id as the subject, for example "claim:12", so the id is
  // searched as well as the bare key.
  const actions = await sql.all<{ at: number; actor: string; action: string; why: string }>(
    "SELECT at, actor, action, why FROM operator_actions WHERE subject IN (?, ?) ORDER BY id",
    [key, id],
  );
  for (const action of actions)
    lines.push(`  ${iso(action.at)} ${action.actor}: ${action.action} (${action.why})`);
  return lines;
}

/**
 * Takes the query handle as a parameter so that a caller can pass its transaction: the audit row
 * is then kept or rolled back together with the change it describes.
 */
async function audit(
  q: SqlQueries,
  by: string,
  action: string,
  subject: string,
  why: string,
  now: number,
): Promise<void> {
  await q.run(
    "INSERT INTO operator_actions (at, actor, action, subject, why) VALUES (?, ?, ?, ?, ?)",
    [now, by, action, subject, why],
  );
}

/** Settles one queue entry with its ledger rows and an audit line; throws a sentence otherwise. */
export async function resolveReview(
  storage: Storage,
  id: string,
  outcome: string,
  decision: { by: string; why: string },
  now = Date.now(),
): Promise<string> {
  const { kind, key } = parseId(id);
  const { sql } = storage;
  const { by, why } = decision;
  // The outcome arrives as free text. Each branch that uses this check calls it before anything is
  // written, so a mistyped word changes nothing.
  const paidOrFailed = () => {
    if (outcome !== Resolution.paid && outcome !== Resolution.failed) {
      throw new Error(`Say "paid" or "failed" for ${id}, not "${outcome}".`);
    }
    return outcome as Resolution;
  };
  // The two reconciliation functions read the clock themselves, so the now parameter has an effect
  // only for claims and items.
  switch (kind) {
    case ReviewKind.payout:
      return resolvePayout(storage, key, paidOrFailed(), by, why);
    case ReviewKind.deposit:
      return resolveDeposit(storage, key, paidOrFailed(), by, why);
    case ReviewKind.claim: {
      const resolution = paidOrFailed();
      const claim = await sql.get<{ deposit_id: string; resolved_at: number | null }>(
        "SELECT deposit_id, resolved_at FROM deposit_late_claims WHERE id = ?",
        [rowId(key)],
      );
      if (!claim) throw new Error(`There is no late claim ${key}.`);
      // This gives a clear message in the ordinary case; when two operators act at once, the
      // guarded update below decides.
      if (claim.resolved_at !== null) throw new Error(`Late claim ${key} is settled already.`);
      let credited = false;
      // The credit comes before the claim is closed: if it throws, the claim stays open and can be
      // settled again. Only the answer "credited" counts as money moved by this call.
      if (resolution === Resolution.paid) {
        credited =
          (await storage.deposits.credit(claim.deposit_id, null, "operator", now)) === "credited";
      }
      // The claim and its audit row are written together or not at all. The resolved_at condition
      // lets one of two concurrent operators win; the other changes no row, writes no audit line
      // and gets the error below.
      const done = await sql.transaction(async (tx) => {
        const { changes } = await tx.run(
          "UPDATE deposit_late_claims SET resolved_by = ?, resolved_at = ? WHERE id = ? AND resolved_at IS NULL",
          [by, now, rowId(key)],
        );
        if (changes === 1) await audit(tx, by, `claim ${resolution}`, id, why, now);
        return changes === 1;
      });
      if (!done)
        throw new Error(`Late claim ${key} changed while it was being settled; look again.`);
      return resolution === Resolution.paid
        ? credited
          ? `${id} marked paid by ${by}: deposit ${claim.deposit_id} credited.`
          : `${id} marked paid by ${by}: deposit ${claim.deposit_id} was credited already; nothing more moved.`
        : `${id} marked failed by ${by}: nothing credited.`;
    }
    case ReviewKind.item: {
      const item = await sql.get<{ kind: string; subject: string; resolved_at: number | null }>(
        "SELECT kind, subject, resolved_at FROM review_items WHERE id = ?",
        [rowId(key)],
      );
      if (!item) throw new Error(`There is no review item ${key}.`);
      if (item.resolved_at !== null) throw new Error(`Review item ${key} is settled already.`);
      const allowed = outcomesOf(item.kind);
      // Saying "paid" for a game dispute stops here with "Say upheld or dismiss for ...", before
      // any payout is touched.
      if (!allowed.includes(outcome))
        throw new Error(`Say ${allowed.join(" or ")} for ${id}, not "${outcome}".`);
      let effect = "nothing moved";
      if (item.kind === FiledKind.largeWithdrawal) {
        const payout = await storage.withdrawals.byId(item.subject);
        // A withdrawal that no longer exists fails this test too and is reported as "missing". The
        // item then stays open, because nothing has been written yet.
        if (payout?.status !== PayoutState.held) {
          throw new Error(
            `Withdrawal ${item.subject} is ${payout?.status ?? "missing"}; only a held one is sent or refused.`,
          );
        }
        if (outcome === "refuse") {
          // The hold is given back before the item is closed. A false answer stops here, so a
          // refusal is not recorded for a payout that changed in the meantime.
          if (
            !(await storage.withdrawals.release(
              item.subject,
              [PayoutState.held],
              `Refused by an operator: ${why}`,
              now,
            ))
          ) {
            throw new Error(
              `Withdrawal ${item.subject} changed while it was being settled; look again.`,
            );
          }
          effect = `KSh ${formatKsh(payout.amountCents)} given back to user ${payout.userId}'s winnings`;
        } else {
          // No money is sent from here. The "send" written by the update below is what approved()
          // selects, and the running server acts on that.
          effect = `KSh ${formatKsh(payout.amountCents)} to ${maskPhone(payout.msisdn)} is sent by the running server at its next reconciling round`;
        }
      } else if (item.kind === FiledKind.gameDispute) {
        // The match is read only to word the reply; a dispute can be settled without one.
        const match = await storage.cashMatches.byGameId(item.subject);
        effect = match
          ? `decision recorded; the referee's result stands (cash match ${match.id} is ${match.status}); nothing moved`
          : "decision recorded; the referee's result stands; nothing moved";
      }
      // For a large withdrawal this commit is what makes the decision visible: "send" puts it on
      // the approved() list, "refuse" takes it out of kept(). As with claims, a row that is
      // already settled gives no change and no audit line.
      const done = await sql.transaction(async (tx) => {
        const { changes } = await tx.run(
          "UPDATE review_items SET resolution = ?, resolved_by = ?, resolved_why = ?, resolved_at = ? WHERE id = ? AND resolved_at IS NULL",
          [outcome, by, why, now, rowId(key)],
        );
        if (changes === 1) await audit(tx, by, `${item.kind} ${outcome}`, id, why, now);
        return changes === 1;
      });
      if (!done)
        throw new Error(`Review item ${key} changed while it was being settled; look again.`);
      return `${id} settled by ${by} as ${outcome}: ${effect}.`;
    }
  }
}
