// @vitest-environment node
// The desk's notices migration on the orders a database holds from before it.
import { describe, expect, it } from 'vitest';
import { areas } from '../areas';
import { Db, migrate } from '../db';

/**
 * Joins the migrations of the areas in the order areas lists them; an area without any adds
 * nothing.
 */
const ALL = areas.flatMap((a) => a.migrations ?? []);
/**
 * Position of the migration under test, so slice(0, BEFORE) ends just ahead of it. The id must
 * match exactly.
 */
const BEFORE = ALL.findIndex((m) => m.id === 'order/003-desk-notices');

describe('order/003-desk-notices', () => {
  it('marks the cancelled orders of before as cancelled by the payment limit, and names the buyer’s first appeal type', () => {
    const db = new Db(':memory:');
    // Stops short of the new column, so the rows below are written in the older shape, without
    // cancelled_by.
    migrate(db, ALL.slice(0, BEFORE), 1000);
    db.exec(`
      INSERT INTO users (id, phone, password_hash, nickname, image_key, created_at)
        VALUES (1, '13900000001', 'x', '卖家', 'k', 0), (2, '13900000002', 'x', '买家', 'k', 0);
      INSERT INTO bank_cards (id, user_id, bank_id, holder_name, card_type, number, branch, created_at)
        VALUES (1, 1, 1, '卖家', 0, '6222000000000000', '支行', 0);
      INSERT INTO sell_orders (id, user_id, card_id, price_cents, quantity, remain, created_at)
        VALUES (1, 1, 1, 100, 10, 10, 0);
    `);
    // Writes one order of 1 bean at 100 cents. A decision also sets appeal_status to 2, the value
    // that goes with a decided appeal.
    const order = (id: number, status: number, decision: string | null) =>
      db.run(
        `INSERT INTO buy_orders (id, order_no, sell_order_id, buyer_id, seller_id, quantity,
           price_cents, amount_cents, status, appeal_status, appeal_decision, created_at, pay_due_at)
         VALUES (?, ?, 1, 2, 1, 1, 100, 100, ?, ?, ?, 0, 0)`,
        id,
        `no-${id}`,
        status,
        decision ? 2 : 0,
        decision,
      );
    order(1, 4, null); // lapsed unpaid
    order(2, 4, 'seller'); // appeal decided for the seller
    order(3, 3, null);
    order(4, 0, null);
    expect(db.get('SELECT content FROM appeal_types WHERE id = 1')).toEqual({
      content: '买家未放豆',
    });

    // Gets the full list again; this relies on migrate passing over what it has already run, since
    // a second CREATE TABLE would fail.
    migrate(db, ALL, 2000);
    // Orders 1 and 2 both have status 4, but the decision on 2 keeps it out of the update.
    expect(db.all('SELECT id, cancelled_by FROM buy_orders ORDER BY id')).toEqual([
      { id: 1, cancelled_by: 'timer' },
      { id: 2, cancelled_by: null },
      { id: 3, cancelled_by: null },
      { id: 4, cancelled_by: null },
    ]);
    // Ids 1 to 6 in order: just the first text differs from the seeded list.
    expect(
      db
        .all<{ content: string }>('SELECT content FROM appeal_types ORDER BY id')
        .map((t) => t.content),
    ).toEqual(['卖家未放豆', '已付款卖家未确认收款', '其他', '买家未付款', '付款金额不符', '其他']);
    db.close();
  });
});
