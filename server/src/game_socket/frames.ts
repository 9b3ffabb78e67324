import { BallGroup, Player } from "@felthaven/core/physics/rules_engine";
import { z } from "zod";
import { MAX_STROKE_SPEED } from "../referee/referee_table.ts";

/** A frame larger than this closes its sender's socket (code 1009). */
export const MAX_FRAME_BYTES = 4096;

const TABLE_WIDTH = 800;
const TABLE_HEIGHT = 400;

const angle = z.number({ error: "Angles must be finite numbers." });
const x = z.number().min(0).max(TABLE_WIDTH);
const y = z.number().min(0).max(TABLE_HEIGHT);
const role = z.enum(Player);
const group = z.enum(BallGroup).nullable();
const ballNumber = z.number().int().min(0).max(15);

export const shotCommand = z
  .object({
    action: z.literal("shot"),
    cueAngle: angle,
    power: z.number().gt(0).max(MAX_STROKE_SPEED),
    cueBall: z.object({ x, y }),
    vx: z.number().optional(),
    vy: z.number().optional(),
  })
  .refine((s) => (s.vx === undefined) === (s.vy === undefined), {
    message: "Send both vx and vy, or neither.",
  });

export const aimCommand = z.object({
  action: z.literal("aim"),
  angle,
  power: z.number().min(0).max(MAX_STROKE_SPEED),
});

export const cuePositionCommand = z.object({
  action: z.literal("cue_position"),
  x,
  y,
  locked: z.boolean(),
});

export const ballStopCommand = z.object({
  action: z.literal("ball_stop"),
  ball_positions: z
    .array(z.object({ id: ballNumber, number: ballNumber, x, y, isPocketed: z.boolean() }))
    .max(16),
  potted_balls: z.array(ballNumber).max(16),
  next_player: role,
  is_foul: z.boolean(),
  foul_reason: z.string().max(200).nullable(),
  ball_in_hand: z.boolean(),
  player1_group: group,
  player2_group: group,
  is_open_table: z.boolean(),
  is_game_over: z.boolean(),
  winner: role.nullable(),
});

export const gameOverCommand = z.object({
  action: z.literal("game_over"),
  winner_id: role,
  reason: z.string().max(200).nullable().optional(),
  final_state: z.unknown().optional(),
});

export const command = z.discriminatedUnion("action", [
  shotCommand,
  aimCommand,
  cuePositionCommand,
  ballStopCommand,
  gameOverCommand,
]);

export type ShotCommand = z.infer<typeof shotCommand>;
export type AimCommand = z.infer<typeof aimCommand>;
export type CuePositionCommand = z.infer<typeof cuePositionCommand>;
export type BallStopCommand = z.infer<typeof ballStopCommand>;
export type GameOverCommand = z.infer<typeof gameOverCommand>;
export type Command = z.infer<typeof command>;

const ACTIONS = ["shot", "aim", "cue_position", "ball_stop", "game_over"];

/** A frame's command, or the sentence that tells its sender why it was dropped. */
export function parseCommand(
  text: string,
): { ok: true; command: Command } | { ok: false; error: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: "The frame is not JSON." };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { ok: false, error: "The frame is not a JSON object." };
  }
  const action = (value as { action?: unknown }).action;
  if (typeof action !== "string" || !ACTIONS.includes(action)) {
    return { ok: false, error: `Unknown action: ${String(action).slice(0, 40)}.` };
  }
  const parsed = command.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue?.path.length ? ` (${issue.path.join(".")})` : "";
    return {
      ok: false,
      error: `Invalid ${action} frame${where}: ${issue?.message ?? "bad value"}.`,
    };
  }
  return { ok: true, command: parsed.data };
}

/** The event the other player receives for a command: the same members, "type" for "action". */
export function asEvent<T extends { action: string }>(c: T): { type: string } & Omit<T, "action"> {
  const { action, ...rest } = c;
  return { type: action, ...rest };
}
