// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints as E } from '../../shared/api/endpoints';
import type { RebateSummary } from '../../shared/api/types';
import { credit, type Reason } from '../ledger';
import { testApp, type TestApp } from '../testing';
import { makeUser, type KitUser } from '../testing/orderKit';

let t: TestApp;
let inviter: KitUser;
let stranger: KitUser;
let a: KitUser;
let b: KitUser;
const DAY = 24 * 3600_000;

/** A paid membership order of `buyer` and the rebate it paid `to`, as the payment writes it. */
function rebate(buyer: KitUser, to: KitUser, reason: Reason, fen: number, at: number) {
  const db = t.app.db;
  db.tx(() => {
    const order = Number(
      db.run(
        `INSERT INTO member_orders (out_trade_no, user_id, member_type_id, amount_fen, days, state,
           created_at, paid_at) VALUES (?, ?, 1, 9900, 30, 'paid', ?, ?)`,
        `M${at}${buyer.id}${reason}`,
        buyer.id,
        at,
        at,
      ).lastInsertRowid,
    );
    credit(db, { reason, reference: { of: 'member-order', order }, at }, to.id, 'rebate', fen);
  });
}

beforeAll(async () => {
  t = await testApp({ seed: true });
  inviter = makeUser(t);
  stranger = makeUser(t);
  [a, b] = [makeUser(t), makeUser(t)];
  const now = t.clock.now(); // 2025-01-15
  rebate(a, inviter, 'rebate-direct', 1980, now - 40 * DAY); // December
  rebate(a, inviter, 'rebate-direct', 1980, now - DAY);
  rebate(b, inviter, 'rebate-team', 495, now);
  rebate(b, stranger, 'rebate-direct', 777, now);
});
afterAll(() => t.close());

const ask = (token: string, body: Record<string, unknown>) =>
  t.call<RebateSummary>(E.GetMyRebat, body, token);

describe('rebate account', () => {
  it('shows the balance, all rebates and the month in yuan, with the buyer of each', async () => {
    const r = await ask(inviter.token, {
      yearParam: 2025,
      monthParam: 1,
      pageIndex: 1,
      pageSize: 10,
    });
    expect(r.Code, r.Message).toBe(0);
    expect(r.Result).toMatchObject({
      AccountAmount: 44.55,
      SumRebatAmounts: 44.55,
      SameMonthRebatAmounts: 24.75,
      RebatInfoResult: { TotalCount: 2 },
    });
    expect(
      r.Result.RebatInfoResult.Items.map((i) => [i.NickName, i.RebatType, i.RebatAmounts]),
    ).toEqual([
      [b.name, 2, 4.95],
      [a.name, 1, 19.8],
    ]);
  });

  it('keeps other months to their own items and month figure', async () => {
    const r = await ask(inviter.token, { yearParam: 2024, monthParam: 12 });
    expect(r.Result).toMatchObject({ SumRebatAmounts: 44.55, SameMonthRebatAmounts: 19.8 });
    expect(r.Result.RebatInfoResult.Items).toEqual([
      expect.objectContaining({ NickName: a.name, RebatType: 1, RebatAmounts: 19.8 }),
    ]);
  });

  it('pages the month and shows each user only their own account', async () => {
    const second = await ask(inviter.token, {
      yearParam: 2025,
      monthParam: 1,
      pageIndex: 2,
      pageSize: 1,
    });
    expect(second.Result.RebatInfoResult.Items.map((i) => i.RebatAmounts)).toEqual([19.8]);
    const other = await ask(stranger.token, { yearParam: 2025, monthParam: 1 });
    expect(other.Result).toMatchObject({ AccountAmount: 7.77, SumRebatAmounts: 7.77 });
    expect(other.Result.RebatInfoResult.Items).toHaveLength(1);
    expect((await ask('revoked', { yearParam: 2025, monthParam: 1 })).Code).not.toBe(0);
  });

  it.each([
    ['no year', { monthParam: 1 }, '请输入年份'],
    ['month 13', { yearParam: 2025, monthParam: 13 }, '月份超出范围'],
    ['a fraction', { yearParam: 2025, monthParam: 1.5 }, '月份格式不正确'],
    ['a text', { yearParam: '二〇二五', monthParam: 1 }, '年份格式不正确'],
  ])('refuses %s', async (_case, body, message) => {
    const r = await ask(inviter.token, body);
    expect(r.Code).not.toBe(0);
    expect(r.Message).toContain(message);
  });
});
