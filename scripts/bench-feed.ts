// Feed rendering benchmark: opens the feed tab in Chromium at a phone viewport with canned
// answers for 400 posts, scrolls until every page of 4 is loaded, and reports how long each
// appended page takes from the answer's arrival to the laid-out list (script, style and layout
// of that task) and the next frame's rendering, then, for a list that mounts a page's rows over
// several frames, the longest task and the longest task with its frame until all rows are in,
// and the heap and DOM size every 100 cards (after a garbage collection).
// Target: no task with its frame over 16 ms, memory flat.
//
// Beside it, a reference without the app: each appended page replayed in a static copy of the
// feed (the app's document without its scripts, so the same stylesheets and pictures), its list
// put back as it stood before that page, and the very rows the app drew for it (their markup
// taken from the app's list) inserted by a plain script: one row per frame like the app, or the
// whole page in one task; the pictures' sources given after the frame like the app, or within
// the markup. Timed by the same probe, so the ratios show what the app adds to the browser's
// own cost of these cards.
//
//   npx tsx scripts/bench-feed.ts [--no-build] [--cpu 4] [--total 400] [--profile] [--trace]
//                                 [--shot FILE] [--no-reference] [--out DIR]
//
// --no-build reuses the last bench build (of this checkout, or the one in --out DIR, e.g. of
// another commit, to compare two in turn); --cpu slows the CPU down like a mid-range phone;
// --profile samples the main thread while the pages are appended and prints the functions
// that took the most time of their own (on a build left unminified, so names read); --trace
// records the main thread and prints, per appended page, where the timed span went and how long
// the main thread stayed busy until the frame that shows the page was painted (row heights read
// back, spacers adjusted, paint); --shot saves a screenshot of the list's end after the scroll
// (and FILE-copy.png, the static copy after its last replay).
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { chromium, type Route } from '@playwright/test';
import sharp from 'sharp';
import { endpoints as E } from '../shared/api/endpoints';

const PAGE_SIZE = 4;
const STORE = 'https://img.bench/objects';
const TARGET_MS = 16;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}
const total = option('--total', 400);
const cpuSlowdown = option('--cpu', 4);
const profiling = process.argv.includes('--profile');
const tracing = process.argv.includes('--trace');
const shotAt = process.argv.indexOf('--shot');
const shot = shotAt >= 0 ? process.argv[shotAt + 1] : undefined;
const referencing = !process.argv.includes('--no-reference') && !profiling && !tracing;
const readable = profiling || tracing;
// One build folder per checkout, so benchmarks of two checkouts never share a build.
const checkout = createHash('sha1').update(process.cwd()).digest('hex').slice(0, 8);
const outAt = process.argv.indexOf('--out');
const outDir =
  outAt >= 0
    ? process.argv[outAt + 1]
    : join(tmpdir(), `${readable ? 'tivalo-bench-feed-profile' : 'tivalo-bench-feed'}-${checkout}`);

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8' }).trim();
}

/* ---------- canned data ---------- */

const names = ['晨光咖啡馆', '小林同学', '阿杰爱旅行', '美食侦探', '城市漫步者', '王小美'];
const texts = [
  '周末新店开业，全场饮品八折！手冲耶加雪菲今天到货，欢迎大家来店里坐坐，环境安静适合办公～',
  '今天去了趟西湖，天气超好，分享几张随手拍。',
  '推荐一家藏在巷子里的面馆，汤头浓郁，牛肉给得很足，人均三十不到。',
  '新款运动鞋开箱，脚感比上一代软了很多，跑了五公里完全不累，细节做工也很到位。',
];

