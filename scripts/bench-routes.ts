// Route benchmark: how long a signed-in user waits for each route's first content on a slow
// phone, opened straight from its address, beside a static HTML copy of the same rendered page
// served by a plain server in the same run. Timed as bench-first-card times the first card: by
// the paint of the page's own elements (Element Timing, for the app and the copy alike), with the
// browser's first contentful paint beside it; loads of the app and the copy taken in turn, the
// ratio of the medians and the paired ratio printed per route. Run it pinned to cores of its own
// (taskset -c ...).
//
//   npx tsx scripts/bench-routes.ts [--no-build] [--runs 5] [--cpu 4] [--slow]
//     [--routes /a,/b] [--phone 13800000001] [--tap] [--tap-only] [--compare DIR]
//
// --compare DIR loads a second build of the client (vite build --outDir DIR) in the same turns.
// --tap adds the first tap: a visitor opens the feed and taps like on the first card as soon as
// it is painted (the written card, before the app has started); the tap works when the app
// answers it (a visitor's like asks for a login: the dialog enters the page). Printed: the
// card's paint, the tap, the answer, and the answer over the card, paired per load.
//
// A route's content is the elements of its page (the frame's page host, title bar and tab bar
// aside); its time is the last first paint among them once the page has settled (no request
// and no new paint for a while), and not before the splash has gone: what the user waits for
// until the page stands as its copy does.
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Browser } from '@playwright/test';
import {
  appServer,
  CONSENT,
  freePort,
  kb,
  launchChromium,
  median,
  NO_LIMIT,
  option,
  pairs,
  pairSpread,
  phonePage,
  plainServer,
  removeData,
  SLOW,
  STATIC_COPY,
  textOption,
  type Conditions,
  type StorageState,
} from './benchPhone';

const runs = option('--runs', 5);
const cpuSlowdown = option('--cpu', 4);
const network = process.argv.includes('--slow') ? SLOW : NO_LIMIT;
const phone = textOption('--phone') ?? '13800000001';
const outDir = join(tmpdir(), 'tivalo-bench-routes');
// Pages that need a query or a step before them to show anything of their own.
const NEEDS_QUERY = new Set([
  '/pages/message/chat',
  '/pages/issueDetail/index',
  '/pages/issueDetail/transmit',
]);
const asked = textOption('--routes')?.split(',');
// The route table's paths, read from its source (it imports the tab bar's pictures).
const table = readFileSync(new URL('../src/routeTable.ts', import.meta.url), 'utf8');
const routes = [...table.matchAll(/\bpath: '([^']+)'/g)]
  .map((m) => m[1])
  .filter((path, i, all) => all.indexOf(path) === i)
  .filter((path) => (asked ? asked.includes(path) : !NEEDS_QUERY.has(path)));

/* ---------- in-page probe ---------- */

// Marks every element the page host gets (before it is first painted) for Element Timing, and
// keeps the first and the last of their first paints, the splash's end and the long tasks.
const probe = `
  window.__rc = { first: 0, last: 0, lastWhat: '', paint: 0, splashGone: 0, entries: 0, long: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__rc.long.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name === 'first-contentful-paint') window.__rc.paint = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.identifier !== 'route-content') continue;
      const at = e.renderTime || e.loadTime;
      if (!at) continue;
      window.__rc.entries++;
      if (!window.__rc.first || at < window.__rc.first) window.__rc.first = at;
      if (at > window.__rc.last) {
        window.__rc.last = at;
        const el = e.element;
        window.__rc.lastWhat = el ? el.tagName.toLowerCase() + (el.classList[0] ? '.' + el.classList[0] : '') : '';
      }
    }
  }).observe({ type: 'element', buffered: true });
  const mark = (e) => e.setAttribute && e.setAttribute('elementtiming', 'route-content');
  const seen = new MutationObserver((records) => {
    if (!window.__rc.splashGone && !document.getElementById('splash'))
      window.__rc.splashGone = performance.now();
    for (const r of records)
      for (const n of r.addedNodes) {
        if (!(n instanceof Element) || !n.closest('.page-host')) continue;
        mark(n);
        n.querySelectorAll('*').forEach(mark);
      }
  });
  seen.observe(document, { childList: true, subtree: true });
  // Settled: no new paint of the page's elements for this long (after the network went quiet).
  window.__settled = (quiet) => new Promise((done) => {
    let seenCount = -1;
    const look = () => {
      if (window.__rc.entries > 0 && window.__rc.entries === seenCount) return done();
      seenCount = window.__rc.entries;
      setTimeout(look, quiet);
    };
    look();
  });
`;

