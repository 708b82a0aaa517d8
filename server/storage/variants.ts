// Pictures resized for the screen (the bucket's processing parameter, see process.ts). Made by
// sharp (decoded and resized off the JavaScript thread) in the pictures' line of work, never wider
// than the original; the copies of a fixed set of widths, the ones the app asks for, are kept on
// disk beside the objects and dropped when an object is replaced. A kept copy is read without
// waiting in that line; a picture whose header claims too many pixels (stored by an older server)
// is refused before it joins it.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Settings } from '../config';
import { imageTooLarge, MAX_PIXELS, pictureHeader, pixelsOf, type PictureHeader } from './image';
import { objectsRoot } from './keys';
import { pictureJobs, QueueFullError } from './pictureWork';
import { StorageError } from './policy';

export const VARIANT_WIDTHS = [160, 240, 320, 480, 640, 750, 960, 1280] as const;

/** The width of the fixed set an old `w` parameter stood for (a width between two is the next
 * one up), or null when it names none (not a whole number, or outside 1 to the largest width). */
export function variantWidth(w: unknown): number | null {
  if (typeof w !== 'string' || !/^\d{1,5}$/.test(w)) return null;
  const asked = Number(w);
  if (asked < 1) return null;
  return VARIANT_WIDTHS.find((v) => v >= asked) ?? null;
}

export type VariantFormat = 'webp' | 'jpeg' | 'png' | 'gif';

const FORMATS: Record<string, VariantFormat> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/** The format of a picture of this type, or null for a type that is no picture. */
export const ownFormat = (type: string | null): VariantFormat | null =>
  (type && FORMATS[type]) || null;

/** Where variants are kept: in the objects folder, out of reach of every key ("Upload/..."). */
export const variantsDir = (settings: Settings) => join(objectsRoot(settings), '.variants');

const folderOf = (settings: Settings, key: string) =>
  join(variantsDir(settings), createHash('sha256').update(key).digest('hex').slice(0, 32));

const undecodable = () => new StorageError(400, 'BadRequest', 'The picture could not be decoded.');
const busy = () => new StorageError(503, 'ServiceUnavailable', 'Please reduce your request rate.');

/** Resizes the picture; what sharp cannot read is the picture's fault, so it answers 4xx. */
async function make(
  source: string,
  header: PictureHeader,
  width: number | null,
  format: VariantFormat,
  quality: number,
): Promise<Buffer> {
  try {
    let animated =
      (format === 'gif' || format === 'webp') &&
      (header.type === 'image/gif' || header.type === 'image/webp');
    if (animated) {
      // Every frame is decoded: an animation over the limit in all is shown by its first frame.
      const { pages = 1 } = await sharp(source, { limitInputPixels: false }).metadata();
      if (pages * pixelsOf(header) > MAX_PIXELS) animated = false;
    }
    const picture = sharp(source, { animated, limitInputPixels: MAX_PIXELS });
    // Turned upright by its orientation tag first (a still picture's; frames have none).
    const upright = animated ? picture : picture.rotate();
    return await (width ? upright.resize({ width, withoutEnlargement: true }) : upright)
      .toFormat(format, format === 'png' ? { compressionLevel: 8 } : { quality })
      .toBuffer();
  } catch (err) {
    throw /pixel limit/i.test((err as Error).message) ? imageTooLarge(header) : undecodable();
  }
}

// One making per variant at a time: parallel first requests wait for the same file.
const making = new Map<string, Promise<Buffer>>();

const DEFAULT_QUALITY = 80;

/** The bytes of a variant (`width` null: the original's width): from disk, or made now. Copies
 * of the fixed widths (or of the full width) at the default quality are kept; others are made for
 * each request, so odd widths cannot fill the disk. Throws StorageError for a picture that cannot
 * be resized (4xx) and while too many are waiting to be (503). */
export function variant(
  settings: Settings,
  key: string,
  source: string,
  width: number | null,
  format: VariantFormat,
  quality: number = DEFAULT_QUALITY,
): Promise<Buffer> {
  const folder = folderOf(settings, key);
  const kept =
    quality === DEFAULT_QUALITY &&
    (width === null || (VARIANT_WIDTHS as readonly number[]).includes(width));
  const file = join(folder, `${width ?? 'full'}.${format}${kept ? '' : `.q${quality}`}`);
  const pending = making.get(file);
  if (pending) return pending;
  const job = (async () => {
    try {
      if (kept) return await readFile(file);
    } catch {
      // not made yet
    }
    const header = await pictureHeader(source);
    if (!header) throw undecodable();
    if (pixelsOf(header) > MAX_PIXELS) throw imageTooLarge(header);
    let out: Buffer;
    try {
      out = await pictureJobs.run(() => make(source, header, width, format, quality), {
        refuseWhenFull: true,
      });
    } catch (err) {
      throw err instanceof QueueFullError ? busy() : err;
    }
    if (!kept) return out;
    await mkdir(folder, { recursive: true });
    const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
    await writeFile(tmp, out);
    await rename(tmp, file);
    return out;
  })().finally(() => making.delete(file));
  making.set(file, job);
  return job;
}

/** Drops the kept variants of an object (it was removed). */
export function removeVariants(settings: Settings, key: string): void {
  rmSync(folderOf(settings, key), { recursive: true, force: true });
}
