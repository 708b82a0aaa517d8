// The ledger's books checked against its rules, from the tables alone: every event sums to zero
// per asset, every balance is the sum of its postings, every hold keeps what its postings put in
// and what its sell order, promotion or withdrawal still needs, and nothing a user or the platform owns is
// negative. Each check is one pass over its tables, so it can run after every step of a test.
import type Database from 'better-sqlite3';
import { Db } from '../db';
import { parseReference } from './references';

export type Rule =
  | 'schema'
  | 'event-sum'
  | 'event-empty'
  | 'event-reference'
  | 'balance'
  | 'negative'
  | 'hold-postings'
  | 'held'
  | 'sell-order'
  | 'promotion'
  | 'withdrawal'
  | 'stray-hold';

export interface Problem {
  rule: Rule;
  /** What is wrong, with the ids of the rows concerned. */
  message: string;
}

type Raw = Database.Database;
const statements = new WeakMap<Raw, Map<string, Database.Statement>>();

function reader(raw: Raw) {
  let cache = statements.get(raw);
  if (!cache) statements.set(raw, (cache = new Map()));
  return <T>(sql: string): T[] => {
    let s = cache.get(sql);
    if (!s) cache.set(sql, (s = raw.prepare(sql)));
    return s.all() as T[];
  };
}

const withFunction = new WeakSet<Raw>();

/** Lets the connection's SQL tell a reference the ledger knows, without reading every event. */
function knownReferences(raw: Raw): void {
  if (withFunction.has(raw)) return;
  raw.function('ledger_reference_known', { deterministic: true }, (text) =>
    typeof text === 'string' && parseReference(text) ? 1 : 0,
  );
  withFunction.add(raw);
}

const account = (a: { id: number; kind: string; user_id: number | null; asset: string }) =>
  `account ${a.id} (${a.kind}${a.user_id === null ? '' : ` of user ${a.user_id}`}, ${a.asset})`;

