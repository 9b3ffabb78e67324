import { type SpinOffset, spinForcesMiscue, spinOffsetLength } from "../physics/spin.ts";

/** Stored and JSON form of a cue tip condition. */
export interface CueTipStatusJson {
  chalkLevel: number;
  tipRoughness: number;
  tipCurvature: number;
  tipBurnish: number;
  shotsSinceChalk: number;
  totalShots: number;
  autoChalk: boolean;
}

export interface CueTipStatusFields {
  autoChalk?: boolean;
  chalkLevel?: number;
  shotsSinceChalk?: number;
  tipBurnish?: number;
  tipCurvature?: number;
  tipRoughness?: number;
  totalShots?: number;
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

/** Half-width in radians of the aim spread of a tip with `curvature` (0 to 1). */
export function tipAimSpread(curvature: number): number {
  if (curvature >= 0.7) return 0;
  return ((0.7 - curvature) / 0.7) * 0.015;
}

/** The factor a tip with `burnish` (0 to 1) applies to the stroke's speed. */
export function tipStrokeFactor(burnish: number): number {
  if (burnish >= 0.7) return 1;
  return 1 - ((0.7 - burnish) / 0.7) * 0.12;
}

/** The chalk level below which auto-chalk chalks the cue before a stroke. */
export const AUTO_CHALK_BELOW = 0.25;

/** Grip above which the tip never miscues. */
const MISCUE_GRIP_THRESHOLD = 0.6;
const MISCUE_EXPONENT = 1.5;

/**
 * The condition of the cue's leather tip. Immutable: every operation returns a new value.
 * Levels run from 0 (worn out) to 1 (new); a new tip has every level at 1.
 */
export class CueTipStatus {
  readonly chalkLevel: number;
  readonly tipRoughness: number;
  readonly tipCurvature: number;
  readonly tipBurnish: number;
  readonly shotsSinceChalk: number;
  readonly totalShots: number;
  readonly autoChalk: boolean;

  constructor(fields: CueTipStatusFields = {}) {
    this.chalkLevel = fields.chalkLevel ?? 1.0;
    this.tipRoughness = fields.tipRoughness ?? 1.0;
    this.tipCurvature = fields.tipCurvature ?? 1.0;
    this.tipBurnish = fields.tipBurnish ?? 1.0;
    this.shotsSinceChalk = fields.shotsSinceChalk ?? 0;
    this.totalShots = fields.totalShots ?? 0;
    this.autoChalk = fields.autoChalk ?? false;
  }

  copyWith(fields: CueTipStatusFields = {}): CueTipStatus {
    return new CueTipStatus({
      chalkLevel: fields.chalkLevel ?? this.chalkLevel,
      tipRoughness: fields.tipRoughness ?? this.tipRoughness,
      tipCurvature: fields.tipCurvature ?? this.tipCurvature,
      tipBurnish: fields.tipBurnish ?? this.tipBurnish,
      shotsSinceChalk: fields.shotsSinceChalk ?? this.shotsSinceChalk,
      totalShots: fields.totalShots ?? this.totalShots,
      autoChalk: fields.autoChalk ?? this.autoChalk,
    });
  }

  /**
   * Wear of one shot. `power` is the stroke from 0 to 1, `spin` how far off the centre it was
   * struck, from 0 to 1 (`spinWear`: the offset over half a radius).
   * A glazed tip (low roughness) loses chalk up to twice as fast as a fresh one.
   */
  applyShot(power: number, spin: number): CueTipStatus {
    const chalkUsed = (power * 0.16 + 0.06) * (spin * 0.8 + 1) * (2 - this.tipRoughness);
    const wear = power * 0.006 + 0.006;
    return this.copyWith({
      chalkLevel: clamp01(this.chalkLevel - chalkUsed),
      tipRoughness: clamp01(this.tipRoughness - wear * 0.7),
      tipCurvature: clamp01(this.tipCurvature - wear * 0.9),
      tipBurnish: clamp01(this.tipBurnish - wear * 0.8),
      shotsSinceChalk: this.shotsSinceChalk + 1,
      totalShots: this.totalShots + 1,
    });
  }

  chalk(): CueTipStatus {
    return this.copyWith({ chalkLevel: 1.0, shotsSinceChalk: 0 });
  }

  /** Roughens the leather again; the scuffed tip takes fresh chalk as well. */
  scuffTip(): CueTipStatus {
    return this.copyWith({ tipRoughness: 1.0, chalkLevel: 1.0, shotsSinceChalk: 0 });
  }

  shapeTip(): CueTipStatus {
    return this.copyWith({ tipCurvature: 1.0 });
  }

