/*
 * Checks how touches on the table become aim and cue ball changes, and how the camera is framed
 * and flown between views. The gesture cases start from felt points, which the camera projects to
 * screen points, so an expected angle can be worked out in felt units. The gestures read state,
 * camera and view size through callbacks and report through the handlers in the state, which log
 * name and value pairs in order. The flight and framing cases read the camera's own fields.
 * Framing has to come before the matrices are updated, and both before a point is projected.
 */
import { Camera3D, Camera3DMode, type ViewSize } from "@felthaven/core/physics/camera3d";
import { Vector2 } from "@felthaven/core/physics/vector2";
import { describe, expect, it } from "vitest";
import { Curves } from "../../../src/widgets/easing_curves";
import {
  applyFraming,
  CameraFlight,
  cueViewAimAfterDrag,
  TableGestures,
  type TableInputState,
  upTilt,
} from "../../../src/widgets/table/table_input";
import { at as nth } from "../../support/at";

const size: ViewSize = { width: 844, height: 390 };

/**
 * Builds one gesture handler over a fixed state. The handlers only log: onAimChanged does not
 * write the angle back to state.aimAngle, so a drag works from the angle given in the options
 * throughout.
 */
function setup(options: {
  mode?: Camera3DMode;
  ballInHand?: boolean;
  isSimulating?: boolean;
  canShoot?: boolean;
  aimAngle?: number;
}) {
  const events: [string, unknown][] = [];
  const cue = new Vector2(300, 200);
  const state: TableInputState = {
    engine: { isSimulating: options.isSimulating ?? false, cueBall: { position: cue } },
    rules: { ballInHand: options.ballInHand ?? false },
    aimAngle: options.aimAngle ?? 0,
    canShoot: options.canShoot ?? true,
    onAimChanged: (a) => events.push(["aim", a]),
    onCueBallMoved: (p) => events.push(["moved", p]),
    onAimingChanged: (d) => events.push(["aiming", d]),
  };
  const camera = new Camera3D();
  // The matrices are derived from the framing, so the two calls keep this order; at() and the
  // gestures then work from the same view.
  applyFraming(camera, options.mode ?? Camera3DMode.overhead, cue, state.aimAngle);
  camera.updateMatrices(size);
  const gestures = new TableGestures(
    () => state,
    () => camera,
    () => size,
  );
  /** Screen point of a felt point. */
  const at = (x: number, y: number) => camera.project([x, y, 0], size)!;
  return { events, gestures, at, cue };
}

