/*
 * Pins the calendar rules for checking a player's age: an instant becomes a Nairobi date, and ages
 * and birth dates are judged against that kind of YYYY-MM-DD text.
 */
import { describe, expect, it } from "vitest";
import { ageOn, dateOfBirthProblem, nairobiDate } from "../../src/wire/player_safety_terms.ts";

describe("the Nairobi calendar date", () => {
  // Nairobi is three hours ahead of UTC all year, so its midnight falls at 21:00Z; the first two
  // rows stand one second apart across it.
  it.each([
    ["2027-01-03T20:59:59Z", "2027-01-03"],
    ["2027-01-03T21:00:00Z", "2027-01-04"],
    ["2026-12-31T21:30:00Z", "2027-01-01"],
  ])("at %s is %s", (at, date) => {
    expect(nairobiDate(Date.parse(at))).toBe(date);
  });
});

describe("age in full years", () => {
  it.each([
    ["2009-01-04", "2027-01-03", 17],
    ["2009-01-04", "2027-01-04", 18],
    ["2009-12-31", "2027-01-04", 17],
    // Born on 29 February: a year older on 1 March in other years.
    ["2008-02-29", "2026-02-28", 17],
    ["2008-02-29", "2026-03-01", 18],
    ["2008-02-29", "2028-02-29", 20],
  ])("born %s, on %s: %i", (born, today, age) => {
    expect(ageOn(born, today)).toBe(age);
  });
});

describe("a date of birth", () => {
  // Being born today passes and tomorrow fails. 2001-04-31 has the right shape but names no real
  // day.
  it.each([
    ["2001-08-24", null],
    ["2027-01-04", null],
    ["2027-01-05", "Your date of birth cannot be in the future."],
    ["2001-13-01", "Enter your date of birth as YYYY-MM-DD, e.g. 2001-08-24."],
    ["2001-04-31", "Enter your date of birth as YYYY-MM-DD, e.g. 2001-08-24."],
    ["2001-8-24", "Enter your date of birth as YYYY-MM-DD, e.g. 2001-08-24."],
    ["1899-12-31", "Check the year of your date of birth."],
  ])("%s on 2027-01-04: %s", (text, problem) => {
    expect(dateOfBirthProblem(text, "2027-01-04")).toBe(problem);
  });
});
