/*
 * Self-played games are turned into stored practice records once, when the module loads, and the
 * three tests share them. One test plays each record back stroke by stroke and compares the
 * outcome with the game it came from. The others pass records through the in-memory store and
 * through the share-link encoding. Tests that need a variant spread a record into a new object, so
 * the shared ones stay unchanged.
 */
import { replayMatch } from "@felthaven/core/match/match_replay";
import { playSelfPlayGame } from "@felthaven/core/match/self_play";
import { BotDifficulty } from "@felthaven/core/physics/bot_difficulty";
import { describe, expect, it } from "vitest";
import {
  decodePracticeShare,
  encodePracticeShare,
  practiceReplayReply,
} from "../../src/match/practice_replays";
import { ReplayPlayer } from "../../src/match/replay_player";
import {
  MemoryPracticeReplays,
  PRACTICE_REPLAY_MAX_BYTES,
  practiceRecord,
  recordBytes,
} from "../../src/platform/practice_replay_store";

/** The logs of self-played games as the device keeps them, longest first. */
const games = [3, 8, 21, 34].map((seed) => {
  const game = playSelfPlayGame({ difficulty: BotDifficulty.easy, seed, useSpin: true });
  return {
    game,
    record: practiceRecord(game.log, { difficulty: "easy", won: true, savedAt: seed }),
  };
});

describe("a practice game's replay from the device's own log", () => {
  it("plays every stroke as struck to the end the device's own match reached", () => {
    for (const { game, record } of games) {
      const reply = practiceReplayReply(record);
      expect(reply.turns).toHaveLength(game.log.strokes.length);
      const player = new ReplayPlayer(reply);
      // The verdict and status are read only after the last turn has been played.
      while (!player.atEnd) player.next();
      expect(player.matchesRecord).toBe(true);
      expect(player.rules.status).toBe(replayMatch(game.log)?.status);
      expect(player.rules.status).toBe(game.status);
    }
  });

  it("keeps a game within 10 KB and only the newest ten", async () => {
    const sizes = games.map(({ record }) => recordBytes(record));
    console.log(
      `practice logs: ${games.map(({ record }, i) => `${record.strokes.length} strokes ${sizes[i]} B`).join("; ")}`,
    );
    for (const size of sizes) expect(size).toBeLessThanOrEqual(PRACTICE_REPLAY_MAX_BYTES);
    const store = new MemoryPracticeReplays();
    // Twelve saves with rising savedAt: r0 and r1 must drop out, and the list must run from r11
    // down to r2.
    for (let i = 0; i < 12; i++) {
      await store.save({ ...games[0]!.record, id: `r${i}`, savedAt: 1000 + i });
    }
    expect((await store.list()).map((r) => r.id)).toEqual(
      Array.from({ length: 10 }, (_, i) => `r${11 - i}`),
    );
    // Repeating one stroke 400 times makes an oversized record; save must answer false, not throw.
    const huge = { ...games[0]!.record, strokes: Array(400).fill(games[0]!.record.strokes[0]) };
    expect(await store.save(huge)).toBe(false);
  });

  it("travels whole in a link's fragment, and nothing else is taken for one", async () => {
    const { record } = games[0]!;
    const fragment = await encodePracticeShare(record);
    // These characters need no percent-escaping in a URL, and no "=" padding is allowed.
    expect(fragment).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(await decodePracticeShare(fragment)).toEqual(record);
    console.log(
      `practice link fragment: ${fragment.length} characters for ${recordBytes(record)} B`,
    );
    // The last two encode without trouble but hold wrongly typed fields, so decoding has to check
    // the record's shape as well as its encoding.
    const bad = [
      "",
      "not-base64!",
      await encodePracticeShare({ ...record, strokes: [["x", 1, 2, 3]] as never }),
      await encodePracticeShare({ ...record, rackSeed: "1" as never }),
    ];
    for (const text of bad) expect(await decodePracticeShare(text)).toBeUndefined();
  });
});