interface Load {
  /** The last first paint among the page's elements, not before the splash went. */
  content: number;
  /** The first paint of any of the page's elements. */
  first: number;
  paint: number;
  bytes: number;
  blocking: number;
  /** What painted last: the element, or the splash going. */
  lastWhat: string;
}

async function load(
  browser: Browser,
  url: string,
  conditions: Conditions,
  state?: StorageState,
): Promise<Load> {
  const { context, page } = await phonePage(browser, cpuSlowdown, conditions, probe, state);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForLoadState('networkidle', { timeout: 60_000 });
    await page.evaluate('window.__settled(300)');
    return (await page.evaluate(`(() => {
      const rc = window.__rc;
      const content = Math.max(rc.last, rc.splashGone);
      let bytes = 0;
      for (const e of performance.getEntriesByType('navigation').concat(performance.getEntriesByType('resource')))
        if (e.responseEnd > 0 && e.responseEnd <= content) bytes += e.transferSize;
      const blocking = rc.long
        .filter(([start]) => start < content)
        .reduce((sum, [start, duration]) => sum + Math.max(0, Math.min(start + duration, content) - start - 50), 0);
      return { content, first: rc.first, paint: rc.paint, bytes, blocking, lastWhat: rc.splashGone > rc.last ? 'splash' : rc.lastWhat };
    })()`)) as Load;
  } finally {
    await context.close();
  }
}

/* ---------- signing in and the static copies ---------- */

