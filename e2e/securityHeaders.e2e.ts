import { test, expect, expectViolations, type Page } from './fixtures';
import { hostOf, signIn, still, tabs } from './helpers';

// The app under its content security policy: its pages draw with their pictures, and no other
// site may show the app or the cashier in a frame. (Every browser test fails on a violation.)

const FEED = '/pages/index/index';

/** Pictures of the visible page that have not drawn (blocked or broken). */
const undrawn = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('img')]
      .filter((img) => img.offsetParent !== null && img.complete && img.naturalWidth === 0)
      .map((img) => img.currentSrc || img.src),
  );

test('the feed, messages and mine draw with their pictures under the policy', async ({
  browser,
}) => {
  const page = await signIn(browser, '13800000002');
  const answer = await page.request.get('/');
  const policy = answer.headers()['content-security-policy'];
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).not.toContain('unsafe-inline');

  const feed = hostOf(page, FEED);
  const pictures = feed.locator('.post-pictures__pic img');
  await expect(pictures.first()).toBeVisible();
  await expect
    .poll(() => pictures.first().evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await expect
    .poll(() =>
      feed
        .locator('.post-author__avatar')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  // Drawn from the bucket's own host (a second origin), resized there in the vendor's format.
  const port = new URL(page.url()).port;
  expect(await pictures.first().evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(
    new RegExp(
      `^http://objects\\.localhost:${port}/Upload/[^?]+\\?x-oss-process=image/resize,w_\\d+/format,webp$`,
    ),
  );
  await still(page);
  await page.screenshot({ path: 'test-results/feed-under-policy.png' });
  expect(await undrawn(page)).toEqual([]);

  await tabs(page).getByRole('tab', { name: /消息/ }).click();
  await expect(page.locator('.title-bar__title:visible')).toHaveText('消息列表');
  await tabs(page).getByRole('tab', { name: /我的/ }).click();
  await expect(page.locator('.mine__counter:visible').first()).toBeVisible();
  expect(await undrawn(page)).toEqual([]);
});

test('the development pages and the cashier run their own scripts', async ({ page }) => {
  for (const path of [
    '/dev',
    '/dev/sms',
    '/dev/identity',
    '/dev/appeals',
    '/dev/withdrawals',
    '/dev/pay-keys',
  ]) {
    const r = await page.goto(path);
    expect(r?.status(), path).toBe(200);
    await expect(page.locator('h1')).toBeVisible();
  }
  const clock = await page.goto('/dev/clock');
  expect(clock?.headers()['content-security-policy']).toContain("'sha256-");
  // The cashier's script answers a tap (an order string it cannot read ends in its error).
  await page.goto('/pay/cashier?orderStr=x');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('status')).toHaveText('订单信息有误');
});

test('another site cannot show the app or the cashier in a frame', async ({ page }) => {
  expectViolations(/frame-ancestors/);
  const app = new URL('/', test.info().project.use.baseURL).href;
  // A page of another site, with the frames written in.
  await page.route('http://other.example/', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>other</title>' }),
  );
  await page.goto('http://other.example/');
  const framed = (src: string) =>
    page.evaluate(
      (src) =>
        new Promise<void>((done) => {
          const frame = document.createElement('iframe');
          frame.src = src;
          frame.addEventListener('load', () => done());
          document.body.append(frame);
        }),
      src,
    );
  await framed(`${app}#/subPackages/mine/dealDetails/index`);
  await framed(`${app}pay/cashier?orderStr=x`);
  const frames = page.frames().filter((f) => f !== page.mainFrame());
  expect(frames).toHaveLength(2);
  for (const frame of frames) {
    // A refused frame holds the browser's error page, never our page.
    expect(frame.url()).not.toContain(app);
    expect(await frame.locator('#app, #cancel').count()).toBe(0);
  }
});
