import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, type Page } from './fixtures';
import { endpoints } from '../shared/api/endpoints';
import { hostOf } from './helpers';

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

  // Signed in, Mine and the wallet started without a network say so too, and load on retry.
  await page.goto('/#/pages/login/login');
  await page.getByPlaceholder('手机号').fill('13800000001');
  await page.getByPlaceholder('请输入密码').fill('tivalo123');
  await page.getByRole('button', { name: '登陆' }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await page.goto('/#/pages/mine/index');
  const mine = hostOf(page, '/pages/mine/index');
  await expect(mine.locator('.mine__nick')).not.toHaveText('请输入昵称');

  await context.setOffline(true);
  await page.reload();
  const mineState = mine.getByRole('status').filter({ hasText: '网络不可用' });
  await expect(mineState).toBeVisible();
  await expect(mine.locator('.mine__nick')).toHaveText('请输入昵称');
  await context.setOffline(false);
  await mineState.getByRole('button', { name: '重试' }).click();
  await expect(mine.locator('.mine__nick')).not.toHaveText('请输入昵称');
  await expect(mineState).toBeHidden();

  await context.setOffline(true);
  await mine.getByText('我的钱包', { exact: true }).click();
  const wallet = hostOf(page, '/subPackages/mine/wallet/wallet');
  const walletState = wallet.getByRole('status').filter({ hasText: '网络不可用' });
  await expect(walletState).toBeVisible();
  await page.screenshot({ path: 'test-results/offline-wallet.png' });
  await context.setOffline(false);
  await walletState.getByRole('button', { name: '重试' }).click();
  await expect(wallet.locator('.wallet__balance')).toHaveText(/^\s*\d+(\.\d+)?\s*$/);
  await expect(walletState).toBeHidden();
});

test("a tap on the worker's notification brings the app to the page it carries", async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await openControlled(page);
  await page.evaluate(() => ((window as { marked?: boolean }).marked = true));
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  const link = new URL('/#/pages/index/searchPage', page.url()).href;
  // The worker shows the notice as it does on Android; the tap is dispatched in the worker.
  const shown = await worker.evaluate(async (url) => {
    // (The worker's own types: this file is typed as a page's.)
    const sw = self as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      dispatchEvent(event: Event): boolean;
    };
    await sw.registration.showNotification('小蓝', { body: '你好', tag: 't1', data: { url } });
    const [notification] = await sw.registration.getNotifications({ tag: 't1' });
    if (!notification) return false;
    sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification }));
    return true;
  }, link);
  expect(shown).toBe(true);
  await expect(hostOf(page, '/pages/index/searchPage')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/index\/searchPage$/);
  // The same window, its page stack pushed on, not reloaded.
  expect(await page.evaluate(() => (window as { marked?: boolean }).marked)).toBe(true);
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
