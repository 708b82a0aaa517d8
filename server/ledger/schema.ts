import type { Db, Migration } from '../db';
import { doubleEntry } from './doubleEntry';

export const ledgerMigrations: Migration[] = [
  {
    id: 'ledger/001-ledger',
    up: `
    -- One row per change of a user's balance (user_id NULL: value that leaves to the platform).
    -- A movement writes a 'debit' and a 'credit' leg; an event (reason + reference) can write
    -- each leg once, so the same event never moves value twice.
    CREATE TABLE ledger_entries (
      id INTEGER PRIMARY KEY,
      user_id INTEGER REFERENCES users (id),
      -- bean: whole beans; coin: hundredths of a Mero coin; rebate: fen
      asset TEXT NOT NULL CHECK (asset IN ('bean', 'coin', 'rebate')),
      amount INTEGER NOT NULL CHECK (amount <> 0),
      leg TEXT NOT NULL CHECK (leg IN ('debit', 'credit')),
      reason TEXT NOT NULL,
      reference TEXT NOT NULL,
      hold_id INTEGER REFERENCES ledger_holds (id),
      created_at INTEGER NOT NULL,
      UNIQUE (reference, reason, leg)
    );
    CREATE INDEX ledger_entries_user ON ledger_entries (user_id, asset, created_at);

    -- Value taken from a user and kept aside until it is released (to someone, or to the
    -- platform) or refunded to the user; parts may be released while the hold stays open.
    CREATE TABLE ledger_holds (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users (id),
      asset TEXT NOT NULL CHECK (asset IN ('bean', 'coin', 'rebate')),
      amount INTEGER NOT NULL CHECK (amount > 0),
      remaining INTEGER NOT NULL CHECK (remaining >= 0 AND remaining <= amount),
      state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'released', 'refunded')),
      reason TEXT NOT NULL,
      reference TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      closed_at INTEGER,
      CHECK ((state = 'open') = (remaining > 0)),
      UNIQUE (reference, reason)
    );
    CREATE INDEX ledger_holds_open ON ledger_holds (user_id, asset) WHERE state = 'open';

    CREATE TABLE ledger_balances (
      user_id INTEGER NOT NULL REFERENCES users (id),
      asset TEXT NOT NULL CHECK (asset IN ('bean', 'coin', 'rebate')),
      amount INTEGER NOT NULL CHECK (amount >= 0),
      PRIMARY KEY (user_id, asset)
    ) WITHOUT ROWID;
    `,
  },
  {
    // Coins used to live on the user row: they become opening entries, then the column goes.
    id: 'ledger/002-opening-coins',
    up: (db: Db) => {
      db.exec(`
        INSERT INTO ledger_entries (user_id, asset, amount, leg, reason, reference, created_at)
          SELECT id, 'coin', coin_cents, 'credit', 'opening', 'user:' || id,
            CAST(unixepoch('subsec') * 1000 AS INTEGER)
          FROM users WHERE coin_cents > 0;
        INSERT INTO ledger_balances (user_id, asset, amount)
          SELECT id, 'coin', coin_cents FROM users WHERE coin_cents > 0
          ON CONFLICT (user_id, asset) DO UPDATE SET amount = amount + excluded.amount;
        ALTER TABLE users DROP COLUMN coin_cents;
      `);
    },
  },
  doubleEntry,
  {
    // Rebate money leaves the platform: held at the request, then paid out or given back.
    id: 'ledger/004-withdrawal-reasons',
    up: `INSERT INTO ledger_reasons (reason)
      VALUES ('withdrawal'), ('withdrawal-paid'), ('withdrawal-return')`,
  },
];
