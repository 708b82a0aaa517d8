import type { Migration } from '../db';

/** Banks a card can be bound for: code (picture names), display name, colour of its pictures. */
export const BANKS: ReadonlyArray<{ code: string; name: string; rgb: [number, number, number] }> = [
  { code: 'icbc', name: '中国工商银行', rgb: [199, 22, 42] },
  { code: 'ccb', name: '中国建设银行', rgb: [0, 62, 152] },
  { code: 'abc', name: '中国农业银行', rgb: [0, 136, 106] },
  { code: 'boc', name: '中国银行', rgb: [175, 30, 45] },
  { code: 'cmb', name: '招商银行', rgb: [200, 21, 46] },
  { code: 'bocom', name: '交通银行', rgb: [20, 60, 140] },
  { code: 'psbc', name: '中国邮政储蓄银行', rgb: [0, 120, 60] },
];

/** Appeal types by side (1 the buyer appeals, 2 the seller), as first written: order/003 renames
 * the buyer's first to "卖家未放豆". */
const APPEAL_TYPES: ReadonlyArray<{ side: 1 | 2; content: string }> = [
  { side: 1, content: '买家未放豆' },
  { side: 1, content: '已付款卖家未确认收款' },
  { side: 1, content: '其他' },
  { side: 2, content: '买家未付款' },
  { side: 2, content: '付款金额不符' },
  { side: 2, content: '其他' },
];

