// Picture types told by their first bytes: the bucket takes only pictures, and keys carry no
// file extension, so the served Content-Type comes from the same bytes. The size a picture claims
// is read from its header alone, so that a small file claiming a huge picture is refused before
// anything decodes it.
import { open, type FileHandle } from 'node:fs/promises';
import { StorageError } from './policy';

/** Bytes needed to tell every accepted type. */
export const SNIFF_BYTES = 12;

/** Largest picture taken or resized, in pixels: photos of a 24-megapixel camera pass. */
export const MAX_PIXELS = 25_000_000;

const ascii = (b: Buffer, at: number, text: string) =>
  b.length >= at + text.length && b.toString('latin1', at, at + text.length) === text;

export function imageType(head: Buffer): string | null {
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')))
    return 'image/png';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return 'image/jpeg';
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return 'image/gif';
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return 'image/webp';
  return null;
}

export interface PictureHeader {
  type: string;
  width: number;
  height: number;
}

export const pixelsOf = (h: { width: number; height: number }) => h.width * h.height;

/** The refusal of a picture over the pixel limit, in the image service's words. */
export const imageTooLarge = (h: { width: number; height: number }) =>
  new StorageError(
    400,
    'ImageTooLarge',
    `The picture is ${h.width} x ${h.height} pixels; at most ${MAX_PIXELS} pixels are allowed.`,
  );

const WINDOW = 64 * 1024;

/** A file read in windows: the headers sit at the start, a JPEG's frame header after segments
 * that may be long. */
class FileBytes {
  private buf = Buffer.alloc(0);
  private start = 0;
  constructor(
    private readonly fd: FileHandle,
    private readonly size: number,
  ) {}

  /** The bytes from `pos` on that are at hand: at least `n` unless the file ends first. */
  async at(pos: number, n: number): Promise<Buffer> {
    if (pos < this.start || pos + n > this.start + this.buf.length) {
      const b = Buffer.alloc(Math.max(0, Math.min(Math.max(n, WINDOW), this.size - pos)));
      const { bytesRead } = await this.fd.read(b, 0, b.length, pos);
      this.buf = b.subarray(0, bytesRead);
      this.start = pos;
    }
    return this.buf.subarray(pos - this.start);
  }
}

// Frame headers: every SOFn but DHT (C4), JPG (C8) and DAC (CC).
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** Walks the segments to the frame header, skipping stray bytes between markers the way
 * decoders do. */
async function jpegSize(file: FileBytes): Promise<{ width: number; height: number } | null> {
  let pos = 2;
  for (;;) {
    const b = await file.at(pos, 9);
    if (b.length < 2) return null;
    if (b[0] !== 0xff) {
      const next = b.indexOf(0xff);
      pos += next < 0 ? b.length : next;
      continue;
    }
    const marker = b[1];
    if (marker === 0xff) pos += 1;
    else if (marker === 0x00 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) pos += 2;
    // A picture, its end or its scan before any frame header: nothing to measure.
    else if (marker === 0xd8 || marker === 0xd9 || marker === 0xda || b.length < 4) return null;
    else if (SOF.has(marker))
      return b.length < 9 ? null : { height: b.readUInt16BE(5), width: b.readUInt16BE(7) };
    else pos += 2 + b.readUInt16BE(2);
  }
}

/** Bytes of a colour table whose presence and size a GIF packs in `flags`. */
const gifTable = (flags: number) => (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);

/** Skips data sub-blocks (a length byte, then that many bytes) to past their ending 0. */
async function skipGifBlocks(file: FileBytes, pos: number): Promise<number | null> {
  for (;;) {
    const b = await file.at(pos, 1);
    if (b.length < 1) return null;
    pos += 1 + b[0];
    if (b[0] === 0) return pos;
  }
}

/** The canvas a decoder makes for a GIF: its logical screen, grown to hold every frame (a frame
 * may claim far more than the screen). */
async function gifSize(file: FileBytes, head: Buffer): Promise<{ width: number; height: number }> {
  let width = head.readUInt16LE(6);
  let height = head.readUInt16LE(8);
  let pos = 13 + gifTable(head[10]);
  for (;;) {
    const b = await file.at(pos, 10);
    if (b.length < 1 || b[0] === 0x3b) break;
    let next: number | null = null;
    if (b[0] === 0x21 && b.length >= 2) next = await skipGifBlocks(file, pos + 2);
    else if (b[0] === 0x2c && b.length >= 10) {
      width = Math.max(width, b.readUInt16LE(1) + b.readUInt16LE(5));
      height = Math.max(height, b.readUInt16LE(3) + b.readUInt16LE(7));
      // The descriptor, a local colour table, the LZW code size, then the frame's data.
      next = await skipGifBlocks(file, pos + 10 + gifTable(b[9]) + 1);
    }
    // Bytes that are no block end the picture for the decoder too.
    if (next === null) break;
    pos = next;
  }
  return { width, height };
}

function webpSize(b: Buffer): { width: number; height: number } | null {
  if (b.length < 30) return null;
  if (ascii(b, 12, 'VP8 ') && b.readUIntBE(23, 3) === 0x9d012a)
    return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  if (ascii(b, 12, 'VP8L') && b[20] === 0x2f) {
    const bits = b.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(b, 12, 'VP8X'))
    return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
  return null;
}

/** Type and size a picture's header claims (for an animation, of one frame; for a GIF, of the
 * canvas its frames need); null when the file is not one of the four types or its header cannot
 * be read. */
export async function pictureHeader(path: string): Promise<PictureHeader | null> {
  const fd = await open(path, 'r');
  try {
    const file = new FileBytes(fd, (await fd.stat()).size);
    const head = await file.at(0, 32);
    const type = imageType(head);
    let size: { width: number; height: number } | null = null;
    if (type === 'image/png' && ascii(head, 12, 'IHDR') && head.length >= 24)
      size = { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
    else if (type === 'image/gif' && head.length >= 13) size = await gifSize(file, head);
    else if (type === 'image/webp') size = webpSize(head);
    else if (type === 'image/jpeg') size = await jpegSize(file);
    if (!type || !size || size.width === 0 || size.height === 0) return null;
    return { type, ...size };
  } finally {
    await fd.close();
  }
}