  burnishEdge(): CueTipStatus {
    return this.copyWith({ tipBurnish: 1.0 });
  }

  /** Restores all four levels; the shot count and the auto-chalk switch stay. */
  fullService(): CueTipStatus {
    return this.copyWith({
      chalkLevel: 1.0,
      tipRoughness: 1.0,
      tipCurvature: 1.0,
      tipBurnish: 1.0,
      shotsSinceChalk: 0,
    });
  }

  /**
   * How well the tip holds the ball: 1.0 for a fresh, fully chalked tip down to 0.1 for a glazed
   * tip without chalk.
   */
  get gripFactor(): number {
    return (0.8 * this.chalkLevel + 0.2) * (0.5 * this.tipRoughness + 0.5);
  }

  /**
   * Whether a stroke struck at `spin` miscues whatever the draw: the tip holds an offset of d
   * ball radii only while d ≤ 0.2 + 0.3 × grip (`spinForcesMiscue`), so the full half radius
   * takes a fresh, chalked tip. A centred stroke never does; within the limit
   * `miscueProbability` decides.
   */
  forcesMiscueWith(spin: SpinOffset | undefined): boolean {
    return spinForcesMiscue(spinOffsetLength(spin), this.gripFactor);
  }

  /**
   * Chance that a shot miscues, from 0 to 1.
   *
   * With grip g (see `gripFactor`), p = clamp(((0.6 − g) / ((1 − g) + 0.001)) ^ 1.5, 0, 1) for
   * g < 0.6, else 0. A tip with good grip never miscues: on fresh leather that holds down to half
   * the chalk. Below the threshold the ratio grows faster than linearly, so the chance climbs
   * quickly as the chalk runs out:
   *
   *   g    0.6   0.5    0.4    0.3    0.2    0.1
   *   p    0     0.089  0.192  0.280  0.353  0.413
   *
   * The 0.001 keeps the ratio finite at g = 1 and the clamp keeps it a probability.
   */
  get miscueProbability(): number {
    const g = this.gripFactor;
    if (!(g < MISCUE_GRIP_THRESHOLD)) return 0;
    const ratio = (MISCUE_GRIP_THRESHOLD - g) / (1 - g + 0.001);
    return clamp01(ratio ** MISCUE_EXPONENT);
  }

  /** Aim spread in radians: none while the dome holds, up to 0.015 rad for a flat tip. */
  get aimSpread(): number {
    return tipAimSpread(this.tipCurvature);
  }

  /** Multiplier of the stroke speed: 1 while the edges are flush, down to 0.88 when mushroomed. */
  get strokeFactor(): number {
    return tipStrokeFactor(this.tipBurnish);
  }

  toJson(): CueTipStatusJson {
    return {
      chalkLevel: this.chalkLevel,
      tipRoughness: this.tipRoughness,
      tipCurvature: this.tipCurvature,
      tipBurnish: this.tipBurnish,
      shotsSinceChalk: this.shotsSinceChalk,
      totalShots: this.totalShots,
      autoChalk: this.autoChalk,
    };
  }

  /** Reads the stored form; throws when the value or one of its members has the wrong type. */
  static fromJson(json: unknown): CueTipStatus {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new TypeError("cue tip record is not an object");
    }
    const record = json as Record<string, unknown>;
    const level = (key: string): number => {
      const v = record[key];
      if (v === undefined || v === null) return 1.0;
      if (typeof v !== "number") throw new TypeError(`cue tip "${key}" is not a number`);
      return v;
    };
    // Only the levels accept null; a null count or switch is a member of the wrong type.
    const count = (key: string): number => {
      const v = record[key];
      if (v === undefined) return 0;
      if (typeof v !== "number") throw new TypeError(`cue tip "${key}" is not a number`);
      return Math.trunc(v);
    };
    const auto = record.autoChalk;
    if (auto !== undefined && typeof auto !== "boolean") {
      throw new TypeError('cue tip "autoChalk" is not a boolean');
    }
    return new CueTipStatus({
      chalkLevel: level("chalkLevel"),
      tipRoughness: level("tipRoughness"),
      tipCurvature: level("tipCurvature"),
      tipBurnish: level("tipBurnish"),
      shotsSinceChalk: count("shotsSinceChalk"),
      totalShots: count("totalShots"),
      autoChalk: auto ?? false,
    });
  }
}

/** The names of the workshop's services, as `CueTipStatus` methods that perform them. */
export type TipServiceName = "chalk" | "shapeTip" | "scuffTip" | "burnishEdge" | "fullService";

/** The tip after the workshop's service `name`. */
export function serviceTip(tip: CueTipStatus, name: TipServiceName): CueTipStatus {
  return tip[name]();
}
