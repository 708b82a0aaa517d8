// Server benchmark at scale: takes (--data DIR) or writes (scripts/gen-feed-data.ts) a database
// of 100,000 posts and 1,000,000 likes, starts the stand-in services on it and puts a loopback
// load (autocannon) on routes of the same server in one run, beside a bare JSON route (the
// baseline: routing and serialising only). Prints requests per second, latency percentiles and
// the ratios to the baseline. Targets: the feed of the server as it runs (with its answer
// caches) at least half the bare route's rate with p99 under 20 ms; the "关注" tab under 5 ms per
// request. The server without its caches is measured to show the database's own path.
//
//   npx tsx scripts/bench-server.ts [--data DIR] [--duration 5] [--connections 64] [--rounds 3]
//     [--demo]   (the small demo data instead of the large database)
//     [--posts 100000]   (the size of the database written: that many posts, ten likes each)
//     [--only cached|uncached]   (one of the two server runs)
//     [--profile DIR]   (the server writes a CPU profile of each run into DIR, for DevTools)
//     [--routes feed,follow,...]   (only these loads beside the bare route)
//
// Two runs of the server on the same data: with its answer caches, and with them off
// (ANSWER_CACHE=off), each measured against its own bare rate. The feed load: 32 users read
// pages 1 to 3 of "热点" (4 posts a page); in the loads "with writes" one request in ten is a
// first like of a random approved post by one of them, which changes the post's score, counts and cards.
// The routes are loaded in several rounds, each in another order, so drift of a shared machine
// falls on all of them; a route's rate is its median over the rounds and a ratio is the median
// of the rounds' ratios (each against the bare rate of the same round). A given --data folder is
// written to (the likes): the figures of a second run on it are of a slightly larger database.
//
// Also measured with the caches: the "关注" tab of a user following 200 users, the like (repeated:
// the check that keeps one like per user and post), the sell-order list and the buy. A user may
// hold 3 unpaid buy orders, so the buyer places 3 before the run and every measured buy is
// refused by that limit after the input, price and total checks: the path a double tap takes.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import type { EventEmitter } from 'node:events';
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endpoints as E } from '../shared/api/endpoints';
import { generate } from './gen-feed-data';
import { freePort } from '../server/testing/freePort';

const FEED_PATH = E.GetPromotionNewsList.path;
const LIKE_PATH = E.UserPraiseTask.path;
const BARE_PATH = '/dev/ping';
const SELLS_PATH = E.GetSellOrderList.path;
const BUY_PATH = E.AddBuyOrder.path;
const LOGIN_PATH = E.UserLogin.path;
const DEMO_PHONE = '13800000001';
// A verified user who is not the seller of the demo sell orders.
const BUYER_PHONE = '13800000002';
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'tivalo123';
const TARGET_RATIO = 0.5;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}
const duration = option('--duration', 5);
const connections = option('--connections', 64);
const rounds = Math.round(option('--rounds', 3));
const text = (name: string) =>
  process.argv.includes(name) ? (process.argv[process.argv.indexOf(name) + 1] ?? '') : '';
const only = text('--only');
const profileDir = text('--profile');
const routes = text('--routes').split(',').filter(Boolean);

interface Envelope {
  Code: number;
  Message: string;
  Result: unknown;
}

