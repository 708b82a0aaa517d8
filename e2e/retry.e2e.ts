import { test, expect, type Page, type Route } from './fixtures';
import { endpoints as E, type Endpoint } from '../shared/api/endpoints';
import { hostOf, signIn, toast } from './helpers';

// An answer lost after the server acted, then the same tap again: the order is placed once and
// the comment written once, because the retry carries the first request's key.

const SELLER = '13800000001';
const BUYER = '13800000002';
const HALL = '/subPackages/mine/dealPlatform/index';
const DETAIL = '/pages/issueDetail/index';
// A price of its own, so the entry is this test's sell order.
const PRICE = '1.17';

async function tokenOf(page: Page): Promise<string> {
  await expect.poll(() => page.evaluate(() => localStorage.getItem('tivalo:token'))).not.toBeNull();
  return String(JSON.parse((await page.evaluate(() => localStorage.getItem('tivalo:token')))!));
}

/** Calls the stand-in services as the signed-in user of the page. */
async function api<T>(page: Page, row: Endpoint, data: object = {}): Promise<T> {
  const headers = { Token: await tokenOf(page) };
  const res =
    row.method === 'GET'
      ? await page.request.get(row.path, {
          headers,
          params: data as Record<string, string | number>,
        })
      : await page.request.post(row.path, { headers, data });
  const body = (await res.json()) as { Code: number; Message: string; Result: T };
  expect(body.Code, body.Message).toBe(0);
  return body.Result;
}

/**
 * Lets the first request to `path` reach the server, then drops its answer; later requests
 * pass. Resolves the keys the requests carried, in order.
 */
async function dropFirstAnswer(page: Page, path: string) {
  const keys: string[] = [];
  let dropped = false;
  await page.route(`**${path}`, async (route: Route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? '');
    if (dropped) return route.continue();
    dropped = true;
    await route.fetch();
    await route.abort('timedout');
  });
  return keys;
}

test('a buy whose answer was lost, tapped again, places one order', async ({ browser }) => {
  const seller = await signIn(browser, SELLER);
  const cards = await api<{ ID: number }[]>(seller, E.GetUserBankcardList);
  const sell = await api<{ SellOrderID: string }>(seller, E.AddSellOrder, {
    subTotal: 20,
    price: PRICE,
    bankCardID: cards[0].ID,
  });

  const buyer = await signIn(browser, BUYER);
  const keys = await dropFirstAnswer(buyer, E.AddBuyOrder.path);
  await buyer.goto(`/#${HALL}`);
  const hall = hostOf(buyer, HALL);
  const entry = hall.locator('.hall__entry', { hasText: `单价：￥${PRICE}` });
  await entry.getByRole('button', { name: '购买' }).click();
  const sheet = hall.locator('.hall__sheet');
  await sheet.getByPlaceholder('请输入您的购买数量').fill('3');
  await sheet.getByRole('button', { name: '确认购买' }).click();
  const unknown = toast(buyer, '操作结果未知，请重试');
  await expect(unknown).toBeVisible();
  // The form stays as it was for the retry, tapped once the message is read.
  await expect(sheet.getByPlaceholder('请输入您的购买数量')).toHaveValue('3');
  await expect(unknown).toBeHidden();

  const answered = buyer.waitForResponse((r) => r.url().endsWith(E.AddBuyOrder.path));
  await sheet.getByRole('button', { name: '确认购买' }).click();
  const answer = (await (await answered).json()) as {
    Code: number;
    Result: { BuyOrderID: string };
  };
  expect(answer.Code).toBe(0);
  await expect(toast(buyer, '购买成功')).toBeVisible();
  expect(keys).toHaveLength(2);
  expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
  expect(keys[1]).toBe(keys[0]);

  // The server holds one order of 3 beans against the sell order.
  const hallPage = await api<{ Items: { SellOrderID: string; QuantityRemain: number }[] }>(
    buyer,
    E.GetSellOrderList,
    { pageIndex: 1, pageSize: 100 },
  );
  expect(hallPage.Items.find((s) => s.SellOrderID === sell.SellOrderID)?.QuantityRemain).toBe(17);
  await expect(entry.locator('.hall__quantity')).toHaveText('17');

  // Finished, so the buyer's open orders stay as the other tests expect them.
  const id = answer.Result.BuyOrderID;
  await api(buyer, E.ConfirmPayment, { buyOrderID: id });
  await api(seller, E.ConfirmReceipt, { buyOrderID: id, sellOrderID: sell.SellOrderID });
  await api(seller, E.ShelvesSellOrder, { sellOrderID: sell.SellOrderID });
});

test('a comment whose answer was lost, sent again, is stored once', async ({ browser }) => {
  const page = await signIn(browser, BUYER);
  const feed = await api<{ Items: { NewsID: number; UserId: number }[] }>(
    page,
    E.GetPromotionNewsList,
    { pageIndex: 1, pageSize: 10, menuType: 1, locationAddress: '' },
  );
  const post = feed.Items[0].NewsID;
  const words = `说一次就够 ${Date.now()}`;
  const keys = await dropFirstAnswer(page, E.AddDynamicComment.path);

  await page.goto(`/#${DETAIL}?textId=${post}&sendIndex=0`);
  const detail = hostOf(page, DETAIL);
  await detail
    .getByRole('navigation', { name: '操作' })
    .getByRole('button', { name: '评论' })
    .click();
  const box = detail.locator('[data-overlay="input-box"]');
  await box.getByPlaceholder('说点什么吧~').fill(words);
  await box.getByRole('button', { name: '发送' }).click();
  await expect(toast(page, '操作结果未知，请重试')).toBeVisible();
  // The words are back in the box for the retry.
  await expect(box.getByPlaceholder('说点什么吧~')).toHaveValue(words);
  await box.getByRole('button', { name: '发送' }).click();
  await expect(toast(page, '评论成功!')).toBeVisible();
  expect(keys).toHaveLength(2);
  expect(keys[1]).toBe(keys[0]);

  const comments = await api<{ dynamicCommentResultsList: { Items: { Content: string }[] } }>(
    page,
    E.LookDynamicCommentDetails,
    { newsID: post, pageIndex: 1, pageSize: 50 },
  );
  const mine = comments.dynamicCommentResultsList.Items.filter((c) => c.Content === words);
  expect(mine).toHaveLength(1);
  await expect(detail.getByText(words)).toHaveCount(1);
});