function post(i: number) {
  const u = i % names.length;
  const forwarded = i % 5 === 3;
  return {
    NewsID: 1000 + i,
    DynamicType: forwarded ? 2 : 1,
    UserId: u + 1,
    UserName: names[u],
    UserImage: `${STORE}/avatars/a${u}.jpg`,
    IFfollow: u === 1 ? 1 : 0,
    IsMember: u % 2,
    VipIcon: u % 2 ? 'https://img.bench/vip.svg' : null,
    CreationTime: `2024-05-${String(1 + (i % 28)).padStart(2, '0')} 10:${String(i % 60).padStart(2, '0')}`,
    NewsContent: texts[i % texts.length],
    PromotionImgUrlList: Array.from({ length: [3, 1, 0, 2, 6][i % 5] }, (_, k) => ({
      ImageUrl: `${STORE}/posts/p${i}-${k}.jpg`,
    })),
    IsPraise: i % 4 === 1 ? 1 : 0,
    CompleteCount: 12 + i,
    CommentCount: i % 7,
    ShareNumber: i % 4,
    ...(forwarded
      ? {
          ShareUserID: 9,
          ShareUserName: '转发达人',
          ShareUserImage: `${STORE}/avatars/a9.jpg`,
          ShareUserIFfollow: 0,
          ShareContent:
            '这家店真的不错，强烈推荐给大家，周末带朋友去了一次，大家都说好吃，下次还要再去！',
        }
      : {}),
  };
}
const posts = Array.from({ length: total }, (_, i) => post(i));
// Pictures as the object store gives them: a WebP of the asked width (the card names them in
// `srcset`), each post's its own address; their pixels come from a few made here.
const webp = new Map<number, Buffer>();
async function picture(url: string): Promise<Buffer> {
  const width = Math.min(640, Number(new URL(url).searchParams.get('w')) || 640);
  const hue = [...url].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 12, 0);
  const key = width * 100 + hue;
  let body = webp.get(key);
  if (!body) {
    const [r, g, b] = [hue * 20, 255 - hue * 15, 120 + hue * 10];
    body = await sharp({
      create: { width, height: width, channels: 3, background: { r, g, b } },
    })
      .composite([{ input: Buffer.from(circle(width)), top: 0, left: 0 }])
      .webp({ quality: 75 })
      .toBuffer();
    webp.set(key, body);
  }
  return body;
}
const circle = (w: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${w}"><circle cx="${w * 0.7}" cy="${w * 0.3}" r="${w / 8}" fill="#fff" opacity=".5"/></svg>`;
const vipIcon = `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="16"><rect width="32" height="16" rx="4" fill="#f5a623"/></svg>`;
const envelope = (Result: unknown) => ({
  status: 200,
  contentType: 'application/json',
  body: JSON.stringify({ Code: 0, Message: '', Result }),
});

/* ---------- in-page probe ---------- */

// Runs in the page: notes when each feed answer's body reaches the app, and when the cards it
// carries are in the document and laid out. Kept as text: the page gets it verbatim, without
// the helpers a TypeScript runner adds to functions.
const probe = `
  window.__bench = { samples: [], layout: [], frame: [], appends: [], idle: [], arrived: 0, arrivedAt: 0 };
  // Work the app leaves to idle moments (pictures' sources), timed with the microtasks it
  // queues (the render, then the pictures' own).
  const requestIdle = window.requestIdleCallback?.bind(window);
  if (requestIdle)
    window.requestIdleCallback = (cb, opts) =>
      requestIdle((deadline) => {
        const start = performance.now();
        cb(deadline);
        queueMicrotask(() =>
          queueMicrotask(() => window.__bench.idle.push(performance.now() - start)),
        );
      }, opts);
  const originalFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const res = await originalFetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.includes('${E.GetPromotionNewsList.path}')) return res;
    const readText = res.text.bind(res);
    res.text = async () => {
      const body = await readText();
      window.__bench.arrived = window.__bench.arrivedAt = performance.now();
      performance.mark('feed:arrived');
      return body;
    };
    return res;
  };
  // Rows of the shown feed list (only those near the screen are in the document). Found by its
  // page's state, not by its layout: reading layout here would lay the new cards out before
  // the split below is taken.
  window.__rows = () => {
    const list = document.querySelector('section.page-host[aria-hidden="false"] .windowed-list');
    return list ? Number(list.dataset.rows) : 0;
  };
  let seen = 0;
  new MutationObserver(() => {
    const count = window.__rows();
    if (count <= seen || !window.__bench.arrived) return;
    seen = count;
    // Measured in a microtask queued now, so the work the patch left queued for the same task
    // (pictures' loads start in microtasks of their own) runs first and is counted.
    queueMicrotask(() => {
      const scroller = document.querySelector('.page-scroll');
      const patched = performance.now();
      // Reading the height forces style and layout of the new cards.
      if (scroller) void scroller.scrollHeight;
      const laidOut = performance.now();
      performance.mark('feed:laid-out');
      window.__bench.samples.push(laidOut - window.__bench.arrived);
      window.__bench.layout.push(laidOut - patched);
      window.__bench.arrived = 0;
      // The rendering of the next frame: row heights read back (and what they change), style,
      // layout and paint, from its animation-frame callbacks to the first task after it.
      // A list that mounts the page over several frames marks itself pending until its last
      // rows are in: each of those frames is timed too, from its start (or the end of the work
      // before it) to the first task after it, and apart the script that ran before this
      // callback in it (the rows mounted in that frame).
      const append = { task: laidOut - window.__bench.arrivedAt, frames: [], scripts: [], total: 0 };
      let busyUntil = laidOut;
      const onFrame = (ts) => {
        const begun = Math.max(ts, busyUntil);
        const start = performance.now();
        append.scripts.push(start - begun);
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const end = performance.now();
          if (!append.frames.length) window.__bench.frame.push(end - start);
          append.frames.push(end - begun);
          busyUntil = end;
          const list = document.querySelector('section.page-host[aria-hidden="false"] .windowed-list');
          if (list && list.hasAttribute('data-pending')) return requestAnimationFrame(onFrame);
          append.total = end - append.arrivedAt;
          window.__bench.appends.push(append);
        };
        channel.port2.postMessage(0);
      };
      append.arrivedAt = window.__bench.arrivedAt;
      requestAnimationFrame(onFrame);
    });
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-rows'] });
`;

/* ---------- reference ---------- */

// Pictures whose sources came after their row was inserted (the app gives those of arriving rows
// in an idle moment), so the reference can give the same ones late.
const lateSources = `
  window.__late = new WeakSet();
  new MutationObserver((records) => {
    for (const r of records) if (r.oldValue === null) window.__late.add(r.target);
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['src'], attributeOldValue: true });
`;

// The shown feed list, the block around it (the list and its load line) and its scroll area.
const feedList = `document.querySelector('section.page-host[aria-hidden="false"] .windowed-list')`;

// Taken while a page's request waits for its answer: the list as it stands before the page.
// (The document is taken as text, not cloned: a clone stays among the page's nodes.)
const snapBefore = (withDocument: boolean) => `(() => {
  const list = ${feedList};
  return {
    html: list.parentElement.innerHTML,
    scrollTop: list.closest('.page-scroll').scrollTop,
    doc: ${withDocument} ? '<!doctype html>' + document.documentElement.outerHTML : null,
  };
})()`;
// The app's document without its scripts.
const withoutScripts = (html: string) =>
  html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link\b[^>]*\brel="(?:modulepreload|preload)"[^>]*>/g, '');

