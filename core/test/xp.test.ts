/*
 * Checks practice scoring in two stages: the points a match earns by itself, then the XP after the
 * win streak is applied and rounded. Both tables feed on match, which builds the played game from
 * positional values.
 */
import { describe, expect, it } from "vitest";
import { practicePoints, practiceXp } from "../src/xp.ts";

const match = (
  difficulty: string,
  isWin: boolean,
  turnsTaken: number,
  opponentPottedCount: number,
) => ({
  difficulty,
  isWin,
  turnsTaken,
  opponentPottedCount,
});

describe("practice XP", () => {
  it.each([
    ["a loss", match("hard", false, 3, 0), 15],
    ["an easy win, slow, opponent potted", match("easy", true, 8, 1), 50],
    ["an easy win in 7 turns, clean", match("easy", true, 7, 0), 80],
    ["a medium win in 6 turns, clean", match("medium", true, 6, 0), 235],
    ["a hard win in 8 turns", match("hard", true, 8, 2), 335],
    ["a hard win in 5 turns, clean", match("hard", true, 5, 0), 475],
    ["an unknown level, scored as easy", match("insane", true, 7, 0), 80],
  ])("gives %s its points before the streak", (_, played, points) => {
    expect(practicePoints(played)).toBe(points);
  });

  // Each streak step adds 5 percent, and 5 steps give 475 × 1.25 = 593.75, rounded to 594. A
  // streak of 40 yields the same 594, so the bonus is capped, and a negative streak adds nothing.
  it.each([
    // 50 × 1.15 is 57.5: a factor of 1.15 in floating point gives 57.49999999999999 and 57.
    [match("easy", true, 8, 1), 3, 58],
    [match("easy", true, 8, 1), 1, 53],
    [match("hard", false, 3, 0), 4, 18],
    [match("hard", true, 5, 0), 5, 594],
    [match("hard", true, 5, 0), 40, 594],
    [match("hard", true, 5, 0), -2, 475],
  ])("rounds %j with a streak of %i exactly, half away from zero: %i", (played, streak, xp) => {
    expect(practiceXp(played, streak)).toBe(xp);
  });
});
