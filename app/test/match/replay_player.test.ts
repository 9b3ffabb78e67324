/*
 * Plays a recorded game back through ReplayPlayer and checks that frame-by-frame play and
 * shot-by-shot stepping both end on the record's own ball positions. The record is built here from
 * a seeded self-played game, and replayTurns supplies the table after each turn as the reference.
 * The reply is shared by the tests, while each test makes its own player, so moving one does not
 * disturb another.
 */
import { replayTurns } from "@felthaven/core/match/game_replay";
import { playSelfPlayGame } from "@felthaven/core/match/self_play";
import { BotDifficulty } from "@felthaven/core/physics/bot_difficulty";
import { Player } from "@felthaven/core/physics/rules_engine";
import type { GameReplayReply } from "@felthaven/core/wire/match_records";
import { describe, expect, it } from "vitest";
import { ReplayPlayer, TURN_PAUSE_SECONDS } from "../../src/match/replay_player";

/** A whole game's log as the server sends it: a self-played game's strokes as struck. */
function recordedGame(seed: number): GameReplayReply {
  const game = playSelfPlayGame({ difficulty: BotDifficulty.medium, seed, useSpin: true });
  // Every turn is first given to player1; the real seats are read from a replay further down.
  const player = Player.player1;
  const turns = game.log.strokes.map((stroke, i) => {
    // An expired turn carries no shot but still takes a number, so entry i is seq i + 1 whichever
    // kind it is.
    const turn =
      stroke === "expire"
        ? { seq: i + 1, kind: "timeout" as const, player, shot: null, foul_reason: "", potted: [] }
        : {
            seq: i + 1,
            kind: "stroke" as const,
            player,
            shot: {
              cueAngle: stroke.angle,
              power: stroke.power,
              cueBall: { x: stroke.cueX, y: stroke.cueY },
              ...(stroke.spin === undefined ? {} : { spin: stroke.spin }),
            },
            foul_reason: "",
            potted: [],
          };
    return turn;
  });
  // One table per turn, in order, so the last entry is where the balls lie when the game is over.
  const after = replayTurns(game.log.rackSeed, turns as never)!;
  // Whose turn each was, read from the replay itself.
  const seats: Player[] = [];
  const probe = new ReplayPlayer(base(game.log.rackSeed, turns, after.at(-1)!));
  for (let i = 0; i < turns.length; i++) {
    // The seat has to be read before next(), because playing the turn moves the rules on to
    // whoever has the following one.
    seats.push(probe.rules.currentPlayer);
    probe.next();
  }
  return base(
    game.log.rackSeed,
    turns.map((t, i) => ({ ...t, player: seats[i]! })),
    after.at(-1)!,
  );
}

/**
 * Winner and reason are fixed text whatever the strokes did; the verdict check expects this same
 * reason back.
 */
function base(
  rackSeed: number,
  turns: GameReplayReply["turns"],
  finalBalls: GameReplayReply["final_balls"],
): GameReplayReply {
  return {
    success: true,
    game_id: "g-replay",
    rack_seed: rackSeed,
    player1: "0712***345",
    player2: "AI (DorAze_Za)",
    your_role: "player1",
    winner: "player1",
    reason: "The 8-ball was pocketed.",
    ended_at: null,
    turns,
    final_balls: finalBalls,
    report_status: null,
  };
}

/**
 * Copies the coordinates out as plain numbers, so a saved table keeps its values while the
 * player's balls move on.
 */
const table = (p: ReplayPlayer) => p.engine.balls.map((b) => [b.position.x, b.position.y]);

describe("a replayed game on the table", () => {
  const reply = recordedGame(11);
  it("is a whole game", () => expect(reply.turns.length).toBeGreaterThan(8));
  const expected = replayTurns(reply.rack_seed, reply.turns as never)!;

  it("plays at 1× and 2× through uneven frames to exactly the record's end", () => {
    for (const speed of [1, 2] as const) {
      const player = new ReplayPlayer(reply);
      player.setSpeed(speed);
      player.play();
      const frames = [0.016, 0.033, 0.008, 0.05, 0.0167];
      // The cap turns a player that does not stop into a failed atEnd check instead of an endless
      // loop.
      for (let i = 0; player.isPlaying && i < 1_000_000; i++) player.frame(frames[i % 5]!);
      expect(player.atEnd).toBe(true);
      expect(player.matchesRecord).toBe(true);
      expect(player.verdict).toBe("The 8-ball was pocketed.");
    }
  });

  it("steps to each next and previous shot, landing where the turn ended", () => {
    const player = new ReplayPlayer(reply);
    expect(player.turnShown).toBe(0);
    player.next();
    player.next();
    expect(player.turnShown).toBe(2);
    // expected is indexed from 0, so expected[1] is the table after the second turn, matching
    // turnShown 2.
    expect(player.engine.balls.map((b) => b.isPocketed)).toEqual(
      expected[1]!.map((b) => b.isPocketed),
    );
    const afterTwo = table(player);
    player.next();
    player.previous();
    expect(player.turnShown).toBe(2);
    expect(table(player)).toEqual(afterTwo);
    // A step in the middle of a rolling stroke lands at its end.
    player.play();
    // The first frame uses up the pause before the stroke; the short one after it sets the balls
    // rolling.
    player.frame(TURN_PAUSE_SECONDS);
    player.frame(0.016);
    expect(player.isMoving).toBe(true);
    player.next();
    expect([player.isMoving, player.isPlaying, player.turnShown]).toEqual([false, false, 3]);
    while (!player.atEnd) player.next();
    expect(player.matchesRecord).toBe(true);
    player.previous();
    expect(player.turnShown).toBe(reply.turns.length - 1);
  });

  it("says when the table does not end on the record", () => {
    // Shifts one ball by a billionth in a copy, leaving the shared reply alone. The comparison has
    // to be exact to notice it.
    const moved = reply.final_balls.map((b) => (b.id === 0 ? { ...b, x: b.x + 1e-9 } : b));
    const player = new ReplayPlayer({ ...reply, final_balls: moved });
    while (!player.atEnd) player.next();
    expect(player.matchesRecord).toBe(false);
  });
});
