import {
  type AimCommand,
  type BallStopCommand,
  type ChatCommand,
  type CuePositionCommand,
  type GameChannelCommand,
  type GameOverCommand,
  gameChannelCommandSchema,
  type ShotCommand,
} from "@felthaven/core/wire/game_channel";

export type {
  AimCommand,
  BallStopCommand,
  ChatCommand,
  CuePositionCommand,
  GameOverCommand,
  ShotCommand,
};
export type Command = GameChannelCommand;

/** A frame larger than this closes its sender's socket (code 1009). */
export const MAX_FRAME_BYTES = 4096;

const ACTIONS = [
  "shot",
  "aim",
  "cue_position",
  "ball_stop",
  "game_over",
  "chalk",
  "chat",
  "rematch_offer",
];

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
  const parsed = gameChannelCommandSchema.safeParse(value);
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

/**
 * The event text of a validated aim or cue-position frame, made from the frame's own text: its
 * one "action" key renamed "type". Their schemas are strict and transform nothing, so the members
 * are exactly the validated ones, and the relay need not serialise the frame again. Null when the
 * key is not written exactly once as such (escaped, say): the caller serialises the command then.
 */
export function relayedText(text: string): string | null {
  const at = text.indexOf('"action"');
  if (at < 0 || text.indexOf('"action"', at + 1) >= 0) return null;
  return `${text.slice(0, at)}"type"${text.slice(at + '"action"'.length)}`;
}
