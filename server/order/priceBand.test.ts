// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints as E } from '../../shared/api/endpoints';
import type { GetSellPriceRangeResult } from '../../shared/api/types';
import { auditLedger } from '../ledger/audit';
import { testApp, type TestApp } from '../testing';
import { bindCardOf, buyOf, makeUser, sellOf, type KitUser } from '../testing/orderKit';

/**
 * The helpers and the first test share this app and its database, so every trade made stays in the
 * median for the steps after it.
 */
let t: TestApp;
let seller: KitUser;
let card: number;
// The seller must be a member to place sell orders, and each accepted one sets 5 of the beans
// aside.
beforeAll(async () => {
  t = await testApp({ settings: { tradeStartPrice: 1 } });
  seller = makeUser(t, { beans: 10_000, member: true });
  card = await bindCardOf(t, seller);
});
afterAll(() => t.close());

/**
 * Asked by a new user each time: the band is the same for everyone.
 */
const range = async () =>
  (await t.call<GetSellPriceRangeResult>(E.GetSellPriceRange, {}, makeUser(t).token)).Result;
const sellAt = (price: string) =>
  t.call(E.AddSellOrder, { subTotal: 5, price, bankCardID: card }, seller.token);
const sellCount = () => t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sell_orders')!.n;

/** One bean of a sell order bought, paid and released: a completed trade at its price. */
async function trade(sellOrderID: string, price: number): Promise<void> {
  // A new buyer per trade, taking one bean of five, so the sell order can be bought from again.
  const buyer = makeUser(t);
  const placed = await buyOf(t, buyer, sellOrderID, 1, price);
  const buyOrderID = placed.Result.BuyOrderID;
  // Payment has to come before the release, which an unpaid order would refuse.
  expect((await t.call(E.ConfirmPayment, { buyOrderID }, buyer.token)).Code).toBe(0);
  const released = await t.call(E.ConfirmReceipt, { buyOrderID, sellOrderID }, seller.token);
  expect(released.Code).toBe(0);
}

/** Sell prices tried against a band: each accepted or refused with the band's own words. */
async function expectBand(inside: string[], outside: string[], words: string): Promise<void> {
  // Accepted orders stay on sale without moving the band, since only completed trades count.
  for (const price of inside) expect((await sellAt(price)).Code, price).toBe(0);
  for (const price of outside) {
    const before = sellCount();
    const r = await sellAt(price);
    expect(r.Code, price).toBe(1);
    // The wording shows that the band refused the price, not some other check.
    expect(r.Message).toContain(words);
    expect(r.Message).toContain('价格上下限不得超过20%');
    expect(sellCount()).toBe(before);
  }
}

describe('the price band of sell orders', () => {
  it('starts from the setting, holds its edges at exactly ±20%, then follows the median of completed trades', async () => {
    expect(await range()).toEqual({ ReferencePrice: 1, MinPrice: 0.8, MaxPrice: 1.2 });
    await expectBand(['0.80', '1.20', '1'], ['0.79', '1.21', '5', '0.5'], '¥0.80至¥1.20');
    // Placed now, while ¥1.00 is inside the band. It trades later, when the minimum is ¥1.06,
    // because the band is checked only when a sell order is placed.
    const low = await sellOf(t, seller, card, 5, '1.00');
    const high = await sellOf(t, seller, card, 5, '1.20');

    await trade(high, 1.2);
    // 120 fen gives 120 × 0.8 = 96 and 120 × 1.2 = 144.
    expect(await range()).toEqual({ ReferencePrice: 1.2, MinPrice: 0.96, MaxPrice: 1.44 });
    await expectBand(['0.96', '1.44'], ['0.95', '1.45', '0.90'], '参考价¥1.20');
    const higher = await sellOf(t, seller, card, 5, '1.44');

    // Two trades: halfway between them.
    await trade(higher, 1.44);
    // (120 + 144) / 2 = 132 fen.
    expect((await range()).ReferencePrice).toBe(1.32);
    // Three: the middle one, not the mean (1.21); the old order at ¥1.00 still sells.
    await trade(low, 1);
    expect(await range()).toEqual({ ReferencePrice: 1.2, MinPrice: 0.96, MaxPrice: 1.44 });
    // Trades still awaiting payment or release do not count.
    const buyer = makeUser(t);
    expect((await buyOf(t, buyer, higher, 2, 1.44)).Code).toBe(0);
    expect((await range()).ReferencePrice).toBe(1.2);

    expect(auditLedger(t.app.db)).toEqual([]);
  });

  it('rounds the band inwards to whole fen', async () => {
    // Needs an app of its own: completed trades in the shared one would override the starting
    // price.
    const odd = await testApp({ settings: { tradeStartPrice: 0.33 } });
    try {
      const u = makeUser(odd);
      const r = await odd.call<GetSellPriceRangeResult>(E.GetSellPriceRange, {}, u.token);
      // 0.264 and 0.396: the fen within ±20% are 0.27 to 0.39.
      expect(r.Result).toEqual({ ReferencePrice: 0.33, MinPrice: 0.27, MaxPrice: 0.39 });
    } finally {
      // Closes the app even when an expectation fails.
      await odd.close();
    }
  });
});
