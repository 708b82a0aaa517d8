// @vitest-environment node
// Random walks over the desk: a few users selling, buying, paying, releasing, taking off sale,
// deleting, appealing and staff deciding while the clock jumps; after every step the books must balance
// and pass the ledger's audit.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Refusal } from '../http/envelope';
import { LedgerError } from '../ledger';
import { auditLedger } from '../ledger/audit';
import { testApp, type TestApp } from '../testing';
import { cardNumber, makeUser, type KitUser } from '../testing/orderKit';
import { addAppeal, decideAppeal } from './appeals';
import { bindCard } from './cards';
import { settleDeadlines } from './deadlines';
import { MAX_UNPAID } from './desk';
import { priceBand } from './priceBand';
import {
  addBuyOrder,
  addSellOrder,
  confirmPayment,
  confirmReceipt,
  hideBuyOrder,
  shelveSellOrder,
} from './deskWrites';

const STEPS = 5000;

/** A small seeded generator, so a failing walk can be replayed. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let r = Math.imul(s ^ (s >>> 15), 1 | s);
    r ^= r + Math.imul(r ^ (r >>> 7), 61 | r);
    return ((r ^ (r >>> 14)) >>> 0) / 2 ** 32;
  };
}

// A database per walk: the audit after each step reads all of it.
let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

describe('the desk under random steps', () => {
  it.each([1, 2])(
    'keeps every balance whole and every bean accounted for (walk %i)',
    (seed) => {
      const ctx = t.app.ctx;
      const db = t.app.db;
      const rnd = random(seed);
      const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)];
      const users: KitUser[] = [0, 1, 2, 3].map(() => makeUser(t, { beans: 500, member: true }));
      const cards = users.map((u) =>
        bindCard(ctx, u.id, {
          holderName: u.name,
          bankId: 1,
          cardType: 0,
          number: cardNumber('6217'),
          branch: '支行',
        }),
      );
      const ids = users.map((u) => u.id);
      const inPlay = () =>
        db.get<{ n: number }>(
          `SELECT (SELECT COALESCE(SUM(balance), 0) FROM ledger_accounts WHERE asset = 'bean' AND kind = 'available' AND user_id IN (SELECT value FROM json_each(@u)))
          + (SELECT COALESCE(SUM(remaining), 0) FROM ledger_holds WHERE asset = 'bean' AND state = 'open' AND user_id IN (SELECT value FROM json_each(@u))) AS n`,
          { u: JSON.stringify(ids) },
        )!.n;
      const paidIn = inPlay();
      expect(paidIn).toBe(2000);
      const sells = () =>
        db.all<{ id: number; user_id: number; price_cents: number }>(
          'SELECT id, user_id, price_cents FROM sell_orders WHERE user_id IN (SELECT value FROM json_each(?))',
          JSON.stringify(ids),
        );
      // Mostly the orders a step can act on, sometimes any (to be refused).
      const orders = (statuses: number[]) =>
        db.all<{ id: number; buyer_id: number; seller_id: number; sell_order_id: number }>(
          `SELECT id, buyer_id, seller_id, sell_order_id FROM buy_orders
         WHERE buyer_id IN (SELECT value FROM json_each(?)) AND status IN (SELECT value FROM json_each(?))`,
          JSON.stringify(ids),
          JSON.stringify(rnd() < 0.8 ? statuses : [0, 1, 3, 4, 5]),
        );
      const seen = new Set<number>();

      // Each step with its weight: buying and paying often, taking off sale rarely.
      const steps: Array<[number, () => void]> = [
        [
          2,
          () => {
            const i = Math.floor(rnd() * users.length);
            // Mostly within the hall's band, now and then just outside it.
            const band = priceBand(ctx);
            const width = band.maxCents - band.minCents + 1;
            addSellOrder(ctx, users[i].id, {
              quantity: 1 + Math.floor(rnd() * 40),
              priceCents: band.minCents - 1 + Math.floor(rnd() * (width + 2)),
              cardId: cards[i],
            });
          },
        ],
        [
          6,
          () => {
            const s = pick(sells());
            if (!s) return;
            const q = 1 + Math.floor(rnd() * 8);
            addBuyOrder(ctx, pick(users).id, {
              sellOrderId: s.id,
              quantity: q,
              priceCents: s.price_cents,
              totalCents: q * s.price_cents,
            });
          },
        ],
        [
          4,
          () => {
            const o = pick(orders([0]));
            if (o) confirmPayment(ctx, rnd() < 0.8 ? o.buyer_id : pick(users).id, o.id);
          },
        ],
        [
          4,
          () => {
            const o = pick(orders([1, 5]));
            if (o)
              confirmReceipt(
                ctx,
                rnd() < 0.8 ? o.seller_id : pick(users).id,
                o.id,
                o.sell_order_id,
              );
          },
        ],
        [
          1,
          () => {
            const s = pick(sells());
            if (s) shelveSellOrder(ctx, rnd() < 0.8 ? s.user_id : pick(users).id, s.id);
          },
        ],
        [
          1,
          () => {
            const o = pick(orders([3, 4]));
            if (o) hideBuyOrder(ctx, o.buyer_id, o.id);
          },
        ],
        [
          2,
          () => {
            const o = pick(orders([5]));
            if (!o) return;
            const side = rnd() < 0.5 ? 1 : 2;
            addAppeal(ctx, side === 1 ? o.buyer_id : o.seller_id, {
              side,
              buyOrderId: o.id,
              typeId: side === 1 ? 1 : 4,
              reason: '申诉',
              proofKey: '',
            });
          },
        ],
        [
          2,
          () => {
            const o = pick(orders([5]));
            if (o) decideAppeal(ctx, o.id, rnd() < 0.5 ? 'buyer' : 'seller');
          },
        ],
        [2, () => t.clock.advance(Math.floor(rnd() * (rnd() < 0.1 ? 26 * 3600_000 : 20 * 60_000)))],
        [1, () => settleDeadlines(ctx)],
      ];

      const total = steps.reduce((n, [w]) => n + w, 0);
      for (let step = 0; step < STEPS; step++) {
        try {
          let r = rnd() * total;
          steps.find(([w]) => (r -= w) < 0)![1]();
        } catch (err) {
          if (!(err instanceof Refusal || err instanceof LedgerError)) throw err;
        }
        // Among others: no negative balance, and each hold keeps exactly what is on sale plus
        // what orders in progress reserved.
        expect(auditLedger(db), `step ${step}`).toEqual([]);
        expect(inPlay(), `step ${step}`).toBe(paidIn);
        const oversold = db.all(
          `SELECT s.id FROM sell_orders s WHERE s.sold <> (SELECT COALESCE(SUM(quantity), 0)
           FROM buy_orders o WHERE o.sell_order_id = s.id AND o.status = 3)`,
        );
        expect(oversold, `step ${step}`).toEqual([]);
        const crowded = db.get(
          'SELECT buyer_id FROM buy_orders WHERE status = 0 GROUP BY buyer_id HAVING COUNT(*) > ?',
          MAX_UNPAID,
        );
        expect(crowded, `step ${step}`).toBeUndefined();
        const decided = db.get<{ n: number }>(
          `SELECT COUNT(*) AS n FROM buy_orders WHERE appeal_decision IS NOT NULL
         AND buyer_id IN (SELECT value FROM json_each(?))`,
          JSON.stringify(ids),
        )!.n;
        if (decided > 0) seen.add(-1);
        for (const r of db.all<{ status: number }>(
          'SELECT DISTINCT status FROM buy_orders WHERE buyer_id IN (SELECT value FROM json_each(?))',
          JSON.stringify(ids),
        ))
          seen.add(r.status);
      }
      // The walk went through every state an order can take.
      // -1: an appeal was decided.
      expect([...seen].sort()).toEqual([-1, 0, 1, 3, 4, 5]);
    },
    60_000,
  );
});
