/*
 * Checks which stroke lists the practice result schema accepts; the rest of the request stays
 * fixed, so a differing verdict comes from the strokes alone.
 */
import { describe, expect, it } from "vitest";
import { PracticeRecordRequest } from "../../src/wire/http_api.ts";

const record = (strokes: unknown[]) => ({
  difficulty: "hard",
  is_win: true,
  turns_taken: 3,
  opponent_potted_count: 0,
  match_log: { rack_seed: 7, strokes },
});

describe("a practice result's stroke log", () => {
  it.each([
    ["centred strokes and an expired clock", [[0.1, 900, 200, 200], "expire"]],
    ["a stroke struck off the centre", [[0.1, 900, 200, 200, 0.3, -0.4]]],
  ])("accepts %s", (_name, strokes) => {
    expect(PracticeRecordRequest.safeParse(record(strokes)).success).toBe(true);
  });

  // The first case sits just past the limit: 0.3 and 0.41 combine to about 0.508, while the
  // accepted 0.3 and -0.4 combine to 0.5.
  it.each([
    ["spin beyond half a radius", [[0.1, 900, 200, 200, 0.3, 0.41]]],
    ["spin with one component", [[0.1, 900, 200, 200, 0.3]]],
    ["spin that is not a number", [[0.1, 900, 200, 200, 0.3, Number.NaN]]],
  ])("refuses %s", (_name, strokes) => {
    expect(PracticeRecordRequest.safeParse(record(strokes)).success).toBe(false);
  });
});
