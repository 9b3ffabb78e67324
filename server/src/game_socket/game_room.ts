import { otherPlayer, Player } from "@felthaven/core/physics/rules_engine";
import { NEVER_ARRIVED_REASON } from "../challenges/challenges.ts";
import { GameKind, type GameRecord, type Role } from "../referee/online_games.ts";
import { type AimCommand, type Command, parseCommand } from "./frames.ts";
import { RoomEndings } from "./room_endings.ts";
import type { RoomOptions, SeatInput, SeatLink } from "./room_options.ts";
import { RoomPresence } from "./room_presence.ts";
import { RoomState } from "./room_state.ts";
import { RoomTalk } from "./room_talk.ts";
import { RoomTurns } from "./room_turns.ts";
import {
  SESSION_ENDED_CLOSE_CODE,
  SESSION_ENDED_REASON,
  type SessionsEnded,
} from "./session_revocations.ts";

export {
  CONCEDED_REASON,
  DEFAULT_ROOM_SETTINGS,
  gameCompletedEvent,
  LEFT_REASON,
  OPPONENT_CANNOT_REMATCH,
  REPLACED_CLOSE_CODE,
  type RematchStart,
  type RoomOptions,
  type RoomSettings,
  type SeatBalances,
  type SeatInput,
  type SeatLink,
  TABLE_NOT_SAVED,
  VOID_REASON,
} from "./room_options.ts";

/** Commands that change the game: refused from a connection whose session has ended. */
const DECISIVE = new Set(["shot", "ball_stop", "game_over"]);

const other = otherPlayer;

/**
 * One game on the socket: its two seats, the referee's table, the shot clock and the away
 * timers. Everything that happens to the room (frames, connections, timers) runs one at a time
 * in arrival order.
 */
export class GameRoom {
  readonly gameId: string;
  private readonly r: RoomState;
  private readonly endings: RoomEndings;
  private readonly turns: RoomTurns;
  private readonly presence: RoomPresence;
  private readonly talk: RoomTalk;

  constructor(game: GameRecord, o: RoomOptions) {
    this.gameId = game.id;
    this.r = new RoomState(game, o);
    this.endings = new RoomEndings(this.r);
    this.turns = new RoomTurns(this.r, this.endings);
    this.presence = new RoomPresence(this.r, this.endings, this.turns);
    this.talk = new RoomTalk(this.r);
    if (game.kind === GameKind.cash && o.houseBot) {
      this.r.seats.player2.bot = o.houseBot(
        game.id,
        this.r.rackSeed,
        (command) =>
          this.r.run(() => this.handle(Player.player2, command, JSON.stringify(command))),
        this.r.strokes !== null,
      );
    }
  }

  /** Picks a game back up after a restart: nobody is connected, so the away clocks run. */
  resume(): void {
    this.r.run(async () => {
      if (!this.r.began) return;
      const now = Date.now();
      for (const seat of this.r.humanSeats()) this.presence.startAway(seat, now);
      this.turns.startTurn();
    });
  }

  /** Seats a connection of `role`; the returned input takes its frames and its close. */
  attach(role: Role, socket: SeatLink): SeatInput {
    this.r.run(async () => this.presence.connect(role, socket));
    return {
      message: (text) => {
        const parsed = text === null ? null : parseCommand(text);
        // Aim frames, most of a game's frames, are relayed at once while the room has nothing
        // else running or waiting; in turn with the rest otherwise.
        if (parsed?.ok && parsed.command.action === "aim" && this.r.idle) {
          if (this.r.seats[role].socket === socket) this.aim(role, parsed.command, text!);
          return;
        }
        this.r.run(async () => {
          if (this.r.seats[role].socket !== socket) return;
          if (text === null || parsed === null) return this.r.sendError(role, "Send text frames.");
          if (!parsed.ok) return this.r.sendError(role, parsed.error);
          if (
            DECISIVE.has(parsed.command.action) &&
            !(await this.presence.sessionHolds(role, socket, parsed.command.action))
          ) {
            return;
          }
          await this.handle(role, parsed.command, text);
        });
      },
      closed: () => this.r.run(async () => this.presence.detach(role, socket)),
    };
  }