describe("TableGestures", () => {
  it.each([
    ["balls moving", { isSimulating: true }],
    ["not the player's turn", { canShoot: false }],
  ])("ignores a drag while %s, but its end still reports the aiming off", (_, options) => {
    const { events, gestures, at } = setup(options);
    gestures.panStart(at(500, 300));
    gestures.panUpdate(at(520, 300), 20);
    gestures.panEnd();
    // panEnd reports false although true was never reported, so a receiver has to accept an end
    // without a start.
    expect(events).toEqual([["aiming", false]]);
  });

  it("aims from the cue ball towards the finger in the overhead view", () => {
    const { events, gestures, at } = setup({});
    gestures.panStart(at(400, 300));
    gestures.panUpdate(at(300, 100), -30);
    gestures.panEnd();
    // One aim comes from the touch and one from the update. Seen from the cue ball at (300, 200),
    // the touch at (400, 300) gives atan2(100, 100) = π/4 and (300, 100) gives atan2(-100, 0) =
    // -π/2. The overhead angle can thus be negative, and the -30 passed along plays no part in it.
    expect(events.map((e) => e[0])).toEqual(["aiming", "aim", "aim", "aiming"]);
    expect(nth(events, 1)[1] as number).toBeCloseTo(Math.PI / 4, 6);
    expect(nth(events, 2)[1] as number).toBeCloseTo(-Math.PI / 2, 6);
  });

  it("leaves the aim alone for a touch on the cue ball itself", () => {
    const { events, gestures, at } = setup({});
    // About 0.7 units from the ball's centre a tiny movement would swing the direction widely.
    // Aiming still starts, but no angle is sent.
    gestures.panStart(at(300.5, 200.5));
    expect(events).toEqual([["aiming", true]]);
  });

  // The two distances bracket the grab radius, which lies between 47 and 49 felt units.
  it.each([
    [47, true],
    [49, false],
  ])("with ball in hand, a drag starting %d units away moves the cue ball: %s", (d, moves) => {
    const { events, gestures, at } = setup({ ballInHand: true });
    gestures.panStart(at(300 + d, 200));
    expect(gestures.isDraggingCueBall).toBe(moves);
    gestures.panUpdate(at(250, 150), -10);
    gestures.panEnd();
    expect(gestures.isDraggingCueBall).toBe(false);
    if (moves) {
      // Grabbing the ball reports nothing by itself: the one move comes from the update, and the
      // closing "aiming" from panEnd.
      expect(events.map((e) => e[0])).toEqual(["moved", "aiming"]);
      const p = nth(events, 0)[1] as Vector2;
      expect(p.x).toBeCloseTo(250, 6);
      expect(p.y).toBeCloseTo(150, 6);
    } else {
      expect(events.map((e) => e[0])).toEqual(["aiming", "aim", "aim", "aiming"]);
    }
  });

  it("in the cue view turns the aim by horizontal movement, wrapped into [0, 2π)", () => {
    const { events, gestures, at } = setup({ mode: Camera3DMode.cuePOV, aimAngle: 0.2 });
    gestures.panStart(at(500, 200));
    // The point moves by 20 units but the delta passed is 100, and the result follows the delta:
    // 0.2 - 0.55 = -0.35, wrapped to about 5.933. In this view the touch alone sends no aim.
    gestures.panUpdate(at(520, 200), 100);
    gestures.panEnd();
    expect(events.map((e) => e[0])).toEqual(["aiming", "aim", "aiming"]);
    expect(nth(events, 1)[1] as number).toBeCloseTo(0.2 - 0.55 + 2 * Math.PI, 9);
  });

  // One pixel is worth 0.0055 radians, against the direction of the drag. The rows fall below zero
  // (0 - 0.55), stay in range (1 + 0.55) and pass a full turn (6.2 + 0.55 = 6.75, which becomes
  // about 0.467).
  it.each([
    [0, 100, 2 * Math.PI - 0.55],
    [1, -100, 1.55],
    [6.2, -100, 6.75 - 2 * Math.PI],
  ])("cueViewAimAfterDrag(%d, %d px) = %d", (aim, dx, expected) => {
    const angle = cueViewAimAfterDrag(aim, dx);
    expect(angle).toBeCloseTo(expected, 9);
    expect(angle).toBeGreaterThanOrEqual(0);
    expect(angle).toBeLessThan(2 * Math.PI);
  });
});

