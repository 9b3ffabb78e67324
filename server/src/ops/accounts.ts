import { maskPhone, parseMpesaNumber } from "@felthaven/core/phone";
import { Player } from "@felthaven/core/physics/rules_engine";
import { CashMatchService } from "../cash_matches/cash_matches.ts";
import type { Account, Storage } from "../storage/repositories.ts";
import { formatKsh } from "../wallet/money.ts";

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
  options: { gameEnded?: GameEndedNotice; now?: number } = {},
): Promise<string> {
  const now = options.now ?? Date.now();
  const account = await findAccount(storage, who);
  const { sql } = storage;
  const changed = await sql.transaction(async (tx) => {
    const { changes } = await tx.run(
      "UPDATE users SET suspended_at = ?, suspended_why = ? WHERE id = ? AND suspended_at IS NULL",
      [now, decision.why, account.id],
    );
    await tx.run("DELETE FROM sessions WHERE user_id = ?", [account.id]);
    if (changes === 1) {
      await tx.run(
        "INSERT INTO operator_actions (at, actor, action, subject, why) VALUES (?, ?, 'suspend', ?, ?)",
        [now, decision.by, `user ${account.id}`, decision.why],
      );
    }
    return changes === 1;
  });
  const cash = new CashMatchService(storage.cashMatches);
  const open = await sql.all<{ id: string; game_id: string; status: string }>(
    "SELECT id, game_id, status FROM cash_matches WHERE user_id = ? AND status IN ('open', 'playing')",
    [account.id],
  );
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
        match.game_id,
        { winner: Player.player2, reason: SUSPENSION_FORFEIT_REASON },
        [],
        now,
      );
      const result = await cash.settle(match.game_id, "forfeit", now);
      if (result.kind === "settled" && !result.repeated) ended.push(`${match.id} forfeited`);
      if (gameEnded) await options.gameEnded?.(match.game_id);
    }
  }
  const waiting = await sql.all<{ id: string }>(
    "SELECT id FROM games WHERE kind = 'challenge' AND status = 'waiting' AND player1_id = ?",
    [account.id],
  );
  for (const game of waiting) {
    if (await storage.challenges.cancel(game.id, "Cancelled: the account was suspended.", now)) {
      ended.push(`challenge ${game.id} (waiting) cancelled, stake refunded`);
    }
  }
  // A challenge being played is forfeited at once: the pot goes to the opponent, once, in the
  // same step; the room holding the game tells both players.
  const playing = await sql.all<{ id: string; player1_id: number }>(
    "SELECT id, player1_id FROM games WHERE kind = 'challenge' AND status = 'in_progress' AND (player1_id = ? OR player2_id = ?)",
    [account.id, account.id],
  );
  for (const game of playing) {
    const winner = game.player1_id === account.id ? Player.player2 : Player.player1;
    const outcome = { winner, reason: SUSPENSION_FORFEIT_REASON };
    if (await storage.onlineGames.complete(game.id, outcome, [], now)) {
      ended.push(`challenge ${game.id} forfeited, the pot paid to the opponent`);
      await options.gameEnded?.(game.id);
    }
  }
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
  const changed = await storage.sql.transaction(async (tx) => {
    const { changes } = await tx.run(
      "UPDATE users SET suspended_at = NULL, suspended_why = NULL WHERE id = ? AND suspended_at IS NOT NULL",
      [account.id],
    );
    if (changes === 1) {
      await tx.run(
        "INSERT INTO operator_actions (at, actor, action, subject, why) VALUES (?, ?, 'unsuspend', ?, ?)",
        [now, decision.by, `user ${account.id}`, decision.why],
      );
    }
    return changes === 1;
  });
  if (!changed) throw new Error(`User ${account.id} is not suspended.`);
  return `User ${account.id} (${maskPhone(account.mpesaNumber)}) may sign in again (by ${decision.by}).`;
}

