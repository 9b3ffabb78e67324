/*
 * Pins how loosely typed JSON values are read: unusable input becomes a fallback or zero instead
 * of an exception, while readOptionalDouble yields undefined for it.
 */
import { describe, expect, it } from "vitest";
import {
  jsonDouble,
  jsonText,
  readDouble,
  readInt,
  readOptionalDouble,
} from "../../src/models/json_readers";

describe("lenient readers", () => {
  // A fractional form is not truncated: "5.0" and 5.5 both give the fallback 0, not 5.
  it.each([
    [12, 0, 12],
    ["12", 0, 12],
    ["5.0", 0, 0],
    [5.5, 0, 0],
    ["x", 7, 7],
    [null, 3, 3],
    [undefined, 1, 1],
  ])("readInt(%j) with default %j is %j", (value, fallback, expected) => {
    expect(readInt(value, fallback)).toBe(expected);
  });

  // "1e400" is too large for a double and overflows to Infinity, so it reads as 0 like the
  // spelled-out infinities.
  it.each([
    [450, 450],
    ["450.00", 450],
    ["12abc", 0],
    [true, 0],
    [null, 0],
    [" .5 ", 0.5],
    ["-1e3", -1000],
    ["NaN", 0],
    ["Infinity", 0],
    ["-Infinity", 0],
    ["1e400", 0],
    [Number.POSITIVE_INFINITY, 0],
  ])("readDouble(%j) is %j", (value, expected) => {
    expect(readDouble(value)).toBe(expected);
  });

  it.each([["NaN"], ["Infinity"], ["1e400"], [Number.NaN]])(
    "readOptionalDouble(%j) has no number",
    (value) => {
      expect(readOptionalDouble(value)).toBeUndefined();
    },
  );

  it("the textual form of values and amounts in floating-point form", () => {
    expect(jsonText(12)).toBe("12");
    expect(jsonText(true)).toBe("true");
    expect(jsonText("x")).toBe("x");
    expect(jsonDouble(100)).toBe("100.0");
    expect(jsonDouble(99.5)).toBe("99.5");
  });
});
