/*
 * Checks the picture helpers with tables of cases: the scaling plan, the animation test and the
 * renaming. The scaling cases pass plain facts, so no picture is decoded. The animation cases run
 * on byte arrays that three small builders put together with just the fields the parser reads, so
 * sizes and offsets in the builders must stay in step with it.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SIDE, isAnimated, renamed, scalePlan } from './pictureScale';

const MB = 1024 * 1024;

describe('scalePlan', () => {
  // Sizes follow from ratio = 2048 / longest side: 1170 x 2532 gives 0.809, so 946 x 2048, and
  // 1170 x 8000 gives 0.256, so 299.5 rounds to 300. Both limits are inclusive, which the PNG of
  // exactly 300 KB and 2048 px pins down.
  it.each([
    // type, bytes, width, height, animated, expected
    ['a camera JPEG', 'image/jpeg', 4.2 * MB, 4032, 3024, false, [2048, 1536, 'image/jpeg']],
    ['a portrait camera JPEG', 'image/jpeg', 3 * MB, 3024, 4032, false, [1536, 2048, 'image/jpeg']],
    ['a long screenshot PNG', 'image/png', 2 * MB, 1170, 8000, false, [300, 2048, 'image/webp']],
    [
      'a large PNG within the side keeps its size',
      'image/png',
      1.5 * MB,
      1170,
      2532,
      false,
      [946, 2048, 'image/webp'],
    ],
    [
      'a 2048 px JPEG of 1 MB is re-encoded at its size',
      'image/jpeg',
      MB,
      2048,
      1000,
      false,
      [2048, 1000, 'image/jpeg'],
    ],
    ['a 1 px over the side', 'image/jpeg', 200 * 1024, 2049, 10, false, [2048, 10, 'image/jpeg']],
    ['a static GIF, large', 'image/gif', 3 * MB, 3000, 3000, false, [2048, 2048, 'image/webp']],
    [
      'a small BMP the storage refuses',
      'image/bmp',
      50 * 1024,
      200,
      200,
      false,
      [200, 200, 'image/jpeg'],
    ],
    ['a small JPEG', 'image/jpeg', 120 * 1024, 1080, 720, false, 'keep'],
    ['a small PNG at exactly the side', 'image/png', 300 * 1024, 2048, 2048, false, 'keep'],
    ['an animated GIF, however large', 'image/gif', 8 * MB, 4000, 4000, true, 'keep'],
    ['an animated WebP', 'image/webp', 5 * MB, 3000, 3000, true, 'keep'],
    ['an SVG', 'image/svg+xml', 2 * MB, 5000, 5000, false, 'keep'],
    ['an unknown type', '', 2 * MB, 5000, 5000, false, 'keep'],
    ['no size read', 'image/jpeg', 2 * MB, 0, 0, false, 'keep'],
  ] as const)('%s', (_name, type, size, width, height, animated, expected) => {
    const plan = scalePlan({ type, size, width, height, animated });
    if (expected === 'keep') {
      expect(plan).toEqual({ keep: true });
      return;
    }
    expect(plan).toMatchObject({ keep: false, type: expected[2] });
    // Narrows the union for the compiler; a kept picture has already failed the assertion above.
    if (plan.keep) return;
    expect([plan.width, plan.height]).toEqual([expected[0], expected[1]]);
    expect(Math.max(plan.width, plan.height)).toBeLessThanOrEqual(MAX_SIDE);
    expect(plan.quality).toBeGreaterThanOrEqual(0.8);
  });
});

// GIF: header, a 2-colour global table, then frames (image descriptor + one data sub-block).
function gif(frames: number, withExtension = true): Uint8Array {
  // 13 bytes of header and screen fields, where 0x80 announces a colour table of 3 * 2 = 6 bytes,
  // so the first frame starts at offset 19.
  const head = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 255, 255, 255];
  const body: number[] = [];
  for (let f = 0; f < frames; f++) {
    if (withExtension) body.push(0x21, 0xf9, 4, 0, 10, 0, 0, 0);
    // A ten-byte descriptor, the code size, one sub-block of two bytes and the closing zero: 15
    // bytes a frame.
    body.push(0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0);
  }
  return new Uint8Array([...head, ...body, 0x3b]);
}

function png(chunks: string[]): Uint8Array {
  const out = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // The length field says 1, so the parser steps 1 + 12 = 13 bytes, just what is pushed here. The
  // checksum stays zero because the parser doesn't check it.
  for (const name of chunks)
    out.push(0, 0, 0, 1, ...[...name].map((c) => c.charCodeAt(0)), 0, 0, 0, 0, 0);
  return new Uint8Array(out);
}

/**
 * Puts `flags` at offset 20, the byte tested against 0x02: 0x10 leaves that bit clear, 0x12 sets
 * it.
 */
function webp(flags: number): Uint8Array {
  const ascii = (t: string) => [...t].map((c) => c.charCodeAt(0));
  return new Uint8Array([
    ...ascii('RIFF'),
    30,
    0,
    0,
    0,
    ...ascii('WEBPVP8X'),
    10,
    0,
    0,
    0,
    flags,
    0,
    0,
    0,
  ]);
}

describe('isAnimated', () => {
  // The last row gives two-frame GIF bytes as a JPEG: the type alone picks the parser. The cut-off
  // GIF ends inside its first extension block, before any frame is counted.
  it.each([
    ['a one-frame GIF', 'image/gif', gif(1), false],
    ['a two-frame GIF', 'image/gif', gif(2), true],
    ['a two-frame GIF without control blocks', 'image/gif', gif(2, false), true],
    ['a cut-off GIF', 'image/gif', gif(2).subarray(0, 20), false],
    ['not a GIF at all', 'image/gif', new Uint8Array([1, 2, 3]), false],
    ['a PNG', 'image/png', png(['IHDR', 'IDAT', 'IEND']), false],
    ['an APNG', 'image/png', png(['IHDR', 'acTL', 'IDAT']), true],
    ['a still WebP', 'image/webp', webp(0x10), false],
    ['an animated WebP', 'image/webp', webp(0x12), true],
    ['a JPEG', 'image/jpeg', gif(2), false],
  ])('%s', (_name, type, bytes, expected) => {
    expect(isAnimated(type, bytes)).toBe(expected);
  });
});

describe('renamed', () => {
  it.each([
    ['IMG_0001.HEIC', 'image/jpeg', 'IMG_0001.jpg'],
    ['shot.png', 'image/webp', 'shot.webp'],
    ['shot.png', 'image/png', 'shot.png'],
    ['', 'image/jpeg', 'picture.jpg'],
  ])('%s as %s is %s', (name, type, expected) => {
    expect(renamed(name, type)).toBe(expected);
  });
});