// Taken once the page's rows are all in and their pictures have their sources.
const snapAfter = `new Promise((resolve) => {
  const started = performance.now();
  const take = () => {
    const list = ${feedList};
    const rows = [...list.querySelectorAll(':scope > .windowed-list__row')];
    if (rows.some((r) => [...r.querySelectorAll('img')].some((i) => !i.hasAttribute('src'))) && performance.now() - started < 2000)
      return setTimeout(take, 20);
    let seenRow = false;
    resolve({
      count: Number(list.dataset.rows),
      children: [...list.children].map((el) => {
        if (!el.classList.contains('windowed-list__row'))
          return { spacer: seenRow ? 'after' : 'before', height: parseFloat(el.style.height) || 0 };
        seenRow = true;
        return {
          key: el.dataset.key,
          html: el.outerHTML,
          height: el.getBoundingClientRect().height,
          late: [...el.querySelectorAll("img")].map((i) => Boolean(window.__late?.has(i))),
          unsourced: [...el.querySelectorAll('img')].filter((i) => !i.hasAttribute('src')).length,
        };
      }),
      line: list.parentElement.querySelector(':scope > .load-line')?.outerHTML ?? null,
    });
  };
  requestAnimationFrame(() => requestAnimationFrame(take));
})`;

interface Before {
  html: string;
  scrollTop: number;
  doc: string | null;
}
interface AfterRow {
  key: string;
  html: string;
  height: number;
  late: boolean[];
  unsourced: number;
}
interface After {
  count: number;
  children: Array<AfterRow | { spacer: 'before' | 'after'; height: number }>;
  line: string | null;
}
type Mode = 'rows' | 'page' | 'inline';
const modes: Record<Mode, string> = {
  rows: 'one row per frame, pictures sourced after the frame (as the app)',
  page: 'the whole page in one task, pictures sourced after the frame',
  inline: 'the whole page in one task, pictures sourced in the markup',
};

const decode = (v: string) =>
  v
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, '\u00a0')
    .replace(/&amp;/g, '&');
// A row's markup without the sources the app gave late, and those sources per picture, in the
// order the markup names them (the order they were set).
function splitSources(row: AfterRow): { html: string; sources: Array<Array<[string, string]>> } {
  let at = 0;
  const sources: Array<Array<[string, string]>> = [];
  const html = row.html.replace(/<img\b[^>]*>/g, (tag) => {
    const k = at++;
    if (!row.late[k]) return tag;
    const taken: Array<[string, string]> = [];
    sources.push(taken);
    return tag.replace(/\s(src|srcset|sizes)="([^"]*)"/g, (_, name: string, value: string) => {
      taken.push([name, decode(value)]);
      return '';
    });
  });
  return { html, sources };
}

