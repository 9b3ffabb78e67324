import { maskPhone, parseMpesaNumber } from "@felthaven/core/phone";
import { Player } from "@felthaven/core/physics/rules_engine";
import {
  ADULT_AGE,
  ageOn,
  dateOfBirthProblem,
  nairobiDate,
} from "@felthaven/core/wire/player_safety_terms";
import type { Account } from "../accounts/ports.ts";
import { CashMatchService } from "../cash_matches/cash_matches.ts";
import { formatKsh } from "../shared/money.ts";
import type { Storage } from "../storage/storage.ts";

/**
 * Tells the server holding a game's room that the game was ended here, in the database (through
 * Redis when the servers share one); without it the room finds out on its next look.
 */
export type GameEndedNotice = (gameId: string) => Promise<void>;

/** What both players of a game forfeited by a suspension are told. */
export const SUSPENSION_FORFEIT_REASON =
  "The match was forfeited: a player's account was suspended.";

const iso = (at: number) => new Date(at).toISOString();

/** The account by id, "#id", or M-Pesa number in any form the app accepts. */
export async function findAccount(storage: Storage, who: string): Promise<Account> {
  const id = /^#?(\d{1,9})$/.exec(who.trim());
  const phone = parseMpesaNumber(who);
  const account =
    (phone ? await storage.accounts.byPhone(phone) : undefined) ??
    (id ? await storage.accounts.byId(Number(id[1])) : undefined);
  if (!account) throw new Error(`No account is "${who}".`);
  return account;
}

/**
 * Suspends the account: it cannot sign in; its sessions end; its cash match being played is
 * forfeited and one not begun is cancelled with its fee refunded; its challenge being played is
 * forfeited, the pot paid to the opponent, and one waiting is cancelled with its stake refunded.
 * With the audit line.
 */
export async function suspendAccount(
  storage: Storage,
  who: string,
  decision: { by: string; why: string },
  options: {
    gameEnded?: GameEndedNotice;
    /** Tells the servers that every session of the account ended (their game sockets close). */
    sessionsEnded?: (userId: number) => Promise<void>;
    now?: number;
  } = {},
): Promise<string> {
  const now = options.now ?? Date.now();
  const account = await findAccount(storage, who);
  const changed = await storage.accounts.suspend(account.id, decision, now);
  const cash = new CashMatchService(storage.cashMatches);
  const open = await storage.cashMatches.activeFor(account.id);
  const ended: string[] = [];
  for (const match of open) {
    if (match.status === "open") {
      const result = await storage.cashMatches.close(
        match.id,
        { userId: account.id, status: "cancelled" },
        now,
      );
      if (result.kind === "refunded") ended.push(`${match.id} (not begun) cancelled, fee refunded`);
    } else {
      // The game ends first, so its room stops the house bot and tells the player; the match's
      // fee stays with the house.
      const gameEnded = await storage.onlineGames.complete(
        match.gameId,
        { winner: Player.player2, reason: SUSPENSION_FORFEIT_REASON },
        [],
        now,
      );
      const result = await cash.settle(match.gameId, "forfeit", now);
      if (result.kind === "settled" && !result.repeated) ended.push(`${match.id} forfeited`);
      if (gameEnded) await options.gameEnded?.(match.gameId);
    }
  }
  for (const gameId of await storage.challenges.waitingCreatedBy(account.id)) {
    if (await storage.challenges.cancel(gameId, "Cancelled: the account was suspended.", now)) {
      ended.push(`challenge ${gameId} (waiting) cancelled, stake refunded`);
    }
  }
  // A challenge being played is forfeited at once: the pot goes to the opponent, once, in the
  // same step; the room holding the game tells both players.
  for (const game of await storage.challenges.beingPlayedBy(account.id)) {
    const winner = game.player1Id === account.id ? Player.player2 : Player.player1;
    const outcome = { winner, reason: SUSPENSION_FORFEIT_REASON };
    if (await storage.onlineGames.complete(game.gameId, outcome, [], now)) {
      ended.push(`challenge ${game.gameId} forfeited, the pot paid to the opponent`);
      await options.gameEnded?.(game.gameId);
    }
  }
  // Once its games are ended, so that each player hears how a game ended before the socket goes.
  await options.sessionsEnded?.(account.id);
  const head = changed
    ? `User ${account.id} (${maskPhone(account.mpesaNumber)}) suspended by ${decision.by}; sessions ended.`
    : `User ${account.id} was suspended already; sessions ended.`;
  return ended.length === 0 ? `${head} No open games.` : `${head} ${ended.join("; ")}.`;
}

