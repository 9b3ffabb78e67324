/*
 * Paints the pool table into a fake canvas and checks which layers come out, in which order and
 * with which style. A scene builds a racked engine, a framed camera and a painter; painting it
 * yields a list of fills, strokes and texts that the tests search by colour and line width. The
 * camera must be framed and its matrices updated before painting, for the same view size the
 * painter gets. The projection maths and the visible share of the cue are checked directly with
 * numbers, without a canvas.
 */
import { Camera3D, Camera3DMode, type ViewSize } from "@felthaven/core/physics/camera3d";
import { PoolPhysicsEngine } from "@felthaven/core/physics/pool_physics_engine";
import { Vector2 } from "@felthaven/core/physics/vector2";
import { describe, expect, it } from "vitest";
import { argbCss } from "../../../src/widgets/canvas_color";
import { applyFraming } from "../../../src/widgets/table/table_input";
import { TablePainter } from "../../../src/widgets/table/table_painter";
import { ScreenProjector } from "../../../src/widgets/table/table_projection";
import { cueShareInView } from "../../../src/widgets/table/table_scene_painter";
import { at } from "../../support/at";

/**
 * The fake canvas, the camera matrices and the painter all use this one size, so projected
 * positions agree between them.
 */
const size: ViewSize = { width: 844, height: 390 };

/**
 * Stands in for CanvasGradient and keeps its stops in the order they were added, which lets a test
 * identify a fill by the colours of its gradient.
 */
class FakeGradient {
  readonly stops: [number, string][] = [];
  addColorStop(offset: number, color: string) {
    this.stops.push([offset, color]);
  }
}

interface Op {
  op: "fill" | "stroke" | "fillText";
  /**
   * Holds either a CSS string or a FakeGradient, so it has to be narrowed before use.
   */
  style: unknown;
  lineWidth: number;
  at: [number, number];
  text?: string;
}

/** A 2-D context that records what is filled and stroked, and where the origin was moved to. */
function recordingContext() {
  const ops: Op[] = [];
  // Hides the imported helper of the same name within this function. The tuple is replaced and
  // never changed in place, so operations recorded earlier keep their own origin.
  let at: [number, number] = [0, 0];
  const stack: [number, number][] = [];
  const state = {
    fillStyle: "" as unknown,
    strokeStyle: "" as unknown,
    lineWidth: 1,
    canvas: { width: size.width, height: size.height },
    save: () => stack.push(at),
    restore: () => {
      at = stack.pop() ?? [0, 0];
    },
    // Sets the origin instead of adding to it, so after nested translates only the innermost one
    // is seen, until restore brings back the saved value.
    translate: (x: number, y: number) => {
      at = [x, y];
    },
    // Style and width are read when the fill happens, so later changes to fillStyle don't alter
    // entries already recorded. A gradient is kept by reference. The path itself is not recorded.
    fill: () => ops.push({ op: "fill", style: state.fillStyle, lineWidth: state.lineWidth, at }),
    stroke: () =>
      ops.push({ op: "stroke", style: state.strokeStyle, lineWidth: state.lineWidth, at }),
    fillText: (text: string) =>
      ops.push({ op: "fillText", style: state.fillStyle, lineWidth: 0, at, text }),
    createLinearGradient: () => new FakeGradient(),
    createRadialGradient: () => new FakeGradient(),
    getTransform: () => ({ a: 1, d: 1 }),
  };
  // Canvas methods that are not listed above resolve to a function that does nothing, so the
  // painter can call them freely. Such a call returns undefined, which is why gradients and
  // getTransform need real entries.
  const ctx = new Proxy(state as Record<string, unknown>, {
    get: (target, key) => (key in target ? target[key as string] : () => {}),
    set: (target, key, value) => {
      target[key as string] = value;
      // A set trap that returns a falsy value makes the assignment throw in strict mode, and
      // modules are strict.
      return true;
    },
  });
  return { ctx: ctx as unknown as CanvasRenderingContext2D, ops };
}

/**
 * Defaults describe a player about to shoot from above, so each test names only what differs.
 * Engine and camera are returned as well, because tests change balls after this call and expect
 * the next paint to show it.
 */
function scene(
  options: {
    mode?: Camera3DMode;
    simulating?: boolean;
    ballInHand?: boolean;
    canShoot?: boolean;
    showOpponentCue?: boolean;
    aimAngle?: number;
  } = {},
) {
  const engine = new PoolPhysicsEngine();
  engine.rackBalls(5);
  engine.isSimulating = options.simulating ?? false;
  const camera = new Camera3D();
  const aimAngle = options.aimAngle ?? 0;
  // Framing takes the cue ball's position, so the rack has to be set up first. The matrices are
  // then computed from the framed camera.
  applyFraming(camera, options.mode ?? Camera3DMode.overhead, engine.cueBall.position, aimAngle);
  camera.updateMatrices(size);
  const painter = new TablePainter({
    engine,
    rules: { ballInHand: options.ballInHand ?? false },
    camera,
    aimAngle,
    cuePull: 0.5,
    canShoot: options.canShoot ?? true,
    showOpponentCue: options.showOpponentCue ?? false,
    size,
  });
  return { engine, camera, painter };
}

