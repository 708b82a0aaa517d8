// @vitest-environment node
// What an operator relies on: one access line per answer and errors with their stack, all
// under the request's id; the health check and its 503; the metrics, only on their own
// listener.
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { endpoints as E } from '../../shared/api/endpoints';
import { IM_SOCKET_PATH } from '../../shared/im/protocol';
import type { Area } from '../area';
import { publicRoute } from '../http/auth';
import { testApp, type TestApp } from '../testing';
import { areas } from '../areas';
import { buildMetricsServer, HEALTH_PATH, METRICS_PATH } from '.';
import { VERSION } from './health';
import { DURATION_BUCKETS } from './metrics';

/**
 * Boots whole apps with `testApp`, sends requests to them and checks what comes out: log records,
 * the health answer and the scrape text. `logged` puts an array behind the logger, so a test can
 * compare the answer it got with the lines written for it, and `samples` turns a scrape into a map
 * keyed by the full series text. The app and the metrics server of the running test are held in
 * two shared variables, which the hook after each test closes and clears, also when an expectation
 * failed.
 */
type Record_ = Record<string, unknown>;
let t: TestApp | undefined;
let metrics: FastifyInstance | undefined;
// The metrics server goes first because it was built from the app. Both variables are cleared, or
// a later test that builds no metrics server would close the old one again.
afterEach(async () => {
  await metrics?.close();
  await t?.close();
  t = metrics = undefined;
});

/**
 * Gives the log test an error no handler catches, with a message it can look for in the record.
 */
const faulty: Area = {
  name: 'faulty',
  routes: async (app) => {
    app.get('/boom', publicRoute, async () => {
      throw new Error('disk I/O error');
    });
  },
};

/**
 * Sets the shared `t` so the app gets closed, and also returns it, which spares callers the
 * undefined case. The logger comes after the spread and so wins over one in `options`.
 */
async function logged(options: Parameters<typeof testApp>[0] = {}) {
  const records: Record_[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // One chunk may carry several records. Two records with their newlines split into three
      // pieces, the last one empty, and the `if` drops it before JSON.parse would throw on it.
      for (const line of chunk.toString().split('\n')) if (line) records.push(JSON.parse(line));
      done();
    },
  });
  t = await testApp({ ...options, logger: { level: 'info', stream } });
  return { t, records };
}

/**
 * Pino writes levels as numbers, so the records are matched by these and not by name.
 */
const PINO = { info: 30, warn: 40, error: 50 };

describe('the log', () => {
  it('has one access line per answer, and an error with its stack under the same request id', async () => {
    const { t, records } = await logged({ areas: [...areas, faulty] });
    // The code in this query is the text searched for in all records at the end of the test.
    await t.app.inject({ url: '/boom?code=123456' });
    await t.call(E.GetPhoneCode, { userPhone: '13912340000', codeType: 1 });
    const access = records.filter((r) => r.msg === 'answered');
    // Exactly two: a request that fails must not get a second access line from the error path.
    expect(access).toHaveLength(2);
    const [boom, code] = access;
    // The access line stays at info even for a 500; the failure itself is a separate record at
    // error level. The path is matched without its query.
    expect(boom).toMatchObject({ level: PINO.info, method: 'GET', path: '/boom', status: 500 });
    expect(code).toMatchObject({ method: 'POST', path: E.GetPhoneCode.path, status: 200 });
    expect(boom.ms).toEqual(expect.any(Number));
    expect(boom.ip).toBe('127.0.0.1');
    // Ids unique per request, not a counter that restarts with the process.
    expect(boom.reqId).toMatch(/^[0-9a-f-]{36}$/);
    expect(code.reqId).not.toBe(boom.reqId);
    const error = records.find((r) => r.level === PINO.error);
    expect(error).toMatchObject({
      reqId: boom.reqId,
      err: { message: 'disk I/O error', stack: expect.stringContaining('Error: disk I/O error') },
    });
    // The query stays out of the log: it may carry a code or a signature.
    expect(JSON.stringify(records)).not.toContain('123456');
  });
});

