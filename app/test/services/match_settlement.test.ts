/*
 * Checks what a finished match moves: a cash win credits the wallet when the wallet pays locally,
 * and a practice match is recorded on the leaderboard, won or lost. Each test hands the settlement
 * small fakes for both and reads their recorded calls. The leaderboard reports earned XP through a
 * callback, which the settlement turns into the promised result of a practice match. The two match
 * fixtures and the rack of balls are shared and only read.
 */
import { BallType } from "@felthaven/core/physics/ball";
import { BotDifficulty } from "@felthaven/core/physics/bot_ai";
import { BallGroup } from "@felthaven/core/physics/rules_engine";
import { describe, expect, it, vi } from "vitest";
import { MatchSettlement, type SettledMatch } from "../../src/services/match_settlement";

const practice: SettledMatch = {
  isPractice: true,
  botDifficulty: BotDifficulty.easy,
  prizeAmount: 0,
  tableName: "Practice Table",
};
const cash: SettledMatch = {
  isPractice: false,
  botDifficulty: BotDifficulty.hard,
  prizeAmount: 180,
  tableName: "Pro Table",
};

/** Two stripes and one solid pocketed, one stripe on the table, the cue ball and the eight down. */
const balls = [
  { type: BallType.cue, isPocketed: true },
  { type: BallType.eightBall, isPocketed: true },
  { type: BallType.stripe, isPocketed: true },
  { type: BallType.stripe, isPocketed: true },
  { type: BallType.stripe, isPocketed: false },
  { type: BallType.solid, isPocketed: true },
];

/**
 * Builds fresh fakes for each call and returns them beside the settlement, so a test can inspect
 * what reached them. `paysLocally` false is the case in which prizes are left to the server.
 */
function settlement(paysLocally = true) {
  const wallet = { creditWinnings: vi.fn(), paysLocally };
  const leaderboard = { recordPracticeMatch: vi.fn(async () => {}) };
  return { wallet, leaderboard, settle: new MatchSettlement({ wallet, leaderboard }) };
}

describe("match settlement", () => {
  // The last three columns are the opponent's group, the expected wallet calls and the expected
  // potted count, where undefined means no practice record at all. Only pocketed balls of the
  // opponent's group count: stripes give 2, solids 1, and with no group yet the count is 0. The
  // cue ball and the eight are down too but never add to it.
  it.each([
    ["a cash match credits its prize", cash, BallGroup.solids, [["Pro Table", 180]], undefined],
    [
      "a cash match without a prize moves nothing",
      { ...cash, prizeAmount: 0 },
      undefined,
      [],
      undefined,
    ],
    ["practice records the bot's pocketed stripes", practice, BallGroup.stripes, [], 2],
    ["practice counts the bot's solids", practice, BallGroup.solids, [], 1],
    ["practice on an open table counts nothing", practice, undefined, [], 0],
  ] as const)("win: %s", (_name, match, opponentGroup, credits, potted) => {
    const { wallet, leaderboard, settle } = settlement();
    settle.settleWin(match, { opponentGroup, balls });
    expect(wallet.creditWinnings.mock.calls).toEqual(credits);
    if (potted === undefined) {
      expect(leaderboard.recordPracticeMatch).not.toHaveBeenCalled();
    } else {
      // `turnsTaken` is the same 5 whichever group the opponent has.
      expect(leaderboard.recordPracticeMatch).toHaveBeenCalledExactlyOnceWith({
        difficulty: "easy",
        isWin: true,
        opponentPottedCount: potted,
        turnsTaken: 5,
        onXpGained: expect.any(Function),
      });
    }
  });

  it("win: a signed-in player's prize is left to the server", () => {
    const { wallet, leaderboard, settle } = settlement(false);
    settle.settleWin(cash, { opponentGroup: BallGroup.solids, balls });
    expect(wallet.creditWinnings).not.toHaveBeenCalled();
    expect(leaderboard.recordPracticeMatch).not.toHaveBeenCalled();
  });

  it("loss: practice records the fixed 5 and 8, a cash match moves nothing", () => {
    const a = settlement();
    a.settle.settleLoss(practice);
    expect(a.leaderboard.recordPracticeMatch).toHaveBeenCalledExactlyOnceWith({
      difficulty: "easy",
      isWin: false,
      opponentPottedCount: 5,
      turnsTaken: 8,
      onXpGained: expect.any(Function),
    });
    // A second pair of fakes keeps the practice record above out of the checks for the cash loss.
    const b = settlement();
    b.settle.settleLoss(cash);
    expect(b.wallet.creditWinnings).not.toHaveBeenCalled();
    expect(b.leaderboard.recordPracticeMatch).not.toHaveBeenCalled();
  });

  it("hands back the XP a practice match earned, as the leaderboard counts it", async () => {
    const wallet = { creditWinnings: vi.fn(), paysLocally: true };
    const leaderboard = {
      recordPracticeMatch: vi.fn(
        async (o: { isWin: boolean; onXpGained?: (xp: number) => void }) => {
          // The figures 80 and 15 are this fake's own; the test shows that they come back
          // unchanged from `settleWin` and `settleLoss`.
          o.onXpGained?.(o.isWin ? 80 : 15);
        },
      ),
    };
    const settle = new MatchSettlement({ wallet, leaderboard });
    await expect(settle.settleWin(practice, { opponentGroup: undefined, balls })).resolves.toBe(80);
    await expect(settle.settleLoss(practice)).resolves.toBe(15);
    // A cash match returns undefined directly and not a promise, so callers can tell at once that
    // no XP will follow.
    expect(settle.settleWin(cash, { opponentGroup: undefined, balls })).toBeUndefined();
    expect(settle.settleLoss(cash)).toBeUndefined();
  });

  it("sends the match's stroke log with a practice record, won or lost", () => {
    const log = {
      rackSeed: 7,
      strokes: [{ angle: 0.5, power: 900, cueX: 200, cueY: 200 }, "expire"] as const,
    };
    // The log travels inside the options object for a win but as a second argument for a loss, and
    // reaches the record as `matchLog` both ways.
    const { leaderboard, settle } = settlement();
    settle.settleWin(practice, { opponentGroup: BallGroup.solids, balls, log });
    settle.settleLoss(practice, log);
    // The fake is declared without parameters, so its calls are typed as empty tuples and need the
    // cast before the argument can be read.
    const sent = leaderboard.recordPracticeMatch.mock.calls.map(
      (call) => (call as unknown as [{ matchLog: unknown }])[0].matchLog,
    );
    expect(sent).toEqual([log, log]);
  });

  it("logs a failed practice record instead of raising it", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    try {
      const wallet = { creditWinnings: vi.fn(), paysLocally: true };
      const leaderboard = {
        recordPracticeMatch: vi.fn(async () => Promise.reject(new Error("disk full"))),
      };
      new MatchSettlement({ wallet, leaderboard }).settleLoss(practice);
      // `settleLoss` returns before the rejected record has been handled, so the log line is
      // polled for instead of being expected at once.
      await vi.waitFor(() =>
        expect(debug).toHaveBeenCalledWith("Practice record error: Error: disk full"),
      );
    } finally {
      debug.mockRestore();
    }
  });
});
