import { GameKind, type GameRecord, GameStatus, type Role } from "../referee/online_games.ts";
import { gameCompletedEvent, VOID_REASON } from "./room_options.ts";
import type { RoomState } from "./room_state.ts";

/**
 * How a room's game ends: a win recorded and settled, a void with both stakes back, or an end
 * the database already holds (decided outside this room), and what each player is told of it.
 */
export class RoomEndings {
  constructor(private readonly r: RoomState) {}

  async end(winner: Role, reason: string, forfeit = false): Promise<void> {
    if (this.r.over) return;
    this.r.over = true;
    this.r.clearTimers();
    const ended = await this.r.o.repository.complete(
      this.r.gameId,
      { winner, reason },
      this.r.takeAudit(),
      Date.now(),
    );
    // A game against the house bot is settled by its cash match; a paired game between two
    // people was paid with its end.
    const againstBot = this.r.kind === GameKind.cash && this.r.seats.player2.userId === null;
    if (ended && againstBot) await this.r.o.settleCash?.(winner, forfeit);
    if (!ended) {
      // It ended outside this room first (an operator's forfeit, say): that end stands.
      const game = await this.r.o.repository.find(this.r.gameId);
      if (game && game.status !== GameStatus.in_progress) return this.announceStoredEnd(game);
      this.r.o.onEnded?.();
      return;
    }
    this.r.endedAt = Date.now();
    await this.announceEnd(winner, reason);
    this.r.o.onEnded?.();
  }

  /** Nobody wins; each stake goes back to the balances it was paid from, once. */
  async voidGame(): Promise<void> {
    if (this.r.over) return;
    this.r.over = true;
    this.r.clearTimers();
    const voided = await this.r.o.repository.voidGame(
      this.r.gameId,
      VOID_REASON,
      this.r.takeAudit(),
      Date.now(),
    );
    if (!voided) {
      const game = await this.r.o.repository.find(this.r.gameId);
      if (game && game.status !== GameStatus.in_progress) return this.announceStoredEnd(game);
      this.r.o.onEnded?.();
      return;
    }
    this.r.endedAt = Date.now();
    await this.announceEnd(null, VOID_REASON);
    const players = this.r
      .humanSeats()
      .map((s) => s.userId)
      .filter((id): id is number => id !== null);
    const onVoided = this.r.o.onVoided;
    if (onVoided) {
      void Promise.resolve()
        .then(() => onVoided(players))
        .catch((error) =>
          this.r.o.log.error({ err: error, game: this.r.gameId }, "counting a void failed"),
        );
    }
    this.r.o.onEnded?.();
  }

  /**
   * The turn's sequence number was not this room's to claim: the game ended meanwhile (that end
   * is announced), or another room of it, on another instance, recorded the turn. The database
   * holds the truth, so this room stops and its players are seated in the one that recorded it.
   */
  async turnTaken(): Promise<void> {
    this.r.o.log.warn(
      { game: this.r.gameId, seq: this.r.turnSeq },
      "turn already refereed elsewhere",
    );
    if (await this.endIfEndedElsewhere()) return;
    this.r.stopped = true;
    this.r.clearTimers();
    this.r.o.onSuperseded?.();
  }

  /** Ends the room as the database has the game ended; false when it is still being played. */
  async endIfEndedElsewhere(): Promise<boolean> {
    const game = await this.r.o.repository.find(this.r.gameId);
    if (!game || game.status === GameStatus.in_progress || game.status === GameStatus.waiting) {
      return false;
    }
    this.r.over = true;
    this.r.clearTimers();
    await this.r.flushAudit();
    await this.announceStoredEnd(game);
    return true;
  }

  /** Tells both players how the game ended as the database has it, and lets the room go. */
  private async announceStoredEnd(game: GameRecord): Promise<void> {
    const cancelled = game.status === GameStatus.cancelled;
    await this.announceEnd(
      cancelled ? null : game.winner,
      game.endReason ?? (cancelled ? "The game was cancelled." : "The game is over."),
    );
    this.r.o.onEnded?.();
  }

  /**
   * Tells each connected player how the game ended, with that player's balances as the end
   * left them (the settlement has committed by now).
   */
  async announceEnd(winner: Role | null, reason: string): Promise<void> {
    for (const seat of this.r.humanSeats()) {
      if (!seat.socket?.isOpen) continue;
      const money =
        seat.userId === null ? null : ((await this.r.o.balances?.(seat.userId)) ?? null);
      this.r.send(seat.role, gameCompletedEvent(this.r.gameId, winner, reason, money));
    }
  }
}