/** The HTTP status and the envelope (null when the answer is not one). */
async function call(
  base: string,
  path: string,
  body: unknown,
  token = '',
  method = 'POST',
): Promise<{ status: number; env: Envelope | null }> {
  const res = await fetch(base + path, {
    method,
    headers: method === 'POST' ? { 'content-type': 'application/json', token } : { token },
    body: method === 'POST' ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  let env: Envelope | null = null;
  try {
    const parsed = JSON.parse(text) as Partial<Envelope>;
    if (typeof parsed?.Code === 'number') env = parsed as Envelope;
  } catch {
    // not JSON
  }
  return { status: res.status, env };
}

async function startServer(
  port: number,
  dataDir: string,
  extra: Record<string, string> = {},
): Promise<ChildProcess> {
  const profile = profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
      DEMO_PASSWORD,
      ...extra,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<never>((_, fail) =>
    child.once('exit', (code) =>
      fail(new Error(`the server stopped (exit ${code}) before it answered:\n${stderr}`)),
    ),
  );
  const ready = (async () => {
    for (let i = 0; i < 300; i++) {
      try {
        const r = await fetch(`http://127.0.0.1:${port}${BARE_PATH}`);
        if (r.ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error('the server did not answer within 60 s');
  })();
  await Promise.race([ready, exited]);
  return child;
}

interface Load {
  name: string;
  /** Why the route was not loaded, if it was not. */
  missing?: string;
  requests?: autocannon.Request[];
  /** Count answers that are not an envelope with Code 0. */
  envelope?: boolean;
  /** One per round. */
  runs: Measured[];
}

interface Measured {
  rate: number;
  /** Response times in ms, sorted. */
  times: number[];
  /** Non-2xx answers, connection errors and time-outs. */
  failed: number;
  /** 2xx answers that were not `Code` 0. */
  refused: number;
  /** The first of those, as sent (with the request's path), to tell why. */
  firstRefused?: string;
}

const median = (values: number[]) => {
  const v = [...values].sort((a, b) => a - b);
  const mid = Math.floor(v.length / 2);
  return v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
};

/** Latencies are taken from every answer (autocannon's own histogram counts whole ms). */
async function measure(base: string, l: Load, seconds: number): Promise<Measured> {
  const times: number[] = [];
  let refused = 0;
  let firstRefused: string | undefined;
  const requests = l.requests!.map((r) => ({
    ...r,
    onResponse: l.envelope
      ? (status: number, body: string, context: { sent?: string }) => {
          if (status !== 200 || body.includes('"Code":0,')) return;
          refused += 1;
          firstRefused ??= `${r.path} ${r.body ?? context.sent ?? ''} → ${body.slice(0, 300)}`;
        }
      : undefined,
  }));
  const run = autocannon({ url: base, connections, duration: seconds, requests });
  (run as unknown as EventEmitter).on('response', (...args: unknown[]) => {
    times.push(args[3] as number);
  });
  const r = await run;
  times.sort((a, b) => a - b);
  return {
    rate: r.requests.average,
    times,
    failed: r.non2xx + r.errors + r.timeouts,
    refused,
    firstRefused,
  };
}

/** Percentile of all the rounds' response times together. */
function percentile(runs: Measured[], p: number): number {
  const times = runs.flatMap((r) => r.times).sort((a, b) => a - b);
  return times[Math.min(times.length - 1, Math.ceil(p * times.length) - 1)] ?? NaN;
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

const bodyOf = (page: number) =>
  JSON.stringify({ menuType: 1, pageIndex: page, pageSize: 4, locationAddress: '' });
const json = (token: string) => ({ 'content-type': 'application/json', token });

async function signIn(base: string, phone: string): Promise<string> {
  const r = await call(base, LOGIN_PATH, { userName: phone, userPassword: DEMO_PASSWORD });
  const token = (r.env?.Result as { Token?: string } | null)?.Token;
  if (r.env?.Code !== 0 || !token)
    throw new Error(`sign-in of ${phone} failed: ${r.env?.Message ?? r.status}`);
  return token;
}

/** Readers of the feed: demo users and, in the large database, generated ones. Not the demo
 * user itself: it signs in on its own below, and a second sign-in ends the first session. */
async function readers(base: string, large: boolean): Promise<string[]> {
  const phones = large
    ? Array.from({ length: 32 }, (_, i) => `139${String(i * 7).padStart(8, '0')}`)
    : ['13800000003', '13800000004', '13800000005', '13800000006'];
  return Promise.all(phones.map((p) => signIn(base, p)));
}

/** The feed reads of `tokens` (pages 1 to 3), and with `writes` one first like in ten. Reads
 * are fixed requests (made once: the load generator's own work stays small); likes pick a
 * random user and approved post each time. */
function feedLoad(tokens: string[], posts: number[], writes: boolean): autocannon.Request[] {
  const reads: autocannon.Request[] = [1, 2, 3].flatMap((page) =>
    tokens.map((token) => ({
      method: 'POST' as const,
      path: FEED_PATH,
      headers: json(token),
      body: bodyOf(page),
    })),
  );
  if (!writes) return reads;
  const like: autocannon.Request = {
    method: 'POST',
    path: LIKE_PATH,
    // The body is noted on the connection, for the report of a refused like.
    setupRequest: (req, context: { sent?: string }) => {
      context.sent = JSON.stringify({
        newsID: posts[Math.floor(Math.random() * posts.length)],
      });
      return {
        ...req,
        headers: json(tokens[Math.floor(Math.random() * tokens.length)]),
        body: context.sent,
      };
    },
  };
  return reads.flatMap((r, i) => (i % 9 === 8 ? [r, like] : [r]));
}

/** Per-request times of one client asking one request after another. */
async function oneByOne(base: string, path: string, token: string, bodies: string[], n: number) {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const res = await fetch(base + path, {
      method: 'POST',
      headers: json(token),
      body: bodies[i % bodies.length],
    });
    await res.arrayBuffer();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return {
    mean: times.reduce((a, b) => a + b, 0) / times.length,
    p50: times[Math.floor(times.length / 2)],
    p99: times[Math.ceil(0.99 * times.length) - 1],
  };
}

async function run(base: string, loads: Load[]): Promise<void> {
  // Left out by --routes: no requests, so neither measured nor reported.
  for (const l of loads.slice(1))
    if (routes.length && !routes.includes(l.name.split(' ')[0])) {
      l.requests = undefined;
      l.missing = 'not loaded (--routes)';
    }
  const measured = loads.filter((l) => l.requests);
  console.log(
    `\nload: ${connections} connections, ${rounds} round(s) of ${duration} s per route, ` +
      `each route in another place of the order per round, after a 1 s warm-up each`,
  );
  for (const l of measured) await measure(base, l, 1);
  for (let round = 0; round < rounds; round++) {
    const order = measured.map((_, i) => measured[(i + round) % measured.length]);
    for (const l of order) l.runs.push(await measure(base, l, duration));
    console.log(
      `round ${round + 1}: ` +
        measured.map((l) => `${l.name.split(' ')[0]} ${l.runs[round].rate.toFixed(0)}`).join(', '),
    );
  }
}

function report(loads: Load[]): void {
  const rows = loads.map((l) => {
    if (!l.requests) return `${l.name.padEnd(44)} ${l.missing}`;
    const failed = l.runs.reduce((n, r) => n + r.failed, 0);
    const refused = l.runs.reduce((n, r) => n + r.refused, 0);
    return (
      `${l.name.padEnd(44)} ${median(l.runs.map((r) => r.rate))
        .toFixed(0)
        .padStart(7)} req/s   ` +
      `p50 ${ms(percentile(l.runs, 0.5))}  p90 ${ms(percentile(l.runs, 0.9))}  ` +
      `p99 ${ms(percentile(l.runs, 0.99))}` +
      (failed ? `   ${failed} failed` : '') +
      (refused ? `   ${refused} answers not Code 0` : '')
    );
  });
  console.log('\n' + rows.join('\n') + '\n');
  for (const l of loads) {
    const first = l.runs.find((r) => r.firstRefused)?.firstRefused;
    if (first) console.log(`${l.name.split('  ')[0]}: first answer not Code 0: ${first}\n`);
  }
  const bare = loads[0];
  for (const l of loads.slice(1)) {
    if (!l.requests) continue;
    const each = l.runs.map((r, i) => r.rate / bare.runs[i].rate);
    const p99 = percentile(l.runs, 0.99);
    // The target is the server as it runs; without its caches the figure is shown, not judged.
    const isFeed = l.name.startsWith('feed') && !l.name.includes('uncached');
    console.log(
      `${l.name.split('  ')[0].padEnd(28)} /bare ${median(each).toFixed(2)}` +
        (each.length > 1 ? `  (rounds ${each.map((v) => v.toFixed(2)).join(' ')})` : '') +
        (isFeed
          ? `   target ≥ ${TARGET_RATIO} and p99 < 20 ms: ${
              median(each) >= TARGET_RATIO && p99 < 20 ? 'met' : 'NOT met'
            }`
          : ''),
    );
  }
}

async function withServer<T>(
  dataDir: string,
  extra: Record<string, string>,
  fn: (base: string) => Promise<T>,
): Promise<T> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = await startServer(port, dataDir, extra);
  try {
    return await fn(base);
  } finally {
    if (child.exitCode === null) {
      const gone = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await gone;
    }
  }
}

/** The approved posts (the likes pick among them: a post under review or rejected refuses
 * likes) and whether the database is the large one. */
function describeData(dataDir: string): { posts: number[]; large: boolean } {
  const db = new Database(join(dataDir, 'tivalo.db'), { readonly: true });
  try {
    const c = db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM posts WHERE review_state = 1) AS posts,
           (SELECT COUNT(*) FROM post_likes) AS likes, (SELECT COUNT(*) FROM users) AS users,
           (SELECT COUNT(*) FROM follows WHERE user_id = 1) AS followed`,
      )
      .get() as Record<string, number>;
    console.log(
      `data: ${c.posts} approved posts, ${c.likes} likes, ${c.users} users; ` +
        `demo user 1 follows ${c.followed}`,
    );
    const posts = db
      .prepare('SELECT id FROM posts WHERE review_state = 1')
      .pluck()
      .all() as number[];
    return { posts, large: c.posts > 10_000 };
  } finally {
    db.close();
  }
}

async function main() {
  const given = text('--data');
  const dataDir = given || mkdtempSync(join(tmpdir(), 'tivalo-bench-'));
  const fresh = !given;
  try {
    if (!existsSync(join(dataDir, 'tivalo.db'))) {
      if (process.argv.includes('--demo')) {
        console.log(`demo data into ${dataDir} ...`);
        await withServer(dataDir, {}, async () => undefined);
      } else {
        console.log(`writing the large database into ${dataDir} (a few minutes) ...`);
        const posts = Math.round(option('--posts', 100_000));
        await generate(dataDir, { users: 10_000, posts, likes: 10 * posts });
      }
    }
    const { posts, large } = describeData(dataDir);

    if (only !== 'uncached') console.log('\n== with the answer caches ==');
    if (only !== 'uncached')
      await withServer(dataDir, {}, async (base) => {
        const tokens = await readers(base, large);
        const token = await signIn(base, DEMO_PHONE);
        const buyerToken = await signIn(base, BUYER_PHONE);
        const feed = await call(base, FEED_PATH, JSON.parse(bodyOf(1)), token);
        if (feed.env?.Code !== 0)
          throw new Error(`the feed answers ${feed.status} ${feed.env?.Message}`);
        const followBodies = [1, 2, 3].map((p) =>
          JSON.stringify({ menuType: 2, pageIndex: p, pageSize: 4, locationAddress: '' }),
        );
        const loads: Load[] = [
          {
            name: `bare   GET ${BARE_PATH}`,
            requests: [{ method: 'GET', path: BARE_PATH }],
            runs: [],
          },
          {
            name: 'feed   "热点", cached',
            envelope: true,
            runs: [],
            requests: feedLoad(tokens, posts, false),
          },
          {
            name: 'feed   "热点", cached, with writes',
            envelope: true,
            runs: [],
            requests: feedLoad(tokens, posts, true),
          },
          {
            name: 'follow "关注" (200 followed), cached',
            envelope: true,
            runs: [],
            requests: followBodies.map((body) => ({
              method: 'POST',
              path: FEED_PATH,
              headers: json(token),
              body,
            })),
          },
        ];

        // The repeated like: user 1 likes the first page's posts once before the run.
        const hot = ((feed.env.Result as { Items?: { NewsID: number }[] }).Items ?? []).map(
          (p) => p.NewsID,
        );
        for (const newsID of hot) await call(base, LIKE_PATH, { newsID }, token);
        loads.push({
          name: 'like   (repeated)',
          envelope: true,
          runs: [],
          requests: hot.map((newsID) => ({
            method: 'POST',
            path: LIKE_PATH,
            headers: json(token),
            body: JSON.stringify({ newsID }),
          })),
        });

        const sellsQuery = '?pageIndex=1&pageSize=10';
        const sells = await call(base, SELLS_PATH + sellsQuery, null, buyerToken, 'GET');
        const offer = ((
          sells.env?.Result as {
            Items?: { SellOrderID: string; Price: number; QuantityRemain: number }[];
          } | null
        )?.Items ?? [])[0];
        if (sells.env?.Code === 0)
          loads.push({
            name: 'sells  GET sell orders',
            envelope: true,
            runs: [],
            requests: [
              { method: 'GET', path: SELLS_PATH + sellsQuery, headers: { token: buyerToken } },
            ],
          });
        if (offer) {
          const buy = {
            sellOrderID: offer.SellOrderID,
            quantity: 1,
            price: offer.Price,
            totalPrice: offer.Price,
            totalQuantity: offer.QuantityRemain,
          };
          for (let i = 0; i < 4; i++) await call(base, BUY_PATH, buy, buyerToken);
          loads.push({
            name: 'buy    (past the unpaid limit)',
            runs: [],
            requests: [
              {
                method: 'POST',
                path: BUY_PATH,
                headers: json(buyerToken),
                body: JSON.stringify(buy),
              },
            ],
          });
        }
        await run(base, loads);
        report(loads);
        const one = await oneByOne(base, FEED_PATH, token, followBodies, 300);
        console.log(
          `"关注" one request after another, cached: mean ${ms(one.mean)}, p50 ${ms(one.p50)}, p99 ${ms(one.p99)}` +
            `   target < 5 ms: ${one.mean < 5 ? 'met' : 'NOT met'}`,
        );
      });

    if (only !== 'cached') console.log('\n== without them (ANSWER_CACHE=off) ==');
    if (only !== 'cached')
      await withServer(dataDir, { ANSWER_CACHE: 'off' }, async (base) => {
        const tokens = await readers(base, large);
        const token = await signIn(base, DEMO_PHONE);
        const followBodies = [1, 2, 3].map((p) =>
          JSON.stringify({ menuType: 2, pageIndex: p, pageSize: 4, locationAddress: '' }),
        );
        const loads: Load[] = [
          {
            name: `bare   GET ${BARE_PATH}`,
            requests: [{ method: 'GET', path: BARE_PATH }],
            runs: [],
          },
          {
            name: 'feed   "热点", uncached, with writes',
            envelope: true,
            runs: [],
            requests: feedLoad(tokens, posts, true),
          },
          {
            name: 'follow "关注" (200 followed), uncached',
            envelope: true,
            runs: [],
            requests: followBodies.map((body) => ({
              method: 'POST',
              path: FEED_PATH,
              headers: json(token),
              body,
            })),
          },
        ];
        await run(base, loads);
        report(loads);
        const one = await oneByOne(base, FEED_PATH, token, followBodies, 300);
        console.log(
          `"关注" one request after another, uncached: mean ${ms(one.mean)}, p50 ${ms(one.p50)}, p99 ${ms(one.p99)}` +
            `   target < 5 ms: ${one.mean < 5 ? 'met' : 'NOT met'}`,
        );
      });
  } finally {
    if (fresh) rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