// The plain script of the static copy: puts the list back as it stood before a page, then, in a
// task of its own as an answer would come, makes the page's rows from their markup and puts them
// in place (rows that left the window removed, spacers set, the load line replaced).
const referenceScript = `
  window.__ref = (() => {
    const list = () => ${feedList};
    const made = document.createElement('template');
    const parse = (html) => { made.innerHTML = html; return made.content.firstElementChild; };
    const setSources = (el, sources) => {
      if (!sources.length) return;
      requestAnimationFrame(() => requestIdleCallback(() => {
        const imgs = [...el.querySelectorAll('img:not([src])')];
        sources.forEach((attrs, i) => { for (const [name, value] of attrs) imgs[i]?.setAttribute(name, value); });
      }, { timeout: 100 }));
    };
    return {
      prepare(html, scrollTop) {
        const l = list();
        l.parentElement.innerHTML = html;
        const scroller = list().closest('.page-scroll');
        scroller.scrollTop = scrollTop;
        return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => r(scroller.scrollTop), 50))));
      },
      append(after, mode) {
        setTimeout(() => {
          const bench = window.__bench;
          bench.arrived = bench.arrivedAt = performance.now();
          performance.mark('feed:arrived');
          const l = list();
          const old = [...l.children];
          const byKey = new Map();
          let top = null, bottom = null, seenRow = false;
          for (const el of old) {
            if (el.classList.contains('windowed-list__row')) { byKey.set(el.dataset.key, el); seenRow = true; }
            else if (seenRow) bottom = el; else top = el;
          }
          const spacer = (el) => el ?? document.createElement('div');
          const target = [];
          const waiting = [];
          let bottomHeight = 0;
          let bottomEl = null;
          let inserted = 0;
          for (const c of after.children) {
            if (c.spacer === 'before') { top = spacer(top); top.style.height = c.height + 'px'; target.push(top); continue; }
            if (c.spacer === 'after') { bottomHeight = c.height; continue; }
            const kept = byKey.get(c.key);
            if (kept) { target.push(kept); continue; }
            // Waiting rows are made in their own frame, as the app makes them.
            if (mode === 'rows' && inserted) { waiting.push(c); continue; }
            const el = parse(c.html);
            inserted++;
            target.push(el);
            setSources(el, c.sources);
          }
          const waitingHeight = waiting.reduce((h, w) => h + w.height, 0);
          if (bottomHeight || waitingHeight) {
            bottomEl = spacer(bottom);
            bottomEl.style.height = bottomHeight + waitingHeight + 'px';
            target.push(bottomEl);
          }
          const keep = new Set(target);
          for (const el of old) if (!keep.has(el)) el.remove();
          target.forEach((el, i) => { if (l.children[i] !== el) l.insertBefore(el, l.children[i] ?? null); });
          if (waiting.length) l.setAttribute('data-pending', '');
          l.dataset.rows = String(after.count);
          const line = l.parentElement.querySelector(':scope > .load-line');
          if (after.line && line && line.outerHTML !== after.line) line.replaceWith(parse(after.line));
          let left = waitingHeight;
          const next = () => {
            const w = waiting.shift();
            const el = parse(w.html);
            left -= w.height;
            if (waiting.length) requestAnimationFrame(next);
            else l.removeAttribute('data-pending');
            l.insertBefore(el, bottomEl);
            if (left || bottomHeight) bottomEl.style.height = bottomHeight + left + 'px';
            else bottomEl.remove();
            setSources(el, w.sources);
          };
          if (waiting.length) requestAnimationFrame(next);
        }, 0);
      },
    };
  })();
`;

/* ---------- profile ---------- */

interface CpuProfile {
  nodes: Array<{
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }>;
  samples: number[];
  timeDeltas: number[];
}

// Self time per function over the whole scroll, the thread's idle time left out.
function printProfile(profile: CpuProfile) {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  let busy = 0;
  profile.samples.forEach((id, i) => {
    const frame = byNode.get(id)!;
    if (frame.functionName === '(idle)') return;
    const dt = (profile.timeDeltas[i] ?? 0) / 1000;
    busy += dt;
    const file = frame.url.split('/').pop() || '';
    const name = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + dt);
  });
  console.log(`profile: ${busy.toFixed(0)} ms busy while scrolling; most time of their own:`);
  for (const [name, t] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(
      `  ${t.toFixed(1).padStart(7)} ms  ${((100 * t) / busy).toFixed(1).padStart(4)}%  ${name}`,
    );
}

/* ---------- trace ---------- */

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  id?: string;
  args?: {
    data?: {
      startTime?: number;
      cpuProfile?: {
        nodes?: Array<{
          id: number;
          callFrame: {
            functionName: string;
            url?: string;
            lineNumber?: number;
            columnNumber?: number;
          };
        }>;
        samples?: number[];
      };
      timeDeltas?: number[];
    };
  };
}
interface Span {
  name: string;
  start: number;
  end: number;
  depth: number;
  self: number;
}

