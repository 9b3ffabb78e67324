import { otherPlayer, Player } from "@felthaven/core/physics/rules_engine";
import { GameKind, type Role } from "../referee/online_games.ts";
import type { ChatCommand } from "./frames.ts";
import { OPPONENT_CANNOT_REMATCH } from "./room_options.ts";
import type { RoomState } from "./room_state.ts";

const other = otherPlayer;

/** What players say to each other in a room: quick chat, and rematch offers after the end. */
export class RoomTalk {
  constructor(private readonly r: RoomState) {}

  /**
   * A rematch offer after the end of a game between two people, within the window: the other
   * player hears of it; when both have offered, the new game starts (its stakes held) or both
   * are told why not. Only offers reach this: nobody is staked by the other's tap alone.
   */
  async rematchOffer(role: Role): Promise<void> {
    const rematch = this.r.o.rematch;
    const [p1, p2] = [this.r.seats.player1.userId, this.r.seats.player2.userId];
    if (!rematch || this.r.kind !== GameKind.challenge || p1 === null || p2 === null) {
      return this.r.sendError(role, "A rematch is only for a game between two players.");
    }
    if (this.r.endedAt === null) return this.r.sendError(role, "The game is not over.");
    if (Date.now() - this.r.endedAt > this.r.o.settings.rematchWindowMs) {
      return this.r.sendError(role, "The time for a rematch is over.");
    }
    if (this.r.rematchAsked || this.r.rematchOffers.has(role)) return;
    this.r.rematchOffers.add(role);
    if (!this.r.rematchOffers.has(other(role))) {
      this.r.send(other(role), { type: "rematch_offered", role });
      return;
    }
    this.r.rematchAsked = true;
    // Player 1 broke this game: player 2 breaks the next, as its player 1.
    const started = await rematch(p2, p1);
    if (started.ok) {
      this.r.send(Player.player2, {
        type: "rematch_started",
        game_id: started.gameId,
        your_role: Player.player1,
      });
      this.r.send(Player.player1, {
        type: "rematch_started",
        game_id: started.gameId,
        your_role: Player.player2,
      });
      return;
    }
    for (const seat of this.r.humanSeats()) {
      const about = started.refusedUserId;
      const reason =
        about === undefined || about === seat.userId ? started.reason : OPPONENT_CANNOT_REMATCH;
      this.r.send(seat.role, { type: "rematch_refused", reason });
    }
  }

  /**
   * A quick-chat phrase goes to the other player as its id; a sender's second phrase within the
   * gap, and any beyond the game's allowance, is dropped without a word.
   */
  chat(role: Role, c: ChatCommand): void {
    const seat = this.r.seats[role];
    const now = Date.now();
    if (now - seat.lastChatAt < this.r.o.settings.chatGapMs) return;
    if (seat.chatCount >= this.r.o.settings.chatPerGame) return;
    seat.lastChatAt = now;
    seat.chatCount++;
    this.r.send(other(role), { type: "chat", role, phrase: c.phrase });
  }
}
