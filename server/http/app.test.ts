// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { compressedCopies } from '../../scripts/precompress';
import { buildApp } from '../app';
import type { Area } from '../area';
import { areas } from '../areas';
import { publicRoute } from './auth';
import { ok } from './envelope';
import { acceptedEncoding, route, type JsonAnswer } from './routes';
import { endpoints as E, type Endpoint } from '../../shared/api/endpoints';

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildApp({ settings: { dataDir: ':memory:' } });
});
afterAll(() => app.close());

describe('the envelope', () => {
  it('answers unknown paths with a JSON 404 envelope', async () => {
    const r = await app.inject({ method: 'POST', url: '/Account/api/User/Nope', payload: {} });
    expect(r.statusCode).toBe(404);
    expect(r.json()).toMatchObject({ Code: 404, Result: null });
  });
  it('matches paths with their letter case', async () => {
    const r = await app.inject({ method: 'GET', url: '/home/api/Address/GetProvinceList' });
    expect(r.json().Code).toBe(404);
  });
  it('refuses a body that is not JSON with an envelope', async () => {
    const r = await app.inject({
      method: 'POST',
      url: E.UserLogin.path,
      headers: { 'content-type': 'application/json' },
      payload: '{oops',
    });
    expect(r.json()).toMatchObject({ Code: 1 });
  });
});

describe('request bodies', () => {
  it('reads JSON with a charset, and an empty body as an empty record', async () => {
    const withCharset = await app.inject({
      method: 'POST',
      url: E.GetCityList.path,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: JSON.stringify({ provinceCode: '110000' }),
    });
    expect(withCharset.json()).toMatchObject({ Code: 0, Result: [{ CityCode: '110100' }] });
    const empty = await app.inject({
      method: 'POST',
      url: E.GetCityList.path,
      headers: { 'content-type': 'application/json' },
      payload: '',
    });
    expect(empty.json()).toMatchObject({ Code: 1, Message: '请输入省份' });
  });
});

