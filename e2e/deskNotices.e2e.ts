import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { test, expect, type APIRequestContext, type Page } from './fixtures';
import { endpoints as E } from '../shared/api/endpoints';
import { CLOCK_ORIGIN, phoneOf } from './clockServer';
import { hostOf as anyHostOf, still, toast } from './helpers';

// Two phones side by side: 林小满 (13800000001) has a sell order on the desk, 周一鸣
// (13800000002) buys from it, pays, and cancels a second order; each step reaches the other
// phone at once over the IM connection (a toast, the message centre's counter, the open order
// pages) and stays in the message centre's trade notices. The sell form itself is walked in the
// hall browser tests: here the order is published through the endpoint.

test.use({ baseURL: CLOCK_ORIGIN });

const SELLER = '13800000001';
const BUYER = '13800000002';
const PRICE = '1.15';
const HALL = '/subPackages/mine/dealPlatform/index';
const ORDERS = '/subPackages/mine/order/order';
const CENTRE = '/pages/message/index';
const NOTICES = '/subPackages/messagePage/trade';
const DEAL = '/subPackages/mine/dealDetails/index';

async function call<T>(request: APIRequestContext, path: string, data: object, token = '') {
  const body = (await (await request.post(path, { headers: { token }, data })).json()) as {
    Code: number;
    Message: string;
    Result: T;
  };
  expect(body.Code, `${path}: ${body.Message}`).toBe(0);
  return body.Result;
}

async function shot(page: Page, name: string) {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => !(a instanceof CSSTransition)),
  );
  await page.screenshot({ path: `test-results/desk-${name}.png` });
}

/** The shown page of a route (an address opened twice stacks a second one over the first). */
const hostOf = (page: Page, route: string) => anyHostOf(page, route).filter({ visible: true });

const tradeCounter = (page: Page) =>
  hostOf(page, CENTRE)
    .locator('.message-centre__entry', { hasText: '交易通知' })
    .locator('.message-centre__count');

