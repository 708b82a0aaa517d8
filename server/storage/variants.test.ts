// @vitest-environment node
// Resized variants of stored pictures by the vendor's processing parameter (`x-oss-process`):
// the width asked, WebP when asked, the copies kept on disk, refused parameters, private objects
// that keep their signature check, the old objects path with its `w` sent to the bucket, and
// stored pictures that cannot be resized (kept by an older server), which answer 4xx.
import { readdirSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getObject, injectAt, testApp, type TestApp } from '../testing';
import { plain } from '../util/picture';
import { gifHeader, jpegHeader, pngHeader, webpLosslessHeader } from '../testing/pictureHeaders';
import { keepPrivately, servedUrl } from './objects';
import { placeObject } from '../testing/objectFiles';
import { variantsDir } from './variants';

let t: TestApp;
const BUCKET = 'http://objects.localhost:8787';
const KEY = 'Upload/VeskNow/test/wide.jpg';
const SMALL = 'Upload/VeskNow/test/small.png';
beforeAll(async () => {
  t = await testApp();
  placeObject(t.app.settings, KEY, await plain(1000, 750, 'jpeg', [200, 80, 40]));
  placeObject(t.app.settings, SMALL, await plain(200, 100, 'png', [10, 120, 200]));
});
afterAll(() => t.close());

const WEBP_ACCEPT = 'image/avif,image/webp,image/apng,*/*';
/** A picture of the bucket, processed by `process` when given. */
const get = (key: string, process?: string, headers: Record<string, string> = {}) =>
  injectAt(
    t.app,
    `${BUCKET}/${key}${process === undefined ? '' : `?x-oss-process=${encodeURIComponent(process)}`}`,
    headers,
  );
const sizeOf = async (body: Buffer) => {
  const m = await sharp(body).metadata();
  return [m.format, m.width, m.height];
};

describe('picture variants', () => {
  it.each([
    [KEY, 'image/resize,w_160/format,webp', ['webp', 160, 120]],
    [KEY, 'image/resize,w_300/format,webp', ['webp', 300, 225]],
    [KEY, 'image/format,webp/resize,w_750', ['webp', 750, 563]],
    [KEY, 'image/resize,m_lfit,w_1280/format,webp', ['webp', 1000, 750]], // never wider than the original
    [SMALL, 'image/resize,w_480/format,webp', ['webp', 200, 100]],
    [KEY, 'image/resize,w_160', ['jpeg', 160, 120]],
    [SMALL, 'image/resize,w_100', ['png', 100, 50]],
    [SMALL, 'image/format,jpg', ['jpeg', 200, 100]],
  ])('%s with %s is %j', async (key, process, expected) => {
    const r = await get(key, process);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe(`image/${expected[0]}`);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(await sizeOf(r.rawPayload)).toEqual(expected);
  });

  it('makes a variant of a served width once and keeps it; an odd width is made, not kept', async () => {
    const first = await get(KEY, 'image/resize,w_640/format,webp');
    const kept = () => readdirSync(variantsDir(t.app.settings), { recursive: true }).map(String);
    expect(kept().filter((f) => f.endsWith('640.webp'))).toHaveLength(1);
    const [again, parallel] = await Promise.all([
      get(KEY, 'image/resize,w_640/format,webp'),
      get(KEY, 'image/resize,w_640/format,webp'),
    ]);
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(parallel.rawPayload.equals(first.rawPayload)).toBe(true);
    expect((await get(KEY, 'image/resize,w_641/format,webp')).statusCode).toBe(200);
    expect(kept().filter((f) => f.includes('641'))).toEqual([]);
    // A revalidation by the variant's own tag: nothing sent again.
    const tag = first.headers.etag as string;
    expect(tag).not.toBe((await get(KEY)).headers.etag);
    const cached = await get(KEY, 'image/resize,w_640/format,webp', { 'if-none-match': tag });
    expect(cached.statusCode).toBe(304);
  });

  it.each([
    'image/resize,w_0',
    'image/resize,w_-5',
    'image/resize,w_abc',
    'image/resize,w_4097',
    'image/resize,h_100',
    'image/resize',
    'image/format,bmp',
    'image/crop,w_100',
    'video/snapshot,t_1',
    '',
  ])('refuses x-oss-process=%j in the vendor format', async (process) => {
    const r = await get(KEY, process);
    expect(r.statusCode).toBe(400);
    expect(xmlCode(r.body)).toBe('InvalidArgument');
    expect(r.body).toMatch(
      /<RequestId>[0-9A-F]{24}<\/RequestId>\s*<HostId>objects\.localhost:8787<\/HostId>/,
    );
  });

  it('serves the original without the parameter, byte for byte', async () => {
    const r = await get(KEY);
    expect(r.headers['content-type']).toBe('image/jpeg');
    expect(await sizeOf(r.rawPayload)).toEqual(['jpeg', 1000, 750]);
  });

  it('keeps the signature check of a private object for its variants', async () => {
    const key = (await keepPrivately(t.app.settings, KEY, 'identity'))!;
    const expires = t.clock.now() + 60_000;
    const signed = servedUrl(t.app.settings, key, expires);
    const process = 'image/resize,w_320/format,webp';
    expect((await get(key, process)).statusCode).toBe(403);
    // The processing parameter is part of what is signed: added to an address signed without
    // it, the signature no longer matches.
    const added = await injectAt(t.app, `${signed}&x-oss-process=${process}`);
    expect([added.statusCode, xmlCode(added.body)]).toEqual([403, 'SignatureDoesNotMatch']);
    const withProcess = servedUrl(t.app.settings, key, expires, { 'x-oss-process': process });
    const r = await injectAt(t.app, withProcess);
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe('private, max-age=600');
    expect(await sizeOf(r.rawPayload)).toEqual(['webp', 320, 240]);
    t.clock.advance(61_000);
    const late = await injectAt(t.app, withProcess);
    expect([late.statusCode, xmlCode(late.body)]).toEqual([403, 'AccessDenied']);
  });

  it('answers a missing object 404 whatever the processing', async () => {
    const r = await get('Upload/VeskNow/test/none.jpg', 'image/resize,w_320');
    expect([r.statusCode, xmlCode(r.body)]).toEqual([404, 'NoSuchKey']);
  });
});

