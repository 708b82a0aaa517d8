// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints as E } from '../../shared/api/endpoints';
import type { BeanTransaction, Paged, WalletSummary } from '../../shared/api/types';
import { credit } from '../ledger';
import { testApp, type TestApp } from '../testing';
import { bindCardOf, buyOf, makeUser, sellOf, type KitUser } from '../testing/orderKit';

const DAY = 24 * 3600_000;
let t: TestApp;
let seller: KitUser;
let buyer: KitUser;
beforeAll(async () => {
  t = await testApp();
  seller = makeUser(t, { beans: 100, member: true });
  buyer = makeUser(t, { member: true });
  // A like rewarded yesterday and one today, then a trade of 10 of the seller's 30 listed beans.
  const at = t.clock.now();
  const db = t.app.db;
  db.tx(() => {
    credit(
      db,
      { reason: 'task-like', reference: { of: 'hold', hold: 1, liker: buyer.id }, at: at - DAY },
      buyer.id,
      'bean',
      4,
    );
    credit(
      db,
      { reason: 'task-like', reference: { of: 'hold', hold: 2, liker: buyer.id }, at },
      buyer.id,
      'bean',
      3,
    );
  });
  const sell = await sellOf(t, seller, await bindCardOf(t, seller), 30);
  const buy = await buyOf(t, buyer, sell, 10);
  expect(buy.Code, buy.Message).toBe(0);
  const id = buy.Result.BuyOrderID;
  expect((await t.call(E.ConfirmPayment, { buyOrderID: id }, buyer.token)).Code).toBe(0);
  const release = await t.call(
    E.ConfirmReceipt,
    { buyOrderID: id, sellOrderID: sell },
    seller.token,
  );
  expect(release.Code, release.Message).toBe(0);
});
afterAll(() => t.close());

const summary = async (u: KitUser) =>
  (await t.call<WalletSummary>(E.GetMyVeskBeans, {}, u.token)).Result;
const details = (u: KitUser, body: Record<string, unknown>) =>
  t.call<Paged<BeanTransaction>>(E.GetVeskBeansTransactionDetails, body, u.token);

describe('bean wallet', () => {
  it('shows balance and earnings off the ledger, each user only their own', async () => {
    // Bought beans are no earnings; likes are, today's apart.
    expect(await summary(buyer)).toEqual({
      MyVeskBeans: 17,
      CumulativeIncome: 7,
      EarningsToday: 3,
    });
    // 30 listed (held), 10 of them sold: the balance is what is left to spend.
    expect(await summary(seller)).toEqual({
      MyVeskBeans: 70,
      CumulativeIncome: 0,
      EarningsToday: 0,
    });
  });

  it('lists the month of movements, latest first, with direction and amount', async () => {
    const r = await details(buyer, { month: '2025-1', pageIndex: 1, pageSize: 10 });
    expect(r.Code, r.Message).toBe(0);
    expect(r.Result.TotalCount).toBe(3);
    expect(r.Result.Items.map((m) => [m.TransactionTypeStr, m.FlowState, m.PayAmount])).toEqual([
      ['交易买入', 2, 10],
      ['点赞任务奖励', 2, 3],
      ['点赞任务奖励', 2, 4],
    ]);
    const s = await details(seller, { month: '2025-01' });
    expect(s.Result.Items.map((m) => [m.FlowState, m.PayAmount])).toEqual([
      [1, 30],
      [2, 100],
    ]);
    expect(s.Result.Items[0].PaymentTime).toMatch(/^2025-01-15 \d\d:\d\d:\d\d$/);
  });

  it('keeps other months out and pages the rest', async () => {
    expect((await details(buyer, { month: '2024-12' })).Result).toMatchObject({
      TotalCount: 0,
      Items: [],
    });
    const second = await details(buyer, { month: '2025-1', pageIndex: 2, pageSize: 2 });
    expect(second.Result).toMatchObject({ TotalCount: 3, TotalPages: 2 });
    expect(second.Result.Items.map((m) => m.PayAmount)).toEqual([4]);
  });

  it.each([
    ['no month', {}, '请输入月份'],
    ['month 13', { month: '2025-13' }, '月份格式不正确'],
    ['a slash', { month: '2025/1' }, '月份格式不正确'],
    ['a huge text', { month: 'x'.repeat(5000) }, '月份不能超过'],
    ['a huge page', { month: '2025-1', pageSize: 1000 }, '每页条数超出范围'],
  ])('refuses %s', async (_case, body, message) => {
    const r = await details(buyer, body);
    expect(r.Code).not.toBe(0);
    expect(r.Message).toContain(message);
  });

  it('answers nobody without a live token', async () => {
    const r = await t.call(E.GetMyVeskBeans, {}, 'not-a-token');
    expect(r.Code).not.toBe(0);
    expect(r.Result ?? null).toBeNull();
  });
});
