/*
 * Pins the fixed measurements of an 800 by 400 table with its origin in the top-left corner and y
 * growing downwards. All tests share one table, which they only read. The two insets below supply
 * the expected cushion ends, both in the full cushion list and in the nearest-point cases.
 */
import { describe, expect, it } from "vitest";
import { PocketId, TableGeometry } from "../../src/physics/table_geometry.ts";
import { Vector2 } from "../../src/physics/vector2.ts";

const table = new TableGeometry();
/**
 * Gap between a table corner and the nearest cushion end: 1.35 corner-pocket radii, about 29.7.
 */
const c = 1.35 * 22;
/**
 * Gap on either side of a side pocket's centre. It is scaled from 22, not from that pocket's own
 * 20.9, so the top cushions leave x from about 375.8 to 424.2 open.
 */
const s = 1.1 * 22;

describe("TableGeometry", () => {
  it("is 800 by 400 with six pockets in order", () => {
    expect([table.width, table.height]).toEqual([800, 400]);
    expect(
      table.pockets.map((p) => [
        p.id,
        p.displayName,
        p.center.x,
        p.center.y,
        p.radius,
        p.pullRadius,
      ]),
    ).toEqual([
      [PocketId.topLeft, "Top-Left", 0, 0, 22, 38],
      [PocketId.topCenter, "Top-Center", 400, 0, 20.9, 38],
      [PocketId.topRight, "Top-Right", 800, 0, 22, 38],
      [PocketId.bottomLeft, "Bottom-Left", 0, 400, 22, 38],
      [PocketId.bottomCenter, "Bottom-Center", 400, 400, 20.9, 38],
      [PocketId.bottomRight, "Bottom-Right", 800, 400, 22, 38],
    ]);
    expect(`${table.pockets[1]}`).toBe(
      "Pocket(Top-Center, center: Vector2(400.00, 0.00), r: 20.9)",
    );
  });

  it("has six cushions stopping short of the pocket mouths", () => {
    expect(c).toBe(29.700000000000003);
    expect(s).toBe(24.200000000000003);
    expect(
      table.cushions.map((k) => [
        k.name,
        k.start.x,
        k.start.y,
        k.end.x,
        k.end.y,
        k.normal.x,
        k.normal.y,
      ]),
    ).toEqual([
      ["top-left", c, 0, 400 - s, 0, 0, 1],
      ["top-right", 400 + s, 0, 800 - c, 0, 0, 1],
      ["bottom-left", c, 400, 400 - s, 400, 0, -1],
      ["bottom-right", 400 + s, 400, 800 - c, 400, 0, -1],
      ["left", 0, c, 0, 400 - c, 1, 0],
      ["right", 800, c, 800, 400 - c, -1, 0],
    ]);
    expect(table.cushions.every((k) => k.restitution === 0.85)).toBe(true);
    expect(`${table.cushions[4]}`).toBe(
      "CushionSegment(left, Vector2(0.00, 29.70) -> Vector2(0.00, 370.30), normal: Vector2(1.00, 0.00))",
    );
  });

  // The point is projected onto the cushion and held between its ends: x = 500 stops at 400 - s,
  // and x = 0 moves up to c. A point behind the cushion, at y = -40, is projected like one in
  // front.
  it.each([
    [new Vector2(100, 50), 100, 0],
    [new Vector2(0, 0), c, 0],
    [new Vector2(500, 3), 400 - s, 0],
    [new Vector2(200, -40), 200, 0],
  ])("closest point on top-left to %s", (p, x, y) => {
    const q = table.cushions[0]!.closestPoint(p);
    expect([q.x, q.y]).toEqual([x, y]);
  });

  it("clamps to the ends of a vertical cushion", () => {
    const right = table.cushions[5]!;
    expect(right.closestPoint(new Vector2(790, 500)).equals(right.end)).toBe(true);
    expect(right.closestPoint(new Vector2(790, 200)).equals(new Vector2(800, 200))).toBe(true);
  });

  it("gives a fresh vector for each spot", () => {
    expect(table.headSpot.equals(new Vector2(200, 200))).toBe(true);
    expect(table.centerSpot.equals(new Vector2(400, 200))).toBe(true);
    expect(table.footSpot.equals(new Vector2(600, 200))).toBe(true);
    expect(table.footSpot).not.toBe(table.footSpot);
  });
});