// Complete spans of one thread (begin/end pairs joined), with their depth and own time.
function spansOf(events: TraceEvent[]): Span[] {
  const spans: Span[] = [];
  const open: TraceEvent[] = [];
  for (const e of [...events].sort((a, b) => a.ts - b.ts)) {
    if (e.ph === 'X' && e.dur !== undefined)
      spans.push({ name: e.name, start: e.ts, end: e.ts + e.dur, depth: 0, self: 0 });
    else if (e.ph === 'B') open.push(e);
    else if (e.ph === 'E') {
      const at = open.map((o) => o.name).lastIndexOf(e.name);
      if (at >= 0) {
        const [b] = open.splice(at, 1);
        spans.push({ name: b.name, start: b.ts, end: e.ts, depth: 0, self: 0 });
      }
    }
  }
  spans.sort((a, b) => a.start - b.start || b.end - a.end);
  const stack: Span[] = [];
  for (const s of spans) {
    while (stack.length && stack[stack.length - 1].end <= s.start) stack.pop();
    const parent = stack[stack.length - 1];
    s.depth = stack.length;
    s.self = s.end - s.start;
    if (parent) parent.self -= Math.min(s.end, parent.end) - s.start;
    stack.push(s);
  }
  return spans;
}

// Own time by event name inside [from, to), clipped (a span's own time taken as spread evenly).
function ownTime(spans: Span[], from: number, to: number, into: Map<string, number>) {
  let busy = 0;
  for (const s of spans) {
    if (s.end <= from || s.start >= to || s.end === s.start) continue;
    const share = (Math.min(s.end, to) - Math.max(s.start, from)) / (s.end - s.start);
    const t = (s.self * share) / 1000;
    into.set(s.name, (into.get(s.name) ?? 0) + t);
    if (s.depth === 0) busy += ((Math.min(s.end, to) - Math.max(s.start, from)) * 1) / 1000;
  }
  return busy;
}

// Script samples of the thread's profile as [time, function] pairs.
function samplesOf(events: TraceEvent[], pid: number, tid: number): Array<[number, string]> {
  const frames = new Map<number, string>();
  const out: Array<[number, string]> = [];
  let t = 0;
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.name === 'Profile' && e.tid === tid) t = e.args?.data?.startTime ?? t;
    if (e.name !== 'ProfileChunk') continue;
    const data = e.args?.data;
    for (const n of data?.cpuProfile?.nodes ?? []) {
      const f = n.callFrame;
      const file = (f.url ?? '').split('/').pop() || '';
      frames.set(n.id, `${f.functionName || '(anonymous)'} ${file}:${(f.lineNumber ?? 0) + 1}`);
    }
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    samples.forEach((id, i) => {
      t += deltas[i] ?? 0;
      out.push([t, frames.get(id) ?? String(id)]);
    });
  }
  return out;
}

function printTrace(events: TraceEvent[]) {
  const marks = events.filter((e) => e.name === 'feed:arrived' || e.name === 'feed:laid-out');
  if (!marks.length) return console.log('trace: no marks recorded');
  const tid = marks[0].tid;
  const pid = marks[0].pid;
  const spans = spansOf(events.filter((e) => e.tid === tid && e.pid === pid));
  marks.sort((a, b) => a.ts - b.ts);
  const timed = new Map<string, number>();
  const after = new Map<string, number>();
  const samples = samplesOf(events, pid, tid);
  const timedJs = new Map<string, number>();
  const afterJs = new Map<string, number>();
  const sampleTime = (from: number, to: number, into: Map<string, number>) => {
    for (let k = 1; k < samples.length; k++) {
      const [at, name] = samples[k];
      if (at < from || at >= to || name.startsWith('(idle)')) continue;
      into.set(name, (into.get(name) ?? 0) + (at - samples[k - 1][0]) / 1000);
    }
  };
  const untilPaint: number[] = [];
  const busyAfter: number[] = [];
  let pages = 0;
  // The first pair is the first screen.
  let skipped = false;
  for (let i = 0; i + 1 < marks.length; i++) {
    if (marks[i].name !== 'feed:arrived' || marks[i + 1].name !== 'feed:laid-out') continue;
    if (!skipped) {
      skipped = true;
      continue;
    }
    const from = marks[i].ts;
    const laid = marks[i + 1].ts;
    // The frame that shows the page: the task holding the first paint after the layout.
    const paint = spans.find((s) => s.name === 'Paint' && s.start > laid);
    const task =
      paint && spans.find((s) => s.depth === 0 && s.start <= paint.start && s.end >= paint.end);
    if (!task || task.end - laid > 500_000) continue;
    pages++;
    ownTime(spans, from, laid, timed);
    sampleTime(from, laid, timedJs);
    sampleTime(laid, task.end, afterJs);
    busyAfter.push(ownTime(spans, laid, task.end, after));
    untilPaint.push((task.end - from) / 1000);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
  console.log(
    `trace (${pages} pages; tracing slows the page, so figures run higher than above):\n` +
      `  answer → frame painted: median ${median(untilPaint).toFixed(1)} ms; ` +
      `main thread busy after the timed span: median ${median(busyAfter).toFixed(1)} ms`,
  );
  const show = (title: string, m: Map<string, number>) => {
    console.log(`  ${title} (mean ms per page, own time):`);
    for (const [name, t] of [...m].sort((a, b) => b[1] - a[1]).slice(0, 20))
      console.log(`    ${(t / pages).toFixed(2).padStart(6)}  ${name}`);
  };
  show('timed span', timed);
  show('after it, to the painted frame', after);
  show('script in the timed span', timedJs);
  show('script after it', afterJs);
}

/* ---------- run ---------- */

if (!process.argv.includes('--no-build') || !existsSync(join(outDir, 'index.html'))) {
  console.log('building the client…');
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, minify: !readable } });
}
const server = await preview({
  logLevel: 'warn',
  build: { outDir },
  preview: { port: 0, host: '127.0.0.1' },
});
const baseUrl = server.resolvedUrls?.local[0];
if (!baseUrl) throw new Error('preview server gave no address');

