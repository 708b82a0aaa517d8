// @vitest-environment node
// A database of the version before double entry, with the entries, holds and running totals its
// ledger wrote (a promotion part spent, a sale part sold and an order in progress, a refunded
// hold, a rebate), moved over: every balance as it was, the books sound, the histories the same.
import { describe, expect, it } from 'vitest';
import { areas } from '../areas';
import { Db, migrate } from '../db';
import { auditLedger } from './audit';
import { balanceOf, findHold, hold, REASONS, refund, type Asset } from './ledger';

const ALL = areas.flatMap((a) => a.migrations ?? []);
const STEP = 'ledger/003-double-entry';

/**
 * The numbers agree with each other, so the move needs no adjustment. User 1 has 12345 - 600 =
 * 11745 coin, user 2 has 1 + 500 - 100 = 401 beans, and user 4 has 1000 - 300 + 300 = 1000 coin.
 * Hold 1 keeps 600 - 200 = 400, which is also 600 * (3 - 1) / 3 for the undelivered likes. Hold 2
 * keeps 100 - 30 = 70, which is the 50 on sale plus the 20 in order 2. A changed amount has to be
 * carried through to all of these.
 */
const OLD_BOOKS = `
  INSERT INTO users (id, phone, password_hash, nickname, image_key, created_at) VALUES
    (1, '13800000001', 'x', 'u1', 'k', 0), (2, '13800000002', 'x', 'u2', 'k', 0),
    (3, '13800000003', 'x', 'u3', 'k', 0), (4, '13800000004', 'x', 'u4', 'k', 0);
  INSERT INTO posts (id, user_id, news_type, content, review_state, review_due_at, created_at,
    updated_at) VALUES (1, 1, 1, 'p', 1, 0, 0, 0);
  INSERT INTO ledger_holds (id, user_id, asset, amount, remaining, state, reason, reference,
    created_at, closed_at) VALUES
    (1, 1, 'coin', 600, 400, 'open', 'promotion', 'post:1:hold:1', 2, NULL),
    (2, 2, 'bean', 100, 70, 'open', 'trade-escrow', 'sell:1', 4, NULL),
    (3, 4, 'coin', 300, 0, 'refunded', 'promotion', 'post:2:hold:3', 7, 8);
  -- One like of three delivered: the hold keeps two thirds of the price.
  INSERT INTO promotions (post_id, put_in_type, starts_at, ends_at, province_code, crowd_ids,
    total_count, daily_limit, delivered, cost_cents, hold_id)
    VALUES (1, 2, 0, 9999999999999, '110000', '1', 3, 3, 1, 600, 1);
  INSERT INTO bank_cards (id, user_id, bank_id, holder_name, card_type, number, branch, created_at)
    VALUES (1, 2, 3, 'u2', 0, '6217000000000001', 'b', 0);
  -- 30 sold, 20 in an order awaiting payment, 50 on sale.
  INSERT INTO sell_orders (id, user_id, card_id, price_cents, quantity, remain, sold, hold_id,
    created_at) VALUES (1, 2, 1, 100, 100, 50, 30, 2, 4);
  INSERT INTO buy_orders (id, order_no, sell_order_id, buyer_id, seller_id, quantity, price_cents,
    amount_cents, status, created_at, pay_due_at) VALUES
    (1, 'n1', 1, 3, 2, 30, 100, 3000, 3, 5, 5), (2, 'n2', 1, 4, 2, 20, 100, 2000, 0, 6, 9);
  INSERT INTO member_types (id, name, sort, price_fen, discount_fen, days, profile, icon_key)
    VALUES (1, 'm', 1, 9900, 9900, 30, 'p', 'k');
  INSERT INTO member_orders (id, out_trade_no, user_id, member_type_id, amount_fen, days, state,
    created_at, paid_at) VALUES (1, 'M1', 4, 1, 9900, 30, 'paid', 6, 6);
  INSERT INTO ledger_entries (id, user_id, asset, amount, leg, reason, reference, hold_id,
    created_at) VALUES
    (1, 1, 'coin', 12345, 'credit', 'opening', 'user:1', NULL, 1),
    (2, 1, 'coin', -600, 'debit', 'promotion', 'post:1:hold:1', 1, 2),
    (3, NULL, 'coin', 200, 'credit', 'task-like-cost', 'hold:1:like:2', 1, 3),
    (4, 2, 'bean', 1, 'credit', 'task-like', 'hold:1:like:2', NULL, 3),
    (5, 2, 'bean', 500, 'credit', 'seed', 'user:2:bean', NULL, 1),
    (6, 2, 'bean', -100, 'debit', 'trade-escrow', 'sell:1', 2, 4),
    (7, 3, 'bean', 30, 'credit', 'trade', 'buy:1', 2, 5),
    (8, 3, 'rebate', 1980, 'credit', 'rebate-direct', 'member-order:1', NULL, 6),
    (9, 4, 'coin', 1000, 'credit', 'seed', 'user:4:coin', NULL, 1),
    (10, 4, 'coin', -300, 'debit', 'promotion', 'post:2:hold:3', 3, 7),
    (11, 4, 'coin', 300, 'credit', 'promotion-refund', 'hold:3', 3, 8);
  INSERT INTO ledger_balances (user_id, asset, amount) VALUES
    (1, 'coin', 11745), (2, 'bean', 401), (3, 'bean', 30), (3, 'rebate', 1980), (4, 'coin', 1000);
`;

