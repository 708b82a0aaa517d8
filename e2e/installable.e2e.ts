import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, type Page } from './fixtures';
import { endpoints } from '../shared/api/endpoints';

// The app installs from its manifest and its service worker, starts without a network from the
// worker's precache, never keeps an answer of the services, and offers a new version's reload.

const SW_FILE = 'dist/sw.js';
const apiPaths = Object.values(endpoints).map((e) => e.path);

/** Opens the feed as a returning visitor and waits until the worker controls the page. */
async function openControlled(page: Page) {
  await page.addInitScript(() => localStorage.setItem('tivalo-platform:consent', '1'));
  await page.goto('/');
  await expect(page.locator('.feed .post-card').first()).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((done) =>
        navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
      );
  });
}

/** The paths of everything the worker's caches hold. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys())
      for (const req of await (await caches.open(name)).keys())
        paths.push(new URL(req.url).pathname);
    return paths;
  });

test('the manifest and the worker make the app installable', async ({
  playwright,
  launchOptions,
}) => {
  // Chromium installs nothing from an incognito profile, which a test's own context is.
  const profile = mkdtempSync(join(tmpdir(), 'tivalo-install-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    ...test.info().project.use,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await installable(page);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function installable(page: Page) {
  await openControlled(page);
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
    return (await fetch(link.href)).json();
  });
  expect(manifest).toMatchObject({
    name: 'Tivalo',
    short_name: 'Tivalo',
    start_url: '/',
    display: 'standalone',
  });
  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  // Every icon is a PNG of its stated size, the apple-touch-icon too.
  const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  for (const [src, size] of [
    ...icons.map((i) => [i.src, Number(i.sizes.split('x')[0])] as const),
    [apple!, 180] as const,
  ]) {
    const res = await page.request.get(src);
    expect(res.headers()['content-type']).toBe('image/png');
    const png = await res.body();
    expect([png.readUInt32BE(16), png.readUInt32BE(20)], src).toEqual([size, size]);
  }

  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
}

test('offline, the app starts from the cache and says where data is missing', async ({
  page,
  context,
}) => {
  await openControlled(page);
  // Online, the page is the server's, with the feed's cards of now written in.
  const online = await page.reload();
  expect(await online!.text()).toContain('class="post-card');

  await context.setOffline(true);
  const offline = await page.reload();
  // The precached shell: the app draws, without cards written by a server it cannot reach.
  expect(offline!.fromServiceWorker()).toBe(true);
  expect(await offline!.text()).toContain('<!--first-screen-->');
  await expect(page.getByText('网络不可用')).toBeVisible();
  await expect(page.locator('.feed .post-card')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/offline-feed.png' });

  // The services' answers come from the network only: none is in a cache, none answers offline.
  const offlineAnswer = await page.evaluate(
    (path) =>
      fetch(path).then(
        () => 'answered',
        () => 'failed',
      ),
    endpoints.GetPromotionNewsList.path,
  );
  expect(offlineAnswer).toBe('failed');
  const cached = await cachedPaths(page);
  expect(cached).toContain('/index.html');
  // The pictures the controlled page showed are kept for the next start.
  expect(cached.filter((p) => p.startsWith('/Upload/')).length).toBeGreaterThan(0);
  expect(cached.filter((p) => apiPaths.includes(p) || /^\/(dev|pay|im)\b/.test(p))).toEqual([]);

  await context.setOffline(false);
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.locator('.feed .post-card').first()).toBeVisible();
  await expect(page.getByText('网络不可用')).toBeHidden();
});

test('a new version shows its notice and starts at the reload', async ({ page }) => {
  await openControlled(page);
  const first = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
  const original = readFileSync(SW_FILE, 'utf8');
  try {
    // A new build: the worker's bytes differ.
    writeFileSync(SW_FILE, `${original}\n// next build\n`);
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    const notice = page.getByRole('status').filter({ hasText: '发现新版本' });
    await expect(notice).toBeVisible();
    await page.screenshot({ path: 'test-results/update-notice.png' });
    await page.evaluate(() => ((window as { marked?: boolean }).marked = true));
    await Promise.all([
      page.waitForEvent('load'),
      notice.getByRole('button', { name: '重新加载' }).click(),
    ]);
    expect(await page.evaluate(() => 'marked' in window)).toBe(false);
    await expect(page.locator('.feed .post-card').first()).toBeVisible();
    await expect(page.getByText('发现新版本')).toBeHidden();
    const controller = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return { url: navigator.serviceWorker.controller?.scriptURL, waiting: reg.waiting !== null };
    });
    expect(controller).toEqual({ url: first, waiting: false });
  } finally {
    writeFileSync(SW_FILE, original);
  }
});
