/*
 * Checks the geometry behind the aiming aids: where a shot meets a cushion or a ball, how a line
 * is cut into dashes, and where the cue stick and its shadow lie. Everything is in table units on
 * a flat x, y plane, with height added only for the stick. The expected values are worked out by
 * hand from plain positions, so each can be retraced without running the code. Values that pass
 * through trigonometry or a square root are mostly compared with a tolerance, while those at aim 0
 * can often be compared exactly. No state is shared between tests beyond one constant cue
 * position.
 */
import { Camera3DMode } from "@felthaven/core/physics/camera3d";
import { Vector2 } from "@felthaven/core/physics/vector2";
import { describe, expect, it } from "vitest";
import {
  computeAimGuide,
  cueStickGeometry,
  type GuideBall,
  raycastCushion,
  traceDashedLine,
} from "../../../src/widgets/table/aim_guide";
import { at } from "../../support/at";

/**
 * Each call returns a new object. Tests that compare contact.target with toBe check identity, so
 * they must keep the very reference they put in the list.
 */
function ball(x: number, y: number, isPocketed = false): GuideBall {
  return { position: new Vector2(x, y), isPocketed };
}

describe("raycastCushion", () => {
  // The walls here are limits for the ball's centre, not the cloth's edge: 200 + 588 = 788 and 200
  // - 188 = 12 along x, 388 and 12 along y. A ball of radius 12 therefore touches the cushion of
  // an 800 by 400 table when its centre gets there.
  it.each([
    // from, direction, distance, hits end rail
    [200, 200, 1, 0, 588, true],
    [200, 200, -1, 0, 188, true],
    [200, 200, 0, 1, 188, false],
    [200, 200, 0, -1, 188, false],
    // A component below 1e-4 never meets its walls.
    [200, 200, 1, 5e-5, 588, true],
  ])("from (%d, %d) towards (%d, %d) meets a line after %d", (px, py, dx, dy, distance, end) => {
    const r = raycastCushion(px, py, dx, dy);
    expect(r.distance).toBeCloseTo(distance, 9);
    expect(r.hitsEndRail).toBe(end);
  });

  // From (700, 200) the end wall is 88 away in x and the side wall 188 away in y. Dividing each by
  // the direction component 0.7071 gives about 124.5 and 265.9, so the end rail wins.
  it("takes the nearer of the two walls on a diagonal", () => {
    const s = Math.SQRT1_2;
    const r = raycastCushion(700, 200, s, s);
    expect(r.hitsEndRail).toBe(true);
    expect(r.distance).toBeCloseTo(88 / s, 9);
  });
});

