/*
 * Checks how a requested stroke becomes the one actually played, given the state of the cue tip, a
 * spread and a source of random draws. Each source of error reads its own numbered slot, so a test
 * can fix one slot and leave the others at a neutral value. The draw helper also records which
 * slots were asked for, which shows when a chance was skipped altogether. Later tests add spin
 * offsets, and the last group checks the spread formulas by themselves.
 */
import { describe, expect, it } from "vitest";
import { CueTipStatus } from "../../src/cue/cue_tip_status.ts";
import {
  angleSigma,
  clippedNormal,
  FRESH_TIP,
  MONEY_GAME_SPREAD,
  NO_SPREAD,
  pullForPower,
  refereeStroke,
  STROKE_DRAWS,
  spinOffsetSigma,
  type TurnDraws,
} from "../../src/match/refereed_stroke.ts";
import { PoolPhysicsEngine } from "../../src/physics/pool_physics_engine.ts";
import { MAX_SHOT_SPEED } from "../../src/wire/game_channel.ts";

/** Draws that answer `value` for every slot but those given. */
function drawsOf(values: Partial<Record<number, number>>, value = 0.5) {
  const asked: number[] = [];
  const draws: TurnDraws = (k) => {
    asked.push(k);
    // A slot given as 0 must stay 0, so only a missing one falls back to the default.
    return values[k] ?? value;
  };
  return { draws, asked };
}

const worn = new CueTipStatus({
  chalkLevel: 0.1,
  tipRoughness: 0.2,
  tipCurvature: 0.35,
  tipBurnish: 0.35,
});

