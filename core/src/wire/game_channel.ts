/**
 * The frames of the game channel of an online match: the commands a device sends (keyed by
 * "action") and the events it receives (keyed by "type"), one JSON object per text frame. Each
 * message has a zod schema, by which the server checks what arrives, and the type it infers.
 */

import { z } from "zod";
import { MAX_SPIN_OFFSET } from "../physics/spin.ts";
import { QUICK_CHAT_PHRASES } from "./quick_chat.ts";

export { QUICK_CHAT_PHRASES, type QuickChatPhrase } from "./quick_chat.ts";

/** The playing area, in table units; pocketed balls rest on its edge, at a pocket's centre. */
const TABLE_WIDTH = 800;
const TABLE_HEIGHT = 400;
/** The fastest stroke anyone plays, in units/s (the player's full pull is 1650). */
export const MAX_SHOT_SPEED = 1700;
/** Longest text a message carries (a foul reason, a game-over reason, a phone number). */
const MAX_TEXT = 200;

/** Radians; any finite number (the fine aim may turn the cue past a full turn). */
const angle = z.number();
const tableX = z.number().min(0).max(TABLE_WIDTH);
const tableY = z.number().min(0).max(TABLE_HEIGHT);
const ballNumber = z.number().int().min(0).max(15);
const text = z.string().max(MAX_TEXT);

export const playerRoleSchema = z.enum(["player1", "player2"]);
export type PlayerRole = z.infer<typeof playerRoleSchema>;

export const ballGroupNameSchema = z.enum(["solids", "stripes"]);
export type BallGroupName = z.infer<typeof ballGroupNameSchema>;

/**
 * Where the tip met the cue ball, in ball radii from its centre as seen from behind the cue: x
 * to the right of the aim, y above the centre; at most half a radius out. Absent, the centre.
 */
export const spinSchema = z
  .strictObject({ x: z.number(), y: z.number() })
  .refine((s) => s.x * s.x + s.y * s.y <= MAX_SPIN_OFFSET * MAX_SPIN_OFFSET, {
    message: "the tip meets the ball at most half a radius from its centre",
  });
export type Spin = z.infer<typeof spinSchema>;

/** A point on the playing area. */
export const tablePointSchema = z.strictObject({ x: tableX, y: tableY });
export type TablePoint = z.infer<typeof tablePointSchema>;

/** One ball as it rests after a shot. */
export const ballStateSchema = z.strictObject({
  id: ballNumber,
  number: ballNumber,
  x: tableX,
  y: tableY,
  isPocketed: z.boolean(),
});
export type BallState = z.infer<typeof ballStateSchema>;

/** The fields of a ball stop, shared by the command and the event it is relayed as. */
const ballStopFields = {
  /** All sixteen balls, in the engine's order, each once. */
  ball_positions: z
    .array(ballStateSchema)
    .length(16)
    .refine((balls) => new Set(balls.map((b) => b.id)).size === balls.length, {
      message: "each ball appears once",
    }),
  potted_balls: z.array(ballNumber).max(16),
  next_player: playerRoleSchema,
  is_foul: z.boolean(),
  /** "" when there was no foul. */
  foul_reason: text,
  ball_in_hand: z.boolean(),
  player1_group: ballGroupNameSchema.nullable(),
  player2_group: ballGroupNameSchema.nullable(),
  is_open_table: z.boolean(),
  is_game_over: z.boolean(),
  winner: playerRoleSchema.nullable(),
};

/** The cue ball's speed as played; both components or neither. */
const velocityFields = {
  vx: z.number().min(-MAX_SHOT_SPEED).max(MAX_SHOT_SPEED).optional(),
  vy: z.number().min(-MAX_SHOT_SPEED).max(MAX_SHOT_SPEED).optional(),
};

function velocityIsWhole(m: { vx?: number | undefined; vy?: number | undefined }): boolean {
  if (m.vx === undefined || m.vy === undefined) return m.vx === m.vy;
  // A little above the fastest stroke for the rounding of the components.
  return Math.sqrt(m.vx * m.vx + m.vy * m.vy) <= MAX_SHOT_SPEED * (1 + 1e-9);
}