/** The problems of a database's books; none when they are sound. */
export function auditLedger(db: Db | Raw): Problem[] {
  const raw = db instanceof Db ? db.raw : db;
  const all = reader(raw);
  const problems: Problem[] = [];
  const report = (rule: Rule, message: string) => problems.push({ rule, message });

  const tables = new Set(
    all<{ name: string }>("SELECT name FROM sqlite_schema WHERE type = 'table'").map((t) => t.name),
  );
  const missing = ['ledger_accounts', 'ledger_events', 'ledger_postings', 'ledger_holds'].filter(
    (t) => !tables.has(t),
  );
  if (missing.length) {
    report(
      'schema',
      `no table ${missing.join(', ')}: start the server once to bring it up to date`,
    );
    return problems;
  }

  // Grouped by event alone, in the order of its index, with a sum per asset.
  const ASSETS = ['bean', 'coin', 'rebate'] as const;
  for (const e of all<{ id: number; reason: string; reference: string } & Record<string, number>>(
    `SELECT e.id, e.reason, e.reference, s.* FROM (
       SELECT p.event_id, ${ASSETS.map(
         (a) => `SUM(CASE a.asset WHEN '${a}' THEN p.amount ELSE 0 END) AS ${a}`,
       ).join(', ')}
       FROM ledger_postings p JOIN ledger_accounts a ON a.id = p.account_id
       GROUP BY p.event_id) s
     JOIN ledger_events e ON e.id = s.event_id
     WHERE ${ASSETS.map((a) => `s.${a} <> 0`).join(' OR ')}`,
  ))
    for (const asset of ASSETS)
      if (e[asset] !== 0)
        report(
          'event-sum',
          `event ${e.id} (${e.reason} ${e.reference}): its ${asset} postings sum to ${e[asset]}, not 0`,
        );

  knownReferences(raw);
  for (const e of all<{
    id: number;
    reason: string;
    reference: string;
    known: number;
    readable: number;
    posted: number;
  }>(
    `SELECT * FROM (SELECT id, reason, reference,
       reason IN (SELECT reason FROM ledger_reasons) AS known,
       ledger_reference_known(reference) AS readable,
       EXISTS (SELECT 1 FROM ledger_postings p WHERE p.event_id = e.id) AS posted
     FROM ledger_events e)
     WHERE NOT known OR NOT readable OR NOT posted`,
  )) {
    if (!e.posted)
      report('event-empty', `event ${e.id} (${e.reason} ${e.reference}) has no postings`);
    if (!e.known) report('event-reference', `event ${e.id} has the unknown reason "${e.reason}"`);
    if (!e.readable)
      report('event-reference', `event ${e.id} has the unknown reference "${e.reference}"`);
  }

  type Account = { id: number; kind: string; user_id: number | null; asset: string };
  for (const a of all<Account & { balance: number; sum: number }>(
    `SELECT a.id, a.kind, a.user_id, a.asset, a.balance, COALESCE(s.sum, 0) AS sum
     FROM ledger_accounts a LEFT JOIN (
       SELECT account_id, SUM(amount) AS sum FROM ledger_postings GROUP BY account_id
     ) s ON s.account_id = a.id
     WHERE a.balance <> COALESCE(s.sum, 0)`,
  ))
    report('balance', `${account(a)} has a balance of ${a.balance}; its postings sum to ${a.sum}`);

  for (const a of all<Account & { balance: number }>(
    `SELECT id, kind, user_id, asset, balance FROM ledger_accounts
     WHERE balance < 0 AND kind NOT IN ('payments', 'gifts')`,
  ))
    report('negative', `${account(a)} is negative: ${a.balance}`);

  // A hold's value sits in one account (escrow for trades, else its user's held amount); the
  // postings there that name the hold add up to what it keeps. (One that went elsewhere leaves
  // that account's balance apart from its holds, below.)
  for (const h of all<{ id: number; remaining: number; sum: number }>(
    `SELECT * FROM (SELECT h.id, h.remaining,
       (SELECT COALESCE(SUM(p.amount), 0) FROM ledger_postings p
        JOIN ledger_accounts a ON a.id = p.account_id AND a.asset = h.asset
          AND a.kind = CASE WHEN h.reason = 'trade-escrow' THEN 'escrow' ELSE 'held' END
          AND (a.kind = 'escrow' OR a.user_id = h.user_id)
        WHERE p.hold_id = h.id) AS sum
     FROM ledger_holds h)
     WHERE remaining <> sum`,
  ))
    report(
      'hold-postings',
      `hold ${h.id} keeps ${h.remaining}; its postings put ${h.sum} into its account`,
    );

  for (const a of all<Account & { balance: number; kept: number }>(
    `SELECT a.id, a.kind, a.user_id, a.asset, a.balance, COALESCE((
       SELECT SUM(h.remaining) FROM ledger_holds h
       WHERE h.state = 'open' AND h.asset = a.asset AND (CASE a.kind
         WHEN 'escrow' THEN h.reason = 'trade-escrow'
         ELSE h.reason <> 'trade-escrow' AND h.user_id = a.user_id END)), 0) AS kept
     FROM ledger_accounts a WHERE a.kind IN ('held', 'escrow')
       AND a.balance <> kept`,
  ))
    report('held', `${account(a)} holds ${a.balance}; its open holds keep ${a.kept}`);

  if (tables.has('sell_orders') && tables.has('buy_orders'))
    for (const s of all<{
      id: number;
      hold_id: number | null;
      kept: number | null;
      owed: number;
      owner: number | null;
      user_id: number;
      asset: string | null;
    }>(
      `SELECT * FROM (
         SELECT s.id, s.hold_id, h.remaining AS kept, h.user_id AS owner, s.user_id, h.asset,
           s.remain + COALESCE(o.reserved, 0) AS owed
         FROM sell_orders s
         LEFT JOIN ledger_holds h ON h.id = s.hold_id AND h.reason = 'trade-escrow'
         LEFT JOIN (SELECT sell_order_id, SUM(quantity) AS reserved FROM buy_orders
           WHERE status IN (0, 1, 5) GROUP BY sell_order_id) o ON o.sell_order_id = s.id)
       WHERE kept IS NULL OR owner <> user_id OR asset <> 'bean' OR kept <> owed`,
    )) {
      if (s.kept === null)
        report('sell-order', `sell order ${s.id} has no escrow hold (hold ${s.hold_id})`);
      else if (s.owner !== s.user_id || s.asset !== 'bean')
        report(
          'sell-order',
          `sell order ${s.id} of user ${s.user_id}: hold ${s.hold_id} holds user ${s.owner}'s ${s.asset}`,
        );
      else if (s.kept !== s.owed)
        report(
          'sell-order',
          `sell order ${s.id}: hold ${s.hold_id} keeps ${s.kept} beans; on sale and in open orders: ${s.owed}`,
        );
    }

  if (tables.has('promotions'))
    for (const m of all<{ post_id: number; hold_id: number; kept: number; owed: number }>(
      `SELECT m.post_id, m.hold_id, h.remaining AS kept,
         m.cost_cents * MAX(0, m.total_count - m.delivered) / m.total_count AS owed
       FROM promotions m JOIN ledger_holds h ON h.id = m.hold_id
       WHERE h.state = 'open' AND h.remaining <> owed`,
    ))
      report(
        'promotion',
        `promotion of post ${m.post_id}: hold ${m.hold_id} keeps ${m.kept} coins; its undelivered likes cost ${m.owed}`,
      );

  // A pending withdrawal keeps its whole amount in its hold; a decided one's hold is closed the
  // way it was decided (paid out: released; returned: refunded).
  if (tables.has('withdrawals'))
    for (const w of all<{
      id: number;
      state: string;
      amount_fen: number;
      user_id: number;
      hold_id: number | null;
      h_state: string | null;
      h_amount: number | null;
      h_remaining: number | null;
      h_user: number | null;
      h_asset: string | null;
      h_reason: string | null;
    }>(
      `SELECT * FROM (
         SELECT w.id, w.state, w.amount_fen, w.user_id, w.hold_id, h.state AS h_state,
           h.amount AS h_amount, h.remaining AS h_remaining, h.user_id AS h_user,
           h.asset AS h_asset, h.reason AS h_reason
         FROM withdrawals w LEFT JOIN ledger_holds h ON h.id = w.hold_id)
       WHERE h_state IS NULL OR h_reason <> 'withdrawal' OR h_user <> user_id
         OR h_asset <> 'rebate' OR h_amount <> amount_fen
         OR h_state <> CASE state WHEN 'pending' THEN 'open' WHEN 'paid' THEN 'released'
           ELSE 'refunded' END`,
    ))
      report(
        'withdrawal',
        w.h_state === null
          ? `withdrawal ${w.id} has no hold (hold ${w.hold_id})`
          : `withdrawal ${w.id} (${w.state}, ${w.amount_fen} of user ${w.user_id}): hold ${w.hold_id} is ${w.h_state}, ${w.h_reason} of ${w.h_amount} ${w.h_asset} of user ${w.h_user}`,
      );

  // An open hold that no order, promotion or withdrawal stands for keeps value nobody can get
  // back.
  const holders = (table: string) =>
    tables.has(table) ? table : '(SELECT NULL AS hold_id, NULL AS state)';
  for (const h of all<{ id: number; reason: string; reference: string }>(
    `SELECT h.id, h.reason, h.reference FROM ledger_holds h WHERE h.state = 'open'
       AND NOT EXISTS (SELECT 1 FROM ${holders('sell_orders')} s WHERE s.hold_id = h.id)
       AND NOT EXISTS (SELECT 1 FROM ${holders('promotions')} m WHERE m.hold_id = h.id)
       AND NOT EXISTS (SELECT 1 FROM ${holders('withdrawals')} w
         WHERE w.hold_id = h.id AND w.state = 'pending')`,
  ))
    report(
      'stray-hold',
      `hold ${h.id} (${h.reason} ${h.reference}) is open with no sell order, promotion or withdrawal`,
    );

  return problems;
}
