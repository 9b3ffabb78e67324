import { Vector2 } from "./vector2.ts";

export enum PocketId {
  topLeft = "topLeft",
  topCenter = "topCenter",
  topRight = "topRight",
  bottomLeft = "bottomLeft",
  bottomCenter = "bottomCenter",
  bottomRight = "bottomRight",
}

const pocketDisplayNames: Record<PocketId, string> = {
  [PocketId.topLeft]: "Top-Left",
  [PocketId.topCenter]: "Top-Center",
  [PocketId.topRight]: "Top-Right",
  [PocketId.bottomLeft]: "Bottom-Left",
  [PocketId.bottomCenter]: "Bottom-Center",
  [PocketId.bottomRight]: "Bottom-Right",
};

export class Pocket {
  constructor(
    readonly id: PocketId,
    readonly center: Vector2,
    /** A ball whose centre comes closer than this to `center` is pocketed. */
    readonly radius: number,
    /** Inside this distance the pocket draws the ball in. */
    readonly pullRadius: number,
  ) {}

  /** Name shown in diagnostics, e.g. "Top-Left". */
  get displayName(): string {
    return pocketDisplayNames[this.id];
  }

  toString(): string {
    return `Pocket(${this.displayName}, center: ${this.center}, r: ${this.radius})`;
  }
}

/** A straight cushion between two pocket mouths. */
export class CushionSegment {
  constructor(
    readonly name: string,
    readonly start: Vector2,
    readonly end: Vector2,
    /** Unit vector pointing into the playing area. */
    readonly normal: Vector2,
    readonly restitution: number,
  ) {}

  /** The point of the segment nearest to `p`. */
  closestPoint(p: Vector2): Vector2 {
    const d = this.end.sub(this.start);
    const l2 = d.x * d.x + d.y * d.y;
    if (l2 === 0) return this.start;
    let t = ((p.x - this.start.x) * d.x + (p.y - this.start.y) * d.y) / l2;
    if (t < 0) t = 0;
    else if (t > 1) t = 1;
    return this.start.add(d.mul(t));
  }

  toString(): string {
    return `CushionSegment(${this.name}, ${this.start} -> ${this.end}, normal: ${this.normal})`;
  }
}

/** The fixed playing surface: 800 x 400 units, six pockets, six cushions, three spots. */
export class TableGeometry {
  readonly width = 800;
  readonly height = 400;
  readonly pockets: readonly Pocket[];
  readonly cushions: readonly CushionSegment[];

  constructor() {
    this.pockets = this._buildPockets();
    this.cushions = this._buildCushions();
  }

  /** The cue ball's place at the rack. */
  get headSpot(): Vector2 {
    return new Vector2(200, 200);
  }

  get centerSpot(): Vector2 {
    return new Vector2(400, 200);
  }

  /** Apex of the rack; the eight ball is re-spotted here. */
  get footSpot(): Vector2 {
    return new Vector2(600, 200);
  }

  private _buildPockets(): Pocket[] {
    const w = this.width;
    const h = this.height;
    const corner = 22;
    const side = 20.9;
    const pull = 38;
    return [
      new Pocket(PocketId.topLeft, new Vector2(0, 0), corner, pull),
      new Pocket(PocketId.topCenter, new Vector2(w / 2, 0), side, pull),
      new Pocket(PocketId.topRight, new Vector2(w, 0), corner, pull),
      new Pocket(PocketId.bottomLeft, new Vector2(0, h), corner, pull),
      new Pocket(PocketId.bottomCenter, new Vector2(w / 2, h), side, pull),
      new Pocket(PocketId.bottomRight, new Vector2(w, h), corner, pull),
    ];
  }

  private _buildCushions(): CushionSegment[] {
    const w = this.width;
    const h = this.height;
    const c = 1.35 * 22; // corner mouth offset
    const s = 1.1 * 22; // side mouth half-width
    const e = 0.85;
    return [
      new CushionSegment(
        "top-left",
        new Vector2(c, 0),
        new Vector2(w / 2 - s, 0),
        new Vector2(0, 1),
        e,
      ),
      new CushionSegment(
        "top-right",
        new Vector2(w / 2 + s, 0),
        new Vector2(w - c, 0),
        new Vector2(0, 1),
        e,
      ),
      new CushionSegment(
        "bottom-left",
        new Vector2(c, h),
        new Vector2(w / 2 - s, h),
        new Vector2(0, -1),
        e,
      ),
      new CushionSegment(
        "bottom-right",
        new Vector2(w / 2 + s, h),
        new Vector2(w - c, h),
        new Vector2(0, -1),
        e,
      ),
      new CushionSegment("left", new Vector2(0, c), new Vector2(0, h - c), new Vector2(1, 0), e),
      new CushionSegment("right", new Vector2(w, c), new Vector2(w, h - c), new Vector2(-1, 0), e),
    ];
  }
}
