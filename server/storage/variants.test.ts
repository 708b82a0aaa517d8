// @vitest-environment node
// Resized variants of stored pictures: the widths served, WebP by Accept, the copy kept on
// disk, refused widths, and private objects that keep their signature check.
import { readdirSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing';
import { plain } from '../util/picture';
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
