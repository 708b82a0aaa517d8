// Chat pictures: the original as uploaded, a large form and a thumbnail, all stored in object
// storage under Upload/im/<user>/; the message names them by the upload's uuid.
import { randomBytes } from 'node:crypto';
import type { Ctx } from '../area';
import { writeObject } from '../storage/objects';
import { IM_ERRORS, IM_LIMITS } from '../../shared/im/protocol';
import {
  decode,
  encodeJpeg,
  fitWithin,
  readSize,
  resize,
  sniffFormat,
  type Bitmap,
} from './imageCodec';
import { ImFailure, saveImage, type ImageVariant } from './service';

/** Longer side of the large form and of the thumbnail (the chat shows the thumbnail). */
export const LARGE_SIDE = 720;
export const THUMB_SIDE = 400;

export function storeImage(ctx: Ctx, ownerId: number, bytes: Buffer): string {
  if (bytes.length === 0) throw new ImFailure(IM_ERRORS.badRequest, '图片为空');
  if (bytes.length > IM_LIMITS.imageMaxBytes)
    throw new ImFailure(IM_ERRORS.tooLarge, '图片不能超过10MB');
  const format = sniffFormat(bytes);
  if (!format) throw new ImFailure(IM_ERRORS.badRequest, '仅支持 JPG、PNG、GIF、WEBP 图片');
  const size = readSize(bytes, format);
  if (!size || !size.width || !size.height)
    throw new ImFailure(IM_ERRORS.badRequest, '图片无法读取');

  const base = `Upload/im/${ownerId}/${ctx.clock.now().toString(36)}-${randomBytes(6).toString('hex')}`;
  const originalKey = `${base}.${format}`;
  writeObject(ctx.settings, originalKey, bytes);
  const original: ImageVariant = { key: originalKey, size: bytes.length, ...size };

  // GIF and WebP stay as they are (no decoder here; animations survive).
  const bitmap = format === 'jpg' || format === 'png' ? decode(bytes, format) : null;
  if ((format === 'jpg' || format === 'png') && !bitmap)
    throw new ImFailure(IM_ERRORS.badRequest, '图片无法读取');
  const variant = (side: number, suffix: string): ImageVariant => {
    if (!bitmap || Math.max(bitmap.width, bitmap.height) <= side) return original;
    const fit = fitWithin(bitmap.width, bitmap.height, side);
    const small: Bitmap = resize(bitmap, fit.width, fit.height);
    const jpeg = encodeJpeg(small);
    const key = `${base}_${suffix}.jpg`;
    writeObject(ctx.settings, key, jpeg);
    return { key, size: jpeg.length, width: fit.width, height: fit.height };
  };
  const variants = [original, variant(LARGE_SIDE, 'large'), variant(THUMB_SIDE, 'thumb')];
  return saveImage(ctx, ownerId, format, variants);
}
