// Feed rendering benchmark: opens the feed tab in Chromium at a phone viewport with canned
// answers for 400 posts, scrolls until every page of 4 is loaded, and reports how long each
// appended page takes from the answer's arrival to the laid-out list (script, style and layout;
// painting is left to the compositor and not counted), and the heap and DOM size every 100
// cards (after a garbage collection). Target: under 16 ms per page, memory flat.
//
//   npx tsx scripts/bench-feed.ts [--no-build] [--cpu 4] [--total 400]
//
// --no-build reuses the last bench build; --cpu slows the CPU down like a mid-range phone.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { chromium, type Route } from '@playwright/test';
import { endpoints as E } from '../shared/api/endpoints';

const PAGE_SIZE = 4;
const TARGET_MS = 16;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}
const total = option('--total', 400);
const cpuSlowdown = option('--cpu', 4);
const outDir = join(tmpdir(), 'tivalo-bench-feed');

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
    UserImage: `https://img.bench/a${u}.svg`,
    IFfollow: u === 1 ? 1 : 0,
    IsMember: u % 2,
    VipIcon: u % 2 ? 'https://img.bench/vip.svg' : null,
    CreationTime: `2024-05-${String(1 + (i % 28)).padStart(2, '0')} 10:${String(i % 60).padStart(2, '0')}`,
    NewsContent: texts[i % texts.length],
    PromotionImgUrlList: Array.from({ length: [3, 1, 0, 2, 6][i % 5] }, (_, k) => ({
      ImageUrl: `https://img.bench/p${(i * 7 + k) % 40}.svg`,
    })),
    IsPraise: i % 4 === 1 ? 1 : 0,
    CompleteCount: 12 + i,
    CommentCount: i % 7,
    ShareNumber: i % 4,
    ...(forwarded
      ? {
          ShareUserID: 9,
          ShareUserName: '转发达人',
          ShareUserImage: 'https://img.bench/a9.svg',
          ShareUserIFfollow: 0,
          ShareContent:
            '这家店真的不错，强烈推荐给大家，周末带朋友去了一次，大家都说好吃，下次还要再去！',
        }
      : {}),
  };
}
const posts = Array.from({ length: total }, (_, i) => post(i));
const picture = (hue: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240"><rect width="240" height="240" fill="hsl(${hue},70%,75%)"/><circle cx="170" cy="70" r="30" fill="#fff" opacity=".5"/></svg>`;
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
  window.__bench = { samples: [], layout: [], arrived: 0 };
  const originalFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const res = await originalFetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.includes('${E.GetPromotionNewsList.path}')) return res;
    const readText = res.text.bind(res);
    res.text = async () => {
      const body = await readText();
      window.__bench.arrived = performance.now();
      return body;
    };
    return res;
  };
  // Rows of the shown feed list (only those near the screen are in the document).
  window.__rows = () => {
    const list = [...document.querySelectorAll('.windowed-list')].find((l) => l.offsetParent);
    return list ? Number(list.dataset.rows) : 0;
  };
  let seen = 0;
  new MutationObserver(() => {
    const count = window.__rows();
    if (count <= seen || !window.__bench.arrived) return;
    seen = count;
    const scroller = document.querySelector('.page-scroll');
    const patched = performance.now();
    // Reading the height forces style and layout of the new cards.
    if (scroller) void scroller.scrollHeight;
    const laidOut = performance.now();
    window.__bench.samples.push(laidOut - window.__bench.arrived);
    window.__bench.layout.push(laidOut - patched);
    window.__bench.arrived = 0;
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-rows'] });
`;

/* ---------- run ---------- */

if (!process.argv.includes('--no-build') || !existsSync(join(outDir, 'index.html'))) {
  console.log('building the client…');
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}
const server = await preview({
  logLevel: 'warn',
  build: { outDir },
  preview: { port: 0, host: '127.0.0.1' },
});
const baseUrl = server.resolvedUrls?.local[0];
if (!baseUrl) throw new Error('preview server gave no address');

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript({
    content: `localStorage.setItem('tivalo-platform:consent', '1');${probe}`,
  });
  await context.route('https://img.bench/**', (route: Route) =>
    route.fulfill({
      status: 200,
      contentType: 'image/svg+xml',
      body: picture(route.request().url().length * 37),
    }),
  );
  // Routes added later are asked first: the feed's, then every other call answered empty.
  await context.route(/\/(Account|Home)\/api\//, (route) => route.fulfill(envelope({})));
  await context.route(`**${E.GetPromotionNewsList.path}`, (route: Route) => {
    const { pageIndex, pageSize } = route.request().postDataJSON() as Record<string, number>;
    const start = (pageIndex - 1) * pageSize;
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
  while (cards < total) {
    // The frame asks for the next page when the scroll enters the last 50 px.
    await scrollFeed(400);
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => r(null)))');
    await scrollFeed(0);
    await page.waitForFunction(`window.__rows() > ${cards}`, null, { timeout: 10_000 });
    cards = await cardCount();
    if (cards >= nextNote) {
      await noteMemory(cards);
      nextNote += 100;
    }
  }

  const samples = (await page.evaluate('window.__bench.samples')) as number[];
  const layouts = ((await page.evaluate('window.__bench.layout')) as number[]).slice(1);
  // The first sample is the first screen (app start included); the rest are appended pages.
  const appended = samples.slice(1);
  const sorted = [...appended].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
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
  console.log(`first 10 pages mean: ${ms(mean(appended.slice(0, 10)))}`);
  console.log(`last 10 pages mean:  ${ms(mean(appended.slice(-10)))}`);
  console.log(
    `pages over ${TARGET_MS} ms:   ${appended.filter((t) => t >= TARGET_MS).length} of ${appended.length}`,
  );
  console.log('memory:');
  for (const line of memory) console.log(`  ${line}`);
} finally {
  await browser.close();
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
}
