import type { Migration } from '../db';

export const payMigrations: Migration[] = [
  {
    id: 'pay/001-sandbox-trades',
    up: `
    -- Payments taken by the sandbox cashier: one per merchant order, whatever the taps.
    CREATE TABLE sandbox_trades (
      id INTEGER PRIMARY KEY,
      app_id TEXT NOT NULL,
      out_trade_no TEXT NOT NULL,
      trade_no TEXT NOT NULL UNIQUE,
      amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
      notify_url TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      -- when the merchant answered "success" to the notification
      notified_at INTEGER,
      attempts INTEGER NOT NULL DEFAULT 0,
      UNIQUE (app_id, out_trade_no)
    );
    `,
  },
];
