import { randomBytes, randomInt } from "node:crypto";
import { type StakeTier, stakeTierById } from "@felthaven/core/money/stake_tier";
import type { FastifyBaseLogger } from "fastify";
import type { Balances } from "../accounts/ports.ts";
import { toCents } from "../shared/money.ts";
import type {
  CashMatch,
  CashMatchOutcome,
  CashMatchRepository,
  QueueEntry,
  QueueView,
  RefundSplit,
  SettleCashMatchOutcome,
} from "./ports.ts";

/** The house bot's record is told over this many days of cash matches... */
export const HOUSE_BOT_RECORD_DAYS = 30;
/** ...and as a rate only from this many matches; fewer are told as "new". */
export const HOUSE_BOT_RECORD_MIN_MATCHES = 50;

/** Told to the player whose paired opponent never came; both fees go back. */
export const NEVER_ARRIVED_REASON = "Your opponent never arrived. Both stakes were refunded.";

const DAY_MS = 24 * 3_600_000;
/** Sign-ins from one address this recent link two accounts. */
export const LINK_ADDRESS_DAYS = 30;
/** The most games the queue gives the same two accounts in 24 hours, rematches included. */
export const MEETINGS_PER_DAY = 3;

/** How often each instance looks through the queues, whatever it has been told. */
export const DEFAULT_QUEUE_SCAN_MS = 500;

/**
 * The rating gap allowed between two queued players, the longer-waiting one having waited
 * `waitedMs`: 100 display points, 50 more for each whole second waited, any gap from 8 s on.
 */
export function allowedRatingGap(waitedMs: number): number {
  if (waitedMs >= 8000) return Number.POSITIVE_INFINITY;
  return 100 + 50 * Math.floor(Math.max(0, waitedMs) / 1000);
}

/**
 * The pairs to make from one tier's waiting entries (oldest first): each entry, oldest first,
 * is paired with the longest-waiting later entry within the gap its own wait allows that it
 * `mayMeet`. The first of each pair is the longer waiter.
 */
export function choosePairs(
  waiting: readonly QueueEntry[],
  now: number,
  mayMeet: (a: QueueEntry, b: QueueEntry) => boolean = () => true,
): [QueueEntry, QueueEntry][] {
  const pairs: [QueueEntry, QueueEntry][] = [];
  const taken = new Set<string>();
  for (const [i, a] of waiting.entries()) {
    if (taken.has(a.matchId)) continue;
    const gap = allowedRatingGap(now - a.enteredAt);
    for (const b of waiting.slice(i + 1)) {
      if (taken.has(b.matchId) || b.userId === a.userId || b.tierId !== a.tierId) continue;
      if (Math.abs(a.rating - b.rating) > gap || !mayMeet(a, b)) continue;
      taken.add(a.matchId);
      taken.add(b.matchId);
      pairs.push([a, b]);
      break;
    }
  }
  return pairs;
}

/** A match not begun this long after its start is cancelled and refunded by the server. */
export const DEFAULT_START_TIMEOUT_MS = 10 * 60_000;
/**
 * A match not begun whose device has not asked about it for this long (its matchmaking screen is
 * no longer open: the app was closed or lost its connection) is cancelled and refunded.
 */
export const DEFAULT_POLL_TIMEOUT_MS = 30_000;

export type StartOutcome =
  | { kind: "started"; match: CashMatch; tier: StakeTier; balances: Balances }
  | { kind: "unknownTier" }
  | { kind: "busy"; open: CashMatch }
  | { kind: "inChallenge" }
  | { kind: "insufficient"; tier: StakeTier; balances: Balances };

export type CancelOutcome =
  | { kind: "cancelled"; match: CashMatch; balances: Balances; refund: RefundSplit }
  | { kind: "notFound" }
  /** Already cancelled, expired, begun or ended: nothing moves. */
  | { kind: "conflict"; match: CashMatch };

