// The ledger in double entry: accounts, events and their postings, balances kept by the database.
// The one-sided entries of before move over: each keeps its id and amount as a posting on the
// account it changed, and gets the posting on the other side that it lacked.
import type { Migration } from '../db';

// Fixed here, as they were when this step was written: a reason added later comes with a
// migration of its own.
const REASONS = [
  'opening',
  'seed',
  'adjustment',
  'promotion',
  'promotion-refund',
  'promotion-spent',
  'task-like',
  'task-like-cost',
  'trade-escrow',
  'trade',
  'trade-return',
  'task-tier',
  'rebate-direct',
  'rebate-team',
];

/**
 * SQL for the id of a platform account. The kind is spliced in as an expression, so a caller
 * passes a quoted literal such as 'escrow' with its quotes, or a whole CASE. By default the asset
 * comes from a row with the alias e in the enclosing query; the adjustment, which reads from j,
 * passes its own. The unique index on kind and asset allows one match at most, and the step
 * creates all twelve accounts (four kinds by three assets) before it looks any up.
 */
const platformAccount = (kind: string, asset = 'e.asset') =>
  `(SELECT id FROM ledger_accounts WHERE user_id IS NULL AND kind = ${kind} AND asset = ${asset})`;
/**
 * SQL for the id of a user's account. Here the kind is a bare word that gets its quotes in the
 * template, while the user is an SQL expression. That lets the other side of an entry go to the
 * hold's owner rather than the entry's user: a like paid from a promotion has no user of its own,
 * yet its coins leave the held account of whoever made the hold. The enclosing query must have the
 * alias e for the asset.
 */
const userAccount = (kind: string, user: string) =>
  `(SELECT id FROM ledger_accounts WHERE user_id = ${user} AND kind = '${kind}' AND asset = e.asset)`;

/**
 * The id is also written out in the SQL below as the reference of the adjustment event, once where
 * the event is inserted and once where its postings look it up. Those two must stay the same, or
 * the correcting postings would find no event and silently not be written. The step drops
 * ledger_entries and ledger_balances at its end, so whatever needs the old rows has to read them
 * before that.
 */
