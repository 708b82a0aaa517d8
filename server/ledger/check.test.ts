// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing';
import { ledgerProblems } from './check';

let t: TestApp;
// One seeded app serves every case below, so a case that left a change behind would break the ones
// after it.
beforeAll(async () => {
  t = await testApp({ seed: true });
});
afterAll(() => t.close());

describe('ledger checks', () => {
  it('find nothing wrong in the demo data, which moves coins and beans and holds beans', () => {
    const n = (sql: string) => t.app.db.get<{ n: number }>(sql)!.n;
    // ledgerProblems also returns an empty list for a ledger with no rows, so these two counts
    // show first that there is something to check.
    expect(n('SELECT COUNT(DISTINCT asset) AS n FROM ledger_entries')).toBe(2);
    expect(n("SELECT COUNT(*) AS n FROM ledger_holds WHERE state = 'open'")).toBeGreaterThan(0);
    expect(ledgerProblems(t.app.db.raw)).toEqual([]);
  });

  // Each change is undone by the savepoint it runs in, so the cases stay apart.
  it.each([
    [
      'a balance written beside its entries',
      "UPDATE ledger_balances SET amount = amount + 1 WHERE asset = 'coin' AND user_id = (SELECT MIN(user_id) FROM ledger_balances WHERE asset = 'coin')",
      /^balance of user \d+ in coin is \d+, its entries sum to -?\d+$/,
    ],
    [
      'an entry lost under a balance',
      "DELETE FROM ledger_entries WHERE id = (SELECT MIN(id) FROM ledger_entries WHERE asset = 'bean' AND user_id IS NOT NULL AND leg = 'credit' AND hold_id IS NULL)",
      /^balance of user \d+ in bean is \d+, its entries sum to -?\d+$/,
    ],
    [
      'entries without a balance',
      "DELETE FROM ledger_balances WHERE asset = 'coin' AND user_id = (SELECT MIN(user_id) FROM ledger_balances WHERE asset = 'coin' AND amount > 0)",
      /^balance of user \d+ in coin is 0, its entries sum to [1-9]\d*$/,
    ],
    [
      'a hold that lost part of what it keeps',
      'UPDATE ledger_holds SET remaining = remaining - 1, amount = amount WHERE id = (SELECT MIN(id) FROM ledger_holds WHERE remaining > 1)',
      /^hold \d+ has \d+ left, its entries leave \d+$/,
    ],
  ])('find %s', (_name, change, problem) => {
    const raw = t.app.db.raw;
    raw.exec('SAVEPOINT tamper');
    try {
      raw.exec(change);
      const found = ledgerProblems(raw);
      // Each change must break exactly one rule. The deleted entry, for instance, is one with no
      // hold_id, because a hold's credit entry would also upset that hold's sum and give a second
      // line.
      expect(found).toHaveLength(1);
      expect(found[0]).toMatch(problem);
    } finally {
      // ROLLBACK TO undoes the change but leaves the savepoint open; RELEASE then ends it. In the
      // finally block, both run even when an expectation throws.
      raw.exec('ROLLBACK TO tamper; RELEASE tamper');
    }
    // Shows that the rollback restored the books for the next case.
    expect(ledgerProblems(raw)).toEqual([]);
  });
});