async function signIn(browser: Browser, origin: string): Promise<StorageState> {
  const { context, page } = await phonePage(browser, 1, null, CONSENT);
  try {
    await page.goto(`${origin}/#/pages/login/login`);
    await page.getByPlaceholder('手机号').fill(phone);
    await page.getByPlaceholder('请输入密码').fill('tivalo123');
    await page.getByRole('button', { name: '登陆' }).click();
    await page.waitForURL(/#\/pages\/index\/index$/);
    return await context.storageState();
  } finally {
    await context.close();
  }
}

/** The route as it stands once its first data and pictures are in, or null when it moved on. */
async function snapshot(
  browser: Browser,
  origin: string,
  route: string,
  state: StorageState,
): Promise<string | null> {
  const { context, page } = await phonePage(browser, 1, null, '', state);
  try {
    await page.goto(`${origin}/#${route}`);
    // A page that draws nothing of its own in time is left out, not waited for.
    if (!(await page.waitForSelector('.page-host', { timeout: 30_000 }).catch(() => null)))
      return null;
    await page.waitForLoadState('networkidle');
    if (new URL(page.url()).hash.replace(/^#/, '').split('?')[0] !== route) return null;
    return (await page.evaluate(STATIC_COPY)) as string;
  } finally {
    await context.close();
  }
}

/* ---------- the first tap ---------- */

// The card's paint as bench-first-card times it; the first click and the login dialog's entry.
const tapProbe = `
  window.__tap = { card: 0, tapped: 0, answered: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.identifier !== 'first-card') continue;
      const at = e.renderTime || e.loadTime;
      if (at && (!window.__tap.card || at < window.__tap.card)) {
        window.__tap.card = at;
        console.debug('first-card');
      }
    }
  }).observe({ type: 'element', buffered: true });
  document.addEventListener('click', (e) => {
    if (!window.__tap.tapped) window.__tap.tapped = e.timeStamp;
  }, true);
  let marked = false;
  new MutationObserver(() => {
    const card = document.querySelector('.post-card');
    if (card && !marked) {
      marked = true;
      card.setAttribute('elementtiming', 'first-card');
      for (const e of card.querySelectorAll('*')) e.setAttribute('elementtiming', 'first-card');
    }
    if (!window.__tap.answered && document.querySelector('.van-dialog')) {
      window.__tap.answered = performance.now();
      console.debug('answered');
    }
  }).observe(document, { childList: true, subtree: true });
`;

interface Tap {
  card: number;
  tapped: number;
  answered: number;
}

/** Where the first card's like is drawn (the written card's and the app's alike). */
async function likeAt(browser: Browser, url: string) {
  const { context, page } = await phonePage(browser, 1, null, CONSENT);
  try {
    await page.goto(url);
    await page.waitForLoadState('networkidle');
    const box = (await page.locator('#app .post-card [aria-label^="点赞"]').first().boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  } finally {
    await context.close();
  }
}

async function tapLoad(
  browser: Browser,
  url: string,
  conditions: Conditions,
  like: { x: number; y: number },
): Promise<Tap> {
  const { context, page } = await phonePage(browser, cpuSlowdown, conditions, CONSENT + tapProbe);
  try {
    const painted = page.waitForEvent('console', {
      predicate: (m) => m.text() === 'first-card',
      timeout: 60_000,
    });
    const answered = page.waitForEvent('console', {
      predicate: (m) => m.text() === 'answered',
      timeout: 60_000,
    });
    await page.goto(url, { waitUntil: 'commit' });
    await painted;
    // At once, at the known place: asking the page where would wait for its busy main thread.
    await page.mouse.click(like.x, like.y);
    await answered;
    return (await page.evaluate('window.__tap')) as Tap;
  } finally {
    await context.close();
  }
}

async function firstTap(browser: Browser, origin: string) {
  const url = `${origin}/#/pages/index/index`;
  const like = await likeAt(browser, url);
  const loads: Tap[] = [];
  for (let i = 0; i < runs; i++) loads.push(await tapLoad(browser, url, network.conditions, like));
  const m = (pick: (t: Tap) => number) => median(loads.map(pick)).toFixed(0);
  console.log(
    `\nfirst tap (a visitor's like on the first card, tapped once it is painted), ${runs} loads:` +
      `\n  card painted ${m((t) => t.card)} ms; tapped ${m((t) => t.tapped)} ms; ` +
      `answered ${m((t) => t.answered)} ms (${m((t) => t.answered - t.tapped)} ms after the tap)` +
      `\n  answered / card: ${pairSpread(loads.map((t) => t.answered / t.card))}` +
      `\n  loads (card / answered): ${loads.map((t) => `${t.card.toFixed(0)}/${t.answered.toFixed(0)}`).join(' ')}`,
  );
}

/* ---------- run ---------- */

if (!process.argv.includes('--no-build') || !existsSync(join(outDir, 'index.html'))) {
  console.log('building the client…');
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

const { server: app, origin } = await appServer(outDir);
// Another build of the client (e.g. main's), loaded in turn with this one.
const compareDir = textOption('--compare');
const compared = compareDir ? await appServer(compareDir) : undefined;
const browser = await launchChromium();
const copyPort = await freePort();
let copy: ReturnType<typeof plainServer> | undefined;
try {
  if (process.argv.includes('--tap') || process.argv.includes('--tap-only'))
    await firstTap(browser, origin);
  if (!process.argv.includes('--tap-only')) await routeTable(browser, origin);
} finally {
  await browser.close();
  copy?.close();
  await app.close();
  await compared?.server.close();
  removeData();
}

async function routeTable(browser: Browser, origin: string) {
  const state = await signIn(browser, origin);
  // Signed in at the compared build's server too (its own token, in its own origin's storage).
  if (compared) state.origins.push(...(await signIn(browser, compared.origin)).origins);
  const copies = new Map<string, string>();
  const measured: { route: string; copyPath: string }[] = [];
  const skipped: string[] = [];
  for (const [i, route] of routes.entries()) {
    const html = await snapshot(browser, origin, route, state);
    if (html === null) {
      skipped.push(route);
      continue;
    }
    const copyPath = `/copy/${i}`;
    copies.set(copyPath, html);
    measured.push({ route, copyPath });
  }
  copy = plainServer(copies, Number(new URL(origin).port));
  await new Promise<void>((done) => copy!.listen(copyPort, '127.0.0.1', done));

  console.log(
    `\nroute bench: ${runs} loads each, CPU slowed ${cpuSlowdown}x, 390x844, cold cache, ` +
      `${network.name}, signed in as ${phone}`,
  );
  if (skipped.length)
    console.log(`  left out (moved on by itself, or drew nothing): ${skipped.join(', ')}`);
  const app_ = measured.map(() => [] as Load[]);
  const copy_ = measured.map(() => [] as Load[]);
  const compared_ = measured.map(() => [] as Load[]);
  if (compareDir) console.log(`  compared: the client built in ${compareDir}`);
  for (let i = 0; i < runs; i++)
    for (const [at, { route, copyPath }] of measured.entries()) {
      app_[at].push(await load(browser, `${origin}/#${route}`, network.conditions, state));
      if (compared)
        compared_[at].push(
          await load(browser, `${compared.origin}/#${route}`, network.conditions, state),
        );
      copy_[at].push(
        await load(browser, `http://localhost:${copyPort}${copyPath}#${route}`, network.conditions),
      );
    }

  const mostOften = (xs: string[]) =>
    xs.reduce(
      (best, x) =>
        xs.filter((y) => y === x).length > xs.filter((y) => y === best).length ? x : best,
      xs[0],
    );
  const comparedCells = (theirs: Load[], other: Load[]) => {
    const c = median(theirs.map((l) => l.content));
    const ratio = c / median(other.map((l) => l.content));
    return ` ${ms(c)} | ${x(ratio)} | ${pairSpread(pairs(theirs, other, (l) => l.content))} |`;
  };
  const ms = (n: number) => `${n.toFixed(0)}`.padStart(5);
  const x = (n: number) => `${n.toFixed(2)}x`.padStart(6);
  console.log(
    `\n| route | content app / copy (ms) | ratio | paired (quartiles) | FCP app / copy (ms) | FCP ratio | bytes before content | blocking | painted last |` +
      (compared ? ' compared (ms) | its ratio | paired |' : '') +
      `\n|---|---|---|---|---|---|---|---|---|` +
      (compared ? '---|---|---|' : ''),
  );
  const ratios: number[] = [];
  for (const [at, { route }] of measured.entries()) {
    const own = app_[at];
    const other = copy_[at];
    const content = median(own.map((l) => l.content));
    const copyContent = median(other.map((l) => l.content));
    const paint = median(own.map((l) => l.paint));
    const copyPaint = median(other.map((l) => l.paint));
    ratios.push(content / copyContent);
    console.log(
      `| ${route} | ${ms(content)} / ${ms(copyContent)} | ${x(content / copyContent)} | ` +
        `${pairSpread(pairs(own, other, (l) => l.content))} | ${ms(paint)} / ${ms(copyPaint)} | ` +
        `${x(paint / copyPaint)} | ${kb(median(own.map((l) => l.bytes)))} | ` +
        `${median(own.map((l) => l.blocking)).toFixed(0)} ms | ${mostOften(own.map((l) => l.lastWhat))} |` +
        (compared ? comparedCells(compared_[at], other) : ''),
    );
  }
  const sorted = [...ratios].sort((a, b) => a - b);
  console.log(
    `\n  ${ratios.length} routes: ratio of the medians ${sorted[0].toFixed(2)}x to ` +
      `${sorted.at(-1)!.toFixed(2)}x, median ${median(ratios).toFixed(2)}x; ` +
      `${ratios.filter((r) => r > 1.3).length} over 1.3x`,
  );
}