describe("CameraFlight", () => {
  const cue = new Vector2(300, 200);

  it("flies from the overhead framing to the cue view along the ease-in-out curve", () => {
    const camera = new Camera3D();
    camera.setOverheadView();
    const flight = new CameraFlight();
    flight.begin(camera, Camera3DMode.cuePOV, cue, 0);
    // With the ball at (300, 200) and aim 0 the eye goes 180 units behind the ball and 75 above
    // the felt, and looks at a point 350 units ahead of it.
    expect(Array.from(flight.toPosition)).toEqual([120, 200, 75]);
    expect(Array.from(flight.toTarget)).toEqual([650, 200, 0]);
    expect(flight.toFov).toBe(0.95);
    flight.apply(camera, 0.25);
    // Progress is eased before it is applied, so at 0.25 the camera has covered the curve's share
    // of the way and not a quarter. Position and field of view use the same t.
    const t = Curves.easeInOutCubic.transform(0.25);
    expect(camera.position[0]).toBeCloseTo(400 + (120 - 400) * t, 9);
    expect(camera.position[2]).toBeCloseTo(704 + (75 - 704) * t, 9);
    expect(camera.fov).toBeCloseTo(0.82 + 0.13 * t, 9);
    flight.apply(camera, 1);
    expect(Array.from(camera.position)).toEqual([120, 200, 75]);
    expect(camera.fov).toBe(0.95);
  });

  it("turns the up direction with the view, so that the picture never rolls sideways", () => {
    // The cases are a flight along the table, one that also has to swing round to 2.2 radians, and
    // one that starts from the upright framing of a view higher than wide.
    for (const [mode, aim, view] of [
      [Camera3DMode.cuePOV, 0, undefined],
      [Camera3DMode.cuePOV, 2.2, undefined],
      [Camera3DMode.cuePOV, 0, { width: 390, height: 600 }],
    ] as const) {
      const camera = new Camera3D();
      applyFraming(camera, Camera3DMode.overhead, cue, aim, view);
      const flight = new CameraFlight();
      flight.begin(camera, mode, cue, aim, view);
      // The tilt must not fall from one of the eleven samples to the next; 1e-12 absorbs rounding,
      // and -1 leaves room for the first sample.
      let lastTilt = -1;
      for (let i = 0; i <= 10; i++) {
        flight.apply(camera, i / 10);
        // Turning the horizontal part (fx, fy) of the line of sight by a right angle gives (-fy,
        // fx), and the dot product of up with it is the sideways share. Dividing by its length
        // needs a view that is not straight down.
        const fx = camera.target[0] - camera.position[0];
        const fy = camera.target[1] - camera.position[1];
        const ux = nth(camera.up, 0);
        const uy = nth(camera.up, 1);
        const uz = nth(camera.up, 2);
        // Up lies in the upright plane through the line of sight: nothing across it.
        expect((ux * -fy + uy * fx) / Math.hypot(fx, fy)).toBeCloseTo(0, 9);
        expect(Math.hypot(ux, uy, uz)).toBeCloseTo(1, 9);
        const tilt = upTilt(camera);
        expect(tilt).toBeGreaterThanOrEqual(lastTilt - 1e-12);
        lastTilt = tilt;
      }
      expect(lastTilt).toBeCloseTo(Math.PI / 2, 9);
    }
  });

  it("a second flight started mid-way begins where the first had reached", () => {
    const camera = new Camera3D();
    camera.setOverheadView();
    const flight = new CameraFlight();
    flight.begin(camera, Camera3DMode.cuePOV, cue, 0);
    flight.apply(camera, 0.5);
    // Array.from copies the values, so moving the same camera later cannot change what is
    // compared.
    const reached = Array.from(camera.position);
    flight.begin(camera, Camera3DMode.overhead, cue, 0);
    expect(Array.from(flight.fromPosition)).toEqual(reached);
    expect(Array.from(flight.toPosition)).toEqual([400, 488, 704]);
    // Progress 0 of the new flight has to leave the eye where it was, or the picture would jump
    // when the direction changes.
    flight.apply(camera, 0);
    expect(Array.from(camera.position)).toEqual(reached);
  });

  it("eases in and out: slow at both ends, about half-way at the middle", () => {
    // A cubic from (0, 0) to (1, 1) has the height 0.125 + 0.375 × (y1 + y2) at parameter 0.5, so
    // 0.516875 means control heights that add up to 1.045.
    const c = Curves.easeInOutCubic;
    expect(c.transform(0)).toBe(0);
    expect(c.transform(1)).toBe(1);
    // At x = 0.5 the curve parameter is exactly 0.5 for these control points.
    expect(c.transform(0.5)).toBeCloseTo(0.516875, 6);
    expect(c.transform(0.1)).toBeLessThan(0.05);
    expect(c.transform(0.9)).toBeGreaterThan(0.95);
  });
});

