/*
 * Checks the two message schemas of the game channel, one for commands keyed by `action` and one
 * for events keyed by `type`. A few valid frames serve as bases, and the tables vary them by
 * spreading a base and overriding a field. Accepted frames must come out of the parser equal to
 * what went in, while refused ones only have to fail. Many rows sit on or just past a limit, so
 * loosening or tightening a schema tends to break a named case.
 */
import { describe, expect, it } from "vitest";
import {
  type BallState,
  type BallStopCommand,
  gameChannelCommandSchema,
  gameChannelEventSchema,
  MAX_SHOT_SPEED,
} from "../../src/wire/game_channel.ts";

/**
 * Sixteen balls whose id equals their number, 0 to 15. Ball 3 is the pocketed one and lies at 0,
 * 0; the others stand 30 apart on the line y = 200, from x = 100 to x = 550, which keeps them on
 * the felt.
 */
const balls: BallState[] = Array.from({ length: 16 }, (_, n) => ({
  id: n,
  number: n,
  x: n === 3 ? 0 : 100 + n * 30,
  y: n === 3 ? 0 : 200,
  isPocketed: n === 3,
}));

/**
 * A complete, valid report that agrees with `balls`: 3 is the potted ball. While the game runs,
 * `winner` is present as null; leaving it out is a different case, refused below.
 */
const ballStop: BallStopCommand = {
  action: "ball_stop",
  ball_positions: balls,
  potted_balls: [3],
  next_player: "player1",
  is_foul: false,
  foul_reason: "",
  ball_in_hand: false,
  player1_group: "solids",
  player2_group: "stripes",
  is_open_table: false,
  is_game_over: false,
  winner: null,
};

/**
 * The smallest valid shot: the velocity pair and `spin` are absent because both are optional.
 */
const shot = { action: "shot", cueAngle: 0.25, power: 975, cueBall: { x: 200, y: 200 } };

describe("game channel commands", () => {
  // Several rows touch a limit from the inside. Spin 0.3, -0.4 has length exactly 0.5, the largest
  // offset allowed, and x = 800 is the felt's edge. `power` has two scales: a speed up to
  // MAX_SHOT_SPEED in a shot, but a pull of at most 1 in an aim.
  it.each([
    ["a shot", shot],
    ["a shot with the velocity as played", { ...shot, vx: 940.2, vy: 240.1 }],
    ["a shot with draw and side", { ...shot, spin: { x: 0.3, y: -0.4 } }],
    ["a shot struck in the centre", { ...shot, spin: { x: 0, y: 0 } }],
    ["the fastest shot", { ...shot, power: MAX_SHOT_SPEED, vx: -MAX_SHOT_SPEED, vy: 0 }],
    ["an aim", { action: "aim", angle: -3.1, power: 0 }],
    [
      "an aim with the tip set low left",
      { action: "aim", angle: 1, power: 0, spin: { x: -0.2, y: -0.3 } },
    ],
    [
      "a locked cue position on the edge of the felt",
      { action: "cue_position", x: 800, y: 0, locked: true },
    ],
    ["a ball stop", ballStop],
    ["a game-ending ball stop", { ...ballStop, is_game_over: true, winner: "player2" }],
    [
      "a forfeit",
      {
        action: "game_over",
        winner_id: "player2",
        reason: "Opponent forfeited the match.",
        final_state: {},
      },
    ],
  ])("accepts %s", (_name, frame) => {
    const parsed = gameChannelCommandSchema.safeParse(frame);
    // Asserted before the data so that a failing row shows the parser's complaint rather than just
    // a missing result.
    expect(parsed.error).toBeUndefined();
    // Equality also proves that no key was dropped or altered on the way through, which a bare
    // success flag would not show.
    expect(parsed.data).toEqual(frame);
  });

  // Most rows spoil one thing in an otherwise valid frame, so the refusal points at that rule.
  // Spin is limited by its length, not by each component: 0.3, 0.41 gives 0.09 + 0.1681 = 0.2581,
  // above 0.25. Velocity is likewise judged as a whole, 1500 by 1500 being about 2121. The row
  // naming a ball twice still has sixteen entries, fifteen plus ball 0 again, so the count alone
  // cannot refuse it.
  it.each([
    ["an unknown action", { action: "cheat" }],
    ["no action", { cueAngle: 0, power: 1, cueBall: { x: 1, y: 1 } }],
    ["a shot at an infinite angle", { ...shot, cueAngle: Number.POSITIVE_INFINITY }],
    ["a shot at no angle", { ...shot, cueAngle: Number.NaN }],
    ["a shot faster than any stroke", { ...shot, power: MAX_SHOT_SPEED + 1 }],
    ["a shot of negative speed", { ...shot, power: -5 }],
    ["a shot with a speed as text", { ...shot, power: "975" }],
    ["a shot from off the table", { ...shot, cueBall: { x: 801, y: 200 } }],
    ["a shot with half a velocity", { ...shot, vx: 10 }],
    ["a shot whose velocity outruns any stroke", { ...shot, vx: 1500, vy: 1500 }],
    ["a shot with an extra key", { ...shot, winner: "player1" }],
    ["a shot struck beyond half a radius", { ...shot, spin: { x: 0.3, y: 0.41 } }],
    ["a shot with spin at no offset", { ...shot, spin: { x: Number.NaN, y: 0 } }],
    ["a shot with an infinite spin", { ...shot, spin: { x: 0, y: Number.NEGATIVE_INFINITY } }],
    ["a shot with half a spin", { ...shot, spin: { x: 0.1 } }],
    ["a shot with spin as text", { ...shot, spin: { x: "0.1", y: 0 } }],
    ["a shot with a spin of three components", { ...shot, spin: { x: 0, y: 0, z: 0.1 } }],
    ["an aim with a pull above 1", { action: "aim", angle: 0, power: 1.5 }],
    [
      "an aim with the tip off the ball",
      { action: "aim", angle: 0, power: 0, spin: { x: 0.5, y: 0.1 } },
    ],
    ["a cue position off the felt", { action: "cue_position", x: 400, y: -1, locked: false }],
    ["a cue position without its lock flag", { action: "cue_position", x: 400, y: 10 }],
    ["a ball stop with fifteen balls", { ...ballStop, ball_positions: balls.slice(1) }],
    [
      "a ball stop naming a ball twice",
      { ...ballStop, ball_positions: [...balls.slice(0, 15), { ...balls[0] }] },
    ],
    [
      "a ball stop with ball number 16",
      { ...ballStop, ball_positions: [...balls.slice(0, 15), { ...balls[15], id: 16 }] },
    ],
    ["a ball stop with an unknown group", { ...ballStop, player1_group: "spots" }],
    ["a ball stop with an unknown next player", { ...ballStop, next_player: "player3" }],
    ["a ball stop without its winner", { ...ballStop, winner: undefined }],
    ["a game over without a winner", { action: "game_over", reason: "x", final_state: {} }],
    [
      "a game over with a long reason",
      { action: "game_over", winner_id: "player1", reason: "x".repeat(201), final_state: {} },
    ],
  ])("refuses %s", (_name, frame) => {
    expect(gameChannelCommandSchema.safeParse(frame).success).toBe(false);
  });
});