function paint(painter: TablePainter) {
  const { ctx, ops } = recordingContext();
  painter.paint(ctx, size);
  return ops;
}

/**
 * Styles are matched as exact strings, so the expected ones are built with argbCss and not written
 * by hand.
 */
const aimGuideStroke = argbCss(0xffffffff, 0.85);
const ballInHandFill = argbCss(0xfff1c40f, 0.35);
const cueTipStroke = argbCss(0xff1e88e5);
const contactShadowFill = argbCss(0xff000000, 0.6);

/**
 * Leaving out lineWidth accepts any width. Gradient fills never match here, because their style is
 * an object and not a string; firstStop is for those.
 */
function has(ops: Op[], op: Op["op"], style: string, lineWidth?: number) {
  return ops.some(
    (o) =>
      o.op === op && o.style === style && (lineWidth === undefined || o.lineWidth === lineWidth),
  );
}

/**
 * Gives the colour that was added first, or undefined for a plain colour or a gradient without
 * stops.
 */
function firstStop(o: Op): string | undefined {
  return o.style instanceof FakeGradient ? o.style.stops[0]?.[1] : undefined;
}

describe("ScreenProjector", () => {
  // The projector returns only whether the point can be seen and leaves the result in sx and sy,
  // so these must be read before the next point is projected. The samples include one outside the
  // 800 by 400 table and below the cloth, (812, 433, -40).
  it("projects and sizes exactly like the camera in both framings", () => {
    for (const mode of [Camera3DMode.overhead, Camera3DMode.cuePOV]) {
      const camera = new Camera3D();
      applyFraming(camera, mode, new Vector2(250, 120), 0.7);
      camera.updateMatrices(size);
      const p = new ScreenProjector(camera, size);
      for (const point of [
        [400, 200, 0],
        [0, 0, 16],
        [812, 433, -40],
        [250, 120, 12],
      ] as const) {
        const expected = camera.project(point, size);
        expect(p.project(point[0], point[1], point[2])).toBe(expected !== undefined);
        if (expected) {
          expect(p.sx).toBeCloseTo(expected.x, 9);
          expect(p.sy).toBeCloseTo(expected.y, 9);
        }
        // Sizes are compared even for points that don't project, so both sides must also agree on
        // what they return there.
        expect(p.sizeAt(point[0], point[1], point[2], 12)).toBeCloseTo(
          camera.projectRadius(point, size, 12),
          9,
        );
      }
    }
  });
});

