/*
 * Pins how a typed phone number is brought to its local ten-digit form, how a bad one is
 * explained, and how a good one is rewritten for others to see. Normalising and judging are
 * separate steps: "12345" comes out of the first unchanged rather than failing.
 */
import { describe, expect, it } from "vitest";
import {
  maskPhone,
  maskPhoneForBoard,
  normalizePhone,
  PHONE_INVALID,
  PHONE_REQUIRED,
  parseMpesaNumber,
  toInternational,
  validateMpesaNumber,
} from "../src/phone.ts";

describe("M-Pesa numbers", () => {
  it.each([
    ["0712345678", "0712345678"],
    ["712345678", "0712345678"],
    ["+254 712-345-678", "0712345678"],
    ["254712345678", "0712345678"],
    [" 0112 345 678 ", "0112345678"],
    ["12345", "12345"],
  ])("brings %j to %j", (typed, local) => {
    expect(normalizePhone(typed)).toBe(local);
  });

  it.each([
    [undefined, PHONE_REQUIRED],
    [null, PHONE_REQUIRED],
    ["   ", PHONE_REQUIRED],
    ["0812345678", PHONE_INVALID],
    ["07123456789", PHONE_INVALID],
    ["0712\u0000345678", PHONE_INVALID],
    ["０７１２３４５６７８", PHONE_INVALID],
    ["+254712345678", undefined],
  ])("explains what is wrong with %j", (typed, problem) => {
    expect(validateMpesaNumber(typed)).toBe(problem);
    // Parsing must give null on just the rows that have a problem. A good row is compared with one
    // fixed number, so any valid row added here has to spell 0712345678.
    expect(parseMpesaNumber(typed ?? "")).toBe(problem ? null : "0712345678");
  });

  it("writes the forms the payment networks and other players see", () => {
    expect(toInternational("0712345678")).toBe("254712345678");
    expect(maskPhone("0712345678")).toBe("0712***678");
    // Keeping four digits in front and three behind would reveal all five, so nothing is shown.
    expect(maskPhone("12345")).toBe("***");
    // The leaderboard, which strangers read, keeps two digits at each end.
    expect(maskPhoneForBoard("0788123880")).toBe("07•• ••• •80");
    expect(maskPhoneForBoard("12345")).toBe("•• ••• •••");
  });
});
