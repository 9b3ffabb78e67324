import { CueMaintenanceType } from "../models/cue_maintenance_type";
import type { CueTipStatus } from "../models/cue_tip_status";

/**
 * The workshop's reading of a cue tip: the condition score and its verdict, the aim line, when a
 * level counts as ready and how each level is worded. The workshop dialog shows these; the
 * payment itself is `CueService.serviceTip`.
 */

/** A level at least this high needs no service ("Ready (100%)"). */
export const READY_LEVEL = 0.99;

/** How a level or a score stands; the workshop shows good green, fair orange, poor red. */
export enum LevelGrade {
  good = "good",
  fair = "fair",
  poor = "poor",
}

/** Good from 0.75, fair from 0.4, poor below. */
export function levelGrade(level: number): LevelGrade {
  if (level >= 0.75) return LevelGrade.good;
  if (level >= 0.4) return LevelGrade.fair;
  return LevelGrade.poor;
}

export function isReady(level: number): boolean {
  return level >= READY_LEVEL;
}

/** Whole percent with the fraction cut off (a hair of tolerance for binary fractions like 0.57). */
export function wholePercent(value: number): number {
  return Math.floor(value * 100 + 1e-9);
}

/** The weighted condition score of the tip, 0 to 100. */
export function conditionScore(status: CueTipStatus): number {
  return wholePercent(
    0.2 * status.chalkLevel +
      0.3 * status.tipRoughness +
      0.3 * status.tipCurvature +
      0.2 * status.tipBurnish,
  );
}

/** The verdict line of a score: prime from 85, a service recommended below 60. */
export function conditionVerdict(score: number): { text: string; grade: LevelGrade } {
  if (score >= 85) return { text: "Prime Competition Ready", grade: LevelGrade.good };
  if (score < 60) return { text: "Service Recommended", grade: LevelGrade.poor };
  return { text: "Good Condition", grade: LevelGrade.fair };
}

export function aimDispersionText(status: CueTipStatus): string {
  const spread = status.aimSpread;
  if (spread > 0) return `Aim Dispersion: ±${((spread * 180) / Math.PI).toFixed(1)}°`;
  return "Aim Dispersion: None (Laser Straight)";
}

/** Every level ready: the full service has nothing left to do. */
export function isAtPeak(status: CueTipStatus): boolean {
  return (
    isReady(status.chalkLevel) &&
    isReady(status.tipCurvature) &&
    isReady(status.tipRoughness) &&
    isReady(status.tipBurnish)
  );
}

/** One of the individual services: what it restores and how its level is worded. */
export interface WorkshopService {
  readonly type: CueMaintenanceType;
  readonly title: string;
  readonly description: string;
  /** What a worn level does to play, which the service puts right. */
  readonly fixes: string;
  readonly level: (status: CueTipStatus) => number;
  readonly statusText: (level: number) => string;
}

function bands(good: string, fair: string, poor: string): (level: number) => string {
  return (level) => (level >= 0.8 ? good : level >= 0.5 ? fair : poor);
}

/** The individual services in the order the workshop lists them. */
export const INDIVIDUAL_SERVICES: readonly WorkshopService[] = Object.freeze([
  {
    type: CueMaintenanceType.chalk,
    title: "Master Chalk Application",
    description: "Replenishes chalk coverage to eliminate miscues.",
    fixes: "Fixes: miscues — a dry tip slips off the ball.",
    level: (s: CueTipStatus) => s.chalkLevel,
    statusText: (level: number) => `${wholePercent(level)}% Covered`,
  },
  {
    type: CueMaintenanceType.shapeTip,
    title: "Dime Dome Tip Reshape",
    description: "Grinds precision curvature into flattened leather.",
    fixes: "Fixes: aim dispersion — a flat tip sprays the shot.",
    level: (s: CueTipStatus) => s.tipCurvature,
    statusText: bands("Optimal Dime Dome", "Nickel Dome", "Flattened"),
  },
  {
    type: CueMaintenanceType.scuffTip,
    title: "Bowtie Scuffer & Aeration",
    description: "Micro-punctures glazed leather to restore chalk grip.",
    fixes: "Fixes: chalk wearing off twice as fast on a glazed tip.",
    level: (s: CueTipStatus) => s.tipRoughness,
    statusText: bands("Aerated & Porous", "Slightly Glazed", "Hard & Glazed"),
  },
  {
    type: CueMaintenanceType.burnishEdge,
    title: "Edge Burnish & De-Mushroom",
    description: "Trims mushroomed edges flush with the ferrule.",
    fixes: "Fixes: weak strokes — a mushroomed tip loses up to 12% of the power.",
    level: (s: CueTipStatus) => s.tipBurnish,
    statusText: bands("Flush with Ferrule", "Minor Spread", "Mushroomed"),
  },
]);
