import { setImmediate as nextTurn } from "node:timers/promises";
import type { FastifyBaseLogger } from "fastify";
import type { AuditFrame, OnlineGameRepository } from "../referee/online_games.ts";

export interface AuditWriterOptions {
  log: FastifyBaseLogger;
  /** The most frames one write takes; a longer batch is written in pieces (default 100). */
  pieceFrames?: number;
  /** The wait before a write that failed is tried again (default 1000 ms). */
  retryMs?: number;
  /** Attempts at one piece before its frames are given up, logged (default 5). */
  attempts?: number;
}

interface Piece {
  gameId: string;
  frames: AuditFrame[];
  /** Resolves once the piece is written or given up. */
  done: () => void;
}

/**
 * Writes the audit frames the rooms hand over off their hot path: one piece at a time, each of
 * a bounded number of frames, the event loop turning between two pieces, so that a crowd of
 * rooms flushing together never holds up the frames being relayed. A game's other writes (its
 * turns, its end) wait until the frames handed over before them are written, so a game's frames
 * are all on record when it ends and when its room is let go.
 */
export class AuditWriter {
  private readonly pieces: Piece[] = [];
  /** The promise of each game's last piece not yet written. */
  private readonly lastOf = new Map<string, Promise<void>>();
  private running: Promise<void> | null = null;
  private readonly pieceFrames: number;
  private readonly retryMs: number;
  private readonly attempts: number;

  /** The games' repository as the rooms use it: frames appended go through this writer. */
  readonly repository: OnlineGameRepository;

  constructor(
    private readonly inner: OnlineGameRepository,
    private readonly o: AuditWriterOptions,
  ) {
    this.pieceFrames = Math.max(1, o.pieceFrames ?? 100);
    this.retryMs = o.retryMs ?? 1000;
    this.attempts = Math.max(1, o.attempts ?? 5);
    const afterFrames =
      <A extends unknown[], R>(write: (gameId: string, ...rest: A) => Promise<R>) =>
      async (gameId: string, ...rest: A): Promise<R> => {
        await this.written(gameId);
        return write.call(inner, gameId, ...rest);
      };
    this.repository = {
      find: (gameId) => inner.find(gameId),
      openCashGame: (gameId, playerId, now) => inner.openCashGame(gameId, playerId, now),
      inProgress: () => inner.inProgress(),
      unsettledCashGames: () => inner.unsettledCashGames(),
      markBegun: (gameId, now) => inner.markBegun(gameId, now),
      keepSpreadSecret: (gameId, secret) => inner.keepSpreadSecret(gameId, secret),
      voidsSince: (userId, since) => inner.voidsSince(userId, since),
      appendFrames: (gameId, frames) => this.append(gameId, frames),
      recordTurn: (gameId, turn, frames, now) => inner.recordTurn(gameId, turn, frames, now),
      complete: afterFrames(inner.complete),
      voidGame: afterFrames(inner.voidGame),
    };
  }

  /** Frames waiting to be written, over every game. */
  get waitingFrames(): number {
    return this.pieces.reduce((n, piece) => n + piece.frames.length, 0);
  }

  /**
   * Hands a game's frames over; resolves once they are written (or, after the last attempt
   * failed, given up and logged). It never rejects.
   */
  append(gameId: string, frames: AuditFrame[]): Promise<void> {
    if (frames.length === 0) return this.written(gameId);
    let last: Promise<void> = Promise.resolve();
    for (let i = 0; i < frames.length; i += this.pieceFrames) {
      const piece = frames.slice(i, i + this.pieceFrames);
      last = new Promise<void>((done) => this.pieces.push({ gameId, frames: piece, done }));
    }
    this.lastOf.set(gameId, last);
    void last.then(() => {
      if (this.lastOf.get(gameId) === last) this.lastOf.delete(gameId);
    });
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return last;
  }

  /** Resolves once every frame of the game handed over so far is written or given up. */
  written(gameId: string): Promise<void> {
    return this.lastOf.get(gameId) ?? Promise.resolve();
  }

  /** Resolves once every frame handed over so far is written or given up. */
  async drain(): Promise<void> {
    while (this.running) await this.running;
  }

  private async run(): Promise<void> {
    while (this.pieces.length > 0) {
      // The frames being relayed go first: one piece per turn of the event loop.
      await nextTurn();
      const piece = this.pieces.shift()!;
      await this.write(piece);
      piece.done();
    }
  }

  private async write(piece: Piece): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.inner.appendFrames(piece.gameId, piece.frames);
        return;
      } catch (error) {
        if (attempt >= this.attempts) {
          this.o.log.error(
            { err: error, game: piece.gameId, frames: piece.frames.length },
            "audit frames could not be written",
          );
          return;
        }
        this.o.log.warn({ err: error, game: piece.gameId, attempt }, "audit frames write failed");
        await new Promise((resolve) => setTimeout(resolve, this.retryMs));
      }
    }
  }
}
