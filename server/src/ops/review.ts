/*
 * Gathers unknown payouts, held deposits, late payment claims and filed items into one queue for
 * an operator, shows the record behind an entry and settles it. An entry's id joins its kind and
 * its storage key with a colon; reviewQueue writes that id, and reviewHistory and resolveReview
 * split it again with parseId to choose a branch. Payouts and deposits are settled by the
 * reconciliation functions, claims and items through storage.reviews. Settling first checks the
 * state it has read, then relies on the storage call to report whether the change took effect, and
 * throws if it did not. Nothing is kept in memory between calls.
 */
import { maskPhone } from "@felthaven/core/phone";
import { FiledKind } from "../reviews/ports.ts";
import { formatKsh } from "../shared/money.ts";
import type { Storage } from "../storage/storage.ts";
import { PayoutState } from "../wallet/ports.ts";
import { matchReportLines } from "./match_reports.ts";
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

/**
 * What an operator may decide for a filed item. A game dispute's decision is recorded only: the
 * referee's result stands and has settled the game's money (`upheld`: the device was wrong,
 * worth keeping on the account's record; `dismiss`: nothing to keep).
 */
function outcomesOf(kind: string): string[] {
  // These strings are both shown in the queue and checked by resolveReview, so a new outcome added
  // here also needs its effect written there.
  if (kind === FiledKind.gameDispute) return ["upheld", "dismiss"];
  // "send" settles the item and leaves the withdrawal untouched here; "refuse" also releases the
  // hold.
  if (kind === FiledKind.largeWithdrawal) return ["send", "refuse"];
  // Any other kind, a player's match report among them, can only be closed.
  return ["dismiss"];
}

/**
 * The common shape the four sources are turned into, so that they can be sorted and printed
 * together.
 */
export interface ReviewEntry {
  /** "<kind>:<id>", as the resolve command takes it. */
  id: string;
  kind: ReviewKind;
  /**
   * Milliseconds since the epoch, and the queue's sort key. Which moment it is depends on the
   * kind: sending, creation, claiming or filing.
   */
  at: number;
  /**
   * Null when a filed item belongs to no single account; queueLines prints it as "-".
   */
  userId: number | null;
  /**
   * Text for display only. Phone numbers are masked before they get in here.
   */
  summary: string;
  /** What each resolution does. */
  outcomes: readonly string[];
}

/**
 * toISOString throws a RangeError on an invalid time, so callers check optional times before
 * passing them.
 */
const iso = (at: number) => new Date(at).toISOString();

/**
 * A claim's or filed item's row id from its review id; anything but a whole number is an id no
 * row has (PostgreSQL would refuse it as a BIGINT instead of finding nothing).
 */
function rowId(key: string): number {
  // Fifteen digits stay below 2^53, so Number keeps them exact. "42" gives 42, while "4x", "-4"
  // and an empty key give -1.
  return /^\d{1,15}$/.test(key) ? Number(key) : -1;
}

/** Everything held for a person, oldest first. */
export async function reviewQueue(storage: Storage): Promise<ReviewEntry[]> {
  const entries: ReviewEntry[] = [];
  // A payout is dated by when it was sent, or by its creation when no sending time was recorded.
  for (const payout of await storage.withdrawals.inState(PayoutState.unknown)) {
    entries.push({
      id: `${ReviewKind.payout}:${payout.id}`,
      kind: ReviewKind.payout,
      at: payout.sendingAt ?? payout.createdAt,
      userId: payout.userId,
      summary: `payout of KSh ${formatKsh(payout.amountCents)} to ${maskPhone(payout.msisdn)} via ${payout.provider}, outcome unknown (${payout.message ?? "no answer"})`,
      outcomes: ["paid", "failed"],
    });
  }
  // The reason for the hold is stored beside the deposit and may be missing, hence the fallback
  // text.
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
  // The id carries the claim's own row id, not the deposit's; the deposit is named in the summary
  // and looked up again from the claim.
  for (const claim of await storage.reviews.openClaims()) {
    entries.push({
      id: `${ReviewKind.claim}:${claim.id}`,
      kind: ReviewKind.claim,
      at: claim.at,
      userId: claim.userId,
      summary: `late claim of KSh ${formatKsh(claim.amountCents)} for failed deposit ${claim.depositId} (${claim.why})`,
      outcomes: ["paid", "failed"],
    });
  }
  // The outcomes depend on the item's kind here, unlike the three sources above, which all take
  // paid or failed.
  for (const item of await storage.reviews.openItems()) {
    entries.push({
      id: `${ReviewKind.item}:${item.id}`,
      kind: ReviewKind.item,
      at: item.openedAt,
      userId: item.userId,
      summary: `${item.kind} ${item.subject}: ${item.detail}`,
      outcomes: outcomesOf(item.kind),
    });
  }
  // The sort is stable, so entries with the same time keep the order they were added in: payouts,
  // deposits, claims, items.
  return entries.sort((a, b) => a.at - b.at);
}

