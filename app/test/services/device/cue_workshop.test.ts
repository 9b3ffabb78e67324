/*
 * Checks how the workshop turns tip levels between 0 and 1 into what the player reads: a score, a
 * verdict, a grade and short texts. Those are plain functions of their input, so tables of values
 * at or near the limits cover them. The last test needs installed services, because what can be
 * afforded depends on the wallet's balances.
 */
import { describe, expect, it } from "vitest";
import { CueMaintenanceType } from "../../../src/models/cue_maintenance_type";
import { CueTipStatus } from "../../../src/models/cue_tip_status";
import {
  aimDispersionText,
  conditionScore,
  conditionVerdict,
  INDIVIDUAL_SERVICES,
  isAtPeak,
  LevelGrade,
  levelGrade,
} from "../../../src/services/cue_workshop";
import { installTestServices } from "../../support/app_services";

describe("the workshop's reading of the tip", () => {
  // The middle tip's levels average 0.845 and its expected score is 84, so a half is not rounded
  // up. The score then selects the verdict text and grade together.
  it.each([
    [new CueTipStatus(), 100, "Prime Competition Ready", LevelGrade.good],
    [
      new CueTipStatus({ chalkLevel: 0.8, tipRoughness: 0.8, tipCurvature: 0.9, tipBurnish: 0.88 }),
      84,
      "Good Condition",
      LevelGrade.fair,
    ],
    [
      new CueTipStatus({ chalkLevel: 0.5, tipRoughness: 0.5, tipCurvature: 0.5, tipBurnish: 0.5 }),
      50,
      "Service Recommended",
      LevelGrade.poor,
    ],
  ])("score and verdict of %o", (status, score, text, grade) => {
    expect(conditionScore(status)).toBe(score);
    expect(conditionVerdict(score)).toEqual({ text, grade });
  });

  // Lower limits belong to the better grade: 0.75 is already good and 0.4 is already fair.
  it.each([
    [0.75, LevelGrade.good],
    [0.7499, LevelGrade.fair],
    [0.4, LevelGrade.fair],
    [0.39, LevelGrade.poor],
  ])("level %d is %s", (level, grade) => {
    expect(levelGrade(level)).toBe(grade);
  });

  it("a new tip is at its peak and aims straight; a flattened one spreads 0.4 degrees", () => {
    expect(isAtPeak(new CueTipStatus())).toBe(true);
    expect(isAtPeak(new CueTipStatus({ tipBurnish: 0.98 }))).toBe(false);
    expect(aimDispersionText(new CueTipStatus())).toBe("Aim Dispersion: None (Laser Straight)");
    // A curvature of 0.35 gives a spread of 0.0075, which taken as radians is about 0.43 degrees
    // and is shown with one decimal.
    expect(aimDispersionText(new CueTipStatus({ tipCurvature: 0.35 }))).toBe(
      "Aim Dispersion: ±0.4°",
    );
  });

  it.each([
    [CueMaintenanceType.chalk, 0.995, "99% Covered"],
    [CueMaintenanceType.shapeTip, 0.35, "Flattened"],
    [CueMaintenanceType.shapeTip, 0.5, "Nickel Dome"],
    [CueMaintenanceType.scuffTip, 0.8, "Aerated & Porous"],
    [CueMaintenanceType.scuffTip, 0.49, "Hard & Glazed"],
    [CueMaintenanceType.burnishEdge, 0.6, "Minor Spread"],
  ])("%s at level %d reads %s", (type, level, text) => {
    const service = INDIVIDUAL_SERVICES.find((s) => s.type === type);
    // If no service has this type, the optional call gives undefined and the comparison fails, so
    // a missing entry cannot pass unnoticed.
    expect(service?.statusText(level)).toBe(text);
  });

  it("the wallet decides what can be paid; the free chalk always can", () => {
    const services = installTestServices();
    services.wallet.syncWithAuthUser("0712345678", 4, 0);
    expect(services.cue.canAffordService(CueMaintenanceType.chalk)).toBe(true);
    expect(services.cue.canAffordService(CueMaintenanceType.scuffTip)).toBe(false);
    // Both amounts count together: 4 + 0 was too little for scuffing, while 3 + 2 is enough
    // although neither part is.
    services.wallet.syncWithAuthUser("0712345678", 3, 2);
    expect(services.cue.canAffordService(CueMaintenanceType.scuffTip)).toBe(true);
    expect(services.cue.canAffordService(CueMaintenanceType.fullService)).toBe(false);
  });
});