export const doubleEntry: Migration = {
  id: 'ledger/003-double-entry',
  // The order matters. Accounts and events come first, because postings refer to both. The
  // entries' own sides are inserted before the other sides: they bring their old ids, and the new
  // rows then take ids after them instead of colliding. Balances are set once from the finished
  // sums, and the trigger that adds each new posting to its account is created only afterwards;
  // had it existed earlier, a balance could have dipped below zero midway and failed the CHECK.
  // The append-only triggers also come last.
  up: (db) => {
    // An entry of -600 coin into a promotion's hold becomes -600 on the user's available account
    // and 600 on the same user's held account; a later cost of 200 puts 200 on revenue and -200 on
    // held, which leaves 400. Other sides are summed per event, account and hold, and a sum of
    // zero is skipped because a posting may not be zero. In the adjustment, a total of 5 over
    // entries of 0 gives a diff of 5, and gifts takes -5; several diffs in one asset share one
    // gifts posting.
    db.exec(`
    -- Why value moves; an event's reason is one of these.
    CREATE TABLE ledger_reasons (reason TEXT PRIMARY KEY) WITHOUT ROWID;
    INSERT INTO ledger_reasons (reason) VALUES ${REASONS.map((r) => `('${r}')`).join(', ')};

    -- available, held: a user's (held: set aside in holds other than trades);
    -- escrow: beans of sell orders until sold or returned; revenue: what the platform earned;
    -- payments, gifts: the outside world (money received; what the platform gives: demo and
    -- sign-up amounts, rewards), negative by what came in from it.
    CREATE TABLE ledger_accounts (
      id INTEGER PRIMARY KEY,
      kind TEXT NOT NULL
        CHECK (kind IN ('available', 'held', 'escrow', 'revenue', 'payments', 'gifts')),
      user_id INTEGER REFERENCES users (id),
      -- bean: whole beans; coin: hundredths of a Mero coin; rebate: fen
      asset TEXT NOT NULL CHECK (asset IN ('bean', 'coin', 'rebate')),
      -- the sum of the account's postings, kept by the trigger below
      balance INTEGER NOT NULL DEFAULT 0,
      CHECK ((user_id IS NOT NULL) = (kind IN ('available', 'held'))),
      CHECK (balance >= 0 OR kind IN ('payments', 'gifts'))
    );
    CREATE UNIQUE INDEX ledger_accounts_user ON ledger_accounts (user_id, kind, asset)
      WHERE user_id IS NOT NULL;
    CREATE UNIQUE INDEX ledger_accounts_platform ON ledger_accounts (kind, asset)
      WHERE user_id IS NULL;
    INSERT INTO ledger_accounts (kind, asset)
      SELECT k.value, a.value FROM json_each('["escrow","revenue","payments","gifts"]') k,
        json_each('["bean","coin","rebate"]') a;

    -- One event moves value once: its postings are written together and sum to zero per asset.
    CREATE TABLE ledger_events (
      id INTEGER PRIMARY KEY,
      reason TEXT NOT NULL REFERENCES ledger_reasons (reason),
      reference TEXT NOT NULL,
      at INTEGER NOT NULL,
      UNIQUE (reference, reason)
    );
    CREATE TABLE ledger_postings (
      id INTEGER PRIMARY KEY,
      event_id INTEGER NOT NULL REFERENCES ledger_events (id),
      account_id INTEGER NOT NULL REFERENCES ledger_accounts (id),
      amount INTEGER NOT NULL CHECK (amount <> 0),
      -- the hold whose value this moves in or out, on both sides
      hold_id INTEGER REFERENCES ledger_holds (id),
      at INTEGER NOT NULL
    );

    INSERT INTO ledger_accounts (kind, user_id, asset)
      SELECT 'available', user_id, asset FROM ledger_balances
      UNION SELECT 'available', user_id, asset FROM ledger_entries WHERE user_id IS NOT NULL
      UNION SELECT 'held', user_id, asset FROM ledger_holds WHERE reason <> 'trade-escrow'
      UNION SELECT 'held', h.user_id, e.asset FROM ledger_entries e
        JOIN ledger_holds h ON h.id = e.hold_id WHERE h.reason <> 'trade-escrow';

    INSERT INTO ledger_events (reason, reference, at)
      SELECT reason, reference, MIN(created_at) FROM ledger_entries
      GROUP BY reason, reference ORDER BY MIN(id);

    -- Each entry's own side (a user's available amount, or the platform's revenue when it had
    -- no user) and the side it lacked: the hold it went into or came out of, else the outside
    -- world it came from.
    CREATE TEMP TABLE moved AS
      SELECT e.id, ev.id AS event_id, e.amount, e.hold_id, e.created_at,
        CASE WHEN e.user_id IS NULL THEN ${platformAccount("'revenue'")}
          ELSE ${userAccount('available', 'e.user_id')} END AS own,
        CASE WHEN h.id IS NULL THEN ${platformAccount(
          "CASE WHEN e.reason LIKE 'rebate-%' THEN 'payments' ELSE 'gifts' END",
        )}
          WHEN h.reason = 'trade-escrow' THEN ${platformAccount("'escrow'")}
          ELSE ${userAccount('held', 'h.user_id')} END AS other
      FROM ledger_entries e
      JOIN ledger_events ev ON ev.reason = e.reason AND ev.reference = e.reference
      LEFT JOIN ledger_holds h ON h.id = e.hold_id;
    INSERT INTO ledger_postings (id, event_id, account_id, amount, hold_id, at)
      SELECT id, event_id, own, amount, hold_id, created_at FROM moved ORDER BY id;
    INSERT INTO ledger_postings (event_id, account_id, amount, hold_id, at)
      SELECT event_id, other, -SUM(amount), hold_id, MIN(created_at) FROM moved
      GROUP BY event_id, other, hold_id HAVING SUM(amount) <> 0 ORDER BY MIN(id);
    DROP TABLE moved;

    -- Balances stay what they were: where a running total and its entries disagreed (never
    -- in data the ledger wrote), one adjustment brings the account to the total. Held amounts
    -- are what the open holds keep.
    CREATE TEMP TABLE sums AS
      SELECT a.id, a.kind, a.user_id, a.asset,
        (SELECT COALESCE(SUM(amount), 0) FROM ledger_postings p WHERE p.account_id = a.id) AS sum
      FROM ledger_accounts a;
    CREATE TEMP TABLE adjust AS
      SELECT id, asset, target - sum AS diff FROM (
        SELECT s.id, s.asset, s.sum, CASE s.kind
          WHEN 'available' THEN COALESCE((SELECT amount FROM ledger_balances b
            WHERE b.user_id = s.user_id AND b.asset = s.asset), 0)
          WHEN 'held' THEN (SELECT COALESCE(SUM(remaining), 0) FROM ledger_holds h
            WHERE h.user_id = s.user_id AND h.asset = s.asset AND h.state = 'open'
              AND h.reason <> 'trade-escrow')
          WHEN 'escrow' THEN (SELECT COALESCE(SUM(remaining), 0) FROM ledger_holds h
            WHERE h.asset = s.asset AND h.state = 'open' AND h.reason = 'trade-escrow')
          WHEN 'revenue' THEN MAX(s.sum, 0)
          ELSE s.sum END AS target
        FROM sums s)
      WHERE target <> sum;
    INSERT INTO ledger_events (reason, reference, at)
      SELECT 'adjustment', 'migration:ledger/003-double-entry',
        CAST(unixepoch('subsec') * 1000 AS INTEGER)
      WHERE EXISTS (SELECT 1 FROM adjust);
    INSERT INTO ledger_postings (event_id, account_id, amount, at)
      SELECT ev.id, x.account, x.amount, ev.at FROM ledger_events ev, (
        SELECT id AS account, diff AS amount FROM adjust
        UNION ALL SELECT ${platformAccount("'gifts'", 'j.asset')}, -SUM(diff) FROM adjust j
          GROUP BY asset HAVING SUM(diff) <> 0
      ) x
      WHERE ev.reason = 'adjustment' AND ev.reference = 'migration:ledger/003-double-entry';
    DROP TABLE sums;
    DROP TABLE adjust;

    UPDATE ledger_accounts SET balance = (SELECT COALESCE(SUM(amount), 0) FROM ledger_postings p
      WHERE p.account_id = ledger_accounts.id);
    DROP TABLE ledger_entries;
    DROP TABLE ledger_balances;

    CREATE INDEX ledger_postings_account ON ledger_postings (account_id, at);
    -- With the amounts, so the audit's sums per event and per hold read only the indexes.
    CREATE INDEX ledger_postings_event ON ledger_postings (event_id, account_id, amount);
    CREATE INDEX ledger_postings_hold ON ledger_postings (hold_id, account_id, amount)
      WHERE hold_id IS NOT NULL;

    CREATE TRIGGER ledger_postings_balance AFTER INSERT ON ledger_postings BEGIN
      UPDATE ledger_accounts SET balance = balance + NEW.amount WHERE id = NEW.account_id;
    END;
    CREATE TRIGGER ledger_postings_unchanged BEFORE UPDATE ON ledger_postings BEGIN
      SELECT RAISE(ABORT, 'ledger postings are append-only');
    END;
    CREATE TRIGGER ledger_postings_kept BEFORE DELETE ON ledger_postings BEGIN
      SELECT RAISE(ABORT, 'ledger postings are append-only');
    END;
    CREATE TRIGGER ledger_events_unchanged BEFORE UPDATE ON ledger_events BEGIN
      SELECT RAISE(ABORT, 'ledger events are append-only');
    END;
    CREATE TRIGGER ledger_events_kept BEFORE DELETE ON ledger_events BEGIN
      SELECT RAISE(ABORT, 'ledger events are append-only');
    END;
    CREATE TRIGGER ledger_accounts_unchanged
    BEFORE UPDATE OF id, kind, user_id, asset ON ledger_accounts BEGIN
      SELECT RAISE(ABORT, 'ledger accounts keep their owner and asset');
    END;
    CREATE TRIGGER ledger_accounts_kept BEFORE DELETE ON ledger_accounts BEGIN
      SELECT RAISE(ABORT, 'ledger accounts are never deleted');
    END;
    `);
  },
};