/** Cents of a tier's fee and prize; the shared tier table is the one source of both. */
export function tierCents(tier: StakeTier): { entryFeeCents: number; prizeCents: number } {
  return { entryFeeCents: toCents(tier.entryFee)!, prizeCents: toCents(tier.prize)! };
}

/**
 * The cash match's lifecycle. The start holds the tier's fee; a cancel before the match has
 * begun gives it back to the balances that paid it, once; a match nobody began within the time
 * limit, or whose device stopped asking about it, is cancelled by the server; the game socket's referee ends it with `settle`, which pays the prize
 * on a win once and keeps the fee otherwise. Every amount is booked against the house.
 */
export class CashMatchService {
  private sweeper: NodeJS.Timeout | null = null;
  private scanner: NodeJS.Timeout | null = null;
  /** The scan in progress, and whether another was asked for while it ran. */
  private scanning: Promise<number> | null = null;
  private scanAgain = false;
  /**
   * Tells the other instances that a queue changed (Redis's `queue_changed`, set by the
   * composition root); nobody by default.
   */
  publishQueueChanged: () => void = () => {};
  /**
   * Why the player may not play for money now (suspended, self-excluded, held), or null: asked
   * again at the pairing of a player who was let in at the start. Nobody is refused by default.
   */
  playRefusal: (userId: number) => Promise<string | null> = async () => null;
  /** Whether a start scans its queue at once; tests that pair by hand turn it off. */
  scanOnEntry = true;

  constructor(
    private readonly matches: CashMatchRepository,
    private readonly options: {
      startTimeoutMs?: number;
      pollTimeoutMs?: number;
      /** How often the queues are scanned; 0 scans only when told (tests). */
      queueScanMs?: number;
      /** Whether queued players are paired at all (true); false: everyone plays the bot. */
      pairing?: boolean;
      log?: FastifyBaseLogger;
    } = {},
  ) {}

  get startTimeoutMs(): number {
    return this.options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS;
  }

  get pollTimeoutMs(): number {
    return this.options.pollTimeoutMs ?? DEFAULT_POLL_TIMEOUT_MS;
  }

  async start(userId: number, tierId: string, now = Date.now()): Promise<StartOutcome> {
    const tier = stakeTierById(tierId);
    if (!tier) return { kind: "unknownTier" };
    const result = await this.matches.open(
      {
        id: `cm_${randomBytes(12).toString("hex")}`,
        gameId: `cg_${randomBytes(12).toString("hex")}`,
        userId,
        tierId: tier.id,
        ...tierCents(tier),
        botSeed: randomBytes(16).toString("hex"),
        tableName: tier.title,
        createdAt: now,
      },
      now - this.startTimeoutMs,
    );
    switch (result.kind) {
      case "opened":
        this.queueChanged();
        return { kind: "started", match: result.match, tier, balances: result.balances };
      case "busy":
      case "inChallenge":
        return result;
      case "insufficient":
        return { kind: "insufficient", tier, balances: result.balances };
    }
  }

  async cancel(userId: number, matchId: string, now = Date.now()): Promise<CancelOutcome> {
    const result = await this.matches.close(matchId, { userId, status: "cancelled" }, now);
    return result.kind === "refunded"
      ? {
          kind: "cancelled",
          match: result.match,
          balances: result.balances,
          refund: result.refund,
        }
      : result;
  }

  /** The player's own match; another player's is not found. */
  find(userId: number, matchId: string): Promise<CashMatch | undefined> {
    return this.matches.byIdForUser(matchId, userId);
  }

  /** The player's own match's search: waiting, or paired with whom in which game. */
  queueView(userId: number, matchId: string): Promise<QueueView | undefined> {
    return this.matches.queueView(matchId, userId);
  }

  /** A queue changed here: this instance looks at once, and the others are told. */
  queueChanged(): void {
    this.publishQueueChanged();
    if (this.scanOnEntry) void this.scanSoon();
  }