describe("computeAimGuide", () => {
  it("stops at a ball straight ahead with the ghost ball one diameter short", () => {
    const cue = ball(200, 200);
    const target = ball(300, 200);
    const guide = computeAimGuide([cue, target], cue, 0);
    expect(guide.segments).toHaveLength(1);
    const contact = guide.contact!;
    expect(contact.target).toBe(target);
    expect(contact.segmentIndex).toBe(0);
    // At contact the two centres are one diameter apart, so the ghost stops at 300 - 24 = 276.
    expect(contact.ghost.x).toBeCloseTo(276, 9);
    expect(contact.ghost.y).toBeCloseTo(200, 9);
    expect(contact.objectLineStart).toEqual(target.position);
    // The object ball's line starts at its own centre and runs 65 units along the direction from
    // ghost to target: 300 + 65 = 365.
    expect(contact.objectLineEnd.x).toBeCloseTo(365, 9);
    expect(contact.objectLineEnd.y).toBeCloseTo(200, 9);
  });

  it("counts a ball exactly 24 units off the line as struck, level with it", () => {
    const cue = ball(200, 200);
    const target = ball(300, 224);
    const contact = computeAimGuide([cue, target], cue, 0).contact!;
    expect(contact.target).toBe(target);
    // With a sideways gap equal to the full diameter, the distance to back up along the aim line
    // is the square root of 24² - 24², which is 0. The ghost therefore sits level with the target
    // at x = 300.
    expect(contact.ghost.x).toBeCloseTo(300, 9);
    // The departure line runs straight across the aim line.
    expect(contact.objectLineEnd.x).toBeCloseTo(300, 6);
    expect(contact.objectLineEnd.y).toBeCloseTo(289, 6);
    // A hundredth of a unit more than the diameter is a miss, so the limit of 24 is inclusive and
    // sharp.
    expect(computeAimGuide([cue, ball(300, 224.01)], cue, 0).contact).toBeUndefined();
  });

  it("ignores pocketed balls and balls behind, and keeps the earlier ball on a tie", () => {
    const cue = ball(200, 200);
    const behind = ball(150, 200);
    const gone = ball(250, 200, true);
    // Both balls lie 10 units off the aim line at the same x, so their contact distances are
    // equal. The one listed first must be kept, which means a later ball replaces it only when
    // strictly nearer.
    const first = ball(400, 210);
    const twin = ball(400, 190);
    const contact = computeAimGuide([cue, behind, gone, first, twin], cue, 0).contact!;
    expect(contact.target).toBe(first);
  });

  it("with nothing in the way draws the path to the cushion and two banks", () => {
    const cue = ball(200, 200);
    // This angle moves 2 units in x for each unit in y, which keeps the hand-worked bounce points
    // whole numbers.
    const angle = Math.atan2(1, 2);
    const guide = computeAimGuide([cue], cue, angle);
    expect(guide.contact).toBeUndefined();
    expect(guide.segments.map((s) => s.index)).toEqual([0, 1, 2]);
    // First leg reaches y = 388 (a side cushion) at x = 576, then reflects in y.
    const first = at(guide.segments, 0);
    const second = at(guide.segments, 1);
    const third = at(guide.segments, 2);
    expect(first.end.x).toBeCloseTo(576, 9);
    expect(first.end.y).toBeCloseTo(388, 9);
    expect(second.start).toEqual(first.end);
    // From (576, 388) the path runs 212 to the end wall at x = 788 and drops half of that: 388 -
    // 106 = 282.
    expect(second.end.x).toBeCloseTo(788, 9);
    expect(second.end.y).toBeCloseTo(282, 9);
    // The end wall flips x only, so y keeps falling. It drops 270 to reach 12 while x goes back
    // 540: 788 - 540 = 248.
    expect(third.end.x).toBeCloseTo(248, 9);
    expect(third.end.y).toBeCloseTo(12, 9);
  });

  it("draws the ghost ball on the first bank when a ball lies after it", () => {
    const cue = ball(200, 200);
    const angle = Math.atan2(1, 2);
    // The point lies exactly on the second leg: 124 past the bounce at x = 576, y has dropped 62
    // from 388 to 326. It is about 111 units from the first leg's line, so that leg cannot strike
    // it.
    const target = ball(700, 326);
    const guide = computeAimGuide([cue, target], cue, angle);
    // The leg that meets the ball is the last one, so the third is not produced.
    expect(guide.segments).toHaveLength(2);
    expect(guide.contact!.segmentIndex).toBe(1);
    expect(guide.contact!.target).toBe(target);
  });

  it("draws nothing for a pocketed cue ball", () => {
    const cue = ball(200, 200, true);
    expect(computeAimGuide([cue, ball(300, 200)], cue, 0)).toEqual({
      segments: [],
      contact: undefined,
    });
  });
});

describe("traceDashedLine", () => {
  function dashes(ax: number, ay: number, bx: number, by: number): number[][] {
    const out: number[][] = [];
    traceDashedLine(
      {
        moveTo: (x, y) => out.push([x, y]),
        // The end point joins the array opened by the latest moveTo, so a correct dash has exactly
        // four numbers. A second lineTo in the same dash would make it longer and fail the
        // comparison.
        lineTo: (x, y) => at(out, out.length - 1).push(x, y),
      },
      ax,
      ay,
      bx,
      by,
    );
    return out;
  }

  // The third dash starts at 28 and would run to 36, but the line ends at 30, so only 2 px of it
  // remain.
  it("starts a dash every 14 px, 8 px long, and cuts the last one at the end", () => {
    expect(dashes(0, 0, 30, 0)).toEqual([
      [0, 0, 8, 0],
      [14, 0, 22, 0],
      [28, 0, 30, 0],
    ]);
  });

  it("draws nothing for a zero-length line", () => {
    expect(dashes(5, 5, 5, 5)).toEqual([]);
  });
});