describe("TablePainter layers", () => {
  // In these cases the ring needs both ball in hand and the right to shoot. Aim line and cue
  // appear for a shooter without ball in hand or when the opponent's cue is shown, but not while
  // balls move. Ball in hand therefore hides one's own cue, yet not the opponent's.
  it.each([
    ["aiming", {}, true, false],
    ["balls moving", { simulating: true }, false, false],
    ["ball in hand, own turn", { ballInHand: true }, false, true],
    ["ball in hand, opponent's turn", { ballInHand: true, canShoot: false }, false, false],
    ["watching the online opponent", { canShoot: false, showOpponentCue: true }, true, false],
    [
      "the opponent placing the cue ball",
      { ballInHand: true, canShoot: false, showOpponentCue: true },
      true,
      false,
    ],
    ["the bot's turn", { canShoot: false }, false, false],
  ])("%s: aim and cue %s, ball-in-hand ring %s", (_, options, aim, ring) => {
    const ops = paint(scene(options).painter);
    expect(has(ops, "stroke", aimGuideStroke, 1.8)).toBe(aim);
    expect(has(ops, "stroke", cueTipStroke)).toBe(aim);
    expect(has(ops, "fill", ballInHandFill)).toBe(ring);
    // The balls are always drawn: one contact shadow per ball on the table.
    expect(ops.filter((o) => o.op === "fill" && o.style === contactShadowFill)).toHaveLength(16);
  });

  it("draws neither ball nor shadow of a pocketed ball, and numbers the others", () => {
    const { engine, painter } = scene();
    // The index in engine.balls equals the ball's number, with the cue ball at 0. Of 16 balls 15
    // keep a shadow, and 14 show a number because the cue ball has none.
    at(engine.balls, 3).isPocketed = true;
    const ops = paint(painter);
    expect(ops.filter((o) => o.style === contactShadowFill)).toHaveLength(15);
    const numbers = ops.filter((o) => o.op === "fillText").map((o) => o.text);
    expect(numbers).toHaveLength(14);
    expect(numbers).not.toContain("3");
  });

  it("draws the nearer of two overlapping balls last", () => {
    const { engine, painter } = scene();
    const cue = engine.cueBall;
    const near = at(engine.balls, 1);
    const far = at(engine.balls, 2);
    // The overhead eye stands beyond the bottom edge (y = 400): larger y is nearer.
    near.setPosition(300, 300);
    // The centres are 15 units apart, less than the 24-unit diameter, so the balls overlap. The
    // nearer one comes first in the array, so painting in array order would put the far ball on
    // top; only sorting by depth passes.
    far.setPosition(300, 285);
    cue.setPosition(100, 100);
    const ops = paint(painter);
    const yellow = argbCss(0xffffb300);
    const blue = argbCss(0xff1565c0);
    // The second gradient stop carries the ball's own colour, and an entry's place in this list is
    // its place in the painting order.
    const bodies = ops
      .filter((o) => o.op === "fill" && o.style instanceof FakeGradient)
      .map((o) => (o.style as FakeGradient).stops[1]?.[1]);
    expect(bodies.lastIndexOf(yellow)).toBeGreaterThan(bodies.lastIndexOf(blue));
  });

  it("draws the whole table body in the overhead view", () => {
    const ops = paint(scene().painter);
    const feltFill = ops.find((o) => firstStop(o) === argbCss(0xff14937a) && o.op === "fill");
    expect(feltFill).toBeDefined();
    // Six pocket rims, the skirt's trim and the rail trim.
    const gold = ops.filter((o) => o.op === "stroke" && o.style === argbCss(0xffd4af37));
    expect(gold.filter((o) => o.lineWidth === 2.4)).toHaveLength(6);
    expect(gold.filter((o) => o.lineWidth === 2)).toHaveLength(1);
    // The rail trim has its own alpha and so a different style string, which keeps it out of the
    // gold list above.
    expect(has(ops, "stroke", argbCss(0xffd4af37, 0.7), 1.2)).toBe(true);
  });

  it("still draws the felt and the cue in the cue view, where table corners lie behind the eye", () => {
    const { camera, painter } = scene({ mode: Camera3DMode.cuePOV });
    // Confirms the premise: with this framing a table corner has no screen position. The felt must
    // still be painted, so a corner that fails to project may not cancel the whole surface.
    expect(camera.project([0, 0, 0], size)).toBeUndefined();
    const ops = paint(painter);
    expect(ops.some((o) => o.op === "fill" && firstStop(o) === argbCss(0xff14937a))).toBe(true);
    // The width 7 is the tip width that cueStickGeometry gives for the cue view; overhead it would
    // be 5.
    expect(has(ops, "stroke", cueTipStroke, 7)).toBe(true);
  });
});

describe("the overhead cue near the edges", () => {
  const view = { width: 400, height: 300 };
  const chip = { left: 300, top: 10, right: 390, bottom: 40 };

  // Each stick runs from tip to butt, and the share is how much of it, from the tip, stays 4 px
  // inside the view and 4 px clear of the chip. In the chip case x passes 296 at 0.48 of the
  // length, but y reaches 44 only at 0.56, and the overlap needs both, so 0.56 counts. The last
  // case would come out below zero and is held at 0.3.
  it.each([
    ["within the view", [200, 150, 300, 200], undefined, 1],
    ["off the right edge", [200, 150, 600, 150], undefined, (400 - 4 - 200) / 400],
    ["off the top edge", [100, 200, 100, -200], undefined, (200 - 4) / 400],
    ["under the camera chip", [200, 100, 400, 0], chip, (100 - 44) / 100],
    ["passing the chip by", [200, 200, 390, 200], chip, 1],
    ["nearly all off the view", [398, 150, 1400, 150], undefined, 0.3],
  ] as const)("keeps the share of its length %s", (_, [tx, ty, bx, by], avoid, share) => {
    expect(cueShareInView(tx, ty, bx, by, view, avoid)).toBeCloseTo(share, 9);
  });
});

describe("pockets", () => {
  it("draws each pocket's drop and net inside its mouth, also in the cue view", () => {
    for (const mode of [Camera3DMode.overhead, Camera3DMode.cuePOV]) {
      const { painter } = scene({ mode });
      const calls: string[] = [];
      const { ctx } = recordingContext();
      const spy = new Proxy(ctx as unknown as Record<string, unknown>, {
        // Reading the property is what gets logged, which equals one entry per call as long as the
        // painter looks the method up on the context each time.
        get: (target, key) => {
          const value = target[key as string];
          if (key === "clip" || key === "save" || key === "restore") calls.push(key);
          return value;
        },
        // Passes assignments on to the recording context, so styles set through the spy are also
        // seen by its fill and stroke.
        set: (target, key, value) => {
          target[key as string] = value;
          return true;
        },
      });
      painter.paintBody(spy as unknown as CanvasRenderingContext2D);
      const clips = calls.filter((c) => c === "clip").length;
      // One clip to the mouth for each pocket that projects (the felt image may add one).
      expect(clips).toBeGreaterThanOrEqual(mode === Camera3DMode.overhead ? 6 : 1);
    }
  });
});
