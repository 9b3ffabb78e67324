/*
 * Tests how `AuditWriter` passes audit frames on to the repository behind it: in pieces, in order
 * for each game, and with retries. A fake repository notes each call that succeeds and a fake
 * logger collects the lines. The tests hand work to `writer.repository`, the writer's own front,
 * and then compare what reached the fake and in which order.
 */
import { Player } from "@felthaven/core/physics/rules_engine";
import type { FastifyBaseLogger } from "fastify";
import { describe, expect, it } from "vitest";
import { AuditWriter } from "../src/game_socket/audit_writer.ts";
import type { AuditFrame, OnlineGameRepository } from "../src/referee/online_games.ts";

/** A repository that writes nothing but tells, in order, what was asked of it. */
function recordingRepository(failures = 0) {
  const calls: { what: string; gameId: string; seqs: number[] }[] = [];
  // Counts down the failures still to come. Only `appendFrames` uses it, and it throws before
  // noting the call, so `calls` holds successful writes alone.
  let failing = failures;
  const repository = {
    async appendFrames(gameId: string, frames: AuditFrame[]) {
      if (failing > 0) {
        failing--;
        throw new Error("database unreachable");
      }
      calls.push({ what: "append", gameId, seqs: frames.map((f) => f.seq) });
    },
    async complete(gameId: string) {
      calls.push({ what: "complete", gameId, seqs: [] });
      return true;
    },
    async voidGame(gameId: string) {
      calls.push({ what: "void", gameId, seqs: [] });
      return true;
    },
    async recordTurn(gameId: string, _turn: unknown, frames: AuditFrame[]) {
      calls.push({ what: "turn", gameId, seqs: frames.map((f) => f.seq) });
      return true;
    },
  } as unknown as OnlineGameRepository;
  return { repository, calls };
}

function logged() {
  const lines: { level: string; message: string }[] = [];
  // Takes the details object first and the message second, the order in which Fastify's logger is
  // called; the details are dropped.
  const at = (level: string) => (_details: object, message: string) =>
    lines.push({ level, message });
  return { log: { warn: at("warn"), error: at("error") } as unknown as FastifyBaseLogger, lines };
}

/**
 * Numbers run upwards from `from`: `frames(31, 2)` gives 31 and 32.
 */
const frames = (from: number, count: number): AuditFrame[] =>
  Array.from({ length: count }, (_, i) => ({
    seq: from + i,
    sender: "player1",
    at: 0,
    frame: "{}",
  }));

describe("the audit writer", () => {
  it("writes every frame in bounded pieces, each game's in order, the event loop turning between", async () => {
    const { repository, calls } = recordingRepository();
    const writer = new AuditWriter(repository, { log: logged().log, pieceFrames: 100 });
    // The promises are kept and not awaited, so that the check below sees the state straight after
    // handing over.
    const handedOver = ["a", "b", "c"].map((game) =>
      writer.repository.appendFrames(game, frames(1, 250)),
    );
    // Handing over writes nothing yet: the rooms go on at once.
    expect(calls).toEqual([]);
    // A turn of the event loop is counted by a chain of immediates; each piece is written on a
    // turn of its own.
    let turns = 0;
    // Ends the chain of immediates; without it `count` would schedule itself for ever.
    let counting = true;
    const count = () => {
      turns++;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    const turnOfWrite: number[] = [];
    const append = repository.appendFrames.bind(repository);
    // Put in place before the first `await`, while nothing has been written yet, so each write
    // passes through it and notes its turn. The bound original still records the call.
    repository.appendFrames = async (gameId, written) => {
      turnOfWrite.push(turns);
      return append(gameId, written);
    };
    await Promise.all(handedOver);
    counting = false;
    // Each game's 250 frames split into pieces of 100, 100 and 50, and one game is finished before
    // the next begins.
    expect(calls.map((c) => c.seqs.length)).toEqual([100, 100, 50, 100, 100, 50, 100, 100, 50]);
    for (const game of ["a", "b", "c"]) {
      const seqs = calls.filter((c) => c.gameId === game).flatMap((c) => c.seqs);
      expect(seqs).toEqual(frames(1, 250).map((f) => f.seq));
    }
    // A set drops duplicates, so equal sizes mean that no two pieces were written on the same
    // turn.
    expect(new Set(turnOfWrite).size).toBe(turnOfWrite.length);
    expect(writer.waitingFrames).toBe(0);
  });

  it.each([
    [
      "a win",
      (w: AuditWriter) => w.repository.complete("a", { winner: Player.player1, reason: "" }, [], 0),
      "complete",
    ],
    ["a void", (w: AuditWriter) => w.repository.voidGame("a", "void", [], 0), "void"],
  ])("records %s only after the game's frames handed over before it", async (_name, end, what) => {
    const { repository, calls } = recordingRepository();
    const writer = new AuditWriter(repository, { log: logged().log, pieceFrames: 10 });
    void writer.repository.appendFrames("a", frames(1, 30));
    void writer.repository.appendFrames("b", frames(1, 30));
    await end(writer);
    const ended = calls.findIndex((c) => c.what === what);
    const lastOfA = calls.findLastIndex((c) => c.what === "append" && c.gameId === "a");
    // `findLastIndex` gives -1 when nothing matches, and then the next check would pass even if no
    // frame had been written.
    expect(lastOfA).toBeGreaterThanOrEqual(0);
    expect(ended).toBeGreaterThan(lastOfA);
  });

  it("records a turn at once, with its own frames, whatever is still waiting", async () => {
    const { repository, calls } = recordingRepository();
    const writer = new AuditWriter(repository, { log: logged().log, pieceFrames: 10 });
    void writer.repository.appendFrames("a", frames(1, 30));
    await writer.repository.recordTurn("a", {} as never, frames(31, 2), 0);
    // Frames 1 to 30 of the same game are still waiting, yet the turn with 31 and 32 is the first
    // call: a turn does not queue behind them.
    expect(calls[0]).toEqual({ what: "turn", gameId: "a", seqs: [31, 32] });
    // Waits for the frames left behind, so that the count below is final: none of the 30 was lost
    // when the turn overtook them.
    await writer.drain();
    expect(calls.filter((c) => c.what === "append").flatMap((c) => c.seqs)).toHaveLength(30);
  });

  // Twenty frames make two pieces of ten, and the failures are used up in order. With 3 failures
  // and 3 attempts the first piece spends all three and is given up, then the second is written:
  // 10 frames, one error. With 9 failures both pieces use up their three attempts. With 2 failures
  // and 5 attempts the first piece succeeds on its third try.
  it.each([
    { failures: 2, attempts: 5, written: 20, givenUp: 0 },
    { failures: 3, attempts: 3, written: 10, givenUp: 1 },
    { failures: 9, attempts: 3, written: 0, givenUp: 2 },
  ])(
    "tries a failed write again ($failures failures, $attempts attempts a piece): never rejects, gives up logged",
    async ({ failures, attempts, written, givenUp }) => {
      const { repository, calls } = recordingRepository(failures);
      const { log, lines } = logged();
      const writer = new AuditWriter(repository, { log, pieceFrames: 10, retryMs: 1, attempts });
      // The promise resolves even when pieces were given up, so a caller that does not await it
      // causes no unhandled rejection; the loss shows only in the error log.
      await expect(writer.repository.appendFrames("a", frames(1, 20))).resolves.toBeUndefined();
      expect(calls.flatMap((c) => c.seqs)).toHaveLength(written);
      expect(lines.filter((l) => l.level === "error")).toHaveLength(givenUp);
    },
  );
});
