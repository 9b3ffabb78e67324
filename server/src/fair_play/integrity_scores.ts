import { rackSeedForGameId } from "@felthaven/core/match/rack_seed";
import { Player } from "@felthaven/core/physics/rules_engine";
import type { IntegrityInput, IntegrityResult, LoggedFrame, LoggedTurn } from "./integrity.ts";
import { rackSeedFromSecret } from "./spread_draws.ts";

/** A money game's log as the scorer needs it. */
export interface GameLog {
  gameId: string;
  /** The accounts of its seats (null for the house bot). */
  players: Record<Player, number | null>;
  spreadSecret: Buffer | null;
  beganAt: number | null;
  turns: LoggedTurn[];
  frames: LoggedFrame[];
}

/** One player's score for one game, as stored. */
export interface IntegrityScore extends Omit<IntegrityResult, "simulated"> {
  gameId: string;
  userId: number;
  computedAt: number;
}

export interface IntegrityRepository {
  /** The log of an ended money game; null when there is none. */
  gameLog(gameId: string): Promise<GameLog | null>;
  save(score: IntegrityScore): Promise<void>;
  scoresOf(gameId: string): Promise<IntegrityScore[]>;
  /** Money games that ended since `since` and have no score yet, oldest first. */
  unscored(since: number): Promise<string[]>;
}

/** What the scorer reads of a game's log for one seat. */
export function integrityInput(log: GameLog, role: Player): IntegrityInput {
  const rackSeed = log.spreadSecret
    ? rackSeedFromSecret(log.spreadSecret)
    : rackSeedForGameId(log.gameId);
  return { rackSeed, role, beganAt: log.beganAt, turns: log.turns, frames: log.frames };
}

/** Scores one input, in a worker of the pool or in this thread. */
export type Scorer = (input: IntegrityInput) => Promise<IntegrityResult>;

/**
 * Scores each ended money game once per human player, from its log, through `scorer` (the
 * worker pool), and stores the scores. Nothing of it runs on a request or a game's frame.
 */
export class IntegrityScores {
  private readonly queued = new Set<string>();
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly repository: IntegrityRepository,
    private readonly scorer: Scorer,
    private readonly o: {
      now?: () => number;
      onError?: (error: unknown) => void;
      /** Told of each stored score (the holds look at the account then). */
      onScored?: (score: IntegrityScore) => Promise<unknown>;
    } = {},
  ) {}

  /** Queues a game that has just ended; the returned promise settles when it is scored. */
  enqueue(gameId: string): Promise<void> {
    if (this.queued.has(gameId)) return this.chain;
    this.queued.add(gameId);
    this.chain = this.chain
      .then(async () => {
        await this.score(gameId);
      })
      .catch((error) => this.o.onError?.(error))
      .finally(() => this.queued.delete(gameId));
    return this.chain;
  }

  /** Queues every money game that ended since `since` without a score (after a restart). */
  async catchUp(since: number): Promise<void> {
    for (const gameId of await this.repository.unscored(since)) void this.enqueue(gameId);
    await this.chain;
  }

  /** Scores the game's human players now. */
  async score(gameId: string): Promise<IntegrityScore[]> {
    const log = await this.repository.gameLog(gameId);
    if (!log) return [];
    const scores: IntegrityScore[] = [];
    for (const role of [Player.player1, Player.player2]) {
      const userId = log.players[role];
      if (userId === null) continue;
      const result = await this.scorer(integrityInput(log, role));
      const { simulated: _, counted: __, ...fields } = result;
      const score = { gameId, userId, ...fields, computedAt: (this.o.now ?? Date.now)() };
      await this.repository.save(score);
      await this.o.onScored?.(score);
      scores.push(score);
    }
    return scores;
  }
}
