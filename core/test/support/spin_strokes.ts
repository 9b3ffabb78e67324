import { FIXED_STEP_SECONDS, PoolPhysicsEngine } from "../../src/physics/pool_physics_engine.ts";
import { Sfc32Random } from "../../src/physics/random.ts";

/**
 * Plays `count` seeded strokes with spin, each on a table of its own, and returns every ball's
 * resting place after each as text (the doubles written as their exact bits). Everything it
 * draws comes from the seeded generator through integer arithmetic, and each stroke's velocity
 * is made with + − × ÷ and a square root, so the text is the same in every JavaScript engine
 * exactly when the strokes end alike in it. Bundled on its own, it runs in a browser and in
 * QuickJS as it runs in Node.
 */
export function playSpinStrokes(count: number, seed: number): string {
  const random = Sfc32Random.fromSeed(seed);
  const next = () => random.nextDouble();
  const engine = new PoolPhysicsEngine();
  const bits = new DataView(new ArrayBuffer(8));
  const out: string[] = [];
  const word = (x: number) => {
    bits.setFloat64(0, x);
    return bits.getUint32(0).toString(16) + bits.getUint32(4).toString(16).padStart(8, "0");
  };
  for (let k = 0; k < count; k++) {
    // The cue ball and three to ten object balls anywhere on the felt, apart from each other.
    const on = 4 + Math.floor(next() * 8);
    let placed = 0;
    engine.balls.forEach((b) => {
      b.isPocketed = true;
      b.isResting = true;
      b.setVelocity(0, 0);
      b.clearSpin();
    });
    for (const b of engine.balls) {
      if (placed >= on) break;
      for (let tries = 0; tries < 20; tries++) {
        const x = 30 + next() * 740;
        const y = 30 + next() * 340;
        const clear = engine.balls.every(
          (o) =>
            o === b || o.isPocketed || (o.px - x) * (o.px - x) + (o.py - y) * (o.py - y) >= 625,
        );
        if (!clear) continue;
        b.setPosition(x, y);
        b.isPocketed = false;
        b.sinkDepth = 0;
        placed++;
        break;
      }
    }
    const cue = engine.cueBall;
    if (cue.isPocketed) {
      out.push("-");
      continue;
    }
    // Towards a ball most of the time, so that most strokes meet one.
    const target = engine.balls.find((b) => b !== cue && !b.isPocketed);
    let dx = target !== undefined && next() < 0.8 ? target.px - cue.px : next() - 0.5;
    let dy = target !== undefined && next() < 0.8 ? target.py - cue.py : next() - 0.5;
    const d = Math.sqrt(dx * dx + dy * dy);
    dx /= d;
    dy /= d;
    const speed = 300 + next() * 1400;
    let sx = 0;
    let sy = 0;
    do {
      sx = next() - 0.5;
      sy = next() - 0.5;
    } while (sx * sx + sy * sy > 0.25);
    cue.setVelocity(dx * speed, dy * speed);
    engine.impartSpin({ x: sx, y: sy });
    cue.isResting = false;
    engine.isSimulating = true;
    let steps = 0;
    while (engine.isSimulating && steps < 30 * 60) {
      engine.step(FIXED_STEP_SECONDS);
      steps++;
    }
    out.push(
      `${steps}:${engine.balls.map((b) => (b.isPocketed ? "p" : `${word(b.px)},${word(b.py)}`)).join(" ")}`,
    );
  }
  return out.join("\n");
}