  /** Another instance's queue changed: look now. */
  scanSoon(): Promise<number> {
    return this.scanQueues().catch((error) => {
      this.options.log?.error({ err: error }, "matchmaking scan failed");
      return 0;
    });
  }

  /**
   * Pairs whom the queues allow, each pair in one step of its own (another instance may pair
   * either entry first: then this pairing changes nothing). The breaker is drawn at random.
   * How many pairs this scan made; scans asked for while one runs are run once after it.
   */
  scanQueues(now?: number): Promise<number> {
    if (this.scanning) {
      this.scanAgain = true;
      return this.scanning;
    }
    const run = async (): Promise<number> => {
      let made = 0;
      do {
        this.scanAgain = false;
        made += await this.scanOnce(now ?? Date.now());
      } while (this.scanAgain);
      return made;
    };
    this.scanning = run().finally(() => {
      this.scanning = null;
    });
    return this.scanning;
  }

  /**
   * Whether the queue may pair two accounts: never two that may be one person's (money passed
   * between them through a game), and not more than 3 times in 24 h.
   */
  async mayMeet(a: number, b: number, now = Date.now()): Promise<boolean> {
    if (await this.matches.linked(a, b, now - LINK_ADDRESS_DAYS * DAY_MS)) return false;
    // What the start checked may have changed while the player waited.
    for (const userId of [a, b]) if ((await this.playRefusal(userId)) !== null) return false;
    return (await this.matches.meetingsSince(a, b, now - DAY_MS)) < MEETINGS_PER_DAY;
  }

  private async scanOnce(now: number): Promise<number> {
    if (this.options.pairing === false) return 0;
    const waiting = await this.matches.waiting();
    if (waiting.length < 2) return 0;
    // Who may meet whom is asked of storage once per candidate pair.
    const allowed = new Map<string, boolean>();
    for (const [i, a] of waiting.entries()) {
      for (const b of waiting.slice(i + 1)) {
        if (a.tierId !== b.tierId || a.userId === b.userId) continue;
        allowed.set(`${a.matchId}|${b.matchId}`, await this.mayMeet(a.userId, b.userId, now));
      }
    }
    let made = 0;
    const pairs = choosePairs(
      waiting,
      now,
      (a, b) => allowed.get(`${a.matchId}|${b.matchId}`) ?? false,
    );
    for (const [a, b] of pairs) {
      const [first, second] = randomInt(2) === 0 ? [a, b] : [b, a];
      const gameId = `cg_${randomBytes(12).toString("hex")}`;
      if (await this.matches.pair(first, second, gameId, now)) made++;
    }
    if (made > 0) this.options.log?.info({ pairs: made }, "queued players paired");
    return made;
  }

  /**
   * The device asking about its match (the matchmaking screen does, every second while it is
   * open): a match not begun stays open while these keep coming. The player's match as it is now.
   */
  poll(userId: number, matchId: string, now = Date.now()): Promise<CashMatch | undefined> {
    return this.matches.poll(matchId, userId, now);
  }

  /** The player's match still waiting to begin (a device back in the lobby offers it). */
  async waiting(userId: number): Promise<CashMatch | undefined> {
    return (await this.matches.activeFor(userId)).find((match) => match.status === "open");
  }

  /**
   * How the house bot has done in cash matches over the last 30 days: the matches and its
   * winning share in whole percent, or null with fewer than 50 matches.
   */
  async houseBotRecord(now = Date.now()): Promise<{ matches: number; winRate: number | null }> {
    const since = now - HOUSE_BOT_RECORD_DAYS * 24 * 3_600_000;
    const { matches, botWins } = await this.matches.houseBotRecord(since);
    const winRate =
      matches < HOUSE_BOT_RECORD_MIN_MATCHES ? null : Math.round((100 * botWins) / matches);
    return { matches, winRate };
  }

  // The game socket's side.

