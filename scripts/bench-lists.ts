// The trading hall and the buy-order list grown to 500 rows in Chromium (4x CPU slowdown, phone
// size), their list answers made up by the benchmark: per appended page the task from the
// answer's arrival to the laid-out list (script, style and layout), and with 500 rows the page's
// DOM elements and heap. Prints the figures.
//   npx tsx scripts/bench-lists.ts                starts its own services on the built client
//   BENCH_URL=http://localhost:8787 npx tsx ...   uses running services (npm start)
//   BENCH_DIST=/path/to/dist                      another build of the client (a reference)
//   BENCH_CPU=1                                   another CPU slowdown
// Pin it to cores of its own (taskset -c ...).
import type { Page } from '@playwright/test';
import { endpoints as E } from '../shared/api/endpoints';
import type { BuyOrder, HallSellOrder } from '../shared/api/types';
import { launch, median, pageWeight, signIn, signedInPage, withServices } from './benchBrowser';

const ROWS = 500;
const CPU = Number(process.env.BENCH_CPU || 4);

interface ListCase {
  name: string;
  route: string;
  path: string;
  /** Rows of the list, for a build that has no windowed list. */
  rowSelector: string;
  item(i: number): unknown;
}

const cases: ListCase[] = [
  {
    name: 'trading hall',
    route: '/subPackages/mine/dealPlatform/index',
    path: E.GetSellOrderList.path,
    rowSelector: '.hall__entry',
    item: (i): HallSellOrder => ({
      SellOrderID: String(10_000 + i),
      NickName: `卖家${i}`,
      UserImage: '/static/logo.png',
      IMID: String(2 + (i % 3)),
      QuantityRemain: 100 + i,
      Price: 1 + (i % 20) / 100,
    }),
  },
  {
    name: 'buy-order list',
    route: '/subPackages/mine/order/order',
    path: E.GetUserBuyOrderList.path,
    rowSelector: '.order-row',
    item: (i): BuyOrder => ({
      BuyOrderID: String(20_000 + i),
      OrderStatus: 3,
      AppealStatus: 0,
      CreationTime: '2026-12-24 09:00:00',
      PayTimeLeftMs: null,
      Quantity: 1 + (i % 90),
      Price: 1.2,
      Amount: 1.2 * (1 + (i % 90)),
    }),
  },
];

// Notes when a list answer's body reaches the app, and how long until its rows are in the
// document and laid out.
const probe = (path: string, rowSelector: string) => `
  window.__bench = { tasks: [], frames: [], arrived: 0 };
  const originalFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const res = await originalFetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.includes('${path}')) return res;
    const readText = res.text.bind(res);
    res.text = async () => {
      const body = await readText();
      window.__bench.arrived = performance.now();
      return body;
    };
    return res;
  };
  window.__rows = () => {
    const host = document.querySelector('section.page-host[aria-hidden="false"]');
    if (!host) return 0;
    const list = host.querySelector('.windowed-list');
    return list ? Number(list.dataset.rows) : host.querySelectorAll('${rowSelector}').length;
  };
  let seen = 0;
  new MutationObserver(() => {
    const count = window.__rows();
    if (count <= seen || !window.__bench.arrived) return;
    seen = count;
    queueMicrotask(() => {
      const scroller = document.querySelector('section.page-host[aria-hidden="false"] .page-scroll');
      // Reading the height forces style and layout of the new rows.
      if (scroller) void scroller.scrollHeight;
      window.__bench.tasks.push(performance.now() - window.__bench.arrived);
      window.__bench.arrived = 0;
      // The frames after it, while the list still mounts the page's rows one a frame: each
      // from its animation-frame callbacks to the first task after it (its rendering).
      let longest = 0;
      const onFrame = () => {
        const start = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          longest = Math.max(longest, performance.now() - start);
          const list = document.querySelector('section.page-host[aria-hidden="false"] .windowed-list');
          if (list && list.hasAttribute('data-pending')) requestAnimationFrame(onFrame);
          else window.__bench.frames.push(longest);
        };
        channel.port2.postMessage(0);
      };
      requestAnimationFrame(onFrame);
    });
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-rows'] });
`;

// The rows of the shown list, from the probe.
const rowsIn = (page: Page) =>
  page.evaluate(() => (window as unknown as { __rows(): number }).__rows());

// Polled from here: a waiting function in the page would be evaluated as text, which the
// page's content policy refuses.
async function until(page: Page, more: number): Promise<void> {
  for (const end = Date.now() + 60_000; Date.now() < end;) {
    const rows = await rowsIn(page);
    if (rows > more || rows >= ROWS) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the list stayed at ${more} rows`);
}

async function grow(
  page: Page,
  origin: string,
  c: ListCase,
): Promise<{ tasks: number[]; frames: number[] }> {
  await page.route(`**${c.path}**`, async (route) => {
    const req = route.request();
    const data =
      req.method() === 'GET'
        ? Object.fromEntries(new URL(req.url()).searchParams)
        : (req.postDataJSON() as Record<string, unknown>);
    const size = Number(data.pageSize) || 10;
    const start = (Number(data.pageIndex) - 1) * size;
    const items = Array.from({ length: Math.max(0, Math.min(size, ROWS - start)) }, (_, k) =>
      c.item(start + k),
    );
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        Code: 0,
        Message: '',
        Result: { Items: items, TotalCount: ROWS, TotalPages: Math.ceil(ROWS / size) },
      }),
    });
  });
  await page.addInitScript(probe(c.path, c.rowSelector));
  await page.goto(`${origin}/#${c.route}`);
  await until(page, 0);
  for (;;) {
    const now = await rowsIn(page);
    if (now >= ROWS) break;
    // At the bottom: the page asks for the next one.
    await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>(
        'section.page-host[aria-hidden="false"] .page-scroll',
      )!;
      el.scrollTop = el.scrollHeight;
    });
    await until(page, now);
  }
  // The last appended page's frames are noted after its rows went in.
  await page.waitForTimeout(500);
  return page.evaluate(
    () => (window as unknown as { __bench: { tasks: number[]; frames: number[] } }).__bench,
  );
}

async function benchLists(origin: string): Promise<void> {
  const token = await signIn(origin, '13800000001');
  const browser = await launch();
  try {
    console.log(`lists grown to ${ROWS} rows at ${CPU}x CPU, 390 x 844:`);
    console.log(
      '  list            pages  append task: first  median  last 5 (median)' +
        '  longest frame after: median  max  elements  heap',
    );
    for (const c of cases) {
      const page = await signedInPage(browser, token, CPU);
      const { tasks, frames } = await grow(page, origin, c);
      const { nodes, heapMb } = await pageWeight(page);
      // The first page arrives with the page itself; the appends are the rest.
      const appends = tasks.slice(1);
      const after = frames.slice(1);
      console.log(
        `  ${c.name.padEnd(15)} ${String(tasks.length).padStart(5)}` +
          `  ${appends[0].toFixed(1).padStart(16)} ms ${median(appends).toFixed(1).padStart(5)} ms` +
          ` ${median(appends.slice(-5)).toFixed(1).padStart(12)} ms` +
          ` ${median(after).toFixed(1).padStart(9)} ms ${Math.max(...after)
            .toFixed(1)
            .padStart(5)} ms` +
          `  ${String(nodes).padStart(8)}  ${heapMb.toFixed(1)} MB`,
      );
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

await withServices(benchLists);
