/*
 * Checks the 3D camera's projection from table coordinates to screen pixels and back, in the
 * overhead and cue framings. The helpers set a view first and then call updateMatrices, because
 * project and unprojectToFelt work from the matrices last built. Round trips show that the two
 * directions agree, while fixed numbers pin the perspective terms and the camera's pose. The
 * remaining cases cover input with no answer: points behind the eye, rays that miss the felt,
 * empty views and a view that cannot be inverted.
 */
import { mat4 } from "gl-matrix";
import { describe, expect, it } from "vitest";
import { Camera3D, Camera3DMode, camera3DModeText } from "../../src/physics/camera3d.ts";

/**
 * A portrait view, so the aspect ratio is 400 / 800 = 0.5 and the screen centre lies at (200,
 * 400).
 */
const size = { width: 400, height: 800 };

function overhead(): Camera3D {
  const camera = new Camera3D();
  camera.setOverheadView();
  camera.updateMatrices(size);
  return camera;
}

function cueView(x: number, y: number, angle: number): Camera3D {
  const camera = new Camera3D();
  camera.setCuePOVView({ x, y }, angle);
  camera.updateMatrices(size);
  return camera;
}

describe("Camera3D projection", () => {
  // The 0.85 field of view belongs to a fresh camera only; setOverheadView changes it to 0.82,
  // which is why the perspective test works with tan(0.41). Array.from is needed because toEqual
  // tells a typed array from a plain one.
  it("starts overhead above the table centre with identity 64-bit matrices", () => {
    const camera = new Camera3D();
    expect(camera.mode).toBe(Camera3DMode.overhead);
    expect(Array.from(camera.position)).toEqual([400, 200, 750]);
    expect(camera.fov).toBe(0.85);
    expect(camera.viewProjectionMatrix).toBeInstanceOf(Float64Array);
    expect(Array.from(camera.inverseViewProjectionMatrix)).toEqual(Array.from(mat4.create()));
    expect(new Camera3D({ mode: Camera3DMode.cuePOV }).mode).toBe(Camera3DMode.cuePOV);
    expect(camera3DModeText(Camera3DMode.cuePOV)).toBe("Camera3DMode.cuePOV");
  });

  it("builds the OpenGL perspective with near 10 and far 3000", () => {
    const camera = overhead();
    const p = camera.projectionMatrix;
    // column-major: (row, column) = p[column * 4 + row]
    expect(p[0]).toBe(1 / (Math.tan(0.41) * 0.5));
    expect(p[5]).toBe(1 / Math.tan(0.41));
    // the depth terms to the last bit
    expect(p[10]).toBe(-1.0066889632107023);
    // With near 10 and far 3000, the terms are (3000 + 10) / (10 - 3000) ≈ -1.00669 and 2 × 3000 ×
    // 10 / (10 - 3000) ≈ -20.0669. Exact equality holds only in 64-bit storage; 32-bit elements
    // would round them.
    expect(p[14]).toBe(-20.066889632107024);
    expect(p[11]).toBe(-1);
    const zero = [1, 2, 3, 4, 6, 7, 8, 9, 12, 13, 15].map((i) => p[i]);
    expect(zero).toEqual(Array(11).fill(0));
  });

  it("projects the table centre to the horizontal centre and back", () => {
    const camera = overhead();
    const screen = camera.project([400, 200, 0], size)!;
    expect(screen.x).toBeCloseTo(200, 9);
    const felt = camera.unprojectToFelt(screen, size)!;
    expect(felt.x).toBeCloseTo(400, 6);
    expect(felt.y).toBeCloseTo(200, 6);
  });

  it("draws the overhead table with y = 0 at the top and x running right to left", () => {
    const camera = overhead();
    const top = camera.project([400, 0, 0], size)!;
    const bottom = camera.project([400, 400, 0], size)!;
    const left = camera.project([0, 200, 0], size)!;
    const right = camera.project([800, 200, 0], size)!;
    expect(top.y).toBeLessThan(bottom.y);
    expect(left.x).toBeGreaterThan(right.x);
  });

  const feltPoints: [number, number][] = [
    [0, 0],
    [800, 400],
    [123.5, 377.25],
    [640, 40],
  ];
  it.each(feltPoints)("round-trips felt point (%d, %d) in the overhead framing", (x, y) => {
    const camera = overhead();
    const felt = camera.unprojectToFelt(camera.project([x, y, 0], size)!, size)!;
    expect(felt.x).toBeCloseTo(x, 6);
    expect(felt.y).toBeCloseTo(y, 6);
  });

  it.each([
    [200, 200, 0, 500, 210],
    [600, 100, 2.4, 420, 260],
    [400, 300, -1.2, 470, 60],
  ])("round-trips in the cue framing (cue %d,%d angle %d → %d,%d)", (cx, cy, angle, x, y) => {
    const camera = cueView(cx, cy, angle);
    expect(camera.mode).toBe(Camera3DMode.cuePOV);
    const screen = camera.project([x, y, 0], size)!;
    expect(screen).toBeDefined();
    const felt = camera.unprojectToFelt(screen, size)!;
    expect(felt.x).toBeCloseTo(x, 5);
    expect(felt.y).toBeCloseTo(y, 5);
  });

  // At angle π/2 the aim runs along +y, so the eye stands 180 units behind the ball (200 - 180 =
  // 20) and the target 350 ahead (200 + 350 = 550).
  it("places the cue framing behind and above the cue ball", () => {
    const camera = cueView(100, 200, Math.PI / 2);
    expect(camera.position[0]).toBeCloseTo(100, 9);
    expect(camera.position[1]).toBeCloseTo(20, 9);
    expect(camera.position[2]).toBe(75);
    expect(camera.target[1]).toBeCloseTo(550, 9);
    expect(Array.from(camera.up)).toEqual([0, 0, 1]);
    expect(camera.fov).toBe(0.95);
  });

  it("gives no projection for a point behind the eye", () => {
    const camera = cueView(200, 200, 0);
    // eye at x = 20; a point further back lies behind it
    expect(camera.project([0, 200, 12], size)).toBeUndefined();
    expect(camera.project([500, 200, 12], size)).toBeDefined();
  });

  // The top edge of the screen looks half the field of view above the centre line, more than the
  // cue framing tilts down, so its ray never descends to the felt. The level camera has eye and
  // target both at height 50, and its centre pixel (200, 400) gives a ray that stays at that
  // height.
  it("gives no felt point for a ray above the horizon or parallel to the felt", () => {
    const camera = cueView(200, 200, 0);
    expect(camera.unprojectToFelt({ x: 200, y: 0 }, size)).toBeUndefined();
    const level = new Camera3D();
    level.position = new Float64Array([0, 200, 50]);
    level.target = new Float64Array([100, 200, 50]);
    level.up = new Float64Array([0, 0, 1]);
    level.updateMatrices(size);
    expect(level.unprojectToFelt({ x: 200, y: 400 }, size)).toBeUndefined();
  });

  it.each([
    { width: 0, height: 800 },
    { width: 400, height: 0 },
    { width: -5, height: -5 },
  ])("leaves every matrix unchanged for a view of size %o", (bad) => {
    const camera = overhead();
    // Copied into plain arrays, so that a matrix overwritten in place would still differ from the
    // snapshot.
    const before = [
      camera.viewMatrix,
      camera.projectionMatrix,
      camera.viewProjectionMatrix,
      camera.inverseViewProjectionMatrix,
    ].map((m) => Array.from(m));
    // Moves the camera first, so that a rebuild with the bad size would show up as changed
    // matrices.
    camera.setCuePOVView({ x: 100, y: 100 }, 1);
    camera.updateMatrices(bad);
    expect(
      [
        camera.viewMatrix,
        camera.projectionMatrix,
        camera.viewProjectionMatrix,
        camera.inverseViewProjectionMatrix,
      ].map((m) => Array.from(m)),
    ).toEqual(before);
    expect(camera.unprojectToFelt({ x: 1, y: 1 }, bad)).toBeUndefined();
  });

  // With up along the line of sight their cross product is zero, which leaves no sideways axis and
  // makes the view matrix singular.
  it("falls back to the identity inverse when the view cannot be inverted", () => {
    const camera = new Camera3D();
    camera.up = new Float64Array([0, 0, 1]); // parallel to the line of sight
    camera.updateMatrices(size);
    expect(Array.from(camera.inverseViewProjectionMatrix)).toEqual(Array.from(mat4.create()));
  });

  // A radius scales by (half the view height / tan(fov / 2)) / distance: 12 units at 760 come to
  // about 14.5 pixels. The second point is only 0.05 from the eye, where the same formula would
  // give over 200,000 pixels, so the radius comes back as it was. No updateMatrices call is
  // needed, since the expected size follows from position and fov alone.
  it("scales a radius by distance and leaves it alone at the eye", () => {
    const camera = new Camera3D();
    camera.fov = 0.82;
    const point = [camera.position[0], camera.position[1], camera.position[2] - 760] as const;
    expect(camera.distanceTo(point)).toBeCloseTo(760, 9);
    expect(camera.projectRadius(point, { width: 400, height: 800 }, 12)).toBeCloseTo(
      (12 / 760) * (400 / Math.tan(0.41)),
      9,
    );
    expect(camera.projectRadius([400, 200, 750.05], size, 12)).toBe(12);
  });
});
