// The ledger's rules checked over a whole database, e.g. a restored backup: every balance is the
// sum of its user's entries and not negative, and every hold has what its entries left in it.
// Takes a bare connection, so a tool can check a file without starting the app.
import type Database from 'better-sqlite3';

/** One line per broken rule (at most `limit` of each kind); empty when the ledger holds. */
export function ledgerProblems(db: Database.Database, limit = 20): string[] {
  const tables = db
    .prepare(
      `SELECT name FROM sqlite_schema WHERE type = 'table'
       AND name IN ('ledger_entries', 'ledger_holds', 'ledger_balances')`,
    )
    .pluck()
    .all();
  // A database from before the ledger existed has nothing to check.
  if (tables.length < 3) return [];
  const rows = <T>(sql: string) => db.prepare(sql).all(limit) as T[];
  const problems: string[] = [];

  for (const r of rows<{ user_id: number; asset: string; amount: number; entries: number }>(
    `WITH sums AS (
       SELECT user_id, asset, SUM(amount) AS entries FROM ledger_entries
       WHERE user_id IS NOT NULL GROUP BY user_id, asset)
     SELECT b.user_id, b.asset, b.amount, COALESCE(s.entries, 0) AS entries
       FROM ledger_balances b LEFT JOIN sums s USING (user_id, asset)
       WHERE b.amount <> COALESCE(s.entries, 0)
     UNION ALL
     SELECT s.user_id, s.asset, 0, s.entries FROM sums s
       WHERE s.entries <> 0 AND NOT EXISTS (SELECT 1 FROM ledger_balances b
         WHERE b.user_id = s.user_id AND b.asset = s.asset)
     LIMIT ? + 0`,
  ))
    problems.push(
      `balance of user ${r.user_id} in ${r.asset} is ${r.amount}, its entries sum to ${r.entries}`,
    );

  for (const r of rows<{ user_id: number; asset: string; amount: number }>(
    'SELECT user_id, asset, amount FROM ledger_balances WHERE amount < 0 LIMIT ? + 0',
  ))
    problems.push(`balance of user ${r.user_id} in ${r.asset} is negative (${r.amount})`);

  for (const r of rows<{ id: number; remaining: number; rest: number }>(
    `SELECT h.id, h.remaining, h.amount - COALESCE((SELECT SUM(e.amount) FROM ledger_entries e
         WHERE e.hold_id = h.id AND e.leg = 'credit'), 0) AS rest
       FROM ledger_holds h WHERE rest <> h.remaining LIMIT ? + 0`,
  ))
    problems.push(`hold ${r.id} has ${r.remaining} left, its entries leave ${r.rest}`);

  return problems;
}
