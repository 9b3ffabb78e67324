// What the game socket's benches share: the sockets of a game, the aim traffic of a device and
// games written straight into the database.
import WebSocket from "ws";
import type { SessionService } from "../src/accounts/sessions.ts";
import type { Storage } from "../src/storage/storage.ts";

/** Aim frames per second from the player on turn (a device sends one every 60 ms at most). */
export const AIM_RATE = 16;
export const AIM_SECONDS = 5;

/** One game's two sockets: the player who aims and the opponent who watches. */
export interface SocketPair {
  sender: WebSocket;
  receiver: WebSocket;
}

/** The value at quantile `q` (0 to 1) of ascending `sorted`. */
export function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** Opens a socket and waits until it is open. */
export function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

/** Opens a socket and waits for its "connected" event (the room has seated it). */
export function connect(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.on("message", function first(data) {
      if ((JSON.parse(data.toString()) as { type?: string }).type !== "connected") return;
      ws.off("message", first);
      resolve(ws);
    });
    ws.once("error", reject);
  });
}

/**
 * Every pair's sender sends aim frames at the device's pace for `AIM_SECONDS`; after `settleMs`
 * for the last ones to arrive, returns each frame's time from its sending to its arrival at the
 * partner (ascending) and the frames relayed per second.
 */
export async function aimTraffic(
  pairs: SocketPair[],
  settleMs: number,
): Promise<{ latencies: number[]; perSecond: number }> {
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  for (const { receiver } of pairs) {
    receiver.on("message", (data) => {
      const event = JSON.parse(data.toString()) as {
        type?: string;
        action?: string;
        angle?: number;
      };
      // A bare relay hands the sender's own frame on; the game socket sends an aim event.
      if ((event.type ?? event.action) !== "aim" || event.angle === undefined) return;
      const t0 = sentAt.get(event.angle);
      if (t0 !== undefined) latencies.push(performance.now() - t0);
    });
  }
  let seq = 0;
  const started = performance.now();
  const interval = 1000 / AIM_RATE;
  await Promise.all(
    pairs.map(
      ({ sender }, k) =>
        new Promise<void>((resolve) => {
          // Spread the senders over one interval so that they do not all fire together.
          setTimeout(
            () => {
              const timer = setInterval(() => {
                if (performance.now() - started > AIM_SECONDS * 1000) {
                  clearInterval(timer);
                  resolve();
                  return;
                }
                const id = ++seq;
                sentAt.set(id, performance.now());
                sender.send(JSON.stringify({ action: "aim", angle: id, power: 0 }));
              }, interval);
            },
            (k * interval) / pairs.length,
          );
        }),
    ),
  );
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  const elapsed = (performance.now() - started) / 1000;
  return { latencies: latencies.sort((a, b) => a - b), perSecond: latencies.length / elapsed };
}

/**
 * `count` challenges being played, each between two new accounts with a session, written
 * straight into the database; returns each game's id (`game_<prefix>_<n>`) and its two players'
 * tokens. The accounts' numbers count from `firstAccount` (0), so that sets apart do not meet.
 */
export async function setUpGames(
  storage: Storage,
  sessions: SessionService,
  count: number,
  prefix: string,
  options: { firstAccount?: number } = {},
): Promise<{ gameId: string; tokens: [string, string] }[]> {
  const first = options.firstAccount ?? 0;
  const now = Date.now();
  const games: { gameId: string; tokens: [string, string] }[] = [];
  for (let g = 0; g < count; g++) {
    const ids: number[] = [];
    for (const side of [1, 2]) {
      ids.push(
        (await storage.accounts.create({
          mpesaNumber: `07${String(first + g * 2 + side).padStart(8, "0")}`,
          email: "",
          passwordHash: "-",
          createdAt: now,
        }))!,
      );
    }
    const gameId = `game_${prefix}_${g}`;
    await storage.sql.run(
      "INSERT INTO games (id, kind, player1_id, player2_id, status, created_at, updated_at) VALUES (?, 'challenge', ?, ?, 'in_progress', ?, ?)",
      [gameId, ids[0]!, ids[1]!, now, now],
    );
    await storage.sql.run(
      "INSERT INTO challenges (game_id, invite_code, open_code, stake_cents, payout_cents, expires_at, created_at) VALUES (?, ?, ?, 5000, 9000, ?, ?)",
      [gameId, `${prefix}${g}`, `${prefix}${g}`, now + 3_600_000, now],
    );
    const tokens = await Promise.all(ids.map((id) => sessions.create(id)));
    games.push({ gameId, tokens: tokens as [string, string] });
  }
  return games;
}
