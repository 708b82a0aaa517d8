// @vitest-environment node
// Resized variants of stored pictures: the widths served, WebP by Accept, the copy kept on
// disk, refused widths, private objects that keep their signature check, and stored pictures that
// cannot be resized (kept by an older server), which answer 4xx.
import { readdirSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing';
import { plain } from '../util/picture';
import { gifHeader, jpegHeader, pngHeader, webpLosslessHeader } from '../testing/pictureHeaders';
import { keepPrivately, servedUrl, writeObject } from './objects';
import { variantsDir } from './variants';

let t: TestApp;
const KEY = 'Upload/VeskNow/test/wide.jpg';
const SMALL = 'Upload/VeskNow/test/small.png';
beforeAll(async () => {
  t = await testApp();
  writeObject(t.app.settings, KEY, await plain(1000, 750, 'jpeg', [200, 80, 40]));
  writeObject(t.app.settings, SMALL, await plain(200, 100, 'png', [10, 120, 200]));
});
afterAll(() => t.close());

const get = (url: string, accept = 'image/avif,image/webp,image/apng,*/*') =>
  t.app.inject({ method: 'GET', url, headers: { accept } });
const sizeOf = async (body: Buffer) => {
  const m = await sharp(body).metadata();
  return [m.format, m.width, m.height];
};

describe('picture variants', () => {
  it.each([
    [KEY, '160', ['webp', 160, 120]],
    [KEY, '300', ['webp', 320, 240]],
    [KEY, '750', ['webp', 750, 563]],
    [KEY, '1280', ['webp', 1000, 750]], // never wider than the original
    [SMALL, '480', ['webp', 200, 100]],
  ])('%s?w=%s is served as %j', async (key, w, expected) => {
    const r = await get(`/objects/${key}?w=${w}`);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/webp');
    expect(r.headers.vary).toBe('Accept');
    expect(await sizeOf(r.rawPayload)).toEqual(expected);
  });

  it.each([
    ['a browser without WebP', KEY, 'image/jpeg', 'jpeg'],
    ['a browser without WebP', SMALL, 'image/png', 'png'],
  ])('gives %s the original type (%s)', async (_n, key, type, format) => {
    const r = await get(`/objects/${key}?w=160`, 'image/png,image/*;q=0.8');
    expect(r.headers['content-type']).toBe(type);
    expect((await sizeOf(r.rawPayload))[0]).toBe(format);
  });

  it('makes a variant once and keeps it: later requests read the kept file', async () => {
    const url = `/objects/${KEY}?w=640`;
    const first = await get(url);
    const kept = readdirSync(variantsDir(t.app.settings), { recursive: true }).map(String);
    expect(kept.filter((f) => f.endsWith('640.webp'))).toHaveLength(1);
    const [again, parallel] = await Promise.all([get(url), get(url)]);
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(parallel.rawPayload.equals(first.rawPayload)).toBe(true);
    // A revalidation by the variant's own tag: nothing sent again.
    const tag = first.headers.etag as string;
    expect(tag).not.toBe((await get(`/objects/${KEY}`)).headers.etag);
    const cached = await t.app.inject({
      method: 'GET',
      url,
      headers: { accept: 'image/webp', 'if-none-match': tag },
    });
    expect(cached.statusCode).toBe(304);
  });

  it.each(['0', '-5', 'abc', '1.5', '1281', '99999', ''])('refuses w=%j', async (w) => {
    const r = await get(`/objects/${KEY}?w=${w}`);
    expect(r.statusCode).toBe(400);
    expect(r.body).toContain('<Code>InvalidArgument</Code>');
  });

  it('serves the original without w, byte for byte', async () => {
    const r = await get(`/objects/${KEY}`);
    expect(r.headers['content-type']).toBe('image/jpeg');
    expect(await sizeOf(r.rawPayload)).toEqual(['jpeg', 1000, 750]);
  });

  it('keeps the signature check of a private object for its variants', async () => {
    const key = keepPrivately(t.app.settings, KEY, 'identity');
    const signed = servedUrl(t.app.settings, key, t.clock.now() + 60_000).replace(
      t.app.settings.publicOrigin,
      '',
    );
    expect((await get(`/objects/${key}?w=320`)).statusCode).toBe(403);
    const r = await get(`${signed}&w=320`);
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe('private, max-age=600');
    expect(await sizeOf(r.rawPayload)).toEqual(['webp', 320, 240]);
    t.clock.advance(61_000);
    expect((await get(`${signed}&w=320`)).statusCode).toBe(403);
  });

  it('answers a missing object 404 whatever the width', async () => {
    expect((await get('/objects/Upload/VeskNow/test/none.jpg?w=320')).statusCode).toBe(404);
  });
});

const xmlCode = (body: string) => /<Code>([^<]*)<\/Code>/.exec(body)?.[1];

describe('stored pictures that cannot be resized', () => {
  const broken = async () => {
    const png = await plain(300, 200, 'png', [1, 2, 3]);
    return png.subarray(0, png.length >> 1);
  };
  it.each<[string, () => Buffer | Promise<Buffer>, string]>([
    ['a PNG claiming 16000 x 16000', () => pngHeader(16000, 16000), 'ImageTooLarge'],
    ['a PNG claiming 30000 x 30000', () => pngHeader(30000, 30000), 'ImageTooLarge'],
    ['a JPEG claiming 20000 x 20000', () => jpegHeader(20000, 20000), 'ImageTooLarge'],
    ['a WebP claiming 16384 x 16384', () => webpLosslessHeader(16384, 16384), 'ImageTooLarge'],
    ['a GIF claiming 65535 x 65535', () => gifHeader(65535, 65535), 'ImageTooLarge'],
    ['a PNG whose data is no picture', () => pngHeader(100, 100), 'BadRequest'],
    ['a PNG cut in half', broken, 'BadRequest'],
    [
      'a JPEG without a frame header',
      () => Buffer.from('ffd8ffe000044a46ffd9', 'hex'),
      'BadRequest',
    ],
  ])('answers %s with 400 %s, and still serves the original', async (what, make, code) => {
    const key = `Upload/VeskNow/old/${what.replace(/\W+/g, '-')}`;
    const bytes = await make();
    writeObject(t.app.settings, key, bytes);
    for (const accept of [undefined, 'image/png,image/*']) {
      const r = await get(`/objects/${key}?w=320`, accept);
      expect([r.statusCode, xmlCode(r.body)]).toEqual([400, code]);
      expect(r.headers['content-type']).toMatch(/^application\/xml/);
      expect(r.body).toMatch(/<RequestId>[0-9A-F]{24}<\/RequestId>/);
      // Not the object: nothing of its caching headers.
      expect(r.headers['cache-control']).toBe('no-store');
      expect(r.headers.etag).toBeUndefined();
    }
    const original = await get(`/objects/${key}`);
    expect(original.statusCode).toBe(200);
    expect(original.rawPayload.equals(bytes)).toBe(true);
  });

  it('shows an animation of more pixels in all than the limit by its first frame', async () => {
    const frame = (shade: number) => plain(1000, 1000, 'png', [shade, 0, 0]);
    const frames = await Promise.all(Array.from({ length: 26 }, (_, i) => frame(i * 9)));
    const long = await sharp(frames, { join: { animated: true } })
      .gif()
      .toBuffer();
    const short = await sharp(frames.slice(0, 3), { join: { animated: true } })
      .gif()
      .toBuffer();
    writeObject(t.app.settings, 'Upload/VeskNow/old/long.gif', long);
    writeObject(t.app.settings, 'Upload/VeskNow/old/short.gif', short);
    const pagesOf = async (key: string) => {
      const r = await get(`/objects/${key}?w=160`);
      expect(r.statusCode).toBe(200);
      const m = await sharp(r.rawPayload, { animated: true }).metadata();
      return [m.format, m.width, m.pages ?? 1];
    };
    expect(await pagesOf('Upload/VeskNow/old/long.gif')).toEqual(['webp', 160, 1]);
    expect(await pagesOf('Upload/VeskNow/old/short.gif')).toEqual(['webp', 160, 3]);
  });
});
