// A membership paid the provider's way for the web: a build without the sandbox cashier frame
// (VITE_CASHIER_URL empty, as a production web build) leaves the app for the mobile-web cashier
// and waits for the grant when the cashier sends it back. That build is made here and served in
// place of the usual one; every other request goes to the services as it is.
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { build } from 'vite';
import { test, expect, type Page } from './fixtures';
import { endpoints as E } from '../shared/api/endpoints';
import { hostOf, still, tabs } from './helpers';

const OUT = resolve('test-results', 'dist-wap');
const SURE_PAY = '/subPackages/mine/sure-pay/sure-pay';
const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wav': 'audio/wav',
  '.webp': 'image/webp',
  '.json': 'application/json',
};

test.beforeAll(async () => {
  test.setTimeout(120_000);
  const saved = process.env.VITE_CASHIER_URL;
  process.env.VITE_CASHIER_URL = '';
  try {
    await build({ logLevel: 'error', build: { outDir: OUT, emptyOutDir: true } });
  } finally {
    if (saved === undefined) delete process.env.VITE_CASHIER_URL;
    else process.env.VITE_CASHIER_URL = saved;
  }
});

/** The files the app page names, in their order. */
const assetsOf = (html: string) => html.match(/\/assets\/[^"']+/g) ?? [];

/**
 * The build above in place of the served one: the services' page as it is (its inline loader
 * is allowed by hash), with the files it names swapped for those of the same place in this
 * build, and this build's other files from its folder.
 */
async function serveWapBuild(page: Page) {
  const origin = new URL(test.info().project.use.baseURL!).origin;
  const served = assetsOf(readFileSync(resolve('dist', 'index.html'), 'utf8'));
  const ours = assetsOf(readFileSync(join(OUT, 'index.html'), 'utf8'));
  const swap = new Map(served.map((path, i) => [path, ours[i]]));
  await page.route(
    (url) => url.origin === origin && url.pathname.startsWith('/assets/'),
    async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = join(OUT, swap.get(path) ?? path);
      if (!existsSync(file)) return route.continue();
      return route.fulfill({
        body: readFileSync(file),
        contentType: TYPES[extname(file)] ?? 'application/octet-stream',
      });
    },
  );
}

async function signInWap(page: Page, phone: string) {
  await page.addInitScript(() => localStorage.setItem('tivalo-platform:consent', '1'));
  // Every toast text shown, also one that another toast (a chat message) replaced quickly.
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = []);
    const look = () => {
      for (const t of document.querySelectorAll('.van-toast')) {
        const text = (t.textContent ?? '').trim();
        if (text && !seen.includes(text)) seen.push(text);
      }
    };
    document.addEventListener('DOMContentLoaded', () =>
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      }),
    );
  });
  await serveWapBuild(page);
  await page.goto('/#/pages/login/login');
  await page.getByPlaceholder('手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill('tivalo123');
  await page.getByRole('button', { name: '登陆' }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
}

const membershipEnd = async (page: Page) => {
  const token = JSON.parse((await page.evaluate(() => localStorage.getItem('tivalo:token')))!);
  const r = await page.request.get(E.MemberOpeningPage.path, { headers: { token } });
  return ((await r.json()) as { Result: { UserInfo: { VipExpirationTime: string | null } } }).Result
    .UserInfo.VipExpirationTime;
};

async function toSurePay(page: Page) {
  await tabs(page).getByRole('tab', { name: /我的/ }).click();
  await hostOf(page, '/pages/mine/index')
    .getByRole('button', { name: /^会员(开通|权益)$/ })
    .click();
  const member = hostOf(page, '/subPackages/mine/member/member');
  await member.getByRole('radio', { name: /普通会员/ }).click();
  await member.getByRole('checkbox').click();
  await member.getByRole('button', { name: /^(首次开通送2个月|立即开通)$/ }).click();
  const pay = hostOf(page, SURE_PAY);
  await expect(pay.locator('.sure-pay__price')).toHaveText(/^￥\d+/);
  return pay;
}

test('a membership paid in the mobile-web cashier: out of the app and back, granted once; leaving the cashier pays nothing', async ({
  browser,
}) => {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await signInWap(page, '13800000004');
  const before = await membershipEnd(page);

  const pay = await toSurePay(page);
  const price = (await pay.locator('.sure-pay__price').textContent())!.trim();
  await pay.getByRole('button', { name: '确认付款' }).click();

  // The sandbox gateway's cashier, a page of its own (no frame over the app).
  await expect(page).toHaveURL(/\/pay\/gateway\.do\?/);
  expect(new URL(page.url()).searchParams.get('method')).toBe('alipay.trade.wap.pay');
  await expect(page.getByText(price)).toBeVisible();
  await page.screenshot({ path: 'test-results/wap-cashier.png' });
  await page.getByRole('button', { name: '确认付款' }).click();

  // Back in the app on the payment confirmation, which waits for the grant.
  await expect(page).toHaveURL(new RegExp(`#${SURE_PAY}\\?payReturn=1$`));
  expect(new URL(page.url()).searchParams.get('method')).toBe('alipay.trade.wap.pay.return');
  const done = page.locator('.m-show-modal').filter({ visible: true });
  await expect(done).toContainText('支付成功', { timeout: 15_000 });
  await still(page);
  await page.screenshot({ path: 'test-results/wap-paid.png' });
  await done.getByRole('button', { name: '确定' }).click();
  await expect(hostOf(page, '/subPackages/mine/member/member')).toBeVisible();
  const paidEnd = await membershipEnd(page);
  expect(paidEnd).not.toBe(before);

  // A second purchase left in the cashier: back with "支付取消", nothing changes, and the open
  // order is offered to go on with.
  await page.goto('/#/pages/index/index');
  const again = await toSurePay(page);
  await again.getByRole('button', { name: '确认付款' }).click();
  await expect(page).toHaveURL(/\/pay\/gateway\.do\?/);
  await page.getByRole('button', { name: '取消支付' }).click();
  await expect(page).toHaveURL(new RegExp(`#${SURE_PAY}\\?payReturn=0$`));
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts))
    .toContain('支付取消');
  await expect(hostOf(page, SURE_PAY).getByRole('button', { name: '继续支付' })).toBeEnabled();
  expect(await membershipEnd(page)).toBe(paidEnd);
  await context.close();
});
