// First-card benchmark: how long a visitor waits for the first feed card on a slow phone,
// beside a static HTML copy of the same rendered feed served by a plain server in the same run.
// Chromium at 390x844, CPU slowed 4x, without and with a slow network (150 ms, 1.6 Mbps);
// cold cache every load, runs of the app and the copy interleaved, medians printed.
//
//   npx tsx scripts/bench-first-card.ts [--no-build] [--runs 7] [--cpu 4]
//
// Printed per condition: the first card (the frame that paints it), the ratio to the copy, the
// bytes on the wire before it, and the main thread's blocking time (long tasks over 50 ms).
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as netServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium, type Browser } from '@playwright/test';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}
const runs = option('--runs', 7);
const cpuSlowdown = option('--cpu', 4);
const outDir = join(tmpdir(), 'tivalo-bench-first-card');
const FEED = '/#/pages/index/index';
const CONSENT = `localStorage.setItem('tivalo-platform:consent', '1');`;
const networks = [
  { name: 'no network limit', conditions: null },
  {
    name: 'slow network (150 ms, 1.6 Mbps)',
    conditions: { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 },
  },
];

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8' }).trim();
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = netServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/* ---------- in-page probe ---------- */

// Notes the frame that paints the first card (with the start-up splash not over it), and the long
// tasks of the main thread. Kept as text so the page gets it verbatim.
const probe = `
  window.__fc = { card: 0, long: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__fc.long.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  // A card, and no start-up splash over it (gone, or not displayed).
  const splashOver = () => {
    const splash = document.getElementById('splash');
    return !!splash && getComputedStyle(splash).display !== 'none';
  };
  const shown = () => document.querySelector('.post-card') && !splashOver();
  const seen = new MutationObserver(() => {
    if (!shown()) return;
    seen.disconnect();
    requestAnimationFrame(() => { window.__fc.card = performance.now(); });
  });
  seen.observe(document, { childList: true, subtree: true });
`;

interface Load {
  card: number;
  bytes: number;
  byKind: Record<string, number>;
  blocking: number;
}

async function load(
  browser: Browser,
  url: string,
  conditions: (typeof networks)[number]['conditions'],
): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    await context.addInitScript({ content: CONSENT + probe });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    if (conditions) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
    }
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction('window.__fc && window.__fc.card > 0', null, { timeout: 60_000 });
    return (await page.evaluate(`(() => {
      const card = window.__fc.card;
      const kind = (e) =>
        e.entryType === 'navigation' ? 'html' : e.initiatorType === 'fetch' ? 'api'
          : /\\.css(\\?|$)/.test(e.name) ? 'css' : /\\.m?js(\\?|$)/.test(e.name) ? 'js'
          : e.initiatorType === 'img' ? 'img' : 'other';
      const byKind = {};
      let bytes = 0;
      for (const e of performance.getEntriesByType('navigation').concat(performance.getEntriesByType('resource'))) {
        if (e.responseEnd > card || e.responseEnd === 0) continue;
        bytes += e.transferSize;
        byKind[kind(e)] = (byKind[kind(e)] || 0) + e.transferSize;
      }
      const blocking = window.__fc.long
        .filter(([start]) => start < card)
        .reduce((sum, [start, duration]) => sum + Math.max(0, Math.min(start + duration, card) - start - 50), 0);
      return { card, bytes, byKind, blocking };
    })()`)) as Load;
  } finally {
    await context.close();
  }
}

/* ---------- the static copy ---------- */

// The rendered feed as it stands once its first page and pictures are in, without a script.
async function snapshot(browser: Browser, origin: string): Promise<string> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    locale: 'zh-CN',
  });
  try {
    await context.addInitScript({ content: CONSENT });
    const page = await context.newPage();
    await page.goto(origin + FEED);
    await page.waitForSelector('.post-card');
    await page.waitForLoadState('networkidle');
    return (await page.evaluate(`(() => {
      const root = document.documentElement.cloneNode(true);
      root.querySelectorAll('script, link[rel="modulepreload"], link[rel="preload"]').forEach((e) => e.remove());
      return '<!doctype html>' + root.outerHTML;
    })()`)) as string;
  } finally {
    await context.close();
  }
}