/** This step and the ledger's later ones, which build on it. */
const FROM_STEP = ALL.filter((m) => m.id.startsWith('ledger/') && m.id >= STEP).map((m) => m.id);

/** A database of every other migration, with the old books in it. */
function oldDatabase(extra = ''): Db {
  const db = new Db(':memory:');
  // Leaves out the double-entry step and the later ledger ones, so the one-sided tables still
  // exist for the old books to go into.
  migrate(
    db,
    ALL.filter((m) => !FROM_STEP.includes(m.id)),
  );
  db.exec(OLD_BOOKS + extra);
  return db;
}

/**
 * Reads a table that the step drops, so it works only before the move, or after a move that was
 * rolled back.
 */
const balances = (db: Db) =>
  db.all<{ user_id: number; asset: Asset; amount: number }>(
    'SELECT user_id, asset, amount FROM ledger_balances ORDER BY user_id, asset',
  );
/**
 * Names created_at as at, so that these rows can be compared directly with those of postingsOf.
 */
const entriesOf = (db: Db, user: number) =>
  db.all(
    'SELECT id, amount, created_at AS at FROM ledger_entries WHERE user_id = ? ORDER BY id',
    user,
  );
/**
 * Only the available account carries the user's old history. The held account has the other side
 * of the same moves, which would show up here as extra rows.
 */
const postingsOf = (db: Db, user: number) =>
  db.all(
    `SELECT p.id, p.amount, p.at FROM ledger_postings p JOIN ledger_accounts a ON a.id = p.account_id
     WHERE a.user_id = ? AND a.kind = 'available' ORDER BY p.id`,
    user,
  );
/**
 * Accounts with a zero balance are left out, so an expected object also claims that every platform
 * account it does not name is at zero.
 */
const platform = (db: Db) =>
  Object.fromEntries(
    db
      .all<{ key: string; balance: number }>(
        `SELECT kind || ':' || asset AS key, balance FROM ledger_accounts
         WHERE user_id IS NULL AND balance <> 0`,
      )
      .map((r) => [r.key, r.balance]),
  );

