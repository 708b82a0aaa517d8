import type { Migration } from '../db';

export const memberMigrations: Migration[] = [
  {
    id: 'member/001-membership',
    up: `
    -- Membership levels on sale; money in fen.
    CREATE TABLE member_types (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      sort INTEGER NOT NULL,
      price_fen INTEGER NOT NULL CHECK (price_fen > 0),
      discount_fen INTEGER NOT NULL CHECK (discount_fen > 0 AND discount_fen <= price_fen),
      days INTEGER NOT NULL CHECK (days > 0),
      -- benefit names separated by ","
      profile TEXT NOT NULL,
      icon_key TEXT NOT NULL,
      on_sale INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1))
    );

    -- The promotion tasks of a level.
    CREATE TABLE vip_tasks (
      id INTEGER PRIMARY KEY,
      member_type_id INTEGER NOT NULL REFERENCES member_types (id),
      sort INTEGER NOT NULL,
      name TEXT NOT NULL,
      describe TEXT NOT NULL,
      icon_key TEXT NOT NULL
    );
    CREATE INDEX vip_tasks_type ON vip_tasks (member_type_id, sort);

    -- Daily like-task tiers: likes needed in one day, and the coins (hundredths) they earn.
    CREATE TABLE praise_tiers (
      id INTEGER PRIMARY KEY,
      likes INTEGER NOT NULL UNIQUE CHECK (likes > 0),
      reward_cents INTEGER NOT NULL CHECK (reward_cents > 0)
    );

    -- Membership orders. The price and days are copied from the level when ordered.
    CREATE TABLE member_orders (
      id INTEGER PRIMARY KEY,
      out_trade_no TEXT NOT NULL UNIQUE,
      user_id INTEGER NOT NULL REFERENCES users (id),
      member_type_id INTEGER NOT NULL REFERENCES member_types (id),
      amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
      days INTEGER NOT NULL CHECK (days > 0),
      state TEXT NOT NULL DEFAULT 'unpaid' CHECK (state IN ('unpaid', 'paid')),
      created_at INTEGER NOT NULL,
      paid_at INTEGER,
      trade_no TEXT UNIQUE
    );
    CREATE INDEX member_orders_user ON member_orders (user_id, state);

    -- Memberships a user holds, one row per grant (a purchase, its first-purchase gift).
    CREATE TABLE member_grants (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users (id),
      member_type_id INTEGER NOT NULL REFERENCES member_types (id),
      order_id INTEGER REFERENCES member_orders (id),
      -- gift: given by the platform (the demo members)
      mode TEXT NOT NULL CHECK (mode IN ('purchase', 'first-gift', 'gift')),
      starts_at INTEGER NOT NULL,
      ends_at INTEGER NOT NULL CHECK (ends_at > starts_at),
      created_at INTEGER NOT NULL,
      UNIQUE (order_id, mode)
    );
    CREATE INDEX member_grants_user ON member_grants (user_id, id);

    -- The last praise record whose day's tiers have been paid.
    CREATE TABLE praise_tier_cursor (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      last_record_id INTEGER NOT NULL
    );
    INSERT INTO praise_tier_cursor (id, last_record_id) VALUES (1, 0);
    `,
  },
  {
    id: 'member/002-open-orders',
    up: `
    -- lapsed_at: no longer offered for another try (its time ran out, or a new order took its
    -- place); a payment the provider reports later still grants it. closed_at: the provider said
    -- after its time limit that it was never paid.
    ALTER TABLE member_orders ADD COLUMN lapsed_at INTEGER;
    ALTER TABLE member_orders ADD COLUMN closed_at INTEGER;
    -- Retries used to leave several unpaid orders of one level: only the newest stays open.
    UPDATE member_orders SET lapsed_at = created_at
    WHERE state = 'unpaid' AND id NOT IN (
      SELECT MAX(id) FROM member_orders WHERE state = 'unpaid' GROUP BY user_id, member_type_id);
    -- One open order per user and level.
    CREATE UNIQUE INDEX member_orders_open ON member_orders (user_id, member_type_id)
      WHERE state = 'unpaid' AND lapsed_at IS NULL;
    `,
  },
];
