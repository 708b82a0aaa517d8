// What to do with a picked picture before it goes: phone cameras give 4000 px and several MB,
// which the feed shows at 390 px and a slow line sends for half a minute.

/** Longest side of a picture that leaves the phone. */
export const MAX_SIDE = 2048;
/** Below this a picture of fitting size goes as it is: re-encoding would gain little. */
export const SMALL_BYTES = 300 * 1024;
/** High enough that text in a screenshot and faces stay sharp. */
export const QUALITY = 0.85;

export interface PictureFacts {
  type: string;
  size: number;
  /** Displayed size, after the EXIF orientation is applied. */
  width: number;
  height: number;
  /** An animated GIF (or WebP, PNG): its frames would be lost. */
  animated?: boolean;
}

export type ScalePlan =
  | { keep: true }
  | {
      keep: false;
      width: number;
      height: number;
      type: 'image/jpeg' | 'image/webp';
      quality: number;
    };

// Formats that may hold transparency go to WebP, which keeps it; the rest to JPEG.
const ALPHA = new Set(['image/png', 'image/webp', 'image/gif']);
// Formats the canvas can decode; anything else (SVG, unknown) goes as picked.
const DECODABLE = new Set([
  'image/jpeg',
  'image/jpg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/bmp',
  'image/avif',
  'image/heic',
  'image/heif',
]);

const SENDABLE = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

export function scalePlan(p: PictureFacts): ScalePlan {
  const type = p.type.toLowerCase();
  if (!DECODABLE.has(type) || p.animated) return { keep: true };
  if (!(p.width > 0 && p.height > 0)) return { keep: true };
  const longest = Math.max(p.width, p.height);
  // The storage takes these four; a BMP or HEIC the browser can read goes as a JPEG.
  if (longest <= MAX_SIDE && p.size <= SMALL_BYTES && SENDABLE.has(type)) return { keep: true };
  const ratio = Math.min(1, MAX_SIDE / longest);
  return {
    keep: false,
    width: Math.max(1, Math.round(p.width * ratio)),
    height: Math.max(1, Math.round(p.height * ratio)),
    type: ALPHA.has(type) ? 'image/webp' : 'image/jpeg',
    quality: QUALITY,
  };
}

/**
 * Whether a GIF holds more than one frame: each frame starts with an image descriptor (0x2C)
 * after the global colour table and any extension blocks.
 */
export function isAnimatedGif(bytes: Uint8Array): boolean {
  if (bytes.length < 13 || String.fromCharCode(...bytes.subarray(0, 3)) !== 'GIF') return false;
  let i = 13;
  const flags = bytes[10];
  if (flags & 0x80) i += 3 * 2 ** ((flags & 0x07) + 1);
  let frames = 0;
  while (i < bytes.length) {
    const block = bytes[i];
    if (block === 0x3b) break;
    if (block === 0x21) {
      i += 2;
      i = skipSubBlocks(bytes, i);
    } else if (block === 0x2c) {
      if (++frames > 1) return true;
      const local = bytes[i + 9];
      i += 10;
      if (local & 0x80) i += 3 * 2 ** ((local & 0x07) + 1);
      i += 1; // LZW minimum code size
      i = skipSubBlocks(bytes, i);
    } else break;
  }
  return false;
}

/** Animated WebP (VP8X with the animation flag) or PNG (an acTL chunk before the picture data). */
export function isAnimated(type: string, bytes: Uint8Array): boolean {
  const text = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  switch (type.toLowerCase()) {
    case 'image/gif':
      return isAnimatedGif(bytes);
    case 'image/webp':
      return bytes.length > 20 && text(12, 16) === 'VP8X' && (bytes[20] & 0x02) !== 0;
    case 'image/png': {
      let i = 8;
      while (i + 8 <= bytes.length) {
        const length =
          ((bytes[i] << 24) | (bytes[i + 1] << 16) | (bytes[i + 2] << 8) | bytes[i + 3]) >>> 0;
        const name = text(i + 4, i + 8);
        if (name === 'acTL') return true;
        if (name === 'IDAT') return false;
        i += length + 12;
      }
      return false;
    }
    default:
      return false;
  }
}

function skipSubBlocks(bytes: Uint8Array, start: number): number {
  let i = start;
  while (i < bytes.length && bytes[i] !== 0) i += bytes[i] + 1;
  return i + 1;
}

/** The file's name with the extension of its new type. */
export function renamed(name: string, type: string): string {
  const sub = type.split('/')[1]?.replace(/[^a-z0-9]/gi, '') || 'jpg';
  const ext = sub === 'jpeg' ? 'jpg' : sub;
  const base = name.replace(/\.[^./]*$/, '') || 'picture';
  return `${base}.${ext}`;
}
