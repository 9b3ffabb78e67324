/**
 * Practice games replayed from the device's own stroke log: the log as it is kept on the device
 * and in a share link, and the replay the table plays from it (the same player as a refereed
 * game's, with the device's own end for a record).
 */

import { GameReplay, type ReplayTurn } from "@felthaven/core/match/game_replay";
import { FoulType } from "@felthaven/core/physics/rules_engine";
import type { GameReplayReply } from "@felthaven/core/wire/match_records";
import type { PracticeReplayRecord } from "../platform/practice_replay_store";

/** The replay of a kept practice game: the seats and the end come from playing it once. */
export function practiceReplayReply(record: PracticeReplayRecord): GameReplayReply {
  const probe = new GameReplay(record.rackSeed);
  const turns: GameReplayReply["turns"] = [];
  record.strokes.forEach((stroke, i) => {
    const player = probe.session.currentPlayer;
    const turn: ReplayTurn =
      stroke === "expire"
        ? { seq: i + 1, kind: "timeout", player, shot: null }
        : {
            seq: i + 1,
            kind: "stroke",
            player,
            shot: {
              cueAngle: stroke[0],
              power: stroke[1],
              cueBall: { x: stroke[2], y: stroke[3] },
              ...(stroke.length === 6 ? { spin: { x: stroke[4], y: stroke[5] } } : {}),
            },
          };
    probe.begin(turn);
    probe.finish();
    const result = probe.lastResult;
    turns.push({
      seq: turn.seq,
      kind: turn.kind,
      player,
      shot: turn.shot,
      foul_reason:
        turn.kind === "stroke" && result !== undefined && result.foul !== FoulType.none
          ? result.foulReason
          : "",
      potted: result?.pocketedBalls.map((b) => b.number) ?? [],
    });
  });
  return {
    success: true,
    game_id: record.id,
    rack_seed: record.rackSeed,
    player1: "You",
    player2: `AI (${record.difficulty})`,
    your_role: null,
    winner: record.won ? "player1" : "player2",
    reason: record.won ? "You won the practice match." : "The computer won the practice match.",
    ended_at: new Date(record.savedAt).toISOString(),
    turns,
    final_balls: probe.balls(),
    report_status: null,
  };
}

async function pipe(bytes: Uint8Array, stream: CompressionStream | DecompressionStream) {
  const body = new Blob([bytes as BlobPart]).stream().pipeThrough(stream);
  return new Uint8Array(await new Response(body).arrayBuffer());
}

function toBase64Url(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const raw = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

/** A practice game in a share link's fragment: its record, gzipped, in base64url. */
export async function encodePracticeShare(record: PracticeReplayRecord): Promise<string> {
  const json = new TextEncoder().encode(JSON.stringify(record));
  return toBase64Url(await pipe(json, new CompressionStream("gzip")));
}

const isNumber = (v: unknown) => typeof v === "number" && Number.isFinite(v);

/** The record a share link's fragment carries, or undefined when it is not one. */
export async function decodePracticeShare(
  fragment: string,
): Promise<PracticeReplayRecord | undefined> {
  try {
    const bytes = await pipe(fromBase64Url(fragment), new DecompressionStream("gzip"));
    if (bytes.length > 64 * 1024) return undefined;
    const value = JSON.parse(new TextDecoder().decode(bytes)) as PracticeReplayRecord;
    const strokeOk = (s: unknown) =>
      s === "expire" ||
      (Array.isArray(s) && (s.length === 4 || s.length === 6) && s.every(isNumber));
    if (
      !isNumber(value.rackSeed) ||
      !Array.isArray(value.strokes) ||
      !value.strokes.every(strokeOk)
    ) {
      return undefined;
    }
    return {
      id: String(value.id),
      savedAt: isNumber(value.savedAt) ? value.savedAt : 0,
      difficulty: String(value.difficulty).slice(0, 12),
      won: value.won === true,
      rackSeed: value.rackSeed,
      strokes: value.strokes,
    };
  } catch {
    return undefined;
  }
}