async function pictures(route: Route) {
  const url = route.request().url();
  if (url.endsWith('/vip.svg'))
    return route.fulfill({ status: 200, contentType: 'image/svg+xml', body: vipIcon });
  return route.fulfill({ status: 200, contentType: 'image/webp', body: await picture(url) });
}
const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};
interface Append {
  task: number;
  frames: number[];
  scripts: number[];
  total: number;
}
// Per appended page: the longest task until its rows are all in, the longest task with its
// frame, and the time from the answer until all rows are in.
const figuresOf = (appends: Append[], layouts: number[] = []) => ({
  // The answer's own task, and the style and layout in it (forced by the probe).
  answer: appends.map((a) => a.task),
  layout: layouts,
  task: appends.map((a) => Math.max(a.task, ...a.scripts)),
  frame: appends.map((a) => Math.max(a.task + (a.frames[0] ?? NaN), ...a.frames.slice(1))),
  total: appends.map((a) => a.total),
  frames: appends.map((a) => a.frames.length),
});

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  const context = await browser.newContext(phone);
  await context.addInitScript({
    content: `localStorage.setItem('tivalo-platform:consent', '1');${probe}${referencing ? lateSources : ''}`,
  });
  await context.route('https://img.bench/**', pictures);
  // Routes added later are asked first: the feed's, then every other call answered empty.
  await context.route(/\/(Account|Home)\/api\//, (route) => route.fulfill(envelope({})));
  // Each appended page's list as it stood before the page (taken while its answer waits), and the
  // static copy of the page: its document without the scripts.
  const befores: Before[] = [];
  const afters: After[] = [];
  let staticCopy = '';
  await context.route(`**${E.GetPromotionNewsList.path}`, async (route: Route) => {
    const { pageIndex, pageSize } = route.request().postDataJSON() as Record<string, number>;
    const start = (pageIndex - 1) * pageSize;
    if (referencing && pageIndex > 1) {
      const before = (await route
        .request()
        .frame()
        .page()
        .evaluate(snapBefore(!staticCopy))) as Before;
      staticCopy ||= withoutScripts(before.doc ?? '');
      if (process.env.BENCH_COPY_OUT && before.doc)
        (await import('node:fs')).writeFileSync(process.env.BENCH_COPY_OUT, staticCopy);
      befores.push(before);
    }
    return route.fulfill(
      envelope({ Items: posts.slice(start, start + pageSize), TotalCount: total }),
    );
  });

  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const memory: string[] = [];
  const noteMemory = async (cards: number) => {
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
    const inDocument = (await page.evaluate(`document.getElementsByTagName('*').length`)) as number;
    memory.push(
      `${String(cards).padStart(4)} cards: heap ${(heap.usedSize / 2 ** 20).toFixed(1)} MB, ` +
        `${dom.nodes} DOM nodes (${inDocument} elements in the document)`,
    );
  };
  await page.goto(`${baseUrl}#/pages/index/index`);
  await page.waitForFunction(`document.querySelectorAll('.post-card').length > 0`);

  // The feed's scroll area, `offset` px above its end.
  const scrollFeed = (offset: number) =>
    page.evaluate(`(() => {
      const el = [...document.querySelectorAll('.page-scroll')].find((s) => s.offsetParent);
      el.scrollTop = el.scrollHeight - el.clientHeight - ${offset};
    })()`);
  const cardCount = () => page.evaluate(`window.__rows()`) as Promise<number>;
  let cards = await cardCount();
  let nextNote = 100;
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  const traceEvents: TraceEvent[] = [];
  if (tracing) {
    cdp.on('Tracing.dataCollected', ({ value }) =>
      traceEvents.push(...(value as unknown as TraceEvent[])),
    );
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'blink.user_timing',
          'v8',
          'v8.execute',
          'blink',
          'disabled-by-default-v8.cpu_profiler',
          // e.g. disabled-by-default-blink.debug for the selectors' costs of style passes
          ...(process.env.BENCH_TRACE_CATEGORIES?.split(',') ?? []),
        ],
      },
    });
  }
  while (cards < total) {
    // The frame asks for the next page when the scroll enters the last 50 px.
    await scrollFeed(400);
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => r(null)))');
    await scrollFeed(0);
    await page.waitForFunction(`window.__rows() > ${cards}`, null, { timeout: 10_000 });
    // Nothing else may run in the page until the frame that shows the page is measured.
    await page.waitForFunction(
      `window.__bench.appends.length === window.__bench.samples.length`,
      null,
      { timeout: 10_000 },
    );
    if (referencing && cards > 0 && befores.length > afters.length)
      afters.push((await page.evaluate(snapAfter)) as After);
    cards = await cardCount();
    if (cards >= nextNote) {
      await noteMemory(cards);
      nextNote += 100;
    }
  }

  if (shot) {
    // The end of the list a moment after the last page, as a person scrolling sees it.
    await scrollFeed(300);
    await page.waitForTimeout(1000);
    await page.screenshot({ path: shot });
  }
  if (tracing) {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
  }
  const profile = profiling
    ? ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile
    : undefined;
  const samples = (await page.evaluate('window.__bench.samples')) as number[];
  const layouts = ((await page.evaluate('window.__bench.layout')) as number[]).slice(1);
  const frames = ((await page.evaluate('window.__bench.frame')) as number[]).slice(1);
  // Per appended page, every frame until its last row was in.
  const appends = ((await page.evaluate('window.__bench.appends')) as Append[]).slice(1);
  const { task: longestTask, frame: longestFrame } = figuresOf(appends, layouts);
  const idle = (await page.evaluate('window.__bench.idle')) as number[];
  await page.close();

  // The same pages replayed in the static copy, each way in a fresh context (nothing cached).
  const usable = befores.flatMap((before, i) => {
    const after = afters[i];
    if (!after || after.children.some((c) => 'key' in c && c.unsourced)) return [];
    return [{ before, after, index: i }];
  });
  const reference = new Map<Mode, ReturnType<typeof figuresOf>>();
  let differing = 0;
  if (referencing && staticCopy && usable.length) {
    const copyUrl = `${baseUrl}bench-reference.html`;
    for (const mode of Object.keys(modes) as Mode[]) {
      const refContext = await browser.newContext(phone);
      try {
        await refContext.addInitScript({ content: probe });
        await refContext.route('https://img.bench/**', pictures);
        await refContext.route(copyUrl, (route) =>
          route.fulfill({ status: 200, contentType: 'text/html', body: staticCopy }),
        );
        const refPage = await refContext.newPage();
        const refCdp = await refContext.newCDPSession(refPage);
        if (cpuSlowdown > 1)
          await refCdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
        await refPage.goto(copyUrl, { waitUntil: 'load' });
        await refPage.evaluate(referenceScript);
        for (const [k, { before, after }] of usable.entries()) {
          await refPage.evaluate(
            `window.__ref.prepare(${JSON.stringify(before.html)}, ${before.scrollTop})`,
          );
          const payload = {
            count: after.count,
            line: after.line,
            children: after.children.map((c) => {
              if (!('key' in c)) return c;
              const { html, sources } =
                mode === 'inline' ? { html: c.html, sources: [] } : splitSources(c);
              return { key: c.key, height: c.height, html, sources };
            }),
          };
          await refPage.evaluate(`window.__ref.append(${JSON.stringify(payload)}, '${mode}')`);
          await refPage.waitForFunction(`window.__bench.appends.length === ${k + 1}`, null, {
            timeout: 10_000,
          });
          // The copy's list must now be the app's: the same rows and spacers, the same markup
          // once the pictures have their sources.
          const shown = (await refPage.evaluate(snapAfter)) as After;
          const same = (x: After) =>
            JSON.stringify(
              x.children.map((c) => ('key' in c ? c.html : `${c.spacer} ${c.height}`)),
            ) + x.count;
          if (same(shown) !== same(after)) differing++;
        }
        // The copy as the last replay left it, to compare with the app's picture.
        if (shot && mode === 'rows') {
          await refPage.waitForTimeout(1000);
          await refPage.screenshot({ path: shot.replace(/(\.png)?$/, '-copy.png') });
        }
        reference.set(
          mode,
          figuresOf(
            (await refPage.evaluate('window.__bench.appends')) as Append[],
            (await refPage.evaluate('window.__bench.layout')) as number[],
          ),
        );
      } finally {
        await refContext.close();
      }
    }
  }
  // The first sample is the first screen (app start included); the rest are appended pages.
  const appended = samples.slice(1);
  const sorted = [...appended].sort((a, b) => a - b);
  const quantile = (xs: number[], q: number) =>
    [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
  const at = (q: number) => quantile(appended, q);
  // The task and the frame after it: what the append costs the page before it shows.
  const whole = appended.map((t, i) => t + (frames[i] ?? NaN));
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
  const ms = (x: number) => `${x.toFixed(2)} ms`;

  console.log(
    `\nfeed bench: ${cards} cards, ${appended.length} appended pages of ${PAGE_SIZE}` +
      (cpuSlowdown > 1 ? `, CPU slowed ${cpuSlowdown}x` : ''),
  );
  console.log('per page (cards before → ms):');
  const rows: string[] = [];
  appended.forEach((t, i) =>
    rows.push(`${String((i + 1) * PAGE_SIZE).padStart(3)}→${t.toFixed(1)}`),
  );
  for (let i = 0; i < rows.length; i += 8) console.log('  ' + rows.slice(i, i + 8).join('  '));
  console.log(`first screen:        ${ms(samples[0] ?? NaN)}`);
  console.log(`median:              ${ms(at(0.5))}`);
  console.log(`p95:                 ${ms(at(0.95))}`);
  console.log(`max:                 ${ms(sorted[sorted.length - 1] ?? NaN)}`);
  console.log(`style+layout mean:   ${ms(mean(layouts))} (of the total)`);
  console.log(
    `with the next frame: median ${ms(quantile(whole, 0.5))}, p95 ${ms(quantile(whole, 0.95))} ` +
      `(its rendering alone: median ${ms(quantile(frames, 0.5))})`,
  );
  const frameCounts = appends.map((a) => a.frames.length);
  const untilIn = appends.map((a) => a.total);
  const spread = (xs: number[]) =>
    `median ${ms(quantile(xs, 0.5))}, p95 ${ms(quantile(xs, 0.95))}, max ${ms(Math.max(...xs))}`;
  console.log(`until all rows are in (${quantile(frameCounts, 0.5)} frames, median):`);
  console.log(`  longest task:         ${spread(longestTask)}`);
  console.log(`  longest task + frame: ${spread(longestFrame)}`);
  console.log(`  answer → all rows in: ${spread(untilIn)}`);
  console.log(
    `  pages with a task + frame over ${TARGET_MS} ms: ` +
      `${longestFrame.filter((t) => t >= TARGET_MS).length} of ${appends.length}`,
  );
  if (idle.length)
    console.log(
      `  idle callbacks:       ${(idle.length / Math.max(1, appends.length)).toFixed(1)} a page, ` +
        spread(idle),
    );
  console.log(`first 10 pages mean: ${ms(mean(appended.slice(0, 10)))}`);
  console.log(`last 10 pages mean:  ${ms(mean(appended.slice(-10)))}`);
  console.log(
    `pages over ${TARGET_MS} ms:   ${appended.filter((t) => t >= TARGET_MS).length} of ${appended.length}`,
  );
  console.log('memory:');
  for (const line of memory) console.log(`  ${line}`);
  if (reference.size) {
    // The app over the same pages as the reference.
    const app = figuresOf(
      usable.map((u) => appends[u.index]),
      usable.map((u) => layouts[u.index]),
    );
    const median = (xs: number[]) => quantile(xs, 0.5);
    console.log(
      `\nreference: the same ${usable.length} pages in a static copy, by a plain script` +
        (usable.length < appends.length
          ? ` (${appends.length - usable.length} left out: pictures without sources)`
          : '') +
        '; medians, the app / the reference:',
    );
    if (differing) console.log(`  (${differing} replayed pages did not end as the app's list did)`);
    const cell = (xs: number[], of: number[]) =>
      `${median(xs).toFixed(1).padStart(6)} ms ${(median(of) / median(xs)).toFixed(2).padStart(5)}x`;
    console.log(`  ${'way'.padEnd(70)} longest task       task + frame       all rows in`);
    console.log(
      `  ${'the app'.padEnd(70)} ${median(app.task).toFixed(1).padStart(6)} ms        ` +
        `${median(app.frame).toFixed(1).padStart(6)} ms        ${median(app.total).toFixed(1).padStart(6)} ms`,
    );
    for (const [mode, ref] of reference)
      console.log(
        `  ${modes[mode].padEnd(70)} ${cell(ref.task, app.task)}  ${cell(ref.frame, app.frame)}  ${cell(ref.total, app.total)}`,
      );
    console.log(
      `  the answer's task (median), of it style and layout: the app ` +
        `${median(app.answer).toFixed(1)} ms, ${median(app.layout).toFixed(1)} ms; ` +
        [...reference]
          .map(
            ([mode, ref]) =>
              `${mode} ${median(ref.answer).toFixed(1)} ms, ${median(ref.layout).toFixed(1)} ms`,
          )
          .join('; '),
    );
  }
  if (profile) printProfile(profile);
  if (tracing) printTrace(traceEvents);
  if (tracing && process.env.BENCH_TRACE_OUT)
    (await import('node:fs')).writeFileSync(
      process.env.BENCH_TRACE_OUT,
      JSON.stringify(traceEvents),
    );
} finally {
  await browser.close();
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
}