describe("cueStickGeometry", () => {
  const cue = new Vector2(200, 200);

  // A full pull draws the stick back 114 - 39 = 75 units. Tip and butt move together, so its
  // length stays 414 - 39 = 375.
  it.each([
    [0, 39, 414],
    [1, 114, 489],
  ])("overhead, pull %d: tip %d and butt %d units behind", (pull, tip, butt) => {
    const g = cueStickGeometry(cue, 0, pull, Camera3DMode.overhead);
    expect(g.tipDistance).toBe(tip);
    expect(g.buttDistance).toBe(butt);
    expect(g.tip).toEqual([200 - tip, 200, 20]);
    expect(g.butt).toEqual([200 - butt, 200, 47]);
    expect([g.shadowWidth, g.shaftWidth, g.ferruleWidth, g.tipWidth]).toEqual([7, 6.5, 5.5, 5]);
  });

  // Here the stick is 419.5 - 59.5 = 360 long and its strokes are wider than overhead. Only the
  // tip is lower, 17 against 20, as the butt rises to 77. Aiming along +y puts the whole stick at
  // smaller y.
  it("holds the cue lower and closer in the cue view", () => {
    const g = cueStickGeometry(cue, Math.PI / 2, 0.5, Camera3DMode.cuePOV);
    expect(g.tipDistance).toBeCloseTo(59.5, 9);
    expect(g.tip[0]).toBeCloseTo(200, 9);
    expect(g.tip[1]).toBeCloseTo(200 - 59.5, 9);
    expect(g.tip[2]).toBe(17);
    expect(g.butt[1]).toBeCloseTo(200 - 419.5, 9);
    expect(g.butt[2]).toBe(77);
    expect([g.shadowWidth, g.shaftWidth, g.ferruleWidth, g.tipWidth]).toEqual([10, 9.5, 7.5, 7]);
  });

  it("casts the shadow away from the table centre, and straight below at the centre", () => {
    const g = cueStickGeometry(new Vector2(100, 200), 0, 0, Camera3DMode.overhead);
    // The cue ball is left of the centre at (400, 200), so the shadow is pushed further left, by
    // 18 at the butt and 5 at the tip. Its height is 0, on the cloth.
    expect(g.shadowFrom).toEqual([100 - 414 - 18, 200, 0]);
    expect(g.shadowTo).toEqual([100 - 39 - 5, 200, 0]);
    const centred = cueStickGeometry(new Vector2(400, 200), 0, 0, Camera3DMode.overhead);
    expect(centred.shadowTo).toEqual([400 - 39, 200, 0]);
  });

  // Aim, offset, and where the stick moves: across the table (dx, dy) and up (dz), in units.
  it.each([
    // Seen from above, +y lies to the left of +x.
    ["right side, aiming +x", 0, { x: 0.5, y: 0 }, 0, -6, 0],
    ["left side, aiming +x", 0, { x: -0.25, y: 0 }, 0, 3, 0],
    ["right side, aiming +y", Math.PI / 2, { x: 0.5, y: 0 }, 6, 0, 0],
    ["follow", 1.1, { x: 0, y: 0.4 }, 0, 0, 4.8],
    ["draw with left side, aiming -x", Math.PI, { x: -0.3, y: -0.4 }, 0, -3.6, -4.8],
  ])(
    "with %s the whole stick moves by the offset, the shadow only across",
    (_, aim, spin, dx, dy, dz) => {
      // Offsets are fractions of the 12-unit ball radius: 0.5 gives 6 units and 0.4 gives 4.8. The
      // sideways part turns with the aim, so right side means -y when aiming along +x and +x when
      // aiming along +y.
      for (const mode of [Camera3DMode.overhead, Camera3DMode.cuePOV]) {
        const centred = cueStickGeometry(cue, aim, 0.3, mode);
        const g = cueStickGeometry(cue, aim, 0.3, mode, { spin });
        // The shadow must move by just the sideways offset. Its push away from the table centre
        // therefore may not change with the spin.
        for (const [moved, from, z] of [
          [g.tip, centred.tip, dz],
          [g.butt, centred.butt, dz],
          [g.shadowFrom, centred.shadowFrom, 0],
          [g.shadowTo, centred.shadowTo, 0],
        ] as const) {
          expect(moved[0] - from[0]).toBeCloseTo(dx, 9);
          expect(moved[1] - from[1]).toBeCloseTo(dy, 9);
          expect(moved[2] - from[2]).toBeCloseTo(z, 9);
        }
        // The offset is at right angles to the stick, so the distance behind the ball stays
        // exactly the same.
        expect(g.tipDistance).toBe(centred.tipDistance);
      }
    },
  );

  it("draws a centred offset exactly where no offset is", () => {
    // Compared without tolerance, so a zero offset may not add even a rounding error, and an
    // options object whose spin is undefined must act like no options at all.
    for (const spin of [undefined, { x: 0, y: 0 }]) {
      expect(cueStickGeometry(cue, 0.7, 0.2, Camera3DMode.cuePOV, { spin })).toEqual(
        cueStickGeometry(cue, 0.7, 0.2, Camera3DMode.cuePOV),
      );
    }
  });
});