  /**
   * Sessions of an account ended: its connections here opened with them stop counting at once
   * (frames already waiting in the room included) and are closed; the player is then away, and
   * may sign in again and come back within the grace. Sessions the notice does not name are
   * looked up again, in turn with the room's other work.
   */
  revoke(ended: SessionsEnded): void {
    for (const seat of this.r.humanSeats()) {
      const socket = seat.socket;
      if (seat.userId !== ended.userId || !socket) continue;
      const named =
        ended.sessions === null
          ? socket.session !== (ended.except ?? null)
          : ended.sessions.includes(socket.session);
      if (named) {
        this.r.revoked.add(socket.session);
        // In turn with the room's work, and after a look for an end decided outside the room
        // (a suspension forfeits the game first): the player hears how the game ended first.
        this.r.run(async () => {
          if (!this.r.over && !this.r.stopped) await this.endings.endIfEndedElsewhere();
          socket.close(SESSION_ENDED_CLOSE_CODE, SESSION_ENDED_REASON);
        });
      } else if (this.r.o.sessionAlive) {
        this.r.run(async () => {
          if (seat.socket === socket) await this.presence.sessionHolds(seat.role, socket, null);
        });
      }
    }
  }

  /** Whether the game has ended (the room stays for the frames its players still send). */
  get isOver(): boolean {
    return this.r.over;
  }

  /** Whether a player is connected to the room. */
  get hasConnections(): boolean {
    return this.r.humanSeats().some((seat) => seat.socket?.isOpen);
  }

  /**
   * The game may have ended outside this room (an operator's forfeit, another instance): when
   * the database says so, the room stops and tells both players how it ended.
   */
  checkEnded(): Promise<boolean> {
    return new Promise((resolve) => {
      this.r.run(async () => {
        try {
          resolve(!this.r.over && (await this.endings.endIfEndedElsewhere()));
        } catch (error) {
          resolve(false);
          throw error;
        }
      });
    });
  }

  /**
   * Ends a game nobody began playing (its opponent never came) when `cancel` agrees, in turn
   * with everything else that happens to the room; false when the game began meanwhile.
   */
  abandon(cancel: () => Promise<boolean>): Promise<boolean> {
    return new Promise((resolve) => {
      this.r.run(async () => {
        let cancelled = false;
        try {
          cancelled = !this.r.began && !this.r.over && (await cancel());
        } finally {
          if (!cancelled) resolve(false);
        }
        if (!cancelled) return;
        this.r.over = true;
        this.r.clearTimers();
        await this.r.flushAudit();
        await this.endings.announceEnd(null, NEVER_ARRIVED_REASON);
        this.r.o.onEnded?.();
        resolve(true);
      });
    });
  }

  /**
   * Stops every timer and writes the frames not yet written (server shutdown, or the room moving
   * to another instance); nothing happens in the room after it.
   */
  async close(): Promise<void> {
    await this.r.queue;
    this.r.stopped = true;
    this.r.clearTimers();
    await this.r.flushAudit();
  }

  /** An aim frame goes to the other player while its sender is on turn, within its allowance. */
  private aim(role: Role, command: AimCommand, text: string): void {
    if (this.r.over) {
      this.r.sendError(role, "The game is over.");
    } else if (!this.turns.onTurn(role)) {
      this.r.sendError(role, "It is not your turn.");
    } else if (this.r.seats[role].throttle.take()) {
      this.r.accept(role, text);
      this.r.relay(other(role), command, text);
    }
  }

  private async handle(role: Role, command: Command, text: string): Promise<void> {
    // Preset phrases only, so they may go on after the end (a "Good game").
    if (command.action === "chat") return this.talk.chat(role, command);
    if (command.action === "rematch_offer") return this.talk.rematchOffer(role);
    if (this.r.over) {
      // The winner's own report of the end arrives after the referee has ended the game.
      if (command.action === "game_over") return;
      return this.r.sendError(role, "The game is over.");
    }
    switch (command.action) {
      case "aim":
        return this.aim(role, command, text);
      case "cue_position":
        return this.turns.cuePosition(role, command, text);
      case "shot":
        return this.turns.shot(role, command, text);
      case "ball_stop":
        return this.turns.ballStop(role, command, text);
      case "game_over":
        return this.turns.gameOver(role, command, text);
      case "chalk":
        return this.turns.chalk(role);
    }
  }
}
