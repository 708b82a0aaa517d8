// First-card benchmark: how long a visitor waits for the first feed card on a slow phone,
// beside a static HTML copy of the same rendered feed served by a plain server in the same run.
// Chromium at 390x844, CPU slowed 4x: without a network limit (cold cache, and a second visit
// with the files cached) and on a slow network (150 ms, 1.6 Mbps); loads of the pages taken in
// turn, medians and the spread printed. Run it pinned to cores of its own (taskset -c ...).
//
//   npx tsx scripts/bench-first-card.ts [--no-build] [--runs 15] [--cpu 4] [--trace N]
//     [--compare DIR]
//
// Printed per condition and page: the first card (the paint of its elements, by Element Timing)
// and the browser's first contentful paint, each with its ratio to the copy (of the medians, and
// paired: load by load, as they were taken in turn, with the pairs' spread); the frame callback
// after the card entered, as it was timed before; the bytes on the wire before the card,
// and the main thread's blocking time (long tasks over 50 ms). --trace N prints, for the first N
// loads of each page, the main thread's tasks up to the first paint and when the stylesheets
// and scripts arrived. --compare DIR loads a second build of the client (vite build --outDir
// DIR) in the same turns.
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Browser } from '@playwright/test';
import {
  appServer,
  CONSENT,
  kb,
  launchChromium,
  median,
  NO_LIMIT,
  option,
  pairs,
  pairSpread,
  phonePage,
  plainServer,
  printTrace,
  removeData,
  SECOND_VISIT,
  SLOW,
  spread,
  STATIC_COPY,
  TRACE_CATEGORIES,
  freePort,
  type Network,
} from './benchPhone';

const runs = option('--runs', 15);
const cpuSlowdown = option('--cpu', 4);
// Traces of the first loads of each page (0: none), printed as the main thread's tasks.
const traced = process.argv.includes('--trace') ? option('--trace', 2) : 0;
const outDir = join(tmpdir(), 'tivalo-bench-first-card');
const FEED = '/#/pages/index/index';
const networks: Network[] = [NO_LIMIT, SECOND_VISIT, SLOW];

/* ---------- in-page probe ---------- */

// Times the paint of the first card by Element Timing, for the app and the copy alike: every
// element of the first card is marked as it enters the page (before it is first painted), and the
// card's time is the earliest paint of its marked text or pictures. The frame callback after the
// card entered (how this was timed before) is kept beside it, as are the main thread's long
// tasks. Kept as text so the page gets it verbatim.
const probe = `
  window.__fc = { card: 0, frame: 0, paint: 0, long: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__fc.long.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  // Told once the card's paint, its frame callback and the first contentful paint are all in.
  const tell = () =>
    window.__fc.card && window.__fc.frame && window.__fc.paint && console.debug('first-card');
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name === 'first-contentful-paint') window.__fc.paint = e.startTime;
    tell();
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.identifier !== 'first-card') continue;
      const at = e.renderTime || e.loadTime;
      if (at && (!window.__fc.card || at < window.__fc.card)) window.__fc.card = at;
    }
    tell();
  }).observe({ type: 'element', buffered: true });
  const mark = (card) => {
    card.setAttribute('elementtiming', 'first-card');
    for (const e of card.querySelectorAll('*')) e.setAttribute('elementtiming', 'first-card');
  };
  // The splash's style is read in the frame, where it is worked out anyway: read as the parser
  // adds nodes, it would force style passes the static copy (no splash) does not pay.
  const splashOver = () => {
    const splash = document.getElementById('splash');
    return !!splash && getComputedStyle(splash).display !== 'none';
  };
  let asked = false;
  const seen = new MutationObserver(() => {
    // The app may put its own card where the written one was: whichever is first is marked.
    const card = document.querySelector('.post-card');
    if (!card) return;
    if (window.__fc.card && window.__fc.frame) return seen.disconnect();
    mark(card);
    if (asked || window.__fc.frame) return;
    asked = true;
    requestAnimationFrame(() => {
      asked = false;
      if (window.__fc.frame || splashOver()) return;
      window.__fc.frame = performance.now();
      tell();
    });
  });
  seen.observe(document, { childList: true, subtree: true });
`;

interface Load {
  /** The first paint of the first card (Element Timing). */
  card: number;
  /** The frame callback after the card entered the page: before that frame's layout and paint. */
  frame: number;
  /** The browser's first contentful paint (both pages paint the feed in their first frame). */
  paint: number;
  bytes: number;
  byKind: Record<string, number>;
  blocking: number;
}

