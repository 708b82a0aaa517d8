// Pictures that are only a header: tiny files claiming any size, written byte by byte, so tests
// of the pixel limit never decode (or draw) a huge picture.
import { crc32 } from 'node:zlib';

const u16be = (n: number) => Buffer.from([n >> 8, n & 0xff]);
const u16le = (n: number) => Buffer.from([n & 0xff, n >> 8]);
const u24le = (n: number) => Buffer.from([n & 0xff, (n >> 8) & 0xff, n >> 16]);

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** Signature and IHDR (8-bit RGB), then a few bytes that are no picture data. */
export function pngHeader(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', Buffer.from([0x78, 0x9c, 1, 2, 3])),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** SOI, JFIF, a baseline frame header (or `sof`) of three components, an empty scan, EOI. */
export function jpegHeader(width: number, height: number, sof = 0xc0): Buffer {
  const seg = (marker: number, data: Buffer) =>
    Buffer.concat([Buffer.from([0xff, marker]), u16be(data.length + 2), data]);
  const frame = Buffer.concat([
    Buffer.from([8]),
    u16be(height),
    u16be(width),
    Buffer.from([3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]),
  ]);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    seg(0xe0, Buffer.from('4a46494600010100000100010000', 'hex')),
    seg(sof, frame),
    seg(0xda, Buffer.from([3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0])),
    Buffer.from([0xff, 0xd9]),
  ]);
}

function riff(chunk: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32LE(data.length);
  const body = Buffer.concat([Buffer.from(`WEBP${chunk}`, 'latin1'), len, data]);
  const size = Buffer.alloc(4);
  size.writeUInt32LE(body.length);
  return Buffer.concat([Buffer.from('RIFF', 'latin1'), size, body]);
}

/** An extended WebP: its canvas size (up to 2^24 a side). */
export function webpExtendedHeader(width: number, height: number): Buffer {
  return riff('VP8X', Buffer.concat([Buffer.alloc(4), u24le(width - 1), u24le(height - 1)]));
}

/** A lossless WebP's header (up to 16384 a side). */
export function webpLosslessHeader(width: number, height: number): Buffer {
  const bits = Buffer.alloc(4);
  bits.writeUInt32LE(((width - 1) | ((height - 1) << 14)) >>> 0);
  return riff('VP8L', Buffer.concat([Buffer.from([0x2f]), bits, Buffer.alloc(8)]));
}

/** A lossy WebP's key frame header (up to 16383 a side). */
export function webpLossyHeader(width: number, height: number): Buffer {
  return riff(
    'VP8 ',
    Buffer.concat([
      Buffer.from([0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a]),
      u16le(width),
      u16le(height),
      Buffer.alloc(8),
    ]),
  );
}

/** GIF89a's logical screen and a trailer. */
export function gifHeader(width: number, height: number): Buffer {
  return Buffer.concat([
    Buffer.from('GIF89a', 'latin1'),
    u16le(width),
    u16le(height),
    Buffer.from([0, 0, 0, 0x3b]),
  ]);
}

/** A GIF89a whose one frame, at `left`,`top` of a `screen` x `screen` logical screen, claims
 * `width` x `height`: an extension and a local colour table before it, a few bytes of data. */
export function gifFrameHeader(
  screen: number,
  width: number,
  height: number,
  left = 0,
  top = 0,
): Buffer {
  return Buffer.concat([
    Buffer.from('GIF89a', 'latin1'),
    u16le(screen),
    u16le(screen),
    Buffer.from([0, 0, 0]),
    Buffer.from([0x21, 0xf9, 4, 0, 0, 0, 0, 0]),
    Buffer.from([0x2c]),
    u16le(left),
    u16le(top),
    u16le(width),
    u16le(height),
    Buffer.from([0x80, 0, 0, 0, 255, 255, 255]),
    Buffer.from([2, 2, 0x44, 0x01, 0, 0x3b]),
  ]);
}