/** One line per entry, for the terminal. */
export function queueLines(entries: ReviewEntry[]): string[] {
  // The outcomes close the line as the words resolveReview accepts, for example [send|refuse] for
  // a large withdrawal.
  return entries.map(
    (entry) =>
      `${entry.id}  ${iso(entry.at)}  user ${entry.userId ?? "-"}  ${entry.summary}  [${entry.outcomes.join("|")}]`,
  );
}

/**
 * Splits a review id into its kind and key, and throws on anything malformed before storage is
 * touched. The key is not checked against its kind here; numeric keys go through rowId later.
 */
function parseId(id: string): { kind: ReviewKind; key: string } {
  // Only the first colon separates, so a key may contain more of them: "payout:a:b" gives the key
  // "a:b".
  const at = id.indexOf(":");
  const kind = id.slice(0, at) as ReviewKind;
  const key = id.slice(at + 1);
  // A position below 1 covers both a missing colon (-1) and an empty kind (0). The cast above
  // proves nothing at run time, so this test is what makes the kind trustworthy.
  if (at < 1 || !Object.values(ReviewKind).includes(kind) || key === "") {
    throw new Error(
      `"${id}" is not a review id; they look like payout:<id>, deposit:<id>, claim:<n> or item:<n>.`,
    );
  }
  return { kind, key };
}

/** An item's record with its ledger rows, provider callbacks and operators' actions. */
export async function reviewHistory(storage: Storage, id: string): Promise<string[]> {
  // A malformed id throws here, before anything is read.
  const { kind, key } = parseId(id);
  const { reviews } = storage;
  const lines: string[] = [];
  // The references whose ledger rows are listed near the end; the branches below replace them
  // where the money was booked under other ids.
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
    // A claim has no payment record of its own, so it is followed to its deposit and the rest of
    // the branch serves both kinds.
    let depositId = key;
    if (kind === ReviewKind.claim) {
      const claim = await reviews.claim(rowId(key));
      if (!claim) throw new Error(`There is no late claim ${key}.`);
      depositId = claim.depositId;
      lines.push(
        `late claim ${key} on ${iso(claim.at)}: ${claim.why}${claim.resolvedAt ? ` (settled by ${claim.resolvedBy} ${iso(claim.resolvedAt)})` : ""}`,
      );
    }
    const deposit = await storage.deposits.byId(depositId);
    if (!deposit) throw new Error(`There is no deposit ${depositId}.`);
    lines.push(
      `deposit ${deposit.id}: KSh ${formatKsh(deposit.amountCents)} of user ${deposit.userId} from ${maskPhone(deposit.msisdn)}, now ${deposit.status}${deposit.reason ? ` (${deposit.reason})` : ""}`,
      `  created ${iso(deposit.createdAt)}; provider ref ${deposit.providerRef ?? "none"}`,
    );
    // Callback bodies are cut to 300 characters to keep the output readable, so a long one is not
    // shown in full.
    for (const callback of await reviews.callbacks(depositId)) {
      lines.push(
        `  callback ${iso(callback.receivedAt)} from ${callback.remoteAddr}: ${callback.body.slice(0, 300)}`,
      );
    }
    refs = [depositId, key];
  } else {
    const item = await reviews.item(rowId(key));
    if (!item) throw new Error(`There is no review item ${key}.`);
    lines.push(
      `${item.kind} ${item.subject} of user ${item.userId ?? "-"}, filed ${iso(item.openedAt)}: ${item.detail}${item.resolution ? ` (settled: ${item.resolution})` : ""}`,
    );
    // Empty for every kind but a match report. For a match report this call also writes an audit
    // line, so showing the history is not a pure read.
    lines.push(...(await matchReportLines(storage, id, item)));
    const match = await storage.cashMatches.byGameId(item.subject);
    if (match) {
      lines.push(
        `  cash match ${match.id} (${match.tierId}), fee KSh ${formatKsh(match.entryFeeCents)}, prize KSh ${formatKsh(match.prizeCents)}, now ${match.status}`,
      );
      // Ledger rows may be booked under the cash match or under the game, so both ids are asked
      // for.
      refs = [match.id, item.subject];
    }
  }
  for (const ref of refs) {
    for (const row of await reviews.ledgerLines(ref)) {
      lines.push(
        `  ledger ${iso(row.createdAt)} user ${row.userId} ${row.wallet} ${row.deltaCents > 0 ? "+" : ""}${formatKsh(row.deltaCents)} ${row.kind} ${row.ref}`,
      );
    }
  }
  // Claims and items are settled under the full review id, while payouts and deposits are handed
  // on by their bare key, so actions are looked up under both.
  const actions = await reviews.actionsOn([key, id]);
  for (const action of actions)
    lines.push(`  ${iso(action.at)} ${action.actor}: ${action.action} (${action.why})`);
  return lines;
}

