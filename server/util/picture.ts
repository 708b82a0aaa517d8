// Pictures drawn here (demo data, QR codes, test fixtures) as PNG or JPEG files. Encoding runs in
// sharp's worker threads, not on the JavaScript thread.
import sharp from 'sharp';

export type Rgb = [number, number, number];

/** A drawing: RGBA, 4 bytes a pixel, row after row. */
export interface Bitmap {
  width: number;
  height: number;
  data: Uint8Array;
}

const input = (b: Bitmap) =>
  sharp(b.data, { raw: { width: b.width, height: b.height, channels: 4 } });

export function encodePng(bitmap: Bitmap): Promise<Buffer> {
  return input(bitmap).png().toBuffer();
}

/** Transparent parts come out black; draw opaque pictures. */
export function encodeJpeg(bitmap: Bitmap, quality = 82): Promise<Buffer> {
  return input(bitmap).removeAlpha().jpeg({ quality }).toBuffer();
}

/** A bitmap of `width` x `height` whose every pixel is `paint(x, y)` (null: transparent). */
export function draw(
  width: number,
  height: number,
  paint: (x: number, y: number) => Rgb | null,
): Bitmap {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const px = paint(x, y);
      if (!px) continue;
      const [r, g, b] = px;
      const i = (y * width + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

/** A picture of one colour (test fixtures). */
export function plain(
  width: number,
  height: number,
  format: 'png' | 'jpeg',
  rgb: Rgb = [200, 200, 200],
): Promise<Buffer> {
  const picture = sharp({
    create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } },
  });
  return (format === 'png' ? picture.png() : picture.jpeg()).toBuffer();
}