/** An account's standing, balances, limits, matches and money, newest first. */
export async function accountView(storage: Storage, who: string, rows = 20): Promise<string[]> {
  const account = await findAccount(storage, who);
  const { sql } = storage;
  const suspension = (await sql.get<{ suspended_at: number | null; suspended_why: string | null }>(
    "SELECT suspended_at, suspended_why FROM users WHERE id = ?",
    [account.id],
  ))!;
  const limits = await storage.safety.limits(account.id, Date.now());
  const lines = [
    `user ${account.id}  ${maskPhone(account.mpesaNumber)}  joined ${iso(account.createdAt)}`,
    suspension.suspended_at
      ? `  SUSPENDED since ${iso(suspension.suspended_at)}: ${suspension.suspended_why}`
      : "  in good standing",
    `  deposit balance KSh ${formatKsh(account.depositCents)}, winnings KSh ${formatKsh(account.winningsCents)}`,
    `  daily deposit limit ${limits.dailyDepositCents === null ? "none" : `KSh ${formatKsh(limits.dailyDepositCents)}`}${limits.pending ? ` (changing to ${limits.pending.cents === null ? "none" : `KSh ${formatKsh(limits.pending.cents)}`} at ${iso(limits.pending.from)})` : ""}; ${limits.excludedUntil ? `self-excluded until ${iso(limits.excludedUntil)}` : "not self-excluded"}`,
  ];
  const totals = await sql.all<{ kind: string; n: number; total: number }>(
    "SELECT kind, COUNT(*) AS n, SUM(delta_cents) AS total FROM ledger WHERE user_id = ? GROUP BY kind ORDER BY kind",
    [account.id],
  );
  lines.push("money by kind:");
  for (const t of totals)
    lines.push(`  ${t.kind.padEnd(18)} ${String(t.n).padStart(5)} rows  KSh ${formatKsh(t.total)}`);
  const matches = await sql.all<{
    id: string;
    tier: string;
    status: string;
    outcome: string | null;
    entry_fee_cents: number;
    prize_cents: number;
    created_at: number;
  }>(
    "SELECT id, tier, status, outcome, entry_fee_cents, prize_cents, created_at FROM cash_matches WHERE user_id = ? ORDER BY created_at DESC LIMIT ?",
    [account.id, rows],
  );
  lines.push(`cash matches (latest ${rows}):`);
  for (const m of matches)
    lines.push(
      `  ${iso(m.created_at)} ${m.id} ${m.tier} ${m.status}${m.outcome ? `/${m.outcome}` : ""} fee KSh ${formatKsh(m.entry_fee_cents)} prize KSh ${formatKsh(m.prize_cents)}`,
    );
  const deposits = await sql.all<{
    id: string;
    amount_cents: number;
    msisdn: string;
    status: string;
    created_at: number;
  }>(
    "SELECT id, amount_cents, msisdn, status, created_at FROM deposits WHERE user_id = ? ORDER BY created_at DESC LIMIT ?",
    [account.id, rows],
  );
  lines.push(`deposits (latest ${rows}):`);
  for (const d of deposits)
    lines.push(
      `  ${iso(d.created_at)} ${d.id} KSh ${formatKsh(d.amount_cents)} from ${maskPhone(d.msisdn)} ${d.status}`,
    );
  const payouts = await sql.all<{
    id: string;
    amount_cents: number;
    status: string;
    created_at: number;
  }>(
    "SELECT id, amount_cents, status, created_at FROM withdrawals WHERE user_id = ? ORDER BY created_at DESC LIMIT ?",
    [account.id, rows],
  );
  lines.push(`withdrawals (latest ${rows}):`);
  for (const w of payouts)
    lines.push(`  ${iso(w.created_at)} ${w.id} KSh ${formatKsh(w.amount_cents)} ${w.status}`);
  const actions = await sql.all<{ at: number; actor: string; action: string; why: string }>(
    "SELECT at, actor, action, why FROM operator_actions WHERE subject = ? ORDER BY id",
    [`user ${account.id}`],
  );
  if (actions.length > 0) lines.push("operators' actions:");
  for (const a of actions) lines.push(`  ${iso(a.at)} ${a.actor}: ${a.action} (${a.why})`);
  return lines;
}