async function load(
  browser: Browser,
  url: string,
  conditions: (typeof networks)[number]['conditions'],
  trace = false,
  warm = false,
): Promise<Load> {
  const { context, page } = await phonePage(browser, cpuSlowdown, conditions, CONSENT + probe);
  try {
    if (warm) {
      await page.goto(url);
      await page.waitForLoadState('networkidle');
      // A returning phone has the app's service worker installed, where the page has one (the
      // running app registers it once the page is idle; the static copy runs nothing): the
      // measured visit goes through it.
      await page.evaluate(`new Promise((done) => {
        const app = document.querySelector('#app');
        const installs = document.querySelector('link[rel="manifest"]') && app && '__vue_app__' in app;
        if (!installs || !navigator.serviceWorker) return done();
        (function check() {
          navigator.serviceWorker.getRegistration().then((r) => r && r.active ? done() : setTimeout(check, 50));
        })();
      })`);
      await page.goto('about:blank');
    }
    if (trace) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    // Told by the page's console: waiting by page.waitForFunction would evaluate the test
    // driver's own script in the page (some 50 ms at 4x), at times before the first frame.
    const drawn = page.waitForEvent('console', {
      predicate: (message) => message.text() === 'first-card',
      timeout: 60_000,
    });
    await page.goto(url, { waitUntil: 'commit' });
    await drawn;
    if (trace) printTrace(url, await browser.stopTracing());
    return (await page.evaluate(`(() => {
      const card = window.__fc.card;
      const frame = window.__fc.frame;
      const paint = window.__fc.paint;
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
      return { card, frame, paint, bytes, byKind, blocking };
    })()`)) as Load;
  } finally {
    await context.close();
  }
}

/* ---------- the static copy ---------- */

// The rendered feed as it stands once its first page and pictures are in, without a script.
async function snapshot(browser: Browser, origin: string): Promise<string> {
  const { context, page } = await phonePage(browser, 1, null, CONSENT);
  try {
    await page.goto(origin + FEED);
    await page.waitForSelector('.post-card');
    await page.waitForLoadState('networkidle');
    return (await page.evaluate(STATIC_COPY)) as string;
  } finally {
    await context.close();
  }
}

/* ---------- run ---------- */

if (!process.argv.includes('--no-build') || !existsSync(join(outDir, 'index.html'))) {
  console.log('building the client…');
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

const { server: app, origin } = await appServer(outDir);
// Another build of the client (e.g. main's, `vite build --outDir DIR`), loaded in turn with this
// one, so a change is measured against what it replaces under the same load of the machine.
const compareAt = process.argv.indexOf('--compare');
const compareDir = compareAt >= 0 ? process.argv[compareAt + 1] : undefined;
const compared = compareDir ? await appServer(compareDir) : undefined;

const browser = await launchChromium();
const copyPort = await freePort();
let copy: ReturnType<typeof plainServer> | undefined;
try {
  const html = await snapshot(browser, origin);
  copy = plainServer(new Map([['/', html]]), Number(new URL(origin).port));
  await new Promise<void>((done) => copy!.listen(copyPort, '127.0.0.1', done));
  const pages = [
    { name: 'app', url: origin + FEED },
    ...(compared ? [{ name: 'compared', url: compared.origin + FEED }] : []),
    { name: 'static copy', url: `http://localhost:${copyPort}${FEED}` },
  ];

  const entry = readFileSync(join(outDir, 'index.html'), 'utf8');
  console.log(
    `\nfirst-card bench: ${runs} loads each, CPU slowed ${cpuSlowdown}x, 390x844, cold cache` +
      `\n  static copy: ${kb(Buffer.byteLength(html))} of HTML; the app's page: ${kb(Buffer.byteLength(entry))}` +
      (compareDir ? `\n  compared: the client built in ${compareDir}` : ''),
  );
  for (const { name, conditions, warm } of networks) {
    const loads = pages.map(() => [] as Load[]);
    for (let i = 0; i < runs; i++)
      for (const [at, { url }] of pages.entries())
        loads[at].push(await load(browser, url, conditions, i < traced, warm));
    const copyLoads = loads.at(-1)!;
    const copyCard = median(copyLoads.map((l) => l.card));
    const copyPaint = median(copyLoads.map((l) => l.paint));
    console.log(`\n${name}`);
    for (const [at, page] of pages.entries()) {
      const own = loads[at];
      const card = median(own.map((l) => l.card));
      const paint = median(own.map((l) => l.paint));
      const kinds = Object.keys(Object.assign({}, ...own.map((l) => l.byKind))).sort();
      const ratio = (a: number, b: number) => (own === copyLoads ? '' : `, ${(a / b).toFixed(2)}x`);
      const frame = median(own.map((l) => l.frame));
      console.log(
        `  ${page.name}: first card painted ${card.toFixed(0)} ms${ratio(card, copyCard)}; ` +
          `first contentful paint ${paint.toFixed(0)} ms${ratio(paint, copyPaint)}; ` +
          `frame callback ${frame.toFixed(0)} ms${ratio(frame, median(copyLoads.map((l) => l.frame)))}`,
      );
      if (own !== copyLoads) {
        console.log(
          `    paired: card ${pairSpread(pairs(own, copyLoads, (l) => l.card))}; ` +
            `first contentful paint ${pairSpread(pairs(own, copyLoads, (l) => l.paint))}`,
        );
      }
      console.log(`    first card loads: ${spread(own.map((l) => l.card))}`);
      console.log(
        `    bytes before the first card ${kb(median(own.map((l) => l.bytes)))} (` +
          kinds.map((k) => `${k} ${kb(median(own.map((l) => l.byKind[k] ?? 0)))}`).join(', ') +
          `); blocking before it ${median(own.map((l) => l.blocking)).toFixed(0)} ms`,
      );
    }
  }
} finally {
  await browser.close();
  copy?.close();
  await app.close();
  await compared?.server.close();
  removeData();
}