export const orderMigrations: Migration[] = [
  {
    id: 'order/001-desk',
    up: (db) => {
      db.exec(`
      CREATE TABLE banks (
        id INTEGER PRIMARY KEY,
        code TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL
      );

      -- A card stays after it is unbound (removed_at set): finished orders still name it.
      CREATE TABLE bank_cards (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id),
        bank_id INTEGER NOT NULL REFERENCES banks (id),
        holder_name TEXT NOT NULL,
        -- 0 debit, 1 credit
        card_type INTEGER NOT NULL CHECK (card_type IN (0, 1)),
        number TEXT NOT NULL,
        branch TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        removed_at INTEGER
      );
      CREATE UNIQUE INDEX bank_cards_bound ON bank_cards (number) WHERE removed_at IS NULL;
      CREATE INDEX bank_cards_user ON bank_cards (user_id) WHERE removed_at IS NULL;

      -- Ids never come back (AUTOINCREMENT): ledger events are named after them.
      -- The hold keeps remain + the quantity of the orders in progress.
      CREATE TABLE sell_orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id),
        card_id INTEGER NOT NULL REFERENCES bank_cards (id),
        price_cents INTEGER NOT NULL CHECK (price_cents > 0),
        quantity INTEGER NOT NULL CHECK (quantity > 0),
        -- beans on sale, not reserved by any buy order
        remain INTEGER NOT NULL CHECK (remain >= 0 AND remain <= quantity),
        sold INTEGER NOT NULL DEFAULT 0 CHECK (sold >= 0 AND sold <= quantity),
        -- set in the transaction that writes the row (the hold is named after the id)
        hold_id INTEGER REFERENCES ledger_holds (id),
        shelved_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sell_orders_hall ON sell_orders (price_cents, id)
        WHERE shelved_at IS NULL AND remain > 0;
      CREATE INDEX sell_orders_user ON sell_orders (user_id, id);

      CREATE TABLE buy_orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_no TEXT NOT NULL UNIQUE,
        sell_order_id INTEGER NOT NULL REFERENCES sell_orders (id),
        buyer_id INTEGER NOT NULL REFERENCES users (id),
        seller_id INTEGER NOT NULL REFERENCES users (id),
        quantity INTEGER NOT NULL CHECK (quantity > 0),
        price_cents INTEGER NOT NULL CHECK (price_cents > 0),
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        -- 0 awaiting payment, 1 paid, 3 completed, 4 cancelled, 5 release timed out
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 3, 4, 5)),
        appeal_status INTEGER NOT NULL DEFAULT 0 CHECK (appeal_status IN (0, 1, 2, 3)),
        created_at INTEGER NOT NULL,
        pay_due_at INTEGER NOT NULL,
        paid_at INTEGER,
        release_due_at INTEGER,
        confirmed_at INTEGER,
        closed_at INTEGER,
        hidden_by_buyer INTEGER NOT NULL DEFAULT 0,
        CHECK (buyer_id <> seller_id)
      );
      CREATE INDEX buy_orders_buyer ON buy_orders (buyer_id, id);
      CREATE INDEX buy_orders_sell ON buy_orders (sell_order_id, id);
      CREATE INDEX buy_orders_pay_due ON buy_orders (pay_due_at) WHERE status = 0;
      CREATE INDEX buy_orders_release_due ON buy_orders (release_due_at) WHERE status = 1;
      `);
      BANKS.forEach((b, i) =>
        db.run('INSERT INTO banks (id, code, name) VALUES (?, ?, ?)', i + 1, b.code, b.name),
      );
    },
  },
  {
    id: 'order/002-appeals',
    up: (db) => {
      db.exec(`
      CREATE TABLE appeal_types (
        id INTEGER PRIMARY KEY,
        side INTEGER NOT NULL CHECK (side IN (1, 2)),
        content TEXT NOT NULL
      );

      -- One appeal per side of a timed-out order.
      CREATE TABLE appeals (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        buy_order_id INTEGER NOT NULL REFERENCES buy_orders (id),
        -- 1 the buyer, 2 the seller
        side INTEGER NOT NULL CHECK (side IN (1, 2)),
        user_id INTEGER NOT NULL REFERENCES users (id),
        type_id INTEGER NOT NULL REFERENCES appeal_types (id),
        reason TEXT NOT NULL,
        proof_key TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (buy_order_id, side)
      );

      -- Whom staff gave the beans to; appeal_status then holds 2 and each side reads the
      -- outcome from its own point of view.
      ALTER TABLE buy_orders ADD COLUMN appeal_decision TEXT
        CHECK (appeal_decision IN ('buyer', 'seller'));
      ALTER TABLE buy_orders ADD COLUMN appealed_at INTEGER;
      ALTER TABLE buy_orders ADD COLUMN decided_at INTEGER;
      CREATE INDEX buy_orders_appeals ON buy_orders (appeal_status) WHERE appeal_status > 0;
      `);
      APPEAL_TYPES.forEach((t, i) =>
        db.run(
          'INSERT INTO appeal_types (id, side, content) VALUES (?, ?, ?)',
          i + 1,
          t.side,
          t.content,
        ),
      );
    },
  },
  {
    id: 'order/003-desk-notices',
    up: (db) => {
      db.exec(`
      -- Who cancelled an order: the payment limit, or its buyer. Until now only the limit could.
      ALTER TABLE buy_orders ADD COLUMN cancelled_by TEXT
        CHECK (cancelled_by IN ('timer', 'buyer'));
      UPDATE buy_orders SET cancelled_by = 'timer' WHERE status = 4 AND appeal_decision IS NULL;

      -- What one party of an order is told of the other's steps (and of staff's decision), with
      -- the text as it was true when written.
      CREATE TABLE trade_notices (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id),
        buy_order_id INTEGER NOT NULL REFERENCES buy_orders (id),
        kind TEXT NOT NULL
          CHECK (kind IN ('placed', 'paid', 'released', 'cancelled', 'appealed', 'decided')),
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (buy_order_id, user_id, kind)
      );
      CREATE INDEX trade_notices_user ON trade_notices (user_id, id);

      -- Notices up to this id have been seen (the first page of the list was opened).
      CREATE TABLE trade_notice_marks (
        user_id INTEGER PRIMARY KEY REFERENCES users (id),
        seen_through INTEGER NOT NULL DEFAULT 0
      );
      `);
      // The buyer's first type named the wrong side.
      db.run(
        "UPDATE appeal_types SET content = '卖家未放豆' WHERE id = 1 AND content = '买家未放豆'",
      );
    },
  },
  {
    id: 'order/004-withdrawals',
    up: `
    -- Rebate money asked out to one of the user's cards: held while pending, then paid out to
    -- the card or returned by staff. The card row stays when unbound (removed_at).
    CREATE TABLE withdrawals (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users (id),
      card_id INTEGER NOT NULL REFERENCES bank_cards (id),
      amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
      state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid', 'returned')),
      -- set in the transaction that writes the row (the hold is named after the id)
      hold_id INTEGER REFERENCES ledger_holds (id),
      created_at INTEGER NOT NULL,
      decided_at INTEGER,
      CHECK ((state = 'pending') = (decided_at IS NULL))
    );
    CREATE INDEX withdrawals_user ON withdrawals (user_id, id);
    -- one pending withdrawal per user at a time
    CREATE UNIQUE INDEX withdrawals_pending ON withdrawals (user_id) WHERE state = 'pending';
    `,
  },
  {
    // The hall's reference price reads the latest completed trades.
    id: 'order/005-completed-trades',
    up: `CREATE INDEX buy_orders_completed ON buy_orders (confirmed_at, id) WHERE status = 3;`,
  },
];
