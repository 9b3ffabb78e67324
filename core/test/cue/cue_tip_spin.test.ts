/*
 * Checks how a cue tip's chalk and roughness limit the spin it can hold, and how spin in turn uses
 * up chalk, on fresh CueTipStatus objects with no state shared between cases.
 */
import { describe, expect, it } from "vitest";
import { CueTipStatus } from "../../src/cue/cue_tip_status.ts";
import { spinWear } from "../../src/physics/spin.ts";

describe("the tip against spin", () => {
  it.each([
    // grip 1: holds the full half radius
    ["a fresh, chalked tip", {}, 0.5, false],
    // chalk 0.7 on fresh leather: grip 0.76, holds up to 0.428
    ["a tip with 0.7 of its chalk", { chalkLevel: 0.7 }, 0.4, false],
    ["a tip with 0.7 of its chalk", { chalkLevel: 0.7 }, 0.45, true],
    // glazed and without chalk: grip 0.1, holds up to 0.23
    ["a glazed tip without chalk", { chalkLevel: 0, tipRoughness: 0 }, 0.2, false],
    ["a glazed tip without chalk", { chalkLevel: 0, tipRoughness: 0 }, 0.25, true],
  ])("%s struck %f off the centre forces a miscue: %s", (_name, fields, d, forced) => {
    const tip = new CueTipStatus(fields);
    // The factors 0.6 and 0.8 keep the offset's length at d while using both axes: 0.5 becomes
    // (0.3, -0.4), exactly at the fresh tip's limit, which must still hold.
    expect(tip.forcesMiscueWith({ x: d * 0.6, y: -d * 0.8 })).toBe(forced);
  });

  it("never forces one for a centred stroke", () => {
    const worn = new CueTipStatus({ chalkLevel: 0, tipRoughness: 0 });
    expect(worn.forcesMiscueWith(undefined)).toBe(false);
    expect(worn.forcesMiscueWith({ x: 0, y: 0 })).toBe(false);
  });

  it("uses the chalk faster the further off the centre: 1.8 times at half a radius", () => {
    const centred = 1 - new CueTipStatus().applyShot(1, spinWear(undefined)).chalkLevel;
    // Power 0 leaves a base wear of 0.06, so spin's factor shows alone: 1.8 at 0.5, 1.4 at 0.25.
    const full = 1 - new CueTipStatus().applyShot(0, spinWear({ x: 0, y: 0.5 })).chalkLevel;
    const half = 1 - new CueTipStatus().applyShot(0, spinWear({ x: 0.25, y: 0 })).chalkLevel;
    expect(centred).toBeCloseTo(0.22, 12);
    expect(full).toBeCloseTo(0.06 * 1.8, 12);
    expect(half).toBeCloseTo(0.06 * 1.4, 12);
  });
});