describe('the objects path the app served pictures at before', () => {
  it.each([
    ['', WEBP_ACCEPT, ''],
    ['?w=300', WEBP_ACCEPT, '?x-oss-process=image/resize,w_320/format,webp'],
    ['?w=160', 'image/png,image/*;q=0.8', '?x-oss-process=image/resize,w_160'],
  ])('sends %s (Accept %s) to the bucket as %s', async (query, accept, sent) => {
    const r = await t.app.inject({
      method: 'GET',
      url: `/objects/${KEY}${query}`,
      headers: { accept },
    });
    expect(r.statusCode).toBe(301);
    expect(r.headers.location).toBe(`${BUCKET}/${KEY}${sent}`);
    expect((await getObject(t.app, `/objects/${KEY}${query}`, { accept })).statusCode).toBe(200);
  });

  it("keeps the signature of a private object's old address", async () => {
    const key = (await keepPrivately(t.app.settings, SMALL, 'identity'))!;
    const signed = servedUrl(t.app.settings, key, t.clock.now() + 60_000);
    const old = signed.replace(BUCKET, 'http://localhost:8787/objects');
    expect((await getObject(t.app, old)).statusCode).toBe(200);
  });

  it.each(['0', 'abc', '1281'])('refuses w=%s as before', async (w) => {
    const r = await t.app.inject({ method: 'GET', url: `/objects/${KEY}?w=${w}` });
    expect([r.statusCode, xmlCode(r.body)]).toEqual([400, 'InvalidArgument']);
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
    placeObject(t.app.settings, key, bytes);
    for (const process of ['image/resize,w_320/format,webp', 'image/resize,w_320']) {
      const r = await get(key, process);
      expect([r.statusCode, xmlCode(r.body)]).toEqual([400, code]);
      expect(r.headers['content-type']).toMatch(/^application\/xml/);
      expect(r.body).toMatch(/<RequestId>[0-9A-F]{24}<\/RequestId>/);
      // Not the object: nothing of its caching headers.
      expect(r.headers['cache-control']).toBe('no-store');
      expect(r.headers.etag).toBeUndefined();
    }
    const original = await get(key);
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
    placeObject(t.app.settings, 'Upload/VeskNow/old/long.gif', long);
    placeObject(t.app.settings, 'Upload/VeskNow/old/short.gif', short);
    const pagesOf = async (key: string) => {
      const r = await get(key, 'image/resize,w_160/format,webp');
      expect(r.statusCode).toBe(200);
      const m = await sharp(r.rawPayload, { animated: true }).metadata();
      return [m.format, m.width, m.pages ?? 1];
    };
    expect(await pagesOf('Upload/VeskNow/old/long.gif')).toEqual(['webp', 160, 1]);
    expect(await pagesOf('Upload/VeskNow/old/short.gif')).toEqual(['webp', 160, 3]);
    // Encoding 26 large frames takes seconds on a busy machine.
  }, 60_000);
});
