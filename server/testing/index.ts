// Helpers of the server tests: a fresh app on a temporary DATA_DIR with a manual clock, and
// short ways to sign in and call endpoints.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Endpoint } from '../../shared/api/endpoints';
import type { ApiResponse } from '../../shared/api/types';
import { buildApp, type BuildOptions } from '../app';
import { seedIfEmpty } from '../seed';
import type { Settings } from '../config';
import { manualClock, type MovableClock } from '../util/clock';
import { endpoints as E } from '../../shared/api/endpoints';

export interface TestApp {
  app: FastifyInstance;
  clock: MovableClock;
  dataDir: string;
  /** A row of the endpoint table (by its method) or a path (POST, or GET with `method`), with
   * an optional token; the parsed envelope. */
  call<T = unknown>(
    target: Endpoint | string,
    body?: Record<string, unknown>,
    token?: string,
    method?: 'GET' | 'POST',
  ): Promise<ApiResponse<T>>;
  /** `call` from another client address (tests of limits per client). */
  from(client: string): TestApp['call'];
  /** Signs in with a phone and password (the demo password by default); the token. */
  signIn(phone: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

/** A storage secret production takes, for test servers in production mode. */
export const TEST_STORAGE_SECRET = 'test-storage-secret-of-thirty-two-chars';

export async function testApp(
  options: { seed?: boolean; settings?: Partial<Settings> } & Omit<BuildOptions, 'settings'> = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tivalo-test-'));
  const clock = options.clock ?? manualClock();
  // Small demo pictures: drawing full-size ones is most of a seed's time.
  const app = await buildApp({
    ...options,
    clock,
    // No provider gateway answers unless a test serves one (port 9 takes no connections).
    settings: {
      dataDir,
      seedPictureWidth: 64,
      payGateway: 'http://127.0.0.1:9/gateway.do',
      // Production refuses the public development secret.
      ...(options.settings?.dev === false ? { storageSecret: TEST_STORAGE_SECRET } : {}),
      ...options.settings,
    },
  });
  if (options.seed) await seedIfEmpty(app);
  const from =
    (remoteAddress = '127.0.0.1'): TestApp['call'] =>
    async (target, body, token, given) => {
      const url = typeof target === 'string' ? target : target.path;
      const method = given ?? (typeof target === 'string' ? 'POST' : target.method);
      const headers: Record<string, string> = token ? { token } : {};
      const r =
        method === 'GET'
          ? await app.inject({
              method,
              url,
              query: (body ?? {}) as Record<string, string>,
              headers,
              remoteAddress,
            })
          : await app.inject({ method, url, payload: body ?? {}, headers, remoteAddress });
      return r.json();
    };
  const call = from();
  return {
    app,
    clock,
    dataDir,
    call,
    from,
    async signIn(phone, password = app.settings.demoPassword) {
      const r = await call<{ Token: string }>(E.UserLogin, {
        userName: phone,
        userPassword: password,
      });
      if (r.Code !== 0) throw new Error(`sign-in of ${phone} failed: ${r.Message}`);
      return r.Result.Token;
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The latest six-digit code texted to a phone (from the outbox). */
export function lastCode(t: TestApp, phone: string): string {
  const row = t.app.db.get<{ text: string }>(
    'SELECT text FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1',
    phone,
  );
  const m = row && /(\d{6})/.exec(row.text);
  if (!m) throw new Error(`no code sent to ${phone}`);
  return m[1];
}

/** A request of an address through `app` by its host: absolute addresses of the bucket reach
 * the bucket's routes; a path is the app's. */
export function injectAt(
  app: FastifyInstance,
  url: string,
  headers: Record<string, string> = {},
  method: 'GET' | 'HEAD' = 'GET',
) {
  const u = new URL(url, app.settings.publicOrigin);
  return app.inject({ method, url: u.pathname + u.search, headers: { host: u.host, ...headers } });
}

/** A GET of a picture's address, following the old objects path of the app to the bucket. */
export async function getObject(
  app: FastifyInstance,
  url: string,
  headers: Record<string, string> = {},
) {
  const r = await injectAt(app, url, headers);
  const to = r.headers.location;
  return r.statusCode === 301 && typeof to === 'string' ? injectAt(app, to, headers) : r;
}
