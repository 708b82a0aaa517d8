// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing';
import { auditLedger } from '../ledger/audit';
import { rebateSummary } from '../member/rebates';
import { openingPage, purchaseRecords } from '../member/membership';
import { ownWithdrawals } from '../order/withdrawals';

let t: TestApp;
beforeAll(async () => {
  // Seeding is done once; both tests just read the result, so they can share the app.
  t = await testApp({ seed: true });
});
afterAll(() => t.close());

const idOf = (nickname: string) =>
  t.app.db.get<{ id: number }>('SELECT id FROM users WHERE nickname = ?', nickname)!.id;
/**
 * A page larger than the demo's record lists, so sums and checks below cover whole lists.
 */
const ALL = { limit: 100, offset: 0 };

describe("the demo's rebate money", () => {
  it('is every fen earned by a recorded rebate, less a withdrawal paid out', () => {
    const ctx = t.app.ctx;
    const me = idOf('林小满');
    // The extra millisecond keeps a record made right now inside the range even if `to` is
    // exclusive.
    const s = rebateSummary(ctx, me, { from: 0, to: ctx.clock.now() + 1 }, ALL);
    expect(s.AccountAmount).toBe(365);
    const items = s.RebatInfoResult.Items;
    // Summed in whole fen, because yuan amounts are floating point and their sum could drift: 2 ×
    // 13360 + 3 × 3760 = 38000.
    const earned = items.reduce((sum, r) => sum + Math.round(r.RebatAmounts * 100), 0);
    expect(earned).toBe(Math.round(s.SumRebatAmounts * 100));
    expect(s.SumRebatAmounts).toBe(380);
    // Each rebate names the invited member whose purchase paid it.
    expect(new Set(items.map((r) => r.NickName))).toEqual(new Set(['吴小北']));
    expect(items.every((r) => r.RebatType === 1)).toBe(true);
    const w = ownWithdrawals(ctx, me, ALL);
    expect(w.items.map((x) => [x.Amount, x.State])).toEqual([['15.00', 'paid']]);
    expect(auditLedger(t.app.db)).toEqual([]);
  });

  it('comes from purchases that have ended, leaving the first purchase to the others', () => {
    const ctx = t.app.ctx;
    // The seeded orders all belong to one buyer, so these three still have their first purchase
    // ahead.
    for (const other of ['周一鸣', '陈可可', '王大力'])
      expect(openingPage(ctx, idOf(other)).UserInfo.IsFirstCharge).toBe(true);
    const wu = idOf('吴小北');
    expect(openingPage(ctx, wu).UserInfo.IsFirstCharge).toBe(false);
    const records = purchaseRecords(ctx, wu, ALL);
    expect(records.TotalCount).toBe(6);
    // No purchase of the past reaches today.
    const ends = t.app.db.all<{ ends_at: number }>(
      "SELECT ends_at FROM member_grants WHERE order_id IS NOT NULL AND mode <> 'gift'",
    );
    // `every` is true for an empty list, so without this check the next line would pass with no
    // grants at all.
    expect(ends.length).toBeGreaterThan(0);
    // The latest purchase, 90 days bought 110 days ago, ended 20 days ago.
    expect(ends.every((g) => g.ends_at < ctx.clock.now())).toBe(true);
  });
});
