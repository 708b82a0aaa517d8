import { test, expect, type Page } from './fixtures';
import { endpoints as E } from '../shared/api/endpoints';
import { hostOf, signIn, still, toast } from './helpers';

const SELLER = '13800000001';
const BUYER = '13800000002';
const HALL = '/subPackages/mine/dealPlatform/index';
const DEAL = '/subPackages/mine/dealDetails/index';

async function screenshot(page: Page, name: string) {
  await still(page);
  await page.screenshot({ path: `test-results/${name}.png` });
}

test('user 2 buys 30 beans in the hall, sees the payee and the countdown, pays; user 1 releases', async ({
  browser,
}) => {
  const buyer = await signIn(browser, BUYER);
  await buyer.goto(`/#${HALL}`);
  const hall = hostOf(buyer, HALL);
  const entry = hall.locator('.hall__entry', { hasText: '单价：￥1.00' }).filter({
    hasText: '林小满',
  });
  await expect(entry.first()).toContainText('数量：300');
  await screenshot(buyer, 'hall');

  await entry.first().getByRole('button', { name: '购买' }).click();
  const sheet = hall.locator('.hall__sheet');
  await sheet.getByPlaceholder('请输入您的购买数量').fill('30');
  await expect(sheet.locator('.hall__total-value')).toHaveText('¥30.00');
  await screenshot(buyer, 'hall-buy-form');

  const placed = buyer.waitForResponse((r) => r.url().endsWith(E.AddBuyOrder.path));
  await sheet.getByRole('button', { name: '确认购买' }).click();
  const answer = (await (await placed).json()) as { Code: number; Result: { BuyOrderID: string } };
  expect(answer.Code).toBe(0);
  await expect(toast(buyer, '购买成功')).toBeVisible();
  await expect(entry.first()).toContainText('数量：270');

  // The new order, as its buyer sees it.
  const id = answer.Result.BuyOrderID;
  await buyer.goto(`/#${DEAL}?buyOrderID=${id}&isBuyers=1`);
  const deal = hostOf(buyer, DEAL);
  await expect(deal.locator('.deal__headline')).toHaveText('待付款');
  await expect(deal.locator('.deal__clock')).toHaveText(/^00:(29:[0-5]\d|30:00)$/);
  const payee = deal.locator('.deal__payee');
  await expect(payee).toContainText('林小满');
  await expect(payee).toContainText('中国工商银行');
  await expect(deal.locator('.deal__amount')).toHaveText('¥30.00');
  const before = await deal.locator('.deal__clock').textContent();
  await expect(deal.locator('.deal__clock')).not.toHaveText(before!);
  await screenshot(buyer, 'deal-details-countdown');

  await deal.getByRole('button', { name: '已完成付款', exact: true }).click();
  await buyer.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await expect(toast(buyer, '确认成功')).toBeVisible();
  await expect(deal.locator('.deal__headline')).toHaveText('待放豆');
  await expect(deal.locator('.deal__clock')).toHaveCount(0);

  // The seller releases the beans from the same order.
  const seller = await signIn(browser, SELLER);
  await seller.goto(`/#${DEAL}?buyOrderID=${id}&isBuyers=2`);
  const sold = hostOf(seller, DEAL);
  await expect(sold.locator('.deal__party')).toContainText('周一鸣');
  await expect(sold.locator('.deal__warning')).toBeVisible();
  await sold.getByRole('button', { name: '放豆', exact: true }).click();
  await seller.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await expect(toast(seller, '确认收款成功')).toBeVisible();
  await expect(sold.locator('.deal__headline')).toHaveText('已完成');

  await buyer.reload();
  await expect(hostOf(buyer, DEAL).locator('.deal__headline')).toHaveText('已完成');
  await expect(hostOf(buyer, DEAL)).toContainText('放豆时间：');
});