/** Settles one queue entry with its ledger rows and an audit line; throws a sentence otherwise. */
export async function resolveReview(
  storage: Storage,
  id: string,
  outcome: string,
  decision: { by: string; why: string },
  now = Date.now(),
): Promise<string> {
  // From here the key alone goes to storage, while the full id is used in messages and as the
  // audit subject for claims and items.
  const { kind, key } = parseId(id);
  const { reviews } = storage;
  const { by, why } = decision;
  // Kept as a function so that it runs only for the kinds that take these two words; a filed item
  // has its own list. It throws before any record is read.
  const paidOrFailed = () => {
    if (outcome !== Resolution.paid && outcome !== Resolution.failed) {
      throw new Error(`Say "paid" or "failed" for ${id}, not "${outcome}".`);
    }
    return outcome as Resolution;
  };
  switch (kind) {
    case ReviewKind.payout:
      // The reconciliation functions take the current time themselves, so the now parameter
      // reaches only claims and items.
      return resolvePayout(storage, key, paidOrFailed(), by, why);
    case ReviewKind.deposit:
      return resolveDeposit(storage, key, paidOrFailed(), by, why);
    case ReviewKind.claim: {
      const resolution = paidOrFailed();
      const claim = await reviews.claim(rowId(key));
      if (!claim) throw new Error(`There is no late claim ${key}.`);
      // This check gives a clear message in the ordinary case. Another operator may still settle
      // the claim after this read, which the resolved flag below reports.
      if (claim.resolvedAt !== null) throw new Error(`Late claim ${key} is settled already.`);
      // The credit and the audit line are one step: neither is written without the other.
      const { resolved, credited } = await reviews.resolveClaim(
        rowId(key),
        { by, why, action: `claim ${resolution}`, subject: id },
        now,
        resolution === Resolution.paid ? { creditDeposit: claim.depositId } : {},
      );
      if (!resolved)
        throw new Error(`Late claim ${key} changed while it was being settled; look again.`);
      // Paid has two endings: the deposit is credited now, or it had been credited before and only
      // the claim is closed. Failed passes no deposit to credit.
      return resolution === Resolution.paid
        ? credited
          ? `${id} marked paid by ${by}: deposit ${claim.depositId} credited.`
          : `${id} marked paid by ${by}: deposit ${claim.depositId} was credited already; nothing more moved.`
        : `${id} marked failed by ${by}: nothing credited.`;
    }
    case ReviewKind.item: {
      const item = await reviews.item(rowId(key));
      if (!item) throw new Error(`There is no review item ${key}.`);
      if (item.resolvedAt !== null) throw new Error(`Review item ${key} is settled already.`);
      // The same list the queue displayed, so an outcome of another kind, such as "paid", is
      // refused with the valid words named.
      const allowed = outcomesOf(item.kind);
      if (!allowed.includes(outcome))
        throw new Error(`Say ${allowed.join(" or ")} for ${id}, not "${outcome}".`);
      // Wording for the reply only; the money moves through release, passed to resolveItem below.
      let effect = "nothing moved";
      let release: { id: string; message: string } | undefined;
      if (item.kind === FiledKind.largeWithdrawal) {
        const payout = await storage.withdrawals.byId(item.subject);
        // For this kind the subject is the withdrawal's id. A missing payout also fails this test,
        // because undefined is not the held state, and is reported as "missing".
        if (payout?.status !== PayoutState.held) {
          throw new Error(
            `Withdrawal ${item.subject} is ${payout?.status ?? "missing"}; only a held one is sent or refused.`,
          );
        }
        // Only a refusal changes the withdrawal in this call. Sending just settles the item, and
        // the reply tells the operator that the running server does the rest.
        if (outcome === "refuse") {
          release = { id: item.subject, message: `Refused by an operator: ${why}` };
          effect = `KSh ${formatKsh(payout.amountCents)} given back to user ${payout.userId}'s winnings`;
        } else {
          effect = `KSh ${formatKsh(payout.amountCents)} to ${maskPhone(payout.msisdn)} is sent by the running server at its next reconciling round`;
        }
      } else if (item.kind === FiledKind.gameDispute) {
        // The match is read only to name it and its status in the reply; a dispute over a game
        // without a cash match is settled just the same.
        const match = await storage.cashMatches.byGameId(item.subject);
        effect = match
          ? `decision recorded; the referee's result stands (cash match ${match.id} is ${match.status}); nothing moved`
          : "decision recorded; the referee's result stands; nothing moved";
      }
      // The hold given back and the audit line are one step.
      const done = await reviews.resolveItem(
        rowId(key),
        outcome,
        { by, why, action: `${item.kind} ${outcome}`, subject: id },
        now,
        release ? { releaseWithdrawal: release } : {},
      );
      // A false result means the decision was not applied, so the operator gets an error instead
      // of the effect prepared above.
      if (!done) {
        throw new Error(
          release
            ? `Withdrawal ${item.subject} changed while it was being settled; look again.`
            : `Review item ${key} changed while it was being settled; look again.`,
        );
      }
      return `${id} settled by ${by} as ${outcome}: ${effect}.`;
    }
  }
}