// Serves the copy at "/" (compressed as the app's server would) and passes every other path
// (stylesheets, pictures) through to the app's server unchanged.
function plainServer(html: string, appPort: number) {
  const page = { br: brotliCompressSync(html), gzip: gzipSync(html, { level: 9 }) };
  return createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.url === '/' || req.url?.startsWith('/#')) {
      const accept = String(req.headers['accept-encoding'] ?? '');
      const encoding = accept.includes('br') ? 'br' : accept.includes('gzip') ? 'gzip' : null;
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-cache',
        ...(encoding ? { 'content-encoding': encoding } : {}),
      });
      res.end(encoding ? page[encoding] : html);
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

/* ---------- run ---------- */

if (!process.argv.includes('--no-build') || !existsSync(join(outDir, 'index.html'))) {
  console.log('building the client…');
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

const dataDir = mkdtempSync(join(tmpdir(), 'tivalo-bench-first-card-data-'));
const { buildApp } = await import('../server/app');
const { seedIfEmpty } = await import('../server/seed');
const appPort = await freePort();
const origin = `http://localhost:${appPort}`;
const app = await buildApp({
  settings: { dataDir, port: appPort, publicOrigin: origin },
  clientDir: outDir,
});
await seedIfEmpty(app);
await app.listen({ host: '127.0.0.1', port: appPort });

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-quic'],
});
const copyPort = await freePort();
let copy: ReturnType<typeof plainServer> | undefined;
try {
  const html = await snapshot(browser, origin);
  copy = plainServer(html, appPort);
  await new Promise<void>((done) => copy!.listen(copyPort, '127.0.0.1', done));
  const copyUrl = `http://localhost:${copyPort}${FEED}`;

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const entry = readFileSync(join(outDir, 'index.html'), 'utf8');
  console.log(
    `\nfirst-card bench: ${runs} loads each, CPU slowed ${cpuSlowdown}x, 390x844, cold cache` +
      `\n  static copy: ${kb(Buffer.byteLength(html))} of HTML; the app's page: ${kb(Buffer.byteLength(entry))}`,
  );
  for (const { name, conditions } of networks) {
    const appLoads: Load[] = [];
    const copyLoads: Load[] = [];
    for (let i = 0; i < runs; i++) {
      appLoads.push(await load(browser, origin + FEED, conditions));
      copyLoads.push(await load(browser, copyUrl, conditions));
    }
    const appCard = median(appLoads.map((l) => l.card));
    const copyCard = median(copyLoads.map((l) => l.card));
    const kinds = Object.keys(Object.assign({}, ...appLoads.map((l) => l.byKind))).sort();
    console.log(`\n${name}`);
    console.log(
      `  first card:   app ${appCard.toFixed(0)} ms, static copy ${copyCard.toFixed(0)} ms, ` +
        `ratio ${(appCard / copyCard).toFixed(2)}x`,
    );
    console.log(`  app loads:    ${appLoads.map((l) => l.card.toFixed(0)).join(' ')} ms`);
    console.log(`  copy loads:   ${copyLoads.map((l) => l.card.toFixed(0)).join(' ')} ms`);
    console.log(
      `  bytes before the first card: app ${kb(median(appLoads.map((l) => l.bytes)))} (` +
        kinds.map((k) => `${k} ${kb(median(appLoads.map((l) => l.byKind[k] ?? 0)))}`).join(', ') +
        `), copy ${kb(median(copyLoads.map((l) => l.bytes)))}`,
    );
    console.log(
      `  blocking before the first card: app ${median(appLoads.map((l) => l.blocking)).toFixed(0)} ms, ` +
        `copy ${median(copyLoads.map((l) => l.blocking)).toFixed(0)} ms`,
    );
  }
} finally {
  await browser.close();
  copy?.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
