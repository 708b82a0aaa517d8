// Pictures of the demo data, drawn here (no downloads): avatars, the member badge, and post
// pictures (landscapes, a city at dusk, dishes on a table and soft light spots, each in its own
// colours).
import { draw, encodeJpeg, encodePng, type Rgb } from '../util/picture';

export type { Rgb };

/** A round-faced person silhouette on a coloured square: a recognisable avatar. */
export function avatarPng(background: Rgb, figure: Rgb = [255, 255, 255], size = 128) {
  const s = size / 128;
  return encodePng(
    draw(size, size, (x, y) => {
      const head = (x - 64 * s) ** 2 + (y - 50 * s) ** 2 <= (24 * s) ** 2;
      const body = (x - 64 * s) ** 2 / (44 * s) ** 2 + (y - 128 * s) ** 2 / (42 * s) ** 2 <= 1;
      return head || body ? figure : background;
    }),
  );
}

/** A gold round badge with a "V" mark. */
export function vipBadgePng(size = 48) {
  const r = size / 2;
  return encodePng(
    draw(size, size, (x, y) => {
      if ((x - r + 0.5) ** 2 + (y - r + 0.5) ** 2 > r * r) return null;
      // Two strokes of a "V" from the upper corners to the bottom middle.
      const u = (x - r) / r;
      const v = (y - r * 0.45) / (r * 1.1);
      const onV = v >= 0 && v <= 1 && Math.abs(Math.abs(u) - (1 - v) * 0.55) < 0.12;
      return onV ? [255, 255, 255] : [232, 176, 44];
    }),
  );
}

export type Scene = 'landscape' | 'city' | 'dish' | 'bokeh';

export interface Palette {
  top: Rgb;
  bottom: Rgb;
  accent: Rgb;
  deep: Rgb;
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

/** Deterministic pseudo-random numbers, so a reseed draws the same pictures. */
function random(seed: number) {
  let s = seed >>> 0 || 1;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

type Painter = (x: number, y: number) => Rgb;

function landscape(w: number, h: number, c: Palette, rnd: () => number): Painter {
  const horizon = h * (0.55 + rnd() * 0.1);
  const sun = { x: w * (0.2 + rnd() * 0.6), y: horizon * 0.45, r: h * 0.09 };
  const phase = rnd() * 6;
  const far = (x: number) => horizon - h * 0.18 - Math.sin(x / 53 + phase) * h * 0.06;
  const near = (x: number) => horizon - h * 0.06 - Math.sin(x / 31 + phase * 2) * h * 0.05;
  return (x, y) => {
    if (y < horizon) {
      if ((x - sun.x) ** 2 + (y - sun.y) ** 2 < sun.r ** 2) return c.accent;
      if (y > near(x)) return mix(c.deep, [20, 30, 40], 0.3);
      if (y > far(x)) return mix(c.deep, c.bottom, 0.45);
      return mix(c.top, c.bottom, y / horizon);
    }
    // Water: the sky mirrored, with a glittering path under the sun.
    const t = (y - horizon) / (h - horizon);
    const glitter = Math.abs(x - sun.x) < sun.r * (1 + t) && Math.sin(y * 1.7) > 0.6;
    return glitter ? c.accent : mix(mix(c.bottom, c.deep, 0.5), c.deep, t);
  };
}

function city(w: number, h: number, c: Palette, rnd: () => number): Painter {
  const towers: { x0: number; x1: number; top: number }[] = [];
  for (let x = 0; x < w;) {
    const width = 30 + rnd() * 50;
    towers.push({ x0: x, x1: x + width, top: h * (0.25 + rnd() * 0.45) });
    x += width + 4;
  }
  return (x, y) => {
    const t = towers.find((b) => x >= b.x0 && x < b.x1);
    if (t && y > t.top) {
      const lit = (x - t.x0) % 12 > 5 && (y - t.top) % 16 > 8 && (Math.floor(x / 12) + y) % 3;
      return lit ? c.accent : c.deep;
    }
    return mix(c.top, c.bottom, y / h);
  };
}

function dish(w: number, h: number, c: Palette, rnd: () => number): Painter {
  const cx = w / 2;
  const cy = h / 2;
  const plate = Math.min(w, h) * 0.38;
  const bits = Array.from({ length: 9 }, () => ({
    x: cx + (rnd() - 0.5) * plate,
    y: cy + (rnd() - 0.5) * plate,
    r: plate * (0.1 + rnd() * 0.12),
    c: rnd() > 0.5 ? c.accent : c.deep,
  }));
  return (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    if (d < plate) {
      const bit = bits.find((b) => (x - b.x) ** 2 + (y - b.y) ** 2 < b.r ** 2);
      if (bit) return bit.c;
      return d > plate * 0.9 ? [235, 235, 230] : [250, 250, 246];
    }
    // Table boards.
    return mix(c.top, c.bottom, (Math.floor(y / 40) % 2) * 0.25 + (x / w) * 0.2);
  };
}

function bokeh(w: number, h: number, c: Palette, rnd: () => number): Painter {
  const spots = Array.from({ length: 22 }, () => ({
    x: rnd() * w,
    y: rnd() * h,
    r: 15 + rnd() * 45,
    c: rnd() > 0.5 ? c.accent : c.bottom,
  }));
  return (x, y) => {
    let px = mix(c.deep, c.top, y / h);
    for (const s of spots) {
      const d = Math.hypot(x - s.x, y - s.y);
      if (d < s.r) px = mix(px, s.c, 0.35 * (1 - d / s.r) + 0.2);
    }
    return px;
  };
}

const painters = { landscape, city, dish, bokeh };

/** A JPEG picture of the scene. */
export function scenePicture(scene: Scene, palette: Palette, seed: number, w = 480, h = 360) {
  return encodeJpeg(draw(w, h, painters[scene](w, h, palette, random(seed))), 80);
}

export const PALETTES: Record<string, Palette> = {
  sunset: {
    top: [255, 170, 120],
    bottom: [255, 220, 170],
    accent: [255, 240, 200],
    deep: [90, 60, 110],
  },
  ocean: {
    top: [90, 160, 230],
    bottom: [190, 225, 250],
    accent: [255, 250, 220],
    deep: [20, 80, 140],
  },
  forest: {
    top: [150, 200, 230],
    bottom: [220, 240, 220],
    accent: [255, 230, 150],
    deep: [40, 100, 60],
  },
  dusk: { top: [40, 40, 90], bottom: [240, 130, 90], accent: [255, 215, 120], deep: [25, 25, 45] },
  wood: {
    top: [170, 120, 80],
    bottom: [200, 150, 100],
    accent: [220, 70, 50],
    deep: [90, 150, 60],
  },
  berry: {
    top: [120, 40, 90],
    bottom: [240, 120, 160],
    accent: [255, 230, 240],
    deep: [40, 10, 40],
  },
};