const velocityMessage = {
  message: "vx and vy come together, at most the fastest stroke",
  path: ["vx"],
};

// ---------------------------------------------------------------------------------------------
// Commands: device → server, relayed to the other device as the event of the same name
// ---------------------------------------------------------------------------------------------

/**
 * The player's stroke: the angle played (break wobble included), the cue ball's speed in units/s
 * and its position at release; optionally the cue ball's velocity as it actually left the tip
 * (aim spread, tip wear and a miscue included) and where the tip met it (absent: the centre).
 */
export const shotCommandSchema = z
  .strictObject({
    action: z.literal("shot"),
    cueAngle: angle,
    power: z.number().min(0).max(MAX_SHOT_SPEED),
    cueBall: tablePointSchema,
    spin: spinSchema.optional(),
    ...velocityFields,
  })
  .refine(velocityIsWhole, velocityMessage);
export type ShotCommand = z.infer<typeof shotCommandSchema>;

/**
 * The aim while the player turns the cue, with the power slider's pull (0 to 1) as "power", so
 * the opponent sees the cue drawn back. "spin" is where the tip is set to meet the cue ball, so
 * the opponent sees it with the cue (absent: the centre).
 */
export const aimCommandSchema = z.strictObject({
  action: z.literal("aim"),
  angle,
  power: z.number().min(0).max(1),
  spin: spinSchema.optional(),
});
export type AimCommand = z.infer<typeof aimCommandSchema>;

/** The cue ball dragged (ball in hand) or locked where it lies. */
export const cuePositionCommandSchema = z.strictObject({
  action: z.literal("cue_position"),
  x: tableX,
  y: tableY,
  locked: z.boolean(),
});
export type CuePositionCommand = z.infer<typeof cuePositionCommandSchema>;

/** The shooter's verdict once its balls rest, or its shot clock's expiry. */
export const ballStopCommandSchema = z.strictObject({
  action: z.literal("ball_stop"),
  ...ballStopFields,
});
export type BallStopCommand = z.infer<typeof ballStopCommandSchema>;

/** The end of the game as this device saw it, or its forfeit (the opponent named the winner). */
export const gameOverCommandSchema = z.strictObject({
  action: z.literal("game_over"),
  winner_id: playerRoleSchema,
  reason: text,
  final_state: z.strictObject({}),
});
export type GameOverCommand = z.infer<typeof gameOverCommandSchema>;

export const quickChatPhraseSchema = z.enum(QUICK_CHAT_PHRASES);

/** A quick-chat phrase to the other player. */
export const chatCommandSchema = z.strictObject({
  action: z.literal("chat"),
  phrase: quickChatPhraseSchema,
});
export type ChatCommand = z.infer<typeof chatCommandSchema>;

/** After the end of a game between two people: this player would play again at the same stake. */
export const rematchOfferCommandSchema = z.strictObject({ action: z.literal("rematch_offer") });
export type RematchOfferCommand = z.infer<typeof rematchOfferCommandSchema>;

/** Any command; "action" tells which. */
/**
 * Chalks the player's cue. In a game whose strokes the referee draws it is the referee's to
 * apply to the account's tip; it is relayed to nobody.
 */
export const chalkCommandSchema = z.strictObject({ action: z.literal("chalk") });
export type ChalkCommand = z.infer<typeof chalkCommandSchema>;

export const gameChannelCommandSchema = z.discriminatedUnion("action", [
  shotCommandSchema,
  aimCommandSchema,
  cuePositionCommandSchema,
  ballStopCommandSchema,
  gameOverCommandSchema,
  chalkCommandSchema,
  chatCommandSchema,
  rematchOfferCommandSchema,
]);
export type GameChannelCommand = z.infer<typeof gameChannelCommandSchema>;

// ---------------------------------------------------------------------------------------------
// Events: server → device
// ---------------------------------------------------------------------------------------------