describe("refereeStroke", () => {
  it("strikes a fresh tip without spread exactly as the engine does", () => {
    const engine = new PoolPhysicsEngine();
    engine.rackBalls(3);
    for (const [angle, power] of [
      [0.3, 975],
      [-2.9, 1650],
      [1.234567, 300],
    ] as const) {
      engine.executeShot(angle, power);
      const { draws, asked } = drawsOf({});
      const s = refereeStroke(
        { cueAngle: angle, power, isBreak: false, tip: FRESH_TIP },
        NO_SPREAD,
        draws,
      );
      // Compared without tolerance: a fresh tip and no spread must add no rounding of their own.
      expect([s.vx, s.vy]).toEqual([engine.cueBall.vx, engine.cueBall.vy]);
      expect(s.miscue).toBe(false);
      // A fresh tip never miscues: no chance is drawn beyond the miscue's own slot.
      expect(asked).toEqual([STROKE_DRAWS.miscue]);
    }
  });

  it("applies a worn tip's spread, stroke factor and wear, and a miscue below its chance", () => {
    const p = worn.miscueProbability;
    // Keeps the two draws just above and below the chance inside the valid range, and shows the
    // tip is worn enough to matter.
    expect(p).toBeGreaterThan(0.2);
    const cases = [
      { miscueDraw: p + 0.01, jitterDraw: 1 - 2 ** -53, miscue: false },
      { miscueDraw: p - 0.01, jitterDraw: 0, miscue: true },
    ];
    for (const c of cases) {
      const { draws } = drawsOf({
        [STROKE_DRAWS.miscue]: c.miscueDraw,
        [STROKE_DRAWS.aimSpread]: c.jitterDraw,
        [STROKE_DRAWS.miscueTurn]: 0.5,
      });
      const s = refereeStroke(
        { cueAngle: 1, power: 975, isBreak: false, tip: worn },
        NO_SPREAD,
        draws,
      );
      expect(s.miscue).toBe(c.miscue);
      // Curvature 0.35: ±0.0075 rad; burnish 0.35: 0.94 of the speed (a miscue keeps 35 % of it).
      expect(Math.abs(s.angle - 1)).toBeCloseTo(0.0075, 9);
      // 975 * 0.94 is 916.5 units/s, and a miscue leaves about 320.8 of it.
      expect(s.speed).toBeCloseTo(975 * 0.94 * (c.miscue ? 0.35 : 1), 9);
      // The wear follows the pull asked for, 0.5 at a power of 975, and is the same whether or not
      // the stroke miscued.
      expect(s.tipAfter).toEqual(worn.applyShot(0.5, 0));
    }
  });

  it("chalks instead of drawing a miscue when auto-chalk is on and the chalk is low", () => {
    const tip = worn.copyWith({ autoChalk: true, chalkLevel: 0.24 });
    // A draw of 0 lies below any chance above zero, so a miscue would show at once if the slot
    // were read.
    const { draws, asked } = drawsOf({ [STROKE_DRAWS.miscue]: 0 });
    const s = refereeStroke({ cueAngle: 0, power: 1650, isBreak: false, tip }, NO_SPREAD, draws);
    expect([s.chalked, s.miscue]).toEqual([true, false]);
    // Has to come before the next stroke, which shares these draws and would add to the same list.
    expect(asked).not.toContain(STROKE_DRAWS.miscue);
    // The order matters: the tip is chalked first and then worn by the stroke at full pull.
    expect(s.tipAfter).toEqual(tip.chalk().applyShot(1, 0));
    // At exactly 0.25 the chalk no longer counts as low.
    const kept = refereeStroke(
      { cueAngle: 0, power: 1650, isBreak: false, tip: tip.copyWith({ chalkLevel: 0.25 }) },
      NO_SPREAD,
      draws,
    );
    expect(kept.chalked).toBe(false);
  });

  it("wobbles only the break, by at most 0.0025 rad", () => {
    for (const u of [0, 0.25, 1 - 2 ** -53]) {
      const { draws } = drawsOf({ [STROKE_DRAWS.breakWobble]: u });
      const broke = refereeStroke(
        { cueAngle: 0, power: 1650, isBreak: true, tip: FRESH_TIP },
        NO_SPREAD,
        draws,
      );
      expect(Math.abs(broke.angle)).toBeLessThanOrEqual(0.0025);
      // A draw of 0.25 gives -0.00125 rad, and a draw of 0 the full -0.0025.
      expect(broke.angle).toBeCloseTo((u - 0.5) * 0.005, 12);
      const plain = refereeStroke(
        { cueAngle: 0, power: 1650, isBreak: false, tip: FRESH_TIP },
        NO_SPREAD,
        draws,
      );
      expect(plain.angle).toBe(0);
    }
  });

  it("keeps the execution spread within 3σ, the speed within the fastest stroke, each part on its own draw", () => {
    // As a radius draw this gives a normal value of about 8.6, far past the clip at 3; a turn of 0
    // makes it positive.
    const extreme = 1 - 2 ** -53;
    const sigma = angleSigma(MONEY_GAME_SPREAD, 1650);
    const { draws } = drawsOf({
      [STROKE_DRAWS.angleErrorRadius]: extreme,
      [STROKE_DRAWS.angleErrorTurn]: 0,
      [STROKE_DRAWS.speedErrorRadius]: extreme,
      [STROKE_DRAWS.speedErrorTurn]: 0,
    });
    const s = refereeStroke(
      { cueAngle: 0, power: 1650, isBreak: false, tip: FRESH_TIP },
      MONEY_GAME_SPREAD,
      draws,
    );
    expect(s.angle).toBeCloseTo(3 * sigma, 12);
    // The speed error pushes upwards from full power here, so the upper limit is what holds it.
    expect(s.speed).toBeLessThanOrEqual(MAX_SHOT_SPEED);
    expect(Math.hypot(s.vx, s.vy)).toBeCloseTo(s.speed, 9);
    // A different speed draw leaves the angle alone.
    const other = drawsOf({
      [STROKE_DRAWS.angleErrorRadius]: extreme,
      [STROKE_DRAWS.angleErrorTurn]: 0,
      [STROKE_DRAWS.speedErrorRadius]: 0.3,
    });
    expect(
      refereeStroke(
        { cueAngle: 0, power: 1650, isBreak: false, tip: FRESH_TIP },
        MONEY_GAME_SPREAD,
        other.draws,
      ).angle,
    ).toBe(s.angle);
  });
});

