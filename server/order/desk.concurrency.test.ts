// @vitest-environment node
// A thousand buy requests at once against one sell order of 100 beans, over real HTTP.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints as E } from '../../shared/api/endpoints';
import { testApp, type TestApp } from '../testing';
import { bindCardOf, makeUser, sellOf } from '../testing/orderKit';
import { MAX_UNPAID } from './desk';

let t: TestApp;
let base: string;
beforeAll(async () => {
  t = await testApp();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterAll(() => t.close());

describe('buying at once', () => {
  it('reserves exactly the 100 beans on sale, never more', async () => {
    const seller = makeUser(t, { beans: 100, member: true });
    const sell = await sellOf(t, seller, await bindCardOf(t, seller), 100, '1.00');
    // 50 buyers could hold 150 unpaid orders of one bean: more than is on sale.
    const buyers = Array.from({ length: 50 }, () => makeUser(t));
    const answers = await Promise.all(
      Array.from({ length: 1000 }, async (_x, i) => {
        const r = await fetch(base + E.AddBuyOrder.path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', token: buyers[i % 50].token },
          body: JSON.stringify({
            sellOrderID: sell,
            quantity: 1,
            price: 1,
            totalPrice: 1,
            totalQuantity: 100,
          }),
        });
        return (await r.json()) as { Code: number; Message: string };
      }),
    );
    const db = t.app.db;
    expect(answers.filter((a) => a.Code === 0)).toHaveLength(100);
    const allowed = ['剩余数量不足，请刷新后再试', `您有${MAX_UNPAID}笔待付款订单，请先完成付款`];
    for (const a of answers) if (a.Code !== 0) expect(allowed).toContain(a.Message);
    const reserved = db.get<{ n: number; q: number }>(
      'SELECT COUNT(*) AS n, SUM(quantity) AS q FROM buy_orders WHERE sell_order_id = ? AND status = 0',
      sell,
    )!;
    expect(reserved).toEqual({ n: 100, q: 100 });
    expect(db.get('SELECT remain FROM sell_orders WHERE id = ?', sell)).toEqual({ remain: 0 });
    expect(
      db.get(
        'SELECT 1 FROM buy_orders WHERE status = 0 GROUP BY buyer_id HAVING COUNT(*) > ?',
        MAX_UNPAID,
      ),
    ).toBeUndefined();
  }, 60_000);
});
