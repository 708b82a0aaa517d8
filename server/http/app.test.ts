// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../app';
import type { Area } from '../area';
import { areas } from '../areas';
import { publicRoute } from './auth';
import { ok } from './envelope';
import { route, type JsonAnswer } from './routes';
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
