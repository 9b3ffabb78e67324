import type { Server } from "node:http";
import type { FastifyInstance } from "fastify";
import type { AccountService } from "./accounts/accounts.ts";
import { DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from "./accounts/login_guard.ts";
import type { NumberLockLimits } from "./accounts/number_lock.ts";
import type { SessionService } from "./accounts/sessions.ts";
import type { CashMatchService } from "./cash_matches/cash_matches.ts";
import type { ChallengeService } from "./challenges/challenges.ts";
import type { RedisLink } from "./cluster/redis.ts";
import type { CueTips } from "./fair_play/cue_tips.ts";
import type { IntegrityHolds } from "./fair_play/integrity_holds.ts";
import type { IntegrityScores } from "./fair_play/integrity_scores.ts";
import type { StrokeDraws } from "./fair_play/money_strokes.ts";
import type { RoomSettings } from "./game_socket/game_room.ts";
import type { GameSocketServer } from "./game_socket/game_socket.ts";
import type { SessionRevocations } from "./game_socket/session_revocations.ts";
import type { Leaderboard } from "./games/leaderboard.ts";
import type { MatchResults } from "./games/match_results.ts";
import type { PracticeRecords } from "./games/practice.ts";
import type { BotDifficulty, HouseBotPace } from "./house_bot/house_bot.ts";
import { DEFAULT_REQUEST_LIMITS, type RequestLimits } from "./http/rate_limits.ts";
import type { PasswordReset } from "./password_reset/password_reset.ts";
import type { PaymentProviders } from "./payments/provider.ts";
import type { SandboxPayments } from "./payments/sandbox_provider.ts";
import type { LivePaymentSettings, PaymentMode } from "./payments/settings.ts";
import type { SkillRatings } from "./ratings/ratings.ts";
import type { FiledKind } from "./reviews/review_items.ts";
import type { PlayerSafety } from "./safety/safety.ts";
import type { SmsSettings } from "./sms/settings.ts";
import type { SmsProvider } from "./sms/sms.ts";
import type { Storage } from "./storage/storage.ts";
import type { DepositService } from "./wallet/deposits.ts";
import type { WalletHistory } from "./wallet/history.ts";
import type { TaxRates } from "./wallet/taxes.ts";
import type { WithdrawalService } from "./wallet/withdrawals.ts";
import type { WorkshopService } from "./wallet/workshop.ts";

/** Every limit the server counts: sign-ins, and the requests the HTTP layer limits. */
export type RateLimits = SignInLimits & RequestLimits;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  ...DEFAULT_SIGN_IN_LIMITS,
  ...DEFAULT_REQUEST_LIMITS,
};

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** The SQLite file, used when `databaseUrl` is not set. */
  databasePath: string;
  /** postgres://… runs on that PostgreSQL server in place of the SQLite file. */
  databaseUrl?: string | null;
  /** Connections of the PostgreSQL pool (default 10). */
  databasePoolSize?: number;
  /** Interface to listen on; "localhost" (the loopback of both families) by default. */
  host?: string;
  /** Directory of the built app; null serves no pages. */
  staticDir?: string | null;
  /** Sandbox: delay before a push is answered (default 4000). */
  sandboxConfirmMs?: number;
  /** Sandbox: delay before an unanswered push expires (default 60000). */
  sandboxExpireMs?: number;
  /** Sandbox: delay before a payout is answered (default 300). */
  sandboxPayoutMs?: number;
  /**
   * Whether real money moves (default sandbox). The database remembers the mode it was first
   * used in and refuses to start in the other.
   */
  paymentMode?: PaymentMode;
  /** PayHero and Hashback, for live payments. */
  livePayments?: LivePaymentSettings;
  /** Payment providers in place of the sandbox or the live ones (for tests). */
  providers?: PaymentProviders;
  /** Public address that providers post their callbacks to (real providers only). */
  publicBaseUrl?: string;
  /** The taxes booked on money play (none by default). */
  taxes?: TaxRates;
  /** Where a player finds help with gambling, shown in the app's settings. */
  responsiblePlayHelp?: { url?: string; phone?: string };
  /** Secret for the callback tokens; generated once and kept in the database when absent. */
  callbackSecret?: string;
  /** How long a deposit's prompt can be answered: "not found" means "not yet known" till then. */
  depositPushExpiryMs?: number;
  /** A deposit the provider has not settled after this long is failed and filed (24 h). */
  depositGiveUpMs?: number;
  /** The payout float below which the operator is warned, in KSh (default 5,000). */
  payoutFloatWarnKsh?: number;
  sessionTtlDays?: number;
  /** The most winnings an account may withdraw in 24 hours, in KSh (default 50,000). */
  dailyWithdrawalLimitKsh?: number;
  /**
   * Withdrawals above this many KSh are held for an operator's review before they are sent
   * (default 20,000; 0 sends every one at once).
   */
  reviewWithdrawalsAboveKsh?: number;
  /** Live sessions per account; signing in beyond it ends the oldest (default 10). */
  sessionsPerAccount?: number;
  /**
   * scrypt's cost as log2 N for new and renewed password hashes (default 17); hashes of a lower
   * cost are renewed at the next successful sign-in.
   */
  passwordCost?: number;
  /** The SMS gateway (password-reset codes); the sandbox by default. */
  sms?: SmsSettings;
  /** Key of the device cookies; generated once and kept in the database when unset. */
  deviceCookieSecret?: string;
  /** The sign-in limit per number (tests shorten it). */
  numberLock?: Partial<NumberLockLimits>;
  rateLimits?: Partial<RateLimits>;
  /** The clock the sign-in limiter measures its windows and waits by (default `Date.now`). */
  loginClock?: () => number;
  /** Largest accepted request body in bytes. */
  bodyLimit?: number;
  /** Time a client has to send a whole request (default 30 s); a trickled request is cut off. */
  requestTimeoutMs?: number;
  /**
   * Proxies trusted to name the client in X-Forwarded-For (only behind a proxy you run): their
   * addresses or CIDR ranges, comma-separated; `true` means a proxy on this machine.
   */
  trustProxy?: boolean | string;
  /** JSON replies of at least this many bytes are compressed when asked (default 1,024). */
  compressAbove?: number;
  /** How long a challenge waits for an opponent before it is cancelled and refunded (30 min). */
  challengeExpiryMs?: number;
  /** How long after its join a creator may call off a challenge whose game has not begun. */
  challengeJoinerGraceMs?: number;
  /** Game socket timings: shot clock, its grace, the wait for a ball stop, the away grace. */
  game?: Partial<RoomSettings>;
  /**
   * How long an instance's hold on a game's room lasts unless renewed (default 5000 ms): the
   * longest the games of an instance that died wait for another instance to take them.
   */
  roomLeaseMs?: number;
  /** How often rooms look up whether their game ended outside them (default 2000 ms). */
  roomCheckMs?: number;
  /**
   * How often, while game sockets are open, their sessions are looked up in the database for a
   * sign-out or a suspension made by another process (default 1000 ms).
   */
  sessionCheckMs?: number;
  /** The house bot's level; only the payment sandbox may lower it from hard (for tests). */
  houseBotLevel?: BotDifficulty;
  /**
   * Who draws the random parts of the strokes of money games that begin from now on: the
   * referee (the default), or the devices, whose own velocities and ball stops are then taken
   * as they were before the referee drew them.
   */
  strokeDraws?: StrokeDraws;
  /** Worker threads that compute the integrity scores of ended money games (default 1). */
  integrityWorkers?: number;
  /** The mean integrity score over an account's last five money games that holds it (45). */
  integrityHoldScore?: number;
  /** The account score from which its withdrawals wait for an operator (30). */
  integrityPayoutReviewScore?: number;
  /** How long a withdrawal waits for its account's missing scores before it is held (30 s). */
  integrityPayoutWaitMs?: number;
  /** The house bot's delays (a device's by default; tests shorten them). */
  houseBotPace?: Partial<HouseBotPace>;
  /**
   * How old a kept leaderboard ranking may grow before the background computes it again
   * (default 30 s); a new result moves its player's line at once.
   */
  leaderboardMaxAgeMs?: number;
  /** The playing time one practice result stands for (default 60 s; 0 counts every one). */
  practiceMatchMs?: number;
  /**
   * Whether a practice result needs its match's stroke log, replayed, to earn anything (default
   * true; false counts a result without a log as reported, for tests of the XP arithmetic).
   */
  practiceNeedsReplay?: boolean;
  /** How often the background looks at the kept rankings (default 2 s, at most the age). */
  leaderboardRefreshMs?: number;
  /** Folder of the SQLite database's online backups; none are taken without one. */
  backupDir?: string;
  /** Minutes between backups (default 60). */
  backupIntervalMinutes?: number;
  /** Backups kept; older ones are deleted (default 48). */
  backupKeep?: number;
  /** Interval of the payment reconciler; 0 turns it off. */
  reconcileIntervalMs?: number;
  /**
   * A cash match whose game has not begun this long after its start is cancelled and its fee
   * refunded by the server (default 10 minutes).
   */
  cashMatchStartTimeoutMs?: number;
  /**
   * A cash match not begun whose device has not asked about it this long (its matchmaking screen
   * is closed) is cancelled and its fee refunded by the server (default 30 seconds).
   */
  cashMatchPollTimeoutMs?: number;
  /**
   * Whether cash starts wait in the matchmaking queue to be paired with people (true by
   * default); false plays every cash match against the house bot (the fair-play bench).
   */
  matchQueue?: boolean;
  /**
   * Adds routes or hooks before the app is ready (tests add routes of their own); receives the
   * app and the shared services.
   */
  extend?: (app: FastifyInstance, context: ServerContext) => void | Promise<void>;
  /**
   * The Redis that several instances behind one load balancer share (redis:// or rediss://);
   * without it everything stays in this process.
   */
  redisUrl?: string;
  /**
   * The longest wait between two attempts to reconnect to Redis (unset: ioredis's schedule, up
   * to about 5 s). A command waits for two attempts at most, then fails.
   */
  redisRetryMaxMs?: number;
  /**
   * On a stop, how long `/readyz` answers 503 while requests are still served, for a load
   * balancer to stop sending new ones (default 0).
   */
  shutdownDelayMs?: number;
  /** On a stop, the longest wait for requests in flight to finish (default 10 s). */
  shutdownGraceMs?: number;
  /** false for silence, or a log level. */
  logLevel?: false | "fatal" | "error" | "warn" | "info" | "debug";
  /** Where log lines go (standard output by default). */
  logStream?: NodeJS.WritableStream;
}

