// Chat pictures: the original as uploaded, a large form and a thumbnail, all stored in object
// storage under Upload/im/<user>/; the message names them by the upload's uuid. Pictures are
// measured from their header and refused when too large before anything is decoded; decoding and
// resizing run in sharp's worker threads, in the line of work the resized copies of stored
// pictures share.
import { randomBytes } from 'node:crypto';
import { open, stat } from 'node:fs/promises';
import sharp from 'sharp';
import type { Ctx } from '../area';
import { imageType, MAX_PIXELS, SNIFF_BYTES } from '../storage/image';
import { pictureJobs } from '../storage/pictureWork';
import { writeObject } from '../storage/objects';
import { discardStaged, stageBytes, stageStream } from '../storage/staging';
import { IM_ERRORS, IM_LIMITS } from '../../shared/im/protocol';
import { ImFailure, saveImage, type ImageVariant } from './service';

/** Longer side of the large form and of the thumbnail (the chat shows the thumbnail). */
export const LARGE_SIDE = 720;
export const THUMB_SIDE = 400;

const FORMATS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

const unreadable = () => new ImFailure(IM_ERRORS.badRequest, '图片无法读取');

async function head(path: string): Promise<Buffer> {
  const fd = await open(path, 'r');
  try {
    const buf = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await fd.read(buf, 0, SNIFF_BYTES, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fd.close();
  }
}

/** Format, upright size and bytes of the picture in a file, from its header only. */
export async function measure(
  path: string,
): Promise<{ format: string; width: number; height: number; bytes: number }> {
  const { size: bytes } = await stat(path);
  if (bytes === 0) throw new ImFailure(IM_ERRORS.badRequest, '图片为空');
  // Only the four picture types reach the decoder library (it would read SVG and more).
  const format = FORMATS[imageType(await head(path)) ?? ''];
  if (!format) throw new ImFailure(IM_ERRORS.badRequest, '仅支持 JPG、PNG、GIF、WEBP 图片');
  let size: { width: number; height: number };
  try {
    size = (await sharp(path).metadata()).autoOrient;
  } catch {
    throw unreadable();
  }
  if (!size.width || !size.height) throw unreadable();
  if (size.width * size.height > MAX_PIXELS)
    throw new ImFailure(IM_ERRORS.tooLarge, '图片尺寸过大，请换一张较小的图片');
  return { format, width: size.width, height: size.height, bytes };
}

interface Resized {
  bytes: Buffer;
  width: number;
  height: number;
}

async function toJpeg(picture: sharp.Sharp, side: number): Promise<Resized> {
  const { data, info } = await picture
    .resize(side, side, { fit: 'inside' })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 82 })
    .toBuffer({ resolveWithObject: true });
  return { bytes: data, width: info.width, height: info.height };
}

/** The upright large form and thumbnail of a JPEG or PNG (null where the original fits). The
 * original is decoded once: the thumbnail is made from the large form. */
async function resized(path: string, longer: number): Promise<[Resized | null, Resized | null]> {
  // The limit again at decoding: the header check already refused larger ones.
  const original = () => sharp(path, { limitInputPixels: MAX_PIXELS }).autoOrient();
  try {
    return await pictureJobs.run(async () => {
      if (longer <= THUMB_SIDE) {
        // Still decoded once, so that a broken picture is refused.
        await original().raw().toBuffer();
        return [null, null];
      }
      const large = longer > LARGE_SIDE ? await toJpeg(original(), LARGE_SIDE) : null;
      const thumb = await toJpeg(large ? sharp(large.bytes) : original(), THUMB_SIDE);
      return [large, thumb];
    });
  } catch {
    throw unreadable();
  }
}

/** Stores the picture of a staged upload and its smaller forms in the bucket; the upload's
 * uuid. The staged file stays where it is (the caller discards it). */
export async function storeImage(ctx: Ctx, ownerId: number, path: string): Promise<string> {
  const { format, width, height, bytes } = await measure(path);
  // GIF and WebP stay as they are, so animations survive.
  const forms =
    format === 'jpg' || format === 'png'
      ? await resized(path, Math.max(width, height))
      : [null, null];

  const base = `Upload/im/${ownerId}/${ctx.clock.now().toString(36)}-${randomBytes(6).toString('hex')}`;
  const original: ImageVariant = { key: `${base}.${format}`, size: bytes, width, height };
  const variants = [original];
  // Random keys: one already there is never replaced.
  const puts: Promise<void>[] = [];
  forms.forEach((form, i) => {
    if (!form) return void variants.push(original);
    const key = `${base}_${i === 0 ? 'large' : 'thumb'}.jpg`;
    puts.push(writeObject(ctx.settings, key, form.bytes, { keepExisting: true }));
    variants.push({ key, size: form.bytes.length, width: form.width, height: form.height });
  });
  puts.push(writeObject(ctx.settings, original.key, { path }, { keepExisting: true }));
  await Promise.all(puts);
  return saveImage(ctx, ownerId, format, variants);
}

/** Stores an uploaded picture from its stream. */
export async function storeUpload(
  ctx: Ctx,
  ownerId: number,
  file: NodeJS.ReadableStream & { truncated?: boolean },
): Promise<string> {
  const path = await stageStream(ctx.settings, file);
  try {
    if (file.truncated)
      throw new ImFailure(
        IM_ERRORS.tooLarge,
        `图片不能超过${IM_LIMITS.imageMaxBytes / 1024 / 1024}MB`,
      );
    return await storeImage(ctx, ownerId, path);
  } finally {
    discardStaged(path);
  }
}

/** Stores a picture made here (the demo chats). */
export async function storeImageBytes(ctx: Ctx, ownerId: number, bytes: Buffer): Promise<string> {
  const path = stageBytes(ctx.settings, bytes);
  try {
    return await storeImage(ctx, ownerId, path);
  } finally {
    discardStaged(path);
  }
}