export async function unsuspendAccount(
  storage: Storage,
  who: string,
  decision: { by: string; why: string },
  now = Date.now(),
): Promise<string> {
  const account = await findAccount(storage, who);
  const changed = await storage.accounts.unsuspend(account.id, decision, now);
  if (!changed) throw new Error(`User ${account.id} is not suspended.`);
  return `User ${account.id} (${maskPhone(account.mpesaNumber)}) may sign in again (by ${decision.by}).`;
}

/** An operator's correction of the date of birth an account declared, with its audit line. */
export async function changeDateOfBirth(
  storage: Storage,
  who: string,
  dateOfBirth: string,
  decision: { by: string; why: string },
  now = Date.now(),
): Promise<string> {
  const problem = dateOfBirthProblem(dateOfBirth, nairobiDate(now));
  if (problem) throw new Error(problem);
  const account = await findAccount(storage, who);
  await storage.safety.changeDateOfBirth(account.id, dateOfBirth, decision, now);
  const age = ageOn(dateOfBirth, nairobiDate(now));
  return `User ${account.id} (${maskPhone(account.mpesaNumber)}): date of birth ${account.dateOfBirth ?? "none"} -> ${dateOfBirth} (age ${age}${age < ADULT_AGE ? ", money play closed" : ""}), by ${decision.by}.`;
}

/** An account's standing, balances, limits, matches and money, newest first. */
export async function accountView(storage: Storage, who: string, rows = 20): Promise<string[]> {
  const account = await findAccount(storage, who);
  const suspension = (await storage.accounts.suspension(account.id))!;
  const limits = await storage.safety.limits(account.id, Date.now());
  const lines = [
    `user ${account.id}  ${maskPhone(account.mpesaNumber)}  joined ${iso(account.createdAt)}`,
    suspension.at
      ? `  SUSPENDED since ${iso(suspension.at)}: ${suspension.why}`
      : "  in good standing",
    `  date of birth ${account.dateOfBirth ?? "not given"}`,
    `  deposit balance KSh ${formatKsh(account.depositCents)}, winnings KSh ${formatKsh(account.winningsCents)}`,
    `  daily deposit limit ${limits.dailyDepositCents === null ? "none" : `KSh ${formatKsh(limits.dailyDepositCents)}`}${limits.pending ? ` (changing to ${limits.pending.cents === null ? "none" : `KSh ${formatKsh(limits.pending.cents)}`} at ${iso(limits.pending.from)})` : ""}; ${limits.excludedUntil ? `self-excluded until ${iso(limits.excludedUntil)}` : "not self-excluded"}`,
  ];
  const totals = await storage.history.totalsByKind(account.id);
  lines.push("money by kind:");
  for (const t of totals)
    lines.push(
      `  ${t.kind.padEnd(18)} ${String(t.rows).padStart(5)} rows  KSh ${formatKsh(t.totalCents)}`,
    );
  const matches = await storage.cashMatches.latestFor(account.id, rows);
  lines.push(`cash matches (latest ${rows}):`);
  for (const m of matches)
    lines.push(
      `  ${iso(m.createdAt)} ${m.id} ${m.tierId} ${m.status}${m.outcome ? `/${m.outcome}` : ""} fee KSh ${formatKsh(m.entryFeeCents)} prize KSh ${formatKsh(m.prizeCents)}`,
    );
  const deposits = await storage.deposits.latestFor(account.id, rows);
  lines.push(`deposits (latest ${rows}):`);
  for (const d of deposits)
    lines.push(
      `  ${iso(d.createdAt)} ${d.id} KSh ${formatKsh(d.amountCents)} from ${maskPhone(d.msisdn)} ${d.status}`,
    );
  const payouts = await storage.withdrawals.latestFor(account.id, rows);
  lines.push(`withdrawals (latest ${rows}):`);
  for (const w of payouts)
    lines.push(`  ${iso(w.createdAt)} ${w.id} KSh ${formatKsh(w.amountCents)} ${w.status}`);
  const actions = await storage.reviews.actionsOn([`user ${account.id}`]);
  if (actions.length > 0) lines.push("operators' actions:");
  for (const a of actions) lines.push(`  ${iso(a.at)} ${a.actor}: ${a.action} (${a.why})`);
  return lines;
}
