// The district outlines of districts.json (GCJ-02, see scripts/gen-districts.ts) behind a grid
// index: a lookup tests the few outlines whose cell holds the position, never the whole country.
import { readFileSync } from 'node:fs';

interface Shape {
  /** Division code of the district (or of a city without districts); null: outside the mainland. */
  code: string | null;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  /** Closed rings of absolute coordinates, x and y interleaved, in data units. */
  rings: Int32Array[];
}

export type Place = { inMainland: true; code: string } | { inMainland: false };

type RawShape = number[][];
interface Raw {
  scale: number;
  districts: [string, [number, number], RawShape][];
  outside: [string, RawShape][];
}

/** Cells of half a degree: a few outlines each. */
const CELL_DEGREES = 0.5;
/** A position this close to an outline belongs to it (simplification gaps, a shore). */
const NEAR_DEGREES = 0.01;

export class DistrictIndex {
  private readonly scale: number;
  private readonly cell: number;
  private readonly near: number;
  private readonly cells = new Map<number, Shape[]>();
  private readonly bounds = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };

  constructor(raw: Raw) {
    this.scale = raw.scale;
    this.cell = CELL_DEGREES * raw.scale;
    this.near = NEAR_DEGREES * raw.scale;
    for (const [code, , rings] of raw.districts) this.add(code, rings);
    for (const [, rings] of raw.outside) this.add(null, rings);
  }

  static load(file: string | URL): DistrictIndex {
    return new DistrictIndex(JSON.parse(readFileSync(file, 'utf8')) as Raw);
  }

  private key(cx: number, cy: number): number {
    return cx * 100_000 + cy;
  }

  private add(code: string | null, raw: RawShape) {
    const rings = raw.map((flat) => {
      const ring = new Int32Array(flat.length);
      let x = 0;
      let y = 0;
      for (let i = 0; i < flat.length; i += 2) {
        x += flat[i];
        y += flat[i + 1];
        ring[i] = x;
        ring[i + 1] = y;
      }
      return ring;
    });
    const shape: Shape = {
      code,
      minX: Infinity,
      minY: Infinity,
      maxX: -Infinity,
      maxY: -Infinity,
      rings,
    };
    for (const ring of rings)
      for (let i = 0; i < ring.length; i += 2) {
        shape.minX = Math.min(shape.minX, ring[i]);
        shape.maxX = Math.max(shape.maxX, ring[i]);
        shape.minY = Math.min(shape.minY, ring[i + 1]);
        shape.maxY = Math.max(shape.maxY, ring[i + 1]);
      }
    if (!rings.length) return;
    const b = this.bounds;
    b.minX = Math.min(b.minX, shape.minX);
    b.minY = Math.min(b.minY, shape.minY);
    b.maxX = Math.max(b.maxX, shape.maxX);
    b.maxY = Math.max(b.maxY, shape.maxY);
    for (
      let cx = Math.floor(shape.minX / this.cell);
      cx <= Math.floor(shape.maxX / this.cell);
      cx++
    )
      for (
        let cy = Math.floor(shape.minY / this.cell);
        cy <= Math.floor(shape.maxY / this.cell);
        cy++
      ) {
        const k = this.key(cx, cy);
        const list = this.cells.get(k);
        if (list) list.push(shape);
        else this.cells.set(k, [shape]);
      }
  }

  /** Where a GCJ-02 position lies: the district (or whole city) holding it, or outside. */
  locate(longitude: number, latitude: number): Place {
    const x = longitude * this.scale;
    const y = latitude * this.scale;
    const b = this.bounds;
    const n = this.near;
    if (x < b.minX - n || x > b.maxX + n || y < b.minY - n || y > b.maxY + n)
      return { inMainland: false };
    const cx = Math.floor(x / this.cell);
    const cy = Math.floor(y / this.cell);
    let inside: Shape | undefined;
    for (const s of this.cells.get(this.key(cx, cy)) ?? []) {
      if (x < s.minX || x > s.maxX || y < s.minY || y > s.maxY || !contains(s, x, y)) continue;
      // A mainland district wins over the strip an outline of a neighbour overlaps it by.
      if (s.code) return { inMainland: true, code: s.code };
      inside ??= s;
    }
    if (inside) return { inMainland: false };
    // In no outline: the nearest one within reach, looking into the neighbouring cells too.
    let best: Shape | undefined;
    let bestDistance = n;
    for (let i = cx - 1; i <= cx + 1; i++)
      for (let j = cy - 1; j <= cy + 1; j++)
        for (const s of this.cells.get(this.key(i, j)) ?? []) {
          if (x < s.minX - n || x > s.maxX + n || y < s.minY - n || y > s.maxY + n) continue;
          const d = distanceToEdge(s, x, y, bestDistance);
          if (d < bestDistance) {
            bestDistance = d;
            best = s;
          }
        }
    return best?.code ? { inMainland: true, code: best.code } : { inMainland: false };
  }
}

/** Even-odd rule over all rings, so holes and islands count right. */
function contains(s: Shape, x: number, y: number): boolean {
  let inside = false;
  for (const r of s.rings) {
    for (let i = 0, j = r.length - 2; i < r.length; j = i, i += 2) {
      const xi = r[i];
      const yi = r[i + 1];
      const xj = r[j];
      const yj = r[j + 1];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

function distanceToEdge(s: Shape, x: number, y: number, limit: number): number {
  let best = limit;
  for (const r of s.rings) {
    for (let i = 0, j = r.length - 2; i < r.length; j = i, i += 2) {
      const ax = r[j];
      const ay = r[j + 1];
      const dx = r[i] - ax;
      const dy = r[i + 1] - ay;
      const len = dx * dx + dy * dy;
      const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len));
      const d = Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
      if (d < best) best = d;
    }
  }
  return best;
}