export interface ServerContext {
  storage: Storage;
  /** The one Redis link of this server (`redisUrl`), or null when it runs without Redis. */
  redis: RedisLink | null;
  accounts: AccountService;
  sessions: SessionService;
  deposits: DepositService;
  withdrawals: WithdrawalService;
  matches: MatchResults;
  leaderboard: Leaderboard;
  practice: PracticeRecords;
  /** Cash matches against the house bot; the game socket's referee ends them with `settle`. */
  cashMatches: CashMatchService;
  /** Skill ratings, moved by the referee at the end of each refereed game. */
  ratings: SkillRatings;
  workshop: WorkshopService;
  /** Each account's cue tip, kept for the referee of its money games. */
  cueTips: CueTips;
  /** The integrity scores of ended money games, computed in a pool of worker threads. */
  integrity: IntegrityScores;
  /** Accounts held for review on their scores. */
  holds: IntegrityHolds;
  history: WalletHistory;
  challenges: ChallengeService;
  /** The player's own protections: password, sessions, deposit limit, self-exclusion. */
  safety: PlayerSafety;
  /** Forgotten passwords: codes by SMS to the account's own number. */
  passwordReset: PasswordReset;
  /** The gateway the codes go through (a `SandboxSms` unless SMS_PROVIDER=live). */
  sms: SmsProvider;
  /** Notices of ended sessions, heard by every instance's game sockets. */
  revocations: SessionRevocations;
  /**
   * Files an item for the operators' review queue, once per kind and subject: the referee calls
   * it with kind "gameDispute" and the game id when a device and the referee disagree beyond
   * correction. Whether it was filed now.
   */
  fileReview(item: {
    kind: FiledKind | string;
    subject: string;
    userId: number | null;
    detail: string;
  }): Promise<boolean>;
}

/** What the composition root keeps beside the app: for `main.ts`, the background and tests. */
export interface Felthaven {
  /** The options the app was built with. */
  options: ServerOptions;
  context: ServerContext;
  /** The game socket; it attaches to the app's HTTP server once that listens. */
  gameSocket: GameSocketServer;
  /** The sandbox, when it is the payment provider. */
  sandbox: SandboxPayments | null;
  /** The payment providers, closed with the app. */
  providers: PaymentProviders;
  /** Marks the stop begun: `/readyz` answers 503 from now on. */
  beginStop(): void;
  /**
   * Servers of other addresses handing their requests to the app's own (the second loopback):
   * they stop taking connections when the app begins to close.
   */
  alsoListening: Set<Server>;
}

declare module "fastify" {
  interface FastifyInstance {
    felthaven: Felthaven;
  }
}
