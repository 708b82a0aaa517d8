// What the browser benchmarks share: Chromium at phone size with the CPU slowed and the network
// limited per condition, the app's server on a fresh copy of the demo data, a plain server for a
// static copy of a rendered page, traces of the main thread, and the figures' statistics.
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as netServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';

export const CONSENT = `localStorage.setItem('tivalo-platform:consent', '1');`;

export type Conditions = {
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
} | null;

export interface Network {
  name: string;
  conditions: Conditions;
  /** The page loaded once before, its hashed files in the cache. */
  warm?: boolean;
}

export const NO_LIMIT: Network = { name: 'no network limit', conditions: null };
export const SECOND_VISIT: Network = {
  name: 'no network limit, second visit (files cached)',
  conditions: null,
  warm: true,
};
export const SLOW: Network = {
  name: 'slow network (150 ms, 1.6 Mbps)',
  conditions: { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 },
};

export function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export function textOption(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8' }).trim();
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-quic'],
  });
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = netServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
} as const;

export type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** A page in a fresh phone context, its CPU slowed and its network limited as asked. */
export async function phonePage(
  browser: Browser,
  cpuSlowdown: number,
  conditions: Conditions,
  initScript: string,
  storageState?: StorageState,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, storageState });
  await context.addInitScript({ content: initScript });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  if (conditions) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
  }
  return { context, page };
}

/* ---------- trace ---------- */

export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'loading',
  'blink.user_timing',
  'v8.execute',
  'toplevel',
];
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown> };
}

// Scheduler and message plumbing around the work of a task.
const WRAPPERS =
  /^(RunTask|ThreadControllerImpl::RunTask|BlinkScheduler_|Receive mojo|SimpleWatcher)/;

// Prints the main thread's tasks from the start of the navigation to the first contentful
// paint (over 1 ms, by what they did), and when each stylesheet and script had arrived.
export function printTrace(url: string, buffer: Buffer) {
  const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const paint = events.find((e) => e.name === 'firstContentfulPaint');
  if (!paint) return console.log(`  trace of ${url}: no first paint`);
  const start = events
    .filter(
      (e) =>
        e.name === 'navigationStart' &&
        e.pid === paint.pid &&
        e.ts <= paint.ts &&
        String(e.args?.data?.documentLoaderURL ?? '').startsWith('http'),
    )
    .at(-1);
  if (!start) return console.log(`  trace of ${url}: no navigation start`);
  const at = (ts: number) => ((ts - start.ts) / 1000).toFixed(0).padStart(4);
  const main = events.filter(
    (e) => e.pid === paint.pid && e.tid === paint.tid && e.ts >= start.ts && e.ts <= paint.ts,
  );
  const lines: string[] = [];
  let busy = 0;
  for (const task of main.filter((e) => e.name === 'RunTask' && e.ph === 'X')) {
    const dur = (task.dur ?? 0) / 1000;
    busy += dur;
    if (dur < 1) continue;
    const end = task.ts + (task.dur ?? 0);
    const inside = new Map<string, number>();
    for (const e of main)
      if (e.ph === 'X' && !WRAPPERS.test(e.name) && e.ts >= task.ts && e.ts < end)
        inside.set(e.name, (inside.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    const what = [...inside]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
      .join(', ');
    lines.push(`    ${at(task.ts)} ms  ${dur.toFixed(1).padStart(5)} ms  ${what}`);
  }
  const sent = new Map<string, string>();
  for (const e of events)
    if (e.name === 'ResourceSendRequest' && e.args?.data)
      sent.set(String(e.args.data.requestId), String(e.args.data.url));
  for (const e of events) {
    if (e.name !== 'ResourceFinish' || !e.args?.data) continue;
    const file = sent.get(String(e.args.data.requestId)) ?? '';
    if (/\.(css|js)$/.test(file))
      lines.push(`    ${at(e.ts)} ms  arrived ${file.replace(/^.*\//, '')}`);
  }
  lines.sort((a, b) => parseFloat(a) - parseFloat(b));
  console.log(
    `  trace of ${url}: first paint at ${at(paint.ts).trim()} ms, main thread busy ` +
      `${busy.toFixed(0)} ms before it\n${lines.join('\n')}`,
  );
}

/* ---------- the static copy ---------- */

/** The page's markup as it stands now, without its scripts: a static copy of what it drew. */
export const STATIC_COPY = `(() => {
  const root = document.documentElement.cloneNode(true);
  root.querySelectorAll('script, link[rel="modulepreload"], link[rel="preload"]').forEach((e) => e.remove());
  return '<!doctype html>' + root.outerHTML;
})()`;

/**
 * Serves each copy at its path (compressed as the app's server would) and passes every other
 * path (stylesheets, pictures) through to the app's server unchanged.
 */
export function plainServer(copies: Map<string, string>, appPort: number) {
  const pages = new Map(
    [...copies].map(([path, html]) => [
      path,
      { html, br: brotliCompressSync(html), gzip: gzipSync(html, { level: 9 }) },
    ]),
  );
  return createServer((req: IncomingMessage, res: ServerResponse) => {
    const page = pages.get((req.url ?? '/').split('#')[0]);
    if (page) {
      const accept = String(req.headers['accept-encoding'] ?? '');
      const encoding = accept.includes('br') ? 'br' : accept.includes('gzip') ? 'gzip' : null;
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-cache',
        ...(encoding ? { 'content-encoding': encoding } : {}),
      });
      res.end(encoding ? page[encoding] : page.html);
      return;
    }
    const upstream = request(
      { host: '127.0.0.1', port: appPort, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
}

/* ---------- the app's server ---------- */

const dataDirs: string[] = [];

/** The app's server on a fresh copy of the demo data, serving the client built in `clientDir`. */
export async function appServer(clientDir: string) {
  const { buildApp } = await import('../server/app');
  const { seedIfEmpty } = await import('../server/seed');
  const dataDir = mkdtempSync(join(tmpdir(), 'tivalo-bench-data-'));
  dataDirs.push(dataDir);
  const port = await freePort();
  const origin = `http://localhost:${port}`;
  const server = await buildApp({
    // The bucket at this very server (its default names the default port).
    settings: { dataDir, port, publicOrigin: origin, bucketHost: `localhost:${port}` },
    clientDir,
  });
  await seedIfEmpty(server);
  await server.listen({ host: '127.0.0.1', port });
  return { server, origin };
}

/** Removes the demo data the servers ran on. */
export function removeData(): void {
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
}

/* ---------- figures ---------- */

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
export const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
/** Quartiles and extremes, then every load in the order taken. */
export const spread = (xs: number[]) =>
  `min ${Math.min(...xs).toFixed(0)}, quartiles ${quantile(xs, 0.25).toFixed(0)} / ` +
  `${median(xs).toFixed(0)} / ${quantile(xs, 0.75).toFixed(0)}, max ${Math.max(...xs).toFixed(0)} ms` +
  ` (${xs.map((x) => x.toFixed(0)).join(' ')})`;
/** The median of paired ratios with their quartiles and extremes. */
export const pairSpread = (xs: number[]) =>
  `${median(xs).toFixed(2)}x (quartiles ${quantile(xs, 0.25).toFixed(2)} / ` +
  `${quantile(xs, 0.75).toFixed(2)}, min ${Math.min(...xs).toFixed(2)}, max ${Math.max(...xs).toFixed(2)})`;
/** Load i of one page over load i of the other, taken one after the other. */
export const pairs = <T>(own: T[], other: T[], pick: (l: T) => number) =>
  own.map((l, i) => pick(l) / pick(other[i]));