describe('the health check', () => {
  it('answers ok with the version, a writable database and the free disk, and logs no access line', async () => {
    const { t, records } = await logged();
    const r = await t.app.inject({ url: HEALTH_PATH });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({
      status: 'ok',
      version: VERSION,
      database: 'writable',
      freeBytes: expect.any(Number),
      problems: [],
    });
    // The pattern has no end anchor, so a version with a suffix after the three numbers passes
    // too.
    expect(VERSION).toMatch(/^\d+\.\d+\.\d+/);
    expect(records.filter((r) => r.msg === 'answered')).toEqual([]);
    // The probe leaves nothing behind.
    expect(t.app.db.all("SELECT id FROM migrations WHERE id LIKE '(%'")).toEqual([]);
  });

  // The first row asks for 1024 ** 3 MB free, which is 2 ** 50 bytes, so the check fails without
  // filling a disk. The test body recognises the second row by its name starting with "another";
  // renaming it would silently drop the lock.
  it.each([
    [
      'the disk is nearly full',
      () => ({ settings: { healthMinFreeMb: 1024 ** 3 } }),
      /^disk nearly full: \d+ MB free in .*, below HEALTH_MIN_FREE_MB=/,
    ],
    [
      'another process holds the database',
      () => ({}),
      /^database not writable: database is locked$/,
    ],
  ])('answers 503 when %s, and says why in the log', async (name, options, problem) => {
    const { t, records } = await logged(options());
    const other = new Database(join(t.dataDir, 'tivalo.db'));
    try {
      // BEGIN IMMEDIATE takes SQLite's write lock at once, without a write, so the app's own
      // connection finds the database locked.
      if (name.startsWith('another')) other.exec('BEGIN IMMEDIATE');
      const r = await t.app.inject({ url: HEALTH_PATH });
      expect(r.statusCode).toBe(503);
      const body = r.json<{ status: string; problems: string[] }>();
      expect(body.status).toBe('failing');
      // The list must hold this one problem only: a full disk must not be reported as a database
      // failure too, nor the reverse.
      expect(body.problems).toEqual([expect.stringMatching(problem)]);
      expect(records.find((l) => l.level === PINO.warn)).toMatchObject({
        msg: 'health check failed',
        problems: body.problems,
      });
    } finally {
      // In the disk row no transaction was begun, and a ROLLBACK without one throws.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
    // Once the lock is gone, the check passes again and the wait for it is the usual one.
    if (name.startsWith('another')) {
      expect((await t.app.inject({ url: HEALTH_PATH })).statusCode).toBe(200);
      // Read on the app's own connection: a shorter wait left behind by the check would make later
      // writes give up early under contention.
      expect(t.app.db.raw.pragma('busy_timeout', { simple: true })).toBe(5000);
    }
  });
});

/** Samples of the metrics text: `name{labels}` → value. */
function samples(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (!line || line.startsWith('#')) continue;
    // Splits a line such as `tivalo_info{version="1.2.3"} 1` into the series text and 1. Anything
    // else, NaN included, throws below, so a malformed line fails the test instead of going
    // missing.
    const m = /^([a-z_]+(?:\{[^}]*\})?) (-?[\d.e+-]+)$/.exec(line);
    if (!m) throw new Error(`not a sample line: ${line}`);
    out.set(m[1], Number(m[2]));
  }
  return out;
}

describe('the metrics', () => {
  it('are not on the public port', async () => {
    t = await testApp();
    expect((await t.app.inject({ url: METRICS_PATH })).statusCode).toBe(404);
  });

  it('count requests per route and status, time them, and show IM sockets and the books', async () => {
    t = await testApp({ seed: true });
    const token = await t.signIn('13800000001');
    for (let i = 0; i < 3; i++)
      await t.call(E.GetPromotionNewsList, { menuType: 1, pageIndex: 1, pageSize: 4 }, token);
    await t.app.inject({ url: '/no/such/path/42' });
    // A WebSocket needs a real listener, which `inject` does not open. Port 0 lets the system pick
    // a free one, and replacing "http" turns the returned address into a ws one.
    const base = (await t.app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws');
    const ws = new WebSocket(`${base}${IM_SOCKET_PATH}`);
    await new Promise((resolve) => ws.once('open', resolve));
    try {
      metrics = await buildMetricsServer(t.app);
      const r = await metrics.inject({ url: METRICS_PATH });
      expect(r.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8');
      const s = samples(r.body);
      const feed = `method="POST",route="${E.GetPromotionNewsList.path}"`;
      // The map key is the literal label text, so the labels must stand in the order
      // `RequestMetrics.lines` writes them: method, route, status.
      expect(s.get(`tivalo_http_requests_total{${feed},status="200"}`)).toBe(3);
      // Buckets are cumulative and end at the count.
      const buckets = DURATION_BUCKETS.map((le) =>
        s.get(`tivalo_http_request_duration_seconds_bucket{${feed},le="${le}"}`)!,
      );
      // Equal to its own sorted copy means the counts never fall from one bound to the next. The
      // copy matters because sort works in place.
      expect(buckets).toEqual([...buckets].sort((a, b) => a - b));
      expect(s.get(`tivalo_http_request_duration_seconds_bucket{${feed},le="+Inf"}`)).toBe(3);
      expect(s.get(`tivalo_http_request_duration_seconds_count{${feed}}`)).toBe(3);
      expect(s.get(`tivalo_http_request_duration_seconds_sum{${feed}}`)).toBeGreaterThan(0);
      // A path nobody routes is one label, not one series per path asked for.
      expect(
        s.get('tivalo_http_requests_total{method="GET",route="(unmatched)",status="404"}'),
      ).toBe(1);
      expect(r.body).not.toContain('/no/such/path');
      // The client may see its socket open before the server has counted it, so each attempt takes
      // a new scrape rather than reusing `s`.
      await expect
        .poll(async () =>
          samples((await metrics!.inject({ url: METRICS_PATH })).body).get(
            'tivalo_im_connections{state="open"}',
          ),
        )
        .toBe(1);
      expect(s.get(`tivalo_info{version="${VERSION}"}`)).toBe(1);
      // Double entry: per asset the kinds of account sum to zero, and users hold beans.
      const balances = [...s].filter(([k]) => k.startsWith('tivalo_ledger_balance{'));
      // An asset without any samples would also sum to zero; the check on available beans after
      // the loop rules that out for beans.
      for (const asset of ['bean', 'coin'])
        expect(
          balances
            .filter(([k]) => k.includes(`asset="${asset}"`))
            .reduce((sum, [, v]) => sum + v, 0),
        ).toBe(0);
      expect(s.get('tivalo_ledger_balance{asset="bean",kind="available"}')).toBeGreaterThan(0);
      expect(s.get('tivalo_data_free_bytes')).toBeGreaterThan(0);
    } finally {
      // Drops the connection without a closing handshake, so no open socket is left when the app
      // is closed.
      ws.terminate();
    }
  });
});