describe('prototype keys in bodies', () => {
  const echo: Area = {
    name: 'echo-test',
    routes: async (a) => {
      a.post('/Test/Echo', publicRoute, async (req) => ok(req.body));
    },
  };
  let withEcho: FastifyInstance;
  beforeAll(async () => {
    withEcho = await buildApp({ settings: { dataDir: ':memory:' }, areas: [...areas, echo] });
  });
  afterAll(() => withEcho.close());

  it.each([
    ['plain', '{"a":{"b":"x"},"c":[1]}', { a: { b: 'x' }, c: [1] }],
    ['__proto__', '{"a":1,"__proto__":{"admin":true}}', { a: 1 }],
    ['an escaped __proto__', '{"a":1,"\\u005f_proto__":{"admin":true}}', { a: 1 }],
    [
      'nested constructor',
      '{"a":{"constructor":{"prototype":{}}},"b":"\\u4e2d"}',
      { a: {}, b: '中' },
    ],
  ])('drops them: %s', async (_name, payload, expected) => {
    const r = await withEcho.inject({
      method: 'POST',
      url: '/Test/Echo',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    const result = r.json().Result;
    expect(result).toEqual(expected);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.keys(result)).toEqual(Object.keys(expected));
  });
});

describe('routes of table rows', () => {
  it('send a ready-made answer as JSON, without a promise', async () => {
    type Count = { n: number };
    const count: Endpoint<Record<string, never>, Count> = {
      method: 'GET',
      path: '/Home/api/T/Count',
    };
    const bytes = Buffer.from('{"Code":0,"Message":"","Result":{"n":2}}') as JsonAnswer<Count>;
    const area: Area = {
      name: 'bytes-test',
      routes: (a) => route(a, count, publicRoute, () => bytes),
    };
    const other = await buildApp({ settings: { dataDir: ':memory:' }, areas: [...areas, area] });
    try {
      const r = await other.inject({ method: 'GET', url: count.path });
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(r.json()).toEqual({ Code: 0, Message: '', Result: { n: 2 } });
    } finally {
      await other.close();
    }
  });
});

describe('serving the client and extra areas', () => {
  it('serves the built client without a token, answers both spellings of an order row', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tivalo-client-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tivalo</title>');
    const ping: Endpoint<Record<string, never>, number> = {
      method: 'POST',
      path: '/order/api/T/Ping',
    };
    const orders: Area = { name: 'orders-test', routes: (a) => route(a, ping, async () => ok(1)) };
    const other = await buildApp({
      settings: { dataDir: ':memory:' },
      clientDir: dir,
      areas: [...areas, orders],
    });
    try {
      const index = await other.inject({ method: 'GET', url: '/' });
      expect(index.statusCode).toBe(200);
      expect(index.body).toContain('<title>Tivalo</title>');
      expect((await other.inject({ method: 'GET', url: '/missing.js' })).json().Code).toBe(404);
      for (const url of ['/Order/api/T/Ping', '/order/api/T/Ping']) {
        const r = await other.inject({ method: 'POST', url, payload: {} });
        expect(r.json().Code).toBe(3);
      }
      expect((await other.inject({ method: 'POST', url: '/ORDER/api/T/Ping' })).statusCode).toBe(
        404,
      );
    } finally {
      await other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('compressed answers', () => {
  let dir: string;
  let served: FastifyInstance;
  const script = 'export const feed = "' + '推荐'.repeat(2000) + '";';
  const big: Endpoint<Record<string, never>, string[]> = { method: 'GET', path: '/Home/api/T/Big' };
  const small: Endpoint<Record<string, never>, number> = {
    method: 'GET',
    path: '/Home/api/T/Small',
  };
  const ready: Endpoint<Record<string, never>, string[]> = {
    method: 'GET',
    path: '/Home/api/T/Ready',
  };
  const readyText = JSON.stringify(ok(Array.from({ length: 400 }, (_, i) => `卡片${i}`)));
  const readyBytes = Buffer.from(readyText) as JsonAnswer<string[]>;
  const onDisk = new Map<string, Buffer>();
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tivalo-client-'));
    mkdirSync(join(dir, 'assets'));
    const files = {
      'index.html': '<!doctype html><title>Tivalo</title>',
      'assets/app-1a2b.js': script,
      'sw.js': 'self.addEventListener("fetch", () => {});',
      'manifest.webmanifest': '{"name":"Tivalo"}',
    };
    for (const [name, text] of Object.entries(files)) {
      const copies = await compressedCopies(Buffer.from(text));
      writeFileSync(join(dir, name), text);
      onDisk.set(`${name}.br`, copies.br).set(`${name}.gz`, copies.gz);
      writeFileSync(join(dir, `${name}.br`), copies.br);
      writeFileSync(join(dir, `${name}.gz`), copies.gz);
    }
    const area: Area = {
      name: 'sizes-test',
      routes: async (a) => {
        route(a, big, publicRoute, async () =>
          ok(Array.from({ length: 400 }, (_, i) => `动态${i}`)),
        );
        route(a, small, publicRoute, async () => ok(1));
        route(a, ready, publicRoute, () => readyBytes);
      },
    };
    served = await buildApp({
      settings: { dataDir: ':memory:' },
      clientDir: dir,
      areas: [...areas, area],
    });
  });
  afterAll(async () => {
    await served.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const decode = (encoding: string | undefined, raw: Buffer) =>
    (encoding === 'br'
      ? brotliDecompressSync(raw)
      : encoding === 'gzip'
        ? gunzipSync(raw)
        : raw
    ).toString();

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])("sends the build's copy the client accepts (%j → %s)", async (accept, encoding) => {
    // (The page at "/" is written per request, with the first cards: home/firstScreen.test.ts.)
    const r = await served.inject({
      method: 'GET',
      url: '/assets/app-1a2b.js',
      headers: { 'accept-encoding': accept },
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers.vary).toContain('accept-encoding');
    expect(decode(encoding, r.rawPayload)).toBe(script);
    // The copy made at build time goes out as it is.
    if (encoding === 'br')
      expect(r.rawPayload.equals(onDisk.get('assets/app-1a2b.js.br')!)).toBe(true);
  });

  it('lets phones keep hashed files for good and ask again for the page naming them', async () => {
    const asset = await served.inject({
      method: 'GET',
      url: '/assets/app-1a2b.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers['content-type']).toMatch(/javascript/);
    for (const url of ['/', '/index.html']) {
      const page = await served.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': 'br' },
      });
      expect(page.headers['cache-control']).toBe('no-cache');
      expect(page.headers['content-type']).toMatch(/text\/html/);
    }
    // The service worker and the manifest are checked at every start too: a new build's
    // worker is found at once.
    for (const [url, type] of [
      ['/sw.js', /javascript/],
      ['/manifest.webmanifest', /manifest\+json/],
    ] as const) {
      const file = await served.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': 'br' },
      });
      expect(file.headers['cache-control'], url).toBe('no-cache');
      expect(file.headers['content-type'], url).toMatch(type);
    }
  });

  it('compresses JSON answers over a kilobyte, and only those', async () => {
    const r = await served.inject({
      method: 'GET',
      url: big.path,
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(r.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decode('br', r.rawPayload)).Result).toHaveLength(400);
    const plain = await served.inject({ method: 'GET', url: big.path });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json().Result[399]).toBe('动态399');
    const tiny = await served.inject({
      method: 'GET',
      url: small.path,
      headers: { 'accept-encoding': 'br' },
    });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.json().Result).toBe(1);
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])(
    'sends a ready-made answer the way %j accepts (%s), the same bytes each time',
    async (accept, encoding) => {
      const get = () =>
        served.inject({ method: 'GET', url: ready.path, headers: { 'accept-encoding': accept } });
      const [first, second] = [await get(), await get()];
      expect(first.headers['content-encoding']).toBe(encoding);
      expect(first.headers['content-type']).toMatch(/application\/json/);
      if (encoding) expect(first.headers.vary).toContain('accept-encoding');
      expect(decode(encoding, first.rawPayload)).toBe(readyText);
      expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
      expect(acceptedEncoding(accept) ?? undefined).toBe(encoding);
    },
  );
});
