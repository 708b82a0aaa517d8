// @vitest-environment node
// The size a picture claims, read from its header without decoding: the same as the decoder's
// for real pictures of every type, and for headers alone.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import {
  gifFrameHeader,
  gifHeader,
  jpegHeader,
  pngHeader,
  webpExtendedHeader,
  webpLosslessHeader,
  webpLossyHeader,
} from '../testing/pictureHeaders';
import { pictureHeader } from './image';

const dir = mkdtempSync(join(tmpdir(), 'tivalo-image-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let seq = 0;
const headerOf = (bytes: Buffer) => {
  const path = join(dir, `p${++seq}`);
  writeFileSync(path, bytes);
  return pictureHeader(path);
};

const drawn = (width: number, height: number, channels: 3 | 4 = 3) =>
  sharp({ create: { width, height, channels, background: { r: 40, g: 90, b: 160, alpha: 0.5 } } });

/** A JPEG with application segments of `sizes` bytes and a stray byte before its frame header. */
async function paddedJpeg(sizes: number[]): Promise<Buffer> {
  const jpeg = await drawn(321, 123).jpeg().toBuffer();
  const segments = sizes.map((n) =>
    Buffer.concat([Buffer.from([0xff, 0xef, (n + 2) >> 8, (n + 2) & 0xff]), Buffer.alloc(n, 7)]),
  );
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, Buffer.from([0x00]), jpeg.subarray(2)]);
}

/** A drawn GIF whose logical screen is rewritten to `screen` square and its frame moved. */
async function gifOnScreen(width: number, height: number, screen: number, left = 0, top = 0) {
  const gif = await drawn(width, height).gif().toBuffer();
  gif.writeUInt16LE(screen, 6);
  gif.writeUInt16LE(screen, 8);
  const frame = gif.indexOf(0x2c, 13 + (gif[10] & 0x80 ? 3 * 2 ** ((gif[10] & 7) + 1) : 0));
  gif.writeUInt16LE(left, frame + 1);
  gif.writeUInt16LE(top, frame + 3);
  return gif;
}

/** Three frames in one GIF of a 1 x 1 screen: the canvas is found past every frame's data. */
async function animatedGif() {
  const frames = await Promise.all(
    [
      [40, 30],
      [90, 20],
      [10, 70],
    ].map(([w, h]) => drawn(w, h).png().toBuffer()),
  );
  const gif = await sharp(frames, { join: { animated: true } })
    .gif()
    .toBuffer();
  gif.writeUInt16LE(1, 6);
  gif.writeUInt16LE(1, 8);
  return gif;
}

describe('the size in a picture header', () => {
  it.each<[string, () => Promise<Buffer>, string]>([
    ['a PNG', () => drawn(301, 17).png().toBuffer(), 'image/png'],
    ['a baseline JPEG', () => drawn(640, 481).jpeg().toBuffer(), 'image/jpeg'],
    [
      'a progressive JPEG',
      () => drawn(77, 1025).jpeg({ progressive: true }).toBuffer(),
      'image/jpeg',
    ],
    ['a JPEG with EXIF', () => drawn(90, 60).jpeg().withMetadata().toBuffer(), 'image/jpeg'],
    [
      'a JPEG whose frame header comes after 200 KB',
      () => paddedJpeg([65000, 65000, 65000, 9000]),
      'image/jpeg',
    ],
    ['a lossy WebP', () => drawn(333, 111).webp().toBuffer(), 'image/webp'],
    ['a lossless WebP', () => drawn(16383, 2).webp({ lossless: true }).toBuffer(), 'image/webp'],
    ['a WebP with alpha', () => drawn(250, 99, 4).webp().toBuffer(), 'image/webp'],
    ['a GIF', () => drawn(123, 45).gif().toBuffer(), 'image/gif'],
    [
      'a GIF whose frame is larger than its screen and placed off it',
      () => gifOnScreen(700, 300, 10, 500, 200),
      'image/gif',
    ],
    ['an animated GIF', () => animatedGif(), 'image/gif'],
  ])('of %s is the decoder’s', async (_what, make, type) => {
    const bytes = await make();
    const { width, height } = await sharp(bytes).metadata();
    expect(await headerOf(bytes)).toEqual({ type, width, height });
  });

  it.each([
    ['PNG', pngHeader(16000, 16000), 'image/png', 16000, 16000],
    ['JPEG', jpegHeader(65535, 30000, 0xc2), 'image/jpeg', 65535, 30000],
    ['lossy WebP', webpLossyHeader(16383, 9000), 'image/webp', 16383, 9000],
    ['lossless WebP', webpLosslessHeader(16384, 12345), 'image/webp', 16384, 12345],
    ['extended WebP', webpExtendedHeader(1 << 24, 70000), 'image/webp', 1 << 24, 70000],
    ['GIF', gifHeader(65535, 2), 'image/gif', 65535, 2],
    ['GIF frame on a 1 x 1 screen', gifFrameHeader(1, 16000, 16000), 'image/gif', 16000, 16000],
    ['GIF frame placed far off', gifFrameHeader(1, 2, 3, 60000, 50000), 'image/gif', 60002, 50003],
  ])('of a %s header alone is what it claims', async (_what, bytes, type, width, height) => {
    expect(bytes.length).toBeLessThan(100);
    expect(await headerOf(bytes)).toEqual({ type, width, height });
  });

  it.each([
    ['a PNG without IHDR', Buffer.from('89504e470d0a1a0a0000000049444154', 'hex')],
    ['a JPEG that ends before a frame header', Buffer.from('ffd8ffe000044a46ffd9', 'hex')],
    ['a JPEG whose scan comes first', Buffer.from('ffd8ffda0002ffc0000b08000a000a', 'hex')],
    [
      'a JPEG of bytes after its start',
      Buffer.concat([Buffer.from('ffd8ff', 'hex'), Buffer.alloc(300_000, 1)]),
    ],
    ['a JPEG frame of height 0', jpegHeader(100, 0)],
    [
      'a WebP of an unknown chunk',
      Buffer.from('RIFF\x16\x00\x00\x00WEBPVP8Z\x0a\x00\x00\x00' + '\x00'.repeat(10), 'latin1'),
    ],
    ['a PNG of width 0', pngHeader(0, 10)],
    ['text', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['nothing', Buffer.alloc(0)],
  ])('of %s cannot be read', async (_what, bytes) => {
    expect(await headerOf(bytes)).toBeNull();
  });
});