test('each side of a trade is told of the other side’s steps, live and in the message centre', async ({
  browser,
  request,
}) => {
  const { Token: sellerToken } = await call<{ Token: string }>(request, E.UserLogin.path, {
    userName: SELLER,
    userPassword: 'tivalo123',
  });
  const cards = await call<{ ID: number }[]>(request, E.GetUserBankcardList.path, {}, sellerToken);
  await call(
    request,
    E.AddSellOrder.path,
    { subTotal: '48', price: PRICE, bankCardID: cards[0].ID },
    sellerToken,
  );

  const seller = await phoneOf(browser, request, SELLER);
  await seller.goto(`/#${CENTRE}`);
  await expect(hostOf(seller, CENTRE).getByText('交易通知')).toBeVisible();
  await expect(tradeCounter(seller)).toHaveCount(0);

  // The buyer buys 12 of the 48 beans in the hall.
  const buyer = await phoneOf(browser, request, BUYER);
  await buyer.goto(`/#${HALL}`);
  const entry = hostOf(buyer, HALL)
    .locator('.hall__entry', { hasText: `单价：￥${PRICE}` })
    .filter({ hasText: '林小满' });
  await entry.getByRole('button', { name: '购买' }).click();
  const sheet = hostOf(buyer, HALL).locator('.hall__sheet');
  await sheet.getByPlaceholder('请输入您的购买数量').fill('12');
  await sheet.getByRole('button', { name: '确认购买' }).click();
  await expect(toast(buyer, '购买成功')).toBeVisible();

  // The seller, on the message centre, is told at once.
  await expect(toast(seller, '周一鸣购买了您挂单的12个Mero豆，等待买家付款')).toBeVisible();
  await expect(tradeCounter(seller)).toHaveText('1');

  // The buyer pays from the order list.
  await buyer.goto(`/#${ORDERS}`);
  const orders = hostOf(buyer, ORDERS);
  const row = orders
    .locator('.order-row', { hasText: 'Mero豆数量：12个' })
    .filter({ hasText: `单价：￥${PRICE}` });
  await row.getByRole('button', { name: '付款' }).click();
  await buyer.getByRole('dialog').getByText('您是否确认已经付款').waitFor();
  await buyer.getByRole('button', { name: '确定' }).click();
  await expect(toast(buyer, '付款成功')).toBeVisible();
  const paid = '周一鸣已确认付款¥13.80，请确认收款后放豆';
  await expect(toast(seller, paid)).toBeVisible();
  await expect(tradeCounter(seller)).toHaveText('2');
  await shot(seller, 'seller-paid-toast');

  // The seller reads the notices: newest first, both new; a tap opens the order as its seller.
  await hostOf(seller, CENTRE)
    .getByRole('button', { name: /交易通知/ })
    .click();
  const list = hostOf(seller, NOTICES);
  const items = list.locator('.trade-notice');
  await expect(items.first()).toContainText(paid);
  await expect(items.nth(1)).toContainText('周一鸣购买了您挂单的12个Mero豆');
  for (const i of [0, 1]) await expect(items.nth(i).locator('.trade-notice__dot')).toHaveCount(1);
  await still(seller);
  await shot(seller, 'seller-notices');
  await items.first().click();
  const deal = hostOf(seller, DEAL);
  await expect(deal.locator('.deal__headline')).toHaveText('待放豆');
  await expect(deal.locator('.deal__party')).toContainText('周一鸣');

  // The seller releases; the buyer, on the order list, is told and sees the order completed.
  await deal.getByRole('button', { name: '放豆', exact: true }).click();
  await seller.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await expect(toast(seller, '确认收款成功')).toBeVisible();
  await expect(toast(buyer, '林小满已放豆，12个Mero豆已转入您的账户')).toBeVisible();
  await expect(row.locator('.order-row__status')).toHaveText('已完成');
  await shot(buyer, 'buyer-released-toast');

  // A second order, called off by the buyer before paying: its beans go back on sale.
  await buyer.goto(`/#${HALL}`);
  await entry.getByRole('button', { name: '购买' }).click();
  await sheet.getByPlaceholder('请输入您的购买数量').fill('5');
  await sheet.getByRole('button', { name: '确认购买' }).click();
  await expect(toast(buyer, '购买成功')).toBeVisible();
  await expect(entry.locator('.hall__quantity')).toHaveText('31');
  await buyer.goto(`/#${ORDERS}`);
  const second = orders
    .locator('.order-row', { hasText: 'Mero豆数量：5个' })
    .filter({ hasText: `单价：￥${PRICE}` })
    .first();
  await still(buyer);
  await shot(buyer, 'buyer-unpaid-row');
  await second.getByRole('button', { name: '取消订单' }).click();
  await buyer.getByRole('dialog').getByText('您是否确认取消该订单').waitFor();
  await buyer.getByRole('button', { name: '确认' }).click();
  await expect(toast(buyer, '取消成功')).toBeVisible();
  await expect(second.locator('.order-row__status')).toHaveText('已取消');
  // The seller finds it at the top of the notices.
  await seller.goto(`/#${NOTICES}`);
  await expect(hostOf(seller, NOTICES).locator('.trade-notice').first()).toContainText(
    '周一鸣取消了订单，5个Mero豆已退回挂单',
  );

  // The seller's row: sold, in progress and remaining add up to the 48 offered.
  await seller.goto(`/#${ORDERS}`);
  const sellerOrders = hostOf(seller, ORDERS);
  await sellerOrders.getByRole('tab', { name: '卖出' }).click();
  const sell = sellerOrders.locator('.sell-row', { hasText: '卖出数量：48个' });
  await expect(sell.locator('.trade-row__figures')).toContainText('已卖出：12个');
  await expect(sell.locator('.trade-row__figures')).toContainText('交易中：0个');
  await expect(sell.locator('.trade-row__figures')).toContainText('剩余：36个');
  await still(seller);
  await shot(seller, 'seller-figures');

  // Every bean of it accounted for in the books.
  const dataDir = resolve('test-results', 'server-data-clock');
  expect(() =>
    execFileSync('npx', ['tsx', 'scripts/ledger-audit.ts', dataDir], { stdio: 'pipe' }),
  ).not.toThrow();
});