/** What the server tells a device of its game when it connects. */
export const connectedGameSchema = z.looseObject({
  your_role: playerRoleSchema,
  player1_phone: text.nullable().optional(),
  player2_phone: text.nullable().optional(),
  /**
   * The rack's seed; null until the game has begun where the referee draws the rack (both
   * players are seated and nothing can be cancelled any more), when `player_joined` brings it.
   */
  rack_seed: z.number().int().min(0).max(0xffffffff).nullable().optional(),
  /**
   * The referee draws every random part of the strokes (a money game): a device sends only its
   * aim, speed and cue ball, plays the `stroke` that comes back, and sends no ball stop for it.
   */
  referee_draws: z.boolean().optional(),
});
export type ConnectedGame = z.infer<typeof connectedGameSchema>;

/** The channel is open. */
export const connectedEventSchema = z.strictObject({
  type: z.literal("connected"),
  game: connectedGameSchema,
});
export type ConnectedEvent = z.infer<typeof connectedEventSchema>;

/** The second player arrived. */
export const playerJoinedEventSchema = z.strictObject({
  type: z.literal("player_joined"),
  role: playerRoleSchema,
  phone: text.nullable().optional(),
  /** The rack's seed, when the game began with this arrival and its rack is the referee's. */
  rack_seed: z.number().int().min(0).max(0xffffffff).optional(),
});
export type PlayerJoinedEvent = z.infer<typeof playerJoinedEventSchema>;

/** The opponent's stroke, to replay for display. */
export const shotEventSchema = z
  .strictObject({
    type: z.literal("shot"),
    cueAngle: angle,
    power: z.number().min(0).max(MAX_SHOT_SPEED),
    spin: spinSchema.nullable().optional(),
    cueBall: tablePointSchema.nullable().optional(),
    ...velocityFields,
  })
  .refine(velocityIsWhole, velocityMessage);
export type ShotEvent = z.infer<typeof shotEventSchema>;

/** The opponent's aim, with where their tip is set to meet the cue ball. */
export const aimEventSchema = z.strictObject({
  type: z.literal("aim"),
  angle,
  power: z.number().min(0).max(1),
  spin: spinSchema.optional(),
});
export type AimEvent = z.infer<typeof aimEventSchema>;

/** The opponent's cue ball placement. */
export const cuePositionEventSchema = z.strictObject({
  type: z.literal("cue_position"),
  x: tableX,
  y: tableY,
  locked: z.boolean(),
});
export type CuePositionEvent = z.infer<typeof cuePositionEventSchema>;

/** The opponent's verdict: the state to adopt. */
export const ballStopEventSchema = z.strictObject({
  type: z.literal("ball_stop"),
  ...ballStopFields,
});
export type BallStopEvent = z.infer<typeof ballStopEventSchema>;

/** The turn changed hands (read and discarded by the devices). */
export const turnSwitchEventSchema = z.strictObject({
  type: z.literal("turn_switch"),
  current_turn: playerRoleSchema,
  reason: text,
});
export type TurnSwitchEvent = z.infer<typeof turnSwitchEventSchema>;

/** A foul was called (read and discarded by the devices). */
export const foulEventSchema = z.strictObject({
  type: z.literal("foul"),
  foul_type: text,
  ball_in_hand: z.boolean(),
  offending_player: playerRoleSchema,
});
export type FoulEvent = z.infer<typeof foulEventSchema>;

/**
 * The game is over: the winner (null when nobody won: a void or a game never played), the
 * server's own sentence for why, and the receiving player's balances after the settlement, in
 * KSh. A socket opened for a game that has already ended gets this one event and then closes
 * with `GAME_ENDED_CLOSE_CODE`.
 */
export const gameCompletedEventSchema = z.looseObject({
  type: z.literal("game_completed"),
  winner_id: playerRoleSchema.nullable().optional(),
  reason: text.optional(),
  deposit_balance: z.number().optional(),
  withdrawal_balance: z.number().optional(),
});
export type GameCompletedEvent = z.infer<typeof gameCompletedEventSchema>;

