/*
 * Draws the icons in memory from the real logo file and reads single pixels back, so the checks
 * cover the finished PNGs and not just the settings they are drawn from. The last test looks only
 * at the manifest entries.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { APP_ICONS, drawIcon, LOGO, manifestIcons } from './app-icons';

const logo = readFileSync(LOGO);

/** The RGBA of the pixel at (x, y). */
async function pixel(png: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // Four bytes a pixel, row by row: in a 192 px icon (96, 58) starts at (58 * 192 + 96) * 4 =
  // 44928.
  const at = (y * info.width + x) * 4;
  return [...data.subarray(at, at + 4)];
}

describe('the icons drawn from the logo', () => {
  it.each(APP_ICONS)('$file: a $size px square PNG', async (icon) => {
    const png = await drawIcon(logo, icon);
    const meta = await sharp(png).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', icon.size, icon.size]);
    // The logo's blue tile is in the middle of every icon.
    const [r, g, b] = await pixel(png, icon.size / 2, Math.round(icon.size * 0.3));
    // Loose bounds: blue must dominate, without fixing an exact shade.
    expect(b).toBeGreaterThan(180);
    expect(r).toBeLessThan(120);
    expect(g).toBeLessThan(200);
  });

  it.each([
    ['any', 0],
    ['maskable', 255],
    ['apple', 255],
  ])('%s: corner alpha %i (launchers mask, iOS paints transparency black)', async (p, a) => {
    const icon = APP_ICONS.find((i) => i.purpose === p)!;
    const corner = await pixel(await drawIcon(logo, icon), 0, 0);
    expect(corner[3]).toBe(a);
  });

  it('keeps the maskable logo inside the safe zone (the middle 80%)', async () => {
    const icon = APP_ICONS.find((i) => i.purpose === 'maskable')!;
    const png = await drawIcon(logo, icon);
    // Just inside the safe circle on the diagonal: background, not the tile.
    const edge = Math.round(icon.size * 0.5 * (1 - 0.8 / Math.SQRT2));
    // For 512 px, edge is 111, while the logo's 358 px square starts at 77. The pixel is therefore
    // within that square and stays white only while the drawing leaves its corner clear.
    expect(await pixel(png, edge, edge)).toEqual([255, 255, 255, 255]);
  });

  it('names 192, 512 and a maskable 512 in the manifest, not the apple one', () => {
    expect(manifestIcons().map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
  });
});