  /** The match played at this game id, whatever its status. */
  byGameId(gameId: string): Promise<CashMatch | undefined> {
    return this.matches.byGameId(gameId);
  }

  /** The house bot's secret seed for a game; never sent to a device. */
  botSeed(gameId: string): Promise<string | undefined> {
    return this.matches.botSeed(gameId);
  }

  /**
   * Marks the match begun when its player's socket first connects: from then on it can neither be
   * cancelled nor expire. The match while it is being played; undefined when there is none or it
   * was cancelled, expired or has ended.
   */
  async begin(gameId: string, now = Date.now()): Promise<CashMatch | undefined> {
    const match = await this.matches.begin(gameId, now);
    return match?.status === "playing" ? match : undefined;
  }

  /**
   * Ends the match at this game id (or with this match id) as the referee decided: a win pays
   * the prize to the winnings balance, a loss or a forfeit keeps the fee. Exactly once: a repeat,
   * whatever outcome it names, returns the first ending with `repeated` set.
   */
  async settle(
    gameOrMatchId: string,
    outcome: CashMatchOutcome,
    now = Date.now(),
  ): Promise<SettleCashMatchOutcome> {
    let gameId = gameOrMatchId;
    if (gameOrMatchId.startsWith("cm_")) {
      const match = await this.matches.byId(gameOrMatchId);
      if (!match) return { kind: "notFound" };
      gameId = match.gameId;
    }
    return this.matches.settle(gameId, outcome, now);
  }

  /**
   * Cancels and refunds every match not begun within the time limit, or whose device stopped
   * asking about it; how many it closed.
   */
  async expireUnbegun(now = Date.now()): Promise<number> {
    const ids = new Set([
      ...(await this.matches.unbegunSince(now - this.startTimeoutMs)),
      ...(await this.matches.unpolledSince(now - this.pollTimeoutMs)),
    ]);
    let closed = 0;
    for (const id of ids) {
      const result = await this.matches.close(id, { status: "expired" }, now);
      if (result.kind === "refunded") closed++;
    }
    if (closed > 0) this.options.log?.info({ closed }, "cash matches never begun were refunded");
    return closed;
  }

  /**
   * Pairings' games that nobody began within the start time limit (at most a minute): each is
   * ended with both fees refunded, through `abandon`, which lets the game's room (wherever it
   * is) agree first.
   */
  async abandonUnbegunPairings(
    abandon: (gameId: string, cancel: () => Promise<boolean>) => Promise<boolean>,
    now = Date.now(),
  ): Promise<number> {
    const before = now - Math.min(this.startTimeoutMs, 60_000);
    let closed = 0;
    for (const gameId of await this.matches.pairedUnbegunSince(before)) {
      const cancel = () => this.matches.abandonPaired(gameId, NEVER_ARRIVED_REASON, Date.now());
      if (await abandon(gameId, cancel)) closed++;
    }
    return closed;
  }

  /** Sweeps for expired matches now, then on an interval that fits the time limit. */
  startSweeping(): void {
    if (this.sweeper) return;
    const run = () =>
      void this.expireUnbegun().catch((error) =>
        this.options.log?.error({ err: error }, "cash match expiry failed"),
      );
    run();
    const limit = Math.min(this.startTimeoutMs / 4, this.pollTimeoutMs / 6);
    const every = Math.min(30_000, Math.max(10, Math.floor(limit)));
    this.sweeper = setInterval(run, every);
    this.sweeper.unref();
    const scanMs = this.options.queueScanMs ?? DEFAULT_QUEUE_SCAN_MS;
    if (scanMs > 0) {
      this.scanner = setInterval(() => void this.scanSoon(), scanMs);
      this.scanner.unref();
    }
  }

  async stopSweeping(): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper);
    if (this.scanner) clearInterval(this.scanner);
    this.sweeper = null;
    this.scanner = null;
    await this.scanning;
  }
}
