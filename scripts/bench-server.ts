// Server benchmark: starts the stand-in services on a free port with a fresh seeded DATA_DIR,
// signs in two demo users and puts a loopback load (autocannon) on routes of the same server in
// one run: a bare JSON route (the baseline: routing and serialising only), the feed, the like,
// the sell-order list and the buy. Prints requests per second, latency percentiles and the ratios to the baseline.
// Target: the feed at least half the bare route's rate.
//
//   npx tsx scripts/bench-server.ts [--duration 5] [--connections 10] [--rounds 3]
//
// The server runs with its default settings (log level included). The routes are loaded in
// several rounds, each in another order, so drift of a shared machine falls on all of them; a
// route's rate is its median over the rounds and a ratio is the median of the rounds' ratios
// (each taken against the bare rate of the same round).
//
// The trading hall: the sell-order list as the buyer sees it, and buy orders. A user may hold 3
// unpaid buy orders, so the buyer places 3 before the run and every measured buy is refused by
// that limit after the input, price and total checks: the path a double tap takes.
//
// The like load: user 1 likes every post of the hot feed once before the run, so every measured
// like is a repeat of a like already given: the check that keeps one like per user and post
// (token, post, existing like) and its `State` 0 answer. First likes cannot be measured under a
// timed load: the demo data holds only a few dozen user and post pairs.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import type { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endpoints as E } from '../shared/api/endpoints';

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
const connections = option('--connections', 10);
const rounds = Math.round(option('--rounds', 3));

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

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

async function startServer(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
      DEMO_PASSWORD,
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
  const requests = l.requests!.map((r) => ({
    ...r,
    onResponse: l.envelope
      ? (status: number, body: string) => {
          if (status === 200 && !body.includes('"Code":0,')) refused += 1;
        }
      : undefined,
  }));
  const run = autocannon({ url: base, connections, duration: seconds, requests });
  (run as unknown as EventEmitter).on('response', (...args: unknown[]) => {
    times.push(args[3] as number);
  });
  const r = await run;
  times.sort((a, b) => a - b);
  return { rate: r.requests.average, times, failed: r.non2xx + r.errors + r.timeouts, refused };
}

