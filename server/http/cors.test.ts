// @vitest-environment node
// Cross-origin calls: only the origins ALLOWED_ORIGINS names get CORS headers (a native shell
// calling the API from its own origin); the security headers stay on every answer; the bucket
// keeps its own CORS.
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { endpoints as E } from '../../shared/api/endpoints';
import { buildApp } from '../app';
import { loadSettings } from '../config';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const SHELLS = 'capacitor://localhost, https://localhost';
const start = async (ALLOWED_ORIGINS: string) => {
  const { allowedOrigins } = loadSettings({ ALLOWED_ORIGINS });
  app = await buildApp({ settings: { dataDir: ':memory:', allowedOrigins } });
  return app;
};

const preflight = (a: FastifyInstance, origin: string, host = 'localhost:8787') =>
  a.inject({
    method: 'OPTIONS',
    url: E.UserLogin.path,
    headers: {
      host,
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type,token,idempotency-key',
    },
  });
const login = (a: FastifyInstance, origin: string) =>
  a.inject({
    method: 'POST',
    url: E.UserLogin.path,
    headers: { origin },
    payload: { userName: '13800000001', userPassword: 'wrong' },
  });

describe('CORS of the API', () => {
  it.each([
    ['a native shell', 'capacitor://localhost', SHELLS, true],
    ['an https shell', 'https://localhost', SHELLS, true],
    ['another site', 'https://evil.example', SHELLS, false],
    ['the shell origin on another scheme', 'http://localhost', SHELLS, false],
    ['a shell with no setting', 'capacitor://localhost', '', false],
  ])('%s, %s: allowed %s', async (_name, origin, setting, allowed) => {
    const a = await start(setting);
    const pre = await preflight(a, origin);
    const answer = await login(a, origin);
    // The answer itself is the API's either way; only a listed origin may read it.
    expect(answer.json()).toMatchObject({ Code: expect.any(Number) });
    for (const r of [pre, answer]) expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(pre.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    if (allowed) {
      expect(pre.statusCode).toBe(204);
      expect(pre.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET, HEAD, POST',
        'access-control-allow-headers': 'content-type,token,idempotency-key',
        'access-control-max-age': '600',
      });
      expect(pre.headers['access-control-allow-credentials']).toBeUndefined();
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      expect(String(answer.headers.vary)).toMatch(/origin/i);
    } else {
      expect(pre.statusCode).toBe(404);
      for (const r of [pre, answer]) {
        const cors = Object.keys(r.headers).filter((h) => h.startsWith('access-control-'));
        expect(cors).toEqual([]);
      }
    }
  });

  // The bucket's own rules, as a real bucket's CORS is set: the app's origin and the listed ones
  // may upload and read; the API's table stays off the bucket host.
  it.each([
    ["the app's own origin", 'http://localhost:8787', SHELLS, true],
    ['a listed native shell', 'capacitor://localhost', SHELLS, true],
    ['a listed https shell', 'https://localhost', SHELLS, true],
    ['another site', 'https://evil.example', SHELLS, false],
    ['a shell with no setting', 'capacitor://localhost', '', false],
  ])('the bucket, %s (%s): allowed %s', async (_name, origin, setting, allowed) => {
    const a = await start(setting);
    const host = `${a.settings.bucketName}.${a.settings.bucketHost}`;
    const url = '/Upload/VeskNow/1/picture.png';
    const pre = await a.inject({
      method: 'OPTIONS',
      url,
      headers: {
        host,
        origin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,content-type,x-oss-date',
      },
    });
    // An answer of the bucket (here its refusal of a missing object) is readable alike.
    const read = await a.inject({ method: 'GET', url, headers: { host, origin } });
    expect(read.body).toContain('<Code>NoSuchKey</Code>');
    if (allowed) {
      expect(pre.statusCode).toBe(200);
      expect(pre.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET, HEAD, POST, PUT',
        'access-control-allow-headers': 'authorization,content-type,x-oss-date',
      });
      expect(read.headers['access-control-allow-origin']).toBe(origin);
    } else {
      expect(pre.statusCode).toBe(403);
      expect(pre.body).toContain('<Code>AccessForbidden</Code>');
      for (const r of [pre, read]) expect(r.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});
