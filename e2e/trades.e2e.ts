import { test, expect, type APIRequestContext, type Page } from './fixtures';
import { endpoints as E } from '../shared/api/endpoints';
import { CLOCK_ORIGIN, phoneOf } from './clockServer';
import { hostOf, photo, recordToasts, toast } from './helpers';

// Trades of the demo users: 林小满 (13800000001) sells, 周一鸣 (13800000002) buys. The services'
// clock is moved forward through the development control to pass the deadlines; each phone's
// clock is set to the services' time, as a real phone's agrees with the real server's.

test.use({ baseURL: CLOCK_ORIGIN });

const SELLER = '13800000001';
const BUYER = '13800000002';
const ORDERS = '/subPackages/mine/order/order';
const APPEALS = '/subPackages/mine/complain/complain';

async function call<T>(request: APIRequestContext, path: string, data: object, token = '') {
  const body = (await (await request.post(path, { headers: { token }, data })).json()) as {
    Code: number;
    Message: string;
    Result: T;
  };
  expect(body.Code, `${path}: ${body.Message}`).toBe(0);
  return body.Result;
}
const tokenOf = (request: APIRequestContext, phone: string) =>
  call<{ Token: string }>(request, E.UserLogin.path, {
    userName: phone,
    userPassword: 'tivalo123',
  }).then((r) => r.Token);
const moveClock = (request: APIRequestContext, advanceMs: number) =>
  call(request, '/dev/clock', { advanceMs });

/** Buys `quantity` beans from the seller's ¥1.00 order; the buy order's id. */
async function buy(request: APIRequestContext, token: string, quantity: number) {
  const r = await request.get(`${E.GetSellOrderList.path}?pageIndex=1&pageSize=20`, {
    headers: { token },
  });
  const hall = (await r.json()) as {
    Result: { Items: { SellOrderID: string; Price: number; QuantityRemain: number }[] };
  };
  const sell = hall.Result.Items.find((s) => s.Price === 1)!;
  const order = await call<{ BuyOrderID: string }>(
    request,
    E.AddBuyOrder.path,
    {
      sellOrderID: sell.SellOrderID,
      quantity,
      price: 1,
      totalPrice: quantity,
      totalQuantity: sell.QuantityRemain,
    },
    token,
  );
  return order.BuyOrderID;
}

async function openOrders(page: Page) {
  await page.goto(`/#${ORDERS}`);
  return hostOf(page, ORDERS);
}

test('the buyer pays from the list, a lapsed order is cancelled, the seller releases the beans', async ({
  browser,
  request,
}) => {
  const buyerToken = await tokenOf(request, BUYER);
  await buy(request, buyerToken, 5);
  await buy(request, buyerToken, 6);

  const buyer = await phoneOf(browser, request, BUYER);
  const orders = await openOrders(buyer);
  const paying = orders.locator('.order-row', { hasText: 'Mero豆数量：5个' });
  const lapsing = orders.locator('.order-row', { hasText: 'Mero豆数量：6个' });
  await expect(lapsing.locator('.order-row__clock')).toHaveText(/^(29:\d\d|30:00)$/);
  await paying.getByRole('button', { name: '付款' }).click();
  await buyer.getByRole('dialog').getByText('您是否确认已经付款').waitFor();
  await buyer.getByRole('button', { name: '确定' }).click();
  await expect(toast(buyer, '付款成功')).toBeVisible();
  await expect(paying.locator('.order-row__button')).toHaveText('已支付');

  // Past the 30 minutes: the services cancel the order, and the row's countdown, running out on
  // the phone, reads the list again.
  await moveClock(request, 31 * 60_000);
  await buyer.clock.fastForward('31:00');
  await expect(lapsing.locator('.order-row__status')).toHaveText('已取消');
  await expect(lapsing.locator('.order-row__countdown')).toHaveCount(0);

  const seller = await phoneOf(browser, request, SELLER);
  const sellerOrders = await openOrders(seller);
  await sellerOrders.getByRole('tab', { name: '卖出' }).click();
  // The demo order of 300 beans at ¥1.00.
  const sell = sellerOrders.locator('.sell-row', { hasText: '卖出数量：300个' });
  await sell.getByRole('button', { name: '展开买单' }).click();
  const sold = sell.locator('.buy-under', { hasText: '买入数量：5个' });
  await expect(sold.locator('.buy-under__status')).toHaveText('待放豆');
  await expect(sell.locator('.buy-under', { hasText: '买入数量：6个' })).toContainText('已取消');
  await sold.getByRole('button', { name: '放豆' }).click();
  await seller.getByRole('dialog').getByText('点击确认完成Mero豆交易').waitFor();
  const toasts = await recordToasts(seller);
  await seller.getByRole('button', { name: '确认' }).click();
  await expect.poll(async () => (await toasts()).some((t) => t.includes('放豆成功'))).toBe(true);
  await sell.getByRole('button', { name: '展开买单' }).click();
  await expect(sold.locator('.buy-under__status')).toHaveText('已完成');
});