describe("game channel events", () => {
  // Events allow null where a value may be unknown or not apply: the phone of a joined player, the
  // spin of a relayed shot, the winner of a voided game.
  it.each([
    [
      "connected",
      { type: "connected", game: { your_role: "player2", player1_phone: "0712345678", id: "g-1" } },
    ],
    ["player joined", { type: "player_joined", role: "player2", phone: null }],
    [
      "a relayed shot",
      { type: "shot", cueAngle: 1, power: 300, spin: null, cueBall: { x: 50, y: 60 } },
    ],
    ["a relayed aim with spin", { type: "aim", angle: 1, power: 0, spin: { x: 0, y: 0.5 } }],
    [
      "a relayed shot with spin",
      { type: "shot", cueAngle: 1, power: 300, spin: { x: -0.5, y: 0 }, cueBall: { x: 50, y: 60 } },
    ],
    ["a relayed ball stop", { ...ballStop, action: undefined, type: "ball_stop" }],
    ["a turn switch", { type: "turn_switch", current_turn: "player1", reason: "foul" }],
    [
      "a foul",
      { type: "foul", foul_type: "scratch", ball_in_hand: true, offending_player: "player2" },
    ],
    ["the game's end", { type: "game_completed", winner_id: "player1", reason: "You won!" }],
    [
      "a void with the player's balances",
      {
        type: "game_completed",
        winner_id: null,
        reason: "Both players lost connection. Stakes refunded.",
        deposit_balance: 30,
        withdrawal_balance: 12.5,
      },
    ],
    ["the opponent away", { type: "opponent_away", role: "player2", seconds_left: 60 }],
    ["the opponent back", { type: "opponent_back", role: "player2" }],
    ["a quick-chat phrase", { type: "chat", role: "player1", phrase: "good_shot" }],
  ])("accepts %s", (_name, frame) => {
    // The relayed ball stop reuses `ballStop` with `action` set to undefined, which leaves the key
    // in the object. Taking it out here gives the schema an event without that key; for the other
    // rows this changes nothing.
    const { action: _unused, ...event } = frame as Record<string, unknown>;
    const parsed = gameChannelEventSchema.safeParse(event);
    expect(parsed.error).toBeUndefined();
    expect(parsed.data).toEqual(event);
  });

  // Chat carries a phrase from a fixed list, so both free text under another key and an unlisted
  // phrase must fail. Relayed aims and shots are held to number and spin limits too: a spin of 1,
  // 0 is twice the allowed length.
  it.each([
    ["an unknown type", { type: "hello" }],
    ["free text as chat", { type: "chat", role: "player1", text: "hi" }],
    ["a phrase not on the list", { type: "chat", role: "player1", phrase: "Call 0712000000" }],
    ["a command's key instead of a type", { action: "aim", angle: 0, power: 0 }],
    ["connected without a role", { type: "connected", game: {} }],
    ["a relayed aim at no angle", { type: "aim", angle: Number.NaN, power: 0 }],
    ["a relayed aim with spin as text", { type: "aim", angle: 0, power: 0, spin: "draw" }],
    [
      "a relayed shot with too much spin",
      { type: "shot", cueAngle: 1, power: 300, spin: { x: 1, y: 0 } },
    ],
    ["a game's end naming nobody known", { type: "game_completed", winner_id: "referee" }],
  ])("refuses %s", (_name, frame) => {
    expect(gameChannelEventSchema.safeParse(frame).success).toBe(false);
  });
});
