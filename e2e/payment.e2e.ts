import { resolve } from 'node:path';
import { build } from 'esbuild';
import { test, expect, type Page } from './fixtures';
import { endpoints as E } from '../shared/api/endpoints';
import { signIn } from './helpers';

// No page buys a membership yet, so the app's own payment module (the overlay with the
// cashier frame and its result listener) is built for the browser and called in the served app.
const paymentModule = (
  await build({
    stdin: {
      contents: `import { browserPayment } from '@/platform/payment'; window.__payment = browserPayment;`,
      resolveDir: resolve('.'),
      loader: 'ts',
    },
    alias: { '@': resolve('src'), '@shared': resolve('shared') },
    define: { 'import.meta.env': JSON.stringify({ VITE_CASHIER_URL: '/pay/cashier' }) },
    bundle: true,
    format: 'iife',
    write: false,
  })
).outputFiles[0].text;

// The request client keeps the token as a JSON text.
const tokenOf = async (page: Page) =>
  JSON.parse((await page.evaluate(() => localStorage.getItem('tivalo:token')))!) as string;

async function orderString(page: Page): Promise<string> {
  const token = await tokenOf(page);
  const r = await page.request.post(E.UserBuyMember.path, {
    headers: { token },
    data: { memberTypeID: 1, paymentType: '2' },
  });
  const body = (await r.json()) as { Code: number; Result: { OrderStr: string } };
  expect(body.Code).toBe(0);
  return body.Result.OrderStr;
}

const requestPayment = (page: Page, orderInfo: string) =>
  page.evaluate(
    (orderInfo) =>
      (
        window as unknown as {
          __payment: { requestPayment(o: object): Promise<{ resultStatus: string }> };
        }
      ).__payment.requestPayment({ provider: 'alipay', orderInfo }),
    orderInfo,
  );

async function openingPage(page: Page) {
  const token = await tokenOf(page);
  const r = await page.request.get(E.MemberOpeningPage.path, { headers: { token } });
  return ((await r.json()) as { Result: { UserInfo: { VipIcon: string | null } } }).Result.UserInfo;
}

test('the payment call opens the sandbox cashier; paying grants the membership, cancelling reports 6001', async ({
  browser,
}) => {
  const page = await signIn(browser, '13800000006');
  // Run from outside the page: its policy admits no script tag of ours.
  await page.evaluate(paymentModule);
  expect((await openingPage(page)).VipIcon).toBeNull();

  const cashier = page.frameLocator('iframe[title="支付宝支付"]');
  const cancelled = requestPayment(page, await orderString(page));
  await cashier.getByRole('button', { name: '取消支付' }).click();
  expect((await cancelled).resultStatus).toBe('6001');
  await expect(page.getByRole('dialog', { name: '支付宝支付' })).toHaveCount(0);

  const paid = requestPayment(page, await orderString(page));
  await expect(cashier.getByText('￥68.00')).toBeVisible();
  await page.screenshot({ path: 'test-results/payment-cashier.png' });
  await cashier.getByRole('button', { name: '确认付款' }).click();
  expect((await paid).resultStatus).toBe('9000');
  await expect(page.getByRole('dialog', { name: '支付宝支付' })).toHaveCount(0);
  // The sandbox's notification reaches the server over HTTP and grants the membership.
  await expect.poll(async () => (await openingPage(page)).VipIcon).not.toBeNull();
});
