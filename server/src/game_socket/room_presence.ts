import { otherPlayer, Player } from "@felthaven/core/physics/rules_engine";
import type { Role } from "../referee/online_games.ts";
import type { RoomEndings } from "./room_endings.ts";
import { LEFT_REASON, REPLACED_CLOSE_CODE, type SeatLink } from "./room_options.ts";
import type { RoomState, Seat } from "./room_state.ts";
import type { RoomTurns } from "./room_turns.ts";
import { SESSION_ENDED_CLOSE_CODE, SESSION_ENDED_REASON } from "./session_revocations.ts";

const other = otherPlayer;

/**
 * Who is at a room's table: seating a connection (the game begins once both players came),
 * a player going away and coming back, the away grace and what its end decides, and the
 * sessions a connection's frames still count for.
 */
export class RoomPresence {
  constructor(
    private readonly r: RoomState,
    private readonly endings: RoomEndings,
    private readonly turns: RoomTurns,
  ) {}

  async connect(role: Role, socket: SeatLink): Promise<void> {
    const seat = this.r.seats[role];
    const previous = seat.socket;
    seat.socket = socket;
    seat.everConnected = true;
    if (seat.awayTimer) clearTimeout(seat.awayTimer);
    seat.awayTimer = null;
    const wasAway = seat.awaySince !== null;
    if (seat.awaySince !== null) seat.awayUsedMs += Math.max(0, Date.now() - seat.awaySince);
    seat.awaySince = null;
    if (previous?.isOpen) previous.close(REPLACED_CLOSE_CODE, "Replaced by a newer connection");
    const begins = !this.r.began && this.r.humanSeats().every((s) => s.everConnected);
    // Where the referee draws the rack, nobody sees it before the game has begun: from then on
    // nothing can be cancelled, so no rack can be looked at and thrown back.
    const rackShown = this.r.strokes === null || this.r.began || begins;
    this.r.send(role, {
      type: "connected",
      game: {
        game_id: this.r.gameId,
        your_role: role,
        player1_phone: this.r.shownPhone(Player.player1),
        player2_phone: this.r.shownPhone(Player.player2),
        rack_seed: rackShown ? this.r.rackSeed : null,
        status: this.r.over ? "completed" : "in_progress",
        current_turn: this.r.table.rules.currentPlayer,
        state: this.r.lastBallStop,
        ...(this.r.strokes ? { referee_draws: true } : {}),
      },
    });
    if (this.r.strokes && this.r.lastStroke && !this.r.over) {
      // The last stroke again, as it was sent (a device that came back plays it, then the rest).
      seat.socket?.send(this.r.lastStroke);
      if (!this.r.pending && this.r.lastBallStop) {
        this.r.send(role, { type: "ball_stop", ...this.r.lastBallStop });
      }
    }
    const opponent = this.r.seats[other(role)];
    if (opponent.socket && !previous) {
      this.r.send(opponent.role, {
        type: "player_joined",
        role,
        phone: this.r.shownPhone(role),
        ...(this.r.strokes && begins ? { rack_seed: this.r.rackSeed } : {}),
      });
    }
    if (this.r.over) return;
    if (wasAway) {
      this.r.send(opponent.role, { type: "opponent_back", role });
      if (this.r.pausedClockMs !== null && this.r.table.rules.currentPlayer === role) {
        const left = this.r.pausedClockMs;
        this.r.pausedClockMs = null;
        this.turns.runShotClock(left);
      }
    }
    // Back (or new) while the other player is away: the banner shows on this device too.
    if (opponent.awaySince !== null) {
      this.r.send(role, {
        type: "opponent_away",
        role: opponent.role,
        seconds_left: this.secondsLeft(opponent),
      });
    }
    if (begins) {
      this.r.began = true;
      const now = Date.now();
      await this.r.o.repository.markBegun(this.r.gameId, now);
      for (const s of this.r.humanSeats()) if (!s.socket) this.startAway(s, now);
      this.turns.startTurn();
    }
  }

  detach(role: Role, socket: SeatLink): void {
    const seat = this.r.seats[role];
    if (seat.socket !== socket) return;
    seat.socket = null;
    if (this.r.began && !this.r.over) this.startAway(seat, Date.now());
  }

  /** When the away player's grace runs out: what is left of their allowance for this game. */
  private graceEndsAt(seat: Seat): number {
    return seat.awaySince! + this.r.o.settings.awayGraceMs - seat.awayUsedMs;
  }

  /** Whole seconds of the away player's grace left (at least 0). */
  private secondsLeft(seat: Seat): number {
    if (seat.awaySince === null) return 0;
    return Math.max(0, Math.ceil((this.graceEndsAt(seat) - Date.now()) / 1000));
  }

  /**
   * The player is away: the other is told at once, the player's shot clock stops while it is
   * their turn, and the grace runs on from what is left of it in this game.
   */
  startAway(seat: Seat, now: number): void {
    if (seat.awayTimer || this.r.over || seat.bot) return;
    seat.awaySince ??= now;
    this.r.send(other(seat.role), {
      type: "opponent_away",
      role: seat.role,
      seconds_left: this.secondsLeft(seat),
    });
    if (this.r.table.rules.currentPlayer === seat.role && this.r.shotClock && !this.r.pending) {
      this.r.pausedClockMs = Math.max(0, this.r.shotClockLeftMs - (now - this.r.shotClockFrom));
      this.r.clearShotClock();
    }
    const waitMs = Math.max(0, this.graceEndsAt(seat) - now);
    seat.awayTimer = setTimeout(() => {
      this.r.run(async () => {
        seat.awayTimer = null;
        if (seat.socket || this.r.over || seat.awaySince === null) return;
        await this.graceEnded(seat);
      });
    }, waitMs);
  }

  /**
   * A player's grace ran out. With the other player connected, or away since well after them,
   * the player who went away first loses; when both went away at about the same time (a
   * network that dropped them both, most likely) nobody is to blame: the game is void.
   */
  private async graceEnded(seat: Seat): Promise<void> {
    const opponent = this.r.seats[other(seat.role)];
    const since = seat.awaySince!;
    if (
      opponent.bot === null &&
      opponent.awaySince !== null &&
      Math.abs(opponent.awaySince - since) <= this.r.o.settings.bothAwayWindowMs
    ) {
      return this.endings.voidGame();
    }
    const leftFirst =
      opponent.bot === null && opponent.awaySince !== null && opponent.awaySince < since
        ? opponent
        : seat;
    await this.endings.end(other(leftFirst.role), LEFT_REASON, true);
  }

  /**
   * Whether the connection's session still holds: not revoked and, before a concession or a
   * claimed win (`game_over`) or on a look asked for (null), still live in the database. A
   * session found ended is revoked and its connection closed.
   */
  async sessionHolds(role: Role, socket: SeatLink, action: string | null): Promise<boolean> {
    let holds = !this.r.revoked.has(socket.session);
    if (holds && (action === "game_over" || action === null) && this.r.o.sessionAlive) {
      holds = await this.r.o.sessionAlive(socket.session);
    }
    if (!holds) {
      this.r.revoked.add(socket.session);
      this.r.o.log.warn({ game: this.r.gameId, role, action }, "frame of an ended session refused");
      socket.close(SESSION_ENDED_CLOSE_CODE, SESSION_ENDED_REASON);
    }
    return holds;
  }
}