describe('moving the one-sided entries into double entry', () => {
  it('keeps every balance and history, and leaves books the audit finds sound', () => {
    const db = oldDatabase();
    // Balances and histories have to be read now, since the migration drops both tables they come
    // from.
    const before = balances(db);
    const histories = [1, 2, 3, 4].map((u) => entriesOf(db, u));
    // The other migrations already ran in oldDatabase, so only the held-back ones are applied, in
    // their order.
    expect(migrate(db, ALL)).toEqual(FROM_STEP);

    for (const b of before)
      expect(balanceOf(db, b.user_id, b.asset), `${b.user_id} ${b.asset}`).toBe(b.amount);
    // Equal ids, amounts and times, in the same order: each old entry lives on as the posting on
    // its user's available account.
    expect([1, 2, 3, 4].map((u) => postingsOf(db, u))).toEqual(histories);
    // Gifts are the negative of what came from no hold: 1 + 500 beans and 12345 + 1000 coin. The
    // 1980 of rebate comes from payments instead. Each asset sums to zero with the users'
    // accounts; for beans, 401 + 30 + 70 - 501 = 0.
    expect(platform(db)).toEqual({
      // Value set aside: the beans of the sale, the promotion's coins in its owner's held amount.
      'escrow:bean': 70,
      'revenue:coin': 200,
      'gifts:bean': -501,
      'gifts:coin': -13345,
      'payments:rebate': -1980,
    });
    // The 600 put into hold 1 less the 200 that went to revenue for the delivered like.
    expect(
      db.get(
        "SELECT balance FROM ledger_accounts WHERE user_id = 1 AND kind = 'held' AND asset = 'coin'",
      ),
    ).toEqual({ balance: 400 });
    // Every running total matched its entries, so no account needed correcting.
    expect(db.get("SELECT COUNT(*) AS n FROM ledger_events WHERE reason = 'adjustment'")).toEqual({
      n: 0,
    });
    expect(auditLedger(db)).toEqual([]);

    // The moved holds and events go on: the order in progress is cancelled, its beans come
    // back; the sale's event answers its hold again.
    db.tx(() => {
      // The same reason and reference find the moved hold 2 again instead of taking another 100
      // beans; the balance of 471 checked below would not come out otherwise.
      expect(
        hold(
          db,
          { reason: 'trade-escrow', reference: { of: 'sell', sell: 1 }, at: 10 },
          2,
          'bean',
          100,
        ),
      ).toBe(2);
      // Status 4 is not among those the audit counts as reserved (0, 1 and 5). With remain also
      // set to 0, the sale needs nothing from its hold, which matches the hold once the refund has
      // emptied it.
      db.run('UPDATE buy_orders SET status = 4 WHERE id = 2');
      db.run('UPDATE sell_orders SET shelved_at = 10, remain = 0 WHERE id = 1');
      refund(
        db,
        { reason: 'trade-return', reference: { of: 'sell', sell: 1, step: 'shelve' }, at: 10 },
        2,
      );
    });
    // The 401 beans from before plus the 70 the hold still kept.
    expect([balanceOf(db, 2, 'bean'), findHold(db, 2)!.state]).toEqual([471, 'refunded']);
    expect(auditLedger(db)).toEqual([]);
    db.close();
  });

  it('keeps a running total its entries did not add up to, by one adjustment', () => {
    // User 4 gets a total of 5 beans with no bean entry behind it, so the total and the sum of
    // entries differ by 5.
    const db = oldDatabase(
      `INSERT INTO ledger_balances (user_id, asset, amount) VALUES (4, 'bean', 5);`,
    );
    migrate(db, ALL);
    expect(balanceOf(db, 4, 'bean')).toBe(5);
    // One event with two postings: 5 on the user's available account and -5 on the platform's
    // gifts account, so the event still sums to zero.
    expect(
      db.all(
        `SELECT e.reference, p.amount FROM ledger_events e JOIN ledger_postings p ON p.event_id = e.id
         WHERE e.reason = 'adjustment' ORDER BY p.amount`,
      ),
    ).toEqual([
      { reference: 'migration:ledger/003-double-entry', amount: -5 },
      { reference: 'migration:ledger/003-double-entry', amount: 5 },
    ]);
    expect(auditLedger(db)).toEqual([]);
    db.close();
  });

  it('knows the reasons the code names, and no others', () => {
    const db = new Db(':memory:');
    migrate(db, ALL);
    // Both lists are sorted and compared whole, so a reason added to the code without a migration
    // that inserts it fails here, as does one left only in the table.
    expect(
      db
        .all<{ reason: string }>('SELECT reason FROM ledger_reasons')
        .map((r) => r.reason)
        .sort(),
    ).toEqual([...REASONS].sort());
    db.close();
  });

  it('stops, leaving the database as it was, at a reason the ledger never had', () => {
    const db = oldDatabase(
      `INSERT INTO ledger_entries (user_id, asset, amount, leg, reason, reference, created_at)
       VALUES (1, 'coin', 1, 'credit', 'bonus', 'x', 0);`,
    );
    // The error has to name both the step and the table whose list of reasons the entry does not
    // fit.
    expect(() => migrate(db, ALL)).toThrow(/ledger\/003-double-entry failed: .*ledger_reasons/);
    // The step would have dropped this table, so finding its five rows shows that the whole step
    // was rolled back.
    expect(balances(db)).toHaveLength(5);
    db.close();
  });
});