describe("refereeStroke with spin", () => {
  const spinSlots: number[] = [
    STROKE_DRAWS.spinErrorXRadius,
    STROKE_DRAWS.spinErrorXTurn,
    STROKE_DRAWS.spinErrorYRadius,
    STROKE_DRAWS.spinErrorYTurn,
  ];
  // Without spin the key is left out entirely, as in a request that never mentions it.
  const stroke = (spin: { x: number; y: number } | undefined, tip = FRESH_TIP, power = 1650) =>
    ({ cueAngle: 0.4, power, isBreak: false, tip, ...(spin ? { spin } : {}) }) as const;

  it("misses the offset by at most 3σs per component on draws of its own; the centre draws none", () => {
    const extreme = 1 - 2 ** -53;
    const sigma = spinOffsetSigma(MONEY_GAME_SPREAD, 1650);
    expect(sigma).toBeCloseTo(0.05, 12);
    // The spread does not vanish with the speed: it starts at 0.02 and reaches 0.05 at full power.
    expect(spinOffsetSigma(MONEY_GAME_SPREAD, 0)).toBe(0.02);
    const { draws, asked } = drawsOf({
      [STROKE_DRAWS.spinErrorXRadius]: extreme,
      [STROKE_DRAWS.spinErrorXTurn]: 0,
      [STROKE_DRAWS.spinErrorYRadius]: extreme,
      [STROKE_DRAWS.spinErrorYTurn]: 0.5,
    });
    const s = refereeStroke(stroke({ x: 0.1, y: -0.2 }), MONEY_GAME_SPREAD, draws);
    // With 3σ at 0.15 the offset becomes (0.25, -0.35), about 0.43 long, so the limit of 0.5 does
    // not interfere with the sums.
    expect(s.spin!.x).toBeCloseTo(0.1 + 3 * sigma, 12);
    expect(s.spin!.y).toBeCloseTo(-0.2 - 3 * sigma, 12);
    expect(spinSlots.every((k) => asked.includes(k))).toBe(true);
    // The angle and speed are what they are without spin.
    const plain = refereeStroke(stroke(undefined), MONEY_GAME_SPREAD, drawsOf({}).draws);
    // Both strokes read 0.5 in the angle and speed slots, so equality shows the spin errors take
    // nothing from those.
    expect([s.vx, s.vy]).toEqual([plain.vx, plain.vy]);
    expect(plain.spin).toBeUndefined();
    const centred = drawsOf({});
    refereeStroke(stroke({ x: 0, y: 0 }), MONEY_GAME_SPREAD, centred.draws);
    expect(centred.asked.some((k) => spinSlots.includes(k))).toBe(false);
  });

  it("keeps the offset within half a radius after its error", () => {
    const { draws } = drawsOf({
      [STROKE_DRAWS.spinErrorYRadius]: 1 - 2 ** -53,
      [STROKE_DRAWS.spinErrorYTurn]: 0,
    });
    const s = refereeStroke(stroke({ x: 0, y: 0.5 }), MONEY_GAME_SPREAD, draws);
    // The error alone would carry y to 0.65, so the offset has to be shortened; the small
    // allowance is for rounding.
    expect(Math.hypot(s.spin!.x, s.spin!.y)).toBeLessThanOrEqual(0.5 + 1e-15);
  });

  it("miscues, without drawing the chance, an offset the tip cannot hold; wears the chalk for spin", () => {
    const dry = new CueTipStatus({ chalkLevel: 0.3 });
    expect(dry.forcesMiscueWith({ x: 0, y: 0.45 })).toBe(true);
    // A draw of 0.999 would hardly ever miscue, so the miscue below comes from the offset and not
    // from chance.
    const { draws, asked } = drawsOf({}, 0.999);
    const s = refereeStroke(stroke({ x: 0, y: 0.45 }, dry), NO_SPREAD, draws);
    expect(s.miscue).toBe(true);
    expect(s.spin).toBeUndefined();
    expect(asked).not.toContain(STROKE_DRAWS.miscue);
    // The same offset on a fresh tip is held, and takes chalk as a full-spin stroke.
    const held = refereeStroke(stroke({ x: 0, y: 0.5 }), NO_SPREAD, drawsOf({}).draws);
    expect(held.miscue).toBe(false);
    expect(held.spin).toEqual({ x: 0, y: 0.5 });
    // Both arguments are 1: full pull, and an offset of 0.5 that is the largest allowed.
    expect(held.tipAfter).toEqual(FRESH_TIP.applyShot(1, 1));
    // Auto-chalk's fresh chalk holds what the dry tip could not.
    const auto = dry.copyWith({ autoChalk: true, chalkLevel: 0.2 });
    // The chalk at 0.2 is low enough for auto-chalk, and the offset is tested against the tip
    // after chalking.
    const chalked = refereeStroke(stroke({ x: 0, y: 0.45 }, auto), NO_SPREAD, drawsOf({}).draws);
    expect([chalked.chalked, chalked.miscue]).toEqual([true, false]);
  });
});

describe("spread helpers", () => {
  it("grows σa with the square of the speed and clips the normal at ±3", () => {
    const spread = { angle: 0.001, angleAtFullPull: 0.002, speed: 0 };
    expect(angleSigma(spread, 0)).toBe(0.001);
    // Half of full speed adds a quarter of the second term: 0.001 + 0.002 * 0.25 = 0.0015.
    expect(angleSigma(spread, 825)).toBeCloseTo(0.0015, 12);
    expect(angleSigma(spread, 1650)).toBeCloseTo(0.003, 12);
    expect(clippedNormal(1 - 2 ** -53, 0)).toBe(3);
    // Half a turn flips the sign, so the same radius reaches the lower clip.
    expect(clippedNormal(1 - 2 ** -53, 0.5)).toBe(-3);
    // The radius is sqrt(-2 ln(1 - u)); with this u the logarithm is -0.5 and the result is 1.
    expect(clippedNormal(1 - Math.exp(-0.5), 0)).toBeCloseTo(1, 12);
    // The last value lies beyond full power and is held at 1.
    expect([pullForPower(300), pullForPower(975), pullForPower(1650), pullForPower(1700)]).toEqual([
      0, 0.5, 1, 1,
    ]);
  });
});