describe("upright framing in a view higher than wide", () => {
  const project = (camera: Camera3D, view: ViewSize, x: number, y: number, z = 0) =>
    camera.project([x, y, z], view)!;

  it.each([
    [{ width: 360, height: 560 }, 66],
    [{ width: 390, height: 660 }, 66],
    [{ width: 390, height: 660 }, 0],
  ])("stands the whole table up the %o view between side clearances of %i px", (view, side) => {
    const camera = new Camera3D();
    applyFraming(camera, Camera3DMode.overhead, new Vector2(200, 200), 0, {
      ...view,
      sideClearance: side,
    });
    camera.updateMatrices(view);
    // Outer corners of the table body, 44 units outside the 800 by 400 felt and 16 above it.
    const corners = [
      [-44, -44, 16],
      [844, -44, 16],
      [844, 444, 16],
      [-44, 444, 16],
    ].map(([x, y, z]) => project(camera, view, x!, y!, z));
    const xs = corners.map((p) => p.x);
    const ys = corners.map((p) => p.y);
    const feltXs = [
      [0, 0],
      [800, 0],
      [800, 400],
      [0, 400],
    ].map(([x, y]) => project(camera, view, x!, y!).x);
    // The table within the view, the felt clear of the slider's columns (the rails may reach
    // under them), filling the room in one of the two directions.
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...xs)).toBeLessThanOrEqual(view.width);
    // For a width of 360 and a clearance of 66 the felt has to lie between 65.5 and 294.5, half a
    // pixel of tolerance included.
    expect(Math.min(...feltXs)).toBeGreaterThanOrEqual(side - 0.5);
    expect(Math.max(...feltXs)).toBeLessThanOrEqual(view.width - side + 0.5);
    expect(Math.min(...ys)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...ys)).toBeLessThanOrEqual(view.height);
    // The table's proportions are fixed, so filling one direction is enough. The width counts as
    // used when the felt takes over 97% of the room between the clearances (221 of 228 px at width
    // 360) or the body over 90% of the view.
    const fillsWidth =
      Math.max(...feltXs) - Math.min(...feltXs) > 0.97 * (view.width - 2 * side) ||
      Math.max(...xs) - Math.min(...xs) > 0.9 * view.width;
    const fillsHeight = Math.max(...ys) - Math.min(...ys) > 0.9 * view.height;
    expect(fillsWidth || fillsHeight).toBe(true);
    // The long side runs up the screen, the head spot (cue ball) below the foot spot (rack).
    const head = project(camera, view, 200, 200);
    const foot = project(camera, view, 600, 200);
    expect(head.y).toBeGreaterThan(foot.y);
    expect(Math.abs(head.x - foot.x)).toBeLessThan(0.5);
    // A touch on the felt still finds its felt point.
    const back = camera.unprojectToFelt(project(camera, view, 650, 120), view)!;
    expect(back.x).toBeCloseTo(650, 6);
    expect(back.y).toBeCloseTo(120, 6);
  });

  it("keeps the landscape overhead framing as it is", () => {
    const camera = new Camera3D();
    applyFraming(camera, Camera3DMode.overhead, new Vector2(200, 200), 0, {
      width: 820,
      height: 300,
      sideClearance: 66,
    });
    // The side clearance of 66 is passed in but has no effect on a view wider than high.
    expect(Array.from(camera.position)).toEqual([400, 488, 704]);
    expect(Array.from(camera.up)).toEqual([0, -1, 0]);
  });

  it("widens the cue view's field in portrait and leaves it in landscape", () => {
    const camera = new Camera3D();
    applyFraming(camera, Camera3DMode.cuePOV, new Vector2(200, 200), 0, {
      width: 390,
      height: 660,
    });
    expect(camera.fov).toBeGreaterThan(0.95);
    applyFraming(camera, Camera3DMode.cuePOV, new Vector2(200, 200), 0, {
      width: 660,
      height: 390,
    });
    // The camera is the one just widened, so framing has to set the field outright and not build
    // on the last value.
    expect(camera.fov).toBe(0.95);
  });
});
