import { quat, vec3 } from "../../src/physics/gl.ts";
import type { PoolPhysicsEngine } from "../../src/physics/pool_physics_engine.ts";
import { Vector2 } from "../../src/physics/vector2.ts";

/**
 * A deliberately plain version of the engine's `step`, written with immutable vector operations
 * only, against which the optimised engine is compared bit for bit. It drives the balls of the
 * given engine and records what it would have reported in `log`. It shares the engine's two
 * guards: a frame time that is not above 0 (NaN included) does nothing, and a moving ball with no
 * speed at all comes to rest in the friction pass. Its damping is always the power
 * 0.988 ** (60 × sub-step), so at a fixed step of 1/60 s it also checks the engine's written-out
 * constant against that power.
 */
export function referenceStep(engine: PoolPhysicsEngine, dt: number, log: string[]): void {
  if (!engine.isSimulating || !(dt > 0)) return;
  const h = dt / 8;
  const f = 0.988 ** (60 * h);
  const travel = new Map(engine.balls.map((b) => [b, Vector2.zero]));
  for (let i = 0; i < 8; i++) subStep(engine, h, f, log, travel);
  // The rolling rotation, once per step, by the distance travelled over the radius.
  for (const [b, t] of travel) {
    const d = t.length;
    if (d === 0 || d / 12 < 1e-6) continue;
    const axis = vec3.normalize(vec3.create(), vec3.fromValues(t.y / d, -t.x / d, 0));
    const q = quat.setAxisAngle(quat.create(), axis, d / 12);
    b.rotation = quat.normalize(quat.create(), quat.multiply(quat.create(), q, b.rotation));
  }
  if (engine.balls.every((b) => b.isPocketed || b.isResting) && engine.isSimulating) {
    engine.isSimulating = false;
    log.push("stopped");
  }
}

function subStep(
  engine: PoolPhysicsEngine,
  h: number,
  f: number,
  log: string[],
  travel: Map<unknown, Vector2>,
): void {
  const balls = engine.balls;
  for (const b of balls) {
    if (b.isPocketed || b.isResting) continue;
    const moved = b.velocity.mul(h);
    b.position = b.position.add(moved);
    travel.set(b, (travel.get(b) ?? Vector2.zero).add(moved));
  }

  for (const b of balls) {
    if (b.isPocketed) continue;
    const p = b.position;
    for (const pocket of engine.table.pockets) {
      const c = p.sub(pocket.center).length;
      if (c < pocket.radius) {
        b.isPocketed = true;
        b.velocity = Vector2.zero;
        b.isResting = true;
        b.position = pocket.center.copy();
        b.sinkDepth = -30;
        log.push(`pocket ${b.number} ${pocket.id}`);
        break;
      }
      if (c < pocket.pullRadius) {
        const k = 1 - c / pocket.pullRadius;
        b.velocity = b.velocity.add(
          pocket.center
            .sub(p)
            .div(c)
            .mul(k * 220 * h),
        );
        b.isResting = false;
        b.sinkDepth = -16 * k;
      }
    }
  }

  for (const b of balls) {
    if (b.isPocketed) continue;
    for (const seg of engine.table.cushions) {
      const q = seg.closestPoint(b.position);
      const d = b.position.sub(q);
      const c = d.length;
      if (c >= 12) continue;
      let n = seg.normal;
      if (c > 1e-4) {
        n = d.div(c);
        if (n.dot(seg.normal) < 0) n = seg.normal;
      }
      b.position = b.position.add(n.mul(12 - c));
      const vn = b.velocity.dot(n);
      if (vn >= 0) continue;
      b.velocity = b.velocity
        .sub(n.mul(vn))
        .mul(0.985)
        .sub(n.mul(vn * seg.restitution));
      b.isResting = false;
      log.push(`cushion ${b.number} ${seg.name}`);
    }
  }

  for (let i = 0; i < balls.length; i++) {
    for (let j = i + 1; j < balls.length; j++) {
      const a = balls[i]!;
      const b = balls[j]!;
      if (a.isPocketed || b.isPocketed) continue;
      const d = b.position.sub(a.position);
      const d2 = d.x * d.x + d.y * d.y;
      if (!(d2 > 0 && d2 < 576)) continue;
      const dist = Math.sqrt(d2);
      const n = d.div(dist);
      const o = (24 - dist) * 0.5;
      a.position = a.position.sub(n.mul(o));
      b.position = b.position.add(n.mul(o));
      const vrel = a.velocity.sub(b.velocity).dot(n);
      if (vrel <= 0) continue;
      const impulse = n.mul((vrel * (1 + 0.96)) / 2).div(1);
      a.velocity = a.velocity.sub(impulse);
      b.velocity = b.velocity.add(impulse);
      a.isResting = false;
      b.isResting = false;
      log.push(`collide ${a.number} ${b.number}`);
    }
  }

  for (const b of balls) {
    if (b.isPocketed || b.isResting) continue;
    const s = b.velocity.length;
    if (s > 0) {
      const s2 = Math.max(0, s * f - 75 * h);
      if (s2 * s2 < 0.0025) {
        b.velocity = Vector2.zero;
        b.isResting = true;
      } else {
        b.velocity = b.velocity.mul(s2 / s);
      }
    } else {
      b.velocity = Vector2.zero;
      b.isResting = true;
    }
  }
}