export { GAME_ENDED_CLOSE_CODE } from "./game_end.ts";

/** The other player's socket closed: they forfeit in `seconds_left` unless they come back. */
export const opponentAwayEventSchema = z.strictObject({
  type: z.literal("opponent_away"),
  role: playerRoleSchema,
  seconds_left: z.number().int().min(0),
});
export type OpponentAwayEvent = z.infer<typeof opponentAwayEventSchema>;

/** The other player is connected again. */
export const opponentBackEventSchema = z.strictObject({
  type: z.literal("opponent_back"),
  role: playerRoleSchema,
});
export type OpponentBackEvent = z.infer<typeof opponentBackEventSchema>;

/** The other player's quick-chat phrase, by id. */
export const chatEventSchema = z.strictObject({
  type: z.literal("chat"),
  role: playerRoleSchema,
  phrase: quickChatPhraseSchema,
});
export type ChatEvent = z.infer<typeof chatEventSchema>;

/** The other player offered a rematch. */
export const rematchOfferedEventSchema = z.strictObject({
  type: z.literal("rematch_offered"),
  role: playerRoleSchema,
});
export type RematchOfferedEvent = z.infer<typeof rematchOfferedEventSchema>;

/** Both offered: the new game, with this player's seat in it (player 1 breaks). */
export const rematchStartedEventSchema = z.strictObject({
  type: z.literal("rematch_started"),
  game_id: z.string().max(64),
  your_role: playerRoleSchema,
});
export type RematchStartedEvent = z.infer<typeof rematchStartedEventSchema>;

/** Both offered, but the rematch cannot start; the sentence says why. */
export const rematchRefusedEventSchema = z.strictObject({
  type: z.literal("rematch_refused"),
  reason: text,
});
export type RematchRefusedEvent = z.infer<typeof rematchRefusedEventSchema>;

/** Any event; "type" tells which. */
/**
 * A stroke of a game whose draws are the referee's, as the referee let it go: both devices play
 * the cue ball from `cueBall` with exactly this velocity. `seq` is the turn's number.
 */
export const strokeEventSchema = z
  .strictObject({
    type: z.literal("stroke"),
    seq: z.number().int().min(1),
    player: playerRoleSchema,
    cueBall: tablePointSchema,
    vx: z.number().min(-MAX_SHOT_SPEED).max(MAX_SHOT_SPEED),
    vy: z.number().min(-MAX_SHOT_SPEED).max(MAX_SHOT_SPEED),
    spin: spinSchema.nullable(),
    miscue: z.boolean(),
  })
  .refine(velocityIsWhole, velocityMessage);
export type StrokeEvent = z.infer<typeof strokeEventSchema>;

/** The player's own cue tip as the server keeps it, after a stroke or a chalking. */
export const tipEventSchema = z.strictObject({
  type: z.literal("tip"),
  tip: z.strictObject({
    chalkLevel: z.number().min(0).max(1),
    tipRoughness: z.number().min(0).max(1),
    tipCurvature: z.number().min(0).max(1),
    tipBurnish: z.number().min(0).max(1),
    shotsSinceChalk: z.number().int().min(0),
    totalShots: z.number().int().min(0),
    autoChalk: z.boolean(),
  }),
});
export type TipEvent = z.infer<typeof tipEventSchema>;

export const gameChannelEventSchema = z.discriminatedUnion("type", [
  strokeEventSchema,
  tipEventSchema,
  connectedEventSchema,
  playerJoinedEventSchema,
  shotEventSchema,
  aimEventSchema,
  cuePositionEventSchema,
  ballStopEventSchema,
  turnSwitchEventSchema,
  foulEventSchema,
  gameCompletedEventSchema,
  opponentAwayEventSchema,
  opponentBackEventSchema,
  chatEventSchema,
  rematchOfferedEventSchema,
  rematchStartedEventSchema,
  rematchRefusedEventSchema,
]);
export type GameChannelEvent = z.infer<typeof gameChannelEventSchema>;
