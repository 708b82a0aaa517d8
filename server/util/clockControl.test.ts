// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAY_LIMIT_MS, RELEASE_LIMIT_MS } from '../order/desk';
import { testApp, type TestApp } from '../testing';
import { bindCardOf, buyOf, makeUser, sellOf } from '../testing/orderKit';
import { endpoints as E } from '../../shared/api/endpoints';
import { systemClock } from './clock';

// The real clock of `npm start`, so the order timers are the machine's own.
let t: TestApp;
beforeAll(async () => {
  t = await testApp({ clock: systemClock() });
});
afterAll(() => t.close());

const move = (advanceMs: unknown) =>
  t.app.inject({ method: 'POST', url: '/dev/clock', payload: { advanceMs } });
const status = (id: string) =>
  t.app.db.get<{ status: number }>('SELECT status FROM buy_orders WHERE id = ?', id)!.status;

describe('development clock control', () => {
  it('moving the clock past the deadlines cancels the unpaid order and times out the unreleased one', async () => {
    const seller = makeUser(t, { beans: 100, member: true });
    const buyer = makeUser(t);
    const sell = await sellOf(t, seller, await bindCardOf(t, seller), 10);
    const unpaid = (await buyOf(t, buyer, sell, 2)).Result.BuyOrderID;
    const paid = (await buyOf(t, buyer, sell, 3)).Result.BuyOrderID;
    expect((await t.call(E.ConfirmPayment, { buyOrderID: paid }, buyer.token)).Code).toBe(0);

    // Read straight from the database: no request after the move has settled anything.
    expect((await move(PAY_LIMIT_MS + 1000)).json().Code).toBe(0);
    expect([status(unpaid), status(paid)]).toEqual([4, 1]);
    const sellRow = t.app.db.get<{ remain: number }>(
      'SELECT remain FROM sell_orders WHERE id = ?',
      sell,
    )!;
    expect(sellRow.remain).toBe(7);

    expect((await move(RELEASE_LIMIT_MS)).json().Code).toBe(0);
    expect(status(paid)).toBe(5);
  });

  it('tells the moved time; refuses a move that is not forward, not whole, or too far', async () => {
    const before = (await t.app.inject({ method: 'GET', url: '/dev/clock.json' })).json().Result;
    for (const bad of [0, -60_000, 1.5, 'abc', null, 367 * 24 * 3600_000]) {
      const r = (await move(bad)).json();
      expect(r.Code, String(bad)).not.toBe(0);
    }
    const after = (await t.app.inject({ method: 'GET', url: '/dev/clock.json' })).json().Result;
    // Nothing moved beyond the few milliseconds the requests took.
    expect(after.AheadMs - before.AheadMs).toBeLessThan(1000);

    const moved = (await move(60_000)).json();
    expect(moved.Result.AheadMs - before.AheadMs).toBeGreaterThanOrEqual(60_000);
    expect(moved.Message).toBe(`服务时间已拨到 ${moved.Result.Now}`);
  });

  it('takes no form post (a page of another site could send one)', async () => {
    const r = await t.app.inject({
      method: 'POST',
      url: '/dev/clock',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'advanceMs=60000',
    });
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
  });

  it('exists only in development mode', async () => {
    const prod = await testApp({ settings: { dev: false } });
    try {
      const page = await prod.app.inject({ method: 'GET', url: '/dev/clock' });
      const post = await prod.app.inject({
        method: 'POST',
        url: '/dev/clock',
        payload: { advanceMs: 60_000 },
      });
      expect([page.statusCode, post.statusCode]).toEqual([404, 404]);
    } finally {
      await prod.close();
    }
  });
});