/** Percentile of all the rounds' response times together. */
function percentile(runs: Measured[], p: number): number {
  const times = runs.flatMap((r) => r.times).sort((a, b) => a - b);
  return times[Math.min(times.length - 1, Math.ceil(p * times.length) - 1)] ?? NaN;
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

async function main() {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tivalo-bench-'));
  const base = `http://127.0.0.1:${port}`;
  console.log(`starting the server on ${base} (DATA_DIR ${dataDir}) ...`);
  let child: ChildProcess | undefined;
  try {
    child = await startServer(port, dataDir);
    const login = await call(base, LOGIN_PATH, {
      userName: DEMO_PHONE,
      userPassword: DEMO_PASSWORD,
    });
    const token = (login.env?.Result as { Token?: string } | null)?.Token;
    if (login.env?.Code !== 0 || !token)
      throw new Error(`sign-in of ${DEMO_PHONE} failed: ${login.env?.Message ?? login.status}`);
    console.log(`signed in as ${DEMO_PHONE}`);
    const headers = { 'content-type': 'application/json', token };
    const buyerLogin = await call(base, LOGIN_PATH, {
      userName: BUYER_PHONE,
      userPassword: DEMO_PASSWORD,
    });
    const buyerToken = (buyerLogin.env?.Result as { Token?: string } | null)?.Token ?? '';

    const loads: Load[] = [
      { name: `bare   GET ${BARE_PATH}`, requests: [{ method: 'GET', path: BARE_PATH }], runs: [] },
    ];

    const feedBody = { menuType: 1, pageIndex: 1, pageSize: 4, locationAddress: '' };
    const feed = await call(base, FEED_PATH, feedBody, token);
    const feedName = `feed   POST ${FEED_PATH}`;
    if (feed.status === 404 || feed.env?.Code === 404)
      loads.push({
        name: feedName,
        runs: [],
        missing: `missing: the server answers ${feed.status} (${feed.env?.Message ?? 'no envelope'})`,
      });
    else if (feed.env?.Code !== 0)
      loads.push({
        name: feedName,
        runs: [],
        missing: `refused: Code ${feed.env?.Code}, ${feed.env?.Message}`,
      });
    else {
      const n = (feed.env.Result as { Items?: unknown[] }).Items?.length ?? 0;
      console.log(`feed answers Code 0 with ${n} posts on page 1`);
      loads.push({
        name: feedName,
        envelope: true,
        runs: [],
        requests: [{ method: 'POST', path: FEED_PATH, headers, body: JSON.stringify(feedBody) }],
      });
    }

    const likeName = `like   POST ${LIKE_PATH} (repeated)`;
    const all = await call(base, FEED_PATH, { ...feedBody, pageSize: 100 }, token);
    const ids = ((all.env?.Result as { Items?: { NewsID: number }[] } | null)?.Items ?? []).map(
      (p) => p.NewsID,
    );
    const probe = await call(base, LIKE_PATH, { newsID: ids[0] ?? 1 }, token);
    if (probe.status === 404 || probe.env?.Code === 404)
      loads.push({
        name: likeName,
        runs: [],
        missing: `missing: the server answers ${probe.status} (${probe.env?.Message ?? 'no envelope'})`,
      });
    else if (ids.length === 0)
      loads.push({
        name: likeName,
        runs: [],
        missing: 'not measured: the feed gave no posts to like',
      });
    else {
      const states: Record<string, number> = {};
      for (const newsID of ids) {
        const r = await call(base, LIKE_PATH, { newsID }, token);
        const key =
          r.env?.Code === 0
            ? `State ${(r.env.Result as { State?: number }).State}`
            : `Code ${r.env?.Code}`;
        states[key] = (states[key] ?? 0) + 1;
      }
      const again = await call(base, LIKE_PATH, { newsID: ids[0] }, token);
      console.log(
        `liked ${ids.length} posts once (${Object.entries(states)
          .map(([k, v]) => `${v}× ${k}`)
          .join(', ')}); ` +
          `a repeat answers Code ${again.env?.Code}, State ${(again.env?.Result as { State?: number } | null)?.State}: "${again.env?.Message}"`,
      );
      loads.push({
        name: likeName,
        envelope: true,
        runs: [],
        requests: ids.map((newsID) => ({
          method: 'POST',
          path: LIKE_PATH,
          headers,
          body: JSON.stringify({ newsID }),
        })),
      });
    }

    const sellsName = `sells  GET ${SELLS_PATH}`;
    const sellsQuery = '?pageIndex=1&pageSize=10';
    const sells = await call(base, SELLS_PATH + sellsQuery, null, buyerToken, 'GET');
    const offers =
      (
        sells.env?.Result as {
          Items?: { SellOrderID: string; Price: number; QuantityRemain: number }[];
        } | null
      )?.Items ?? [];
    if (sells.env?.Code !== 0)
      loads.push({
        name: sellsName,
        runs: [],
        missing: `not measured: the server answers ${sells.status} (${sells.env?.Message ?? 'no envelope'})`,
      });
    else
      loads.push({
        name: sellsName,
        envelope: true,
        runs: [],
        requests: [
          { method: 'GET', path: SELLS_PATH + sellsQuery, headers: { token: buyerToken } },
        ],
      });

    const buyName = `buy    POST ${BUY_PATH} (past the unpaid limit)`;
    const offer = offers[0];
    if (!offer)
      loads.push({ name: buyName, runs: [], missing: 'not measured: no sell order on the list' });
    else {
      const buy = {
        sellOrderID: offer.SellOrderID,
        quantity: 1,
        price: offer.Price,
        totalPrice: offer.Price,
        totalQuantity: offer.QuantityRemain,
      };
      const placed: string[] = [];
      for (let i = 0; i < 4; i++) {
        const r = await call(base, BUY_PATH, buy, buyerToken);
        placed.push(r.env?.Code === 0 ? 'placed' : `refused: "${r.env?.Message}"`);
      }
      console.log(`buyer ${BUYER_PHONE}: 4 buys of 1 bean: ${placed.join(', ')}`);
      loads.push({
        name: buyName,
        runs: [],
        requests: [
          {
            method: 'POST',
            path: BUY_PATH,
            headers: { 'content-type': 'application/json', token: buyerToken },
            body: JSON.stringify(buy),
          },
        ],
      });
    }

    const measured = loads.filter((l) => l.requests);
    console.log(
      `\nload: ${connections} connections, ${rounds} round(s) of ${duration} s per route, ` +
        `each route in another place of the order per round, after a 1 s warm-up each\n`,
    );
    for (const l of measured) await measure(base, l, 1);
    for (let round = 0; round < rounds; round++) {
      const order = measured.map((_, i) => measured[(i + round) % measured.length]);
      for (const l of order) l.runs.push(await measure(base, l, duration));
      console.log(
        `round ${round + 1}: ` +
          measured
            .map((l) => `${l.name.split(' ')[0]} ${l.runs[round].rate.toFixed(0)}`)
            .join(', '),
      );
    }
    console.log('');

    const rows = loads.map((l) => {
      if (!l.requests) return `${l.name.padEnd(62)} ${l.missing}`;
      const failed = l.runs.reduce((n, r) => n + r.failed, 0);
      const refused = l.runs.reduce((n, r) => n + r.refused, 0);
      return (
        `${l.name.padEnd(62)} ${median(l.runs.map((r) => r.rate))
          .toFixed(0)
          .padStart(7)} req/s   ` +
        `p50 ${ms(percentile(l.runs, 0.5))}  p90 ${ms(percentile(l.runs, 0.9))}  ` +
        `p99 ${ms(percentile(l.runs, 0.99))}` +
        (failed ? `   ${failed} failed` : '') +
        (refused ? `   ${refused} answers not Code 0` : '')
      );
    });
    console.log(rows.join('\n'));

    const bare = loads[0];
    /** The median of the rounds' ratios, and the ratios. */
    const ratio = (l: Load | undefined): [number, number[]] | null => {
      if (!l?.requests) return null;
      const each = l.runs.map((r, i) => r.rate / bare.runs[i].rate);
      return [median(each), each];
    };
    const rounded = (each: number[]) =>
      each.length > 1 ? `  (rounds ${each.map((v) => v.toFixed(2)).join(' ')})` : '';
    const feedRatio = ratio(loads.find((l) => l.name === feedName));
    const likeRatio = ratio(loads.find((l) => l.name === likeName));
    console.log('');
    if (feedRatio === null) console.log('feed/bare: not measured (the feed endpoint is missing)');
    else
      console.log(
        `feed/bare: ${feedRatio[0].toFixed(2)}${rounded(feedRatio[1])}  ` +
          `target ≥ ${TARGET_RATIO}: ${feedRatio[0] >= TARGET_RATIO ? 'met' : 'NOT met'}`,
      );
    if (likeRatio !== null)
      console.log(`like/bare: ${likeRatio[0].toFixed(2)}${rounded(likeRatio[1])}`);
    for (const name of [sellsName, buyName]) {
      const r = ratio(loads.find((l) => l.name === name));
      if (r !== null) console.log(`${name.split(' ')[0]}/bare: ${r[0].toFixed(2)}${rounded(r[1])}`);
    }
  } finally {
    if (child && child.exitCode === null) {
      const gone = new Promise((done) => child!.once('exit', done));
      child.kill('SIGTERM');
      await gone;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