test('an order the seller leaves unreleased for 24 hours is appealed with a proof picture and decided', async ({
  browser,
  request,
}) => {
  const buyerToken = await tokenOf(request, BUYER);
  const id = await buy(request, buyerToken, 7);
  await call(request, E.ConfirmPayment.path, { buyOrderID: id }, buyerToken);
  await moveClock(request, 24 * 3600_000 + 60_000);

  const buyer = await phoneOf(browser, request, BUYER);
  const orders = await openOrders(buyer);
  await orders.getByRole('tab', { name: '问题单' }).click();
  const late = orders.locator('.order-row', { hasText: 'Mero豆数量：7个' });
  await expect(late.locator('.order-row__status')).toHaveText('已超时卖家未确认');
  await late.getByRole('button', { name: '申诉' }).click();

  const form = hostOf(buyer, '/subPackages/mine/appeal/index');
  await form.getByRole('button', { name: '提交' }).click();
  await expect(toast(buyer, '请选择申诉类型')).toBeVisible();
  await form.locator('.appeal__type').click();
  await buyer.locator('.van-picker__confirm').click();
  await form.locator('textarea').fill('已按时转账，卖家24小时未放豆。');
  const chooser = buyer.waitForEvent('filechooser');
  await form.getByRole('button', { name: '添加凭证图片' }).click();
  await (
    await chooser
  ).setFiles({ name: 'proof.jpg', mimeType: 'image/jpeg', buffer: await photo(60) });
  await expect(toast(buyer, '上传成功')).toBeVisible();
  await form.getByRole('button', { name: '提交' }).click();
  await form.locator('.m-show-modal__confirm').click();
  await expect(form.locator('.m-show-modal__title')).toHaveText('提交成功');
  await form.locator('.m-show-modal__confirm').click();

  const appeals = hostOf(buyer, APPEALS);
  const row = appeals.locator('.appeal-row', { hasText: 'Mero豆数量：7个' });
  await expect(row.locator('.appeal-row__outcome')).toHaveText('处理中');

  // Staff see the proof picture, and give the frozen beans to the buyer.
  const staff = await (await request.get('/dev/appeals')).text();
  expect(staff).toContain('已按时转账，卖家24小时未放豆。');
  expect(staff).toMatch(/<a href="[^"]+\/Upload\/VeskNow\/\d+\/qz\d+">凭证<\/a>/);
  await call(request, '/dev/appeals/decide', { buyOrderID: Number(id), to: 'buyer' });
  await appeals.getByRole('tab', { name: '已处理' }).click();
  await expect(row.locator('.appeal-row__outcome')).toHaveText('申诉成功');

  const seller = await phoneOf(browser, request, SELLER);
  await seller.goto(`/#${APPEALS}`);
  const sellerAppeals = hostOf(seller, APPEALS);
  await sellerAppeals.getByRole('tab', { name: '卖出' }).click();
  await sellerAppeals.getByRole('tab', { name: '已处理' }).click();
  const decided = sellerAppeals.locator('.appeal-row', { hasText: '买入数量：7个' });
  await expect(decided.locator('.appeal-row__outcome')).toHaveText('申诉失败');
  await expect(decided).toContainText(
    '经判定买家已成功付款，Mero豆已转入买家账户，如有疑问请联系客服',
  );
});
