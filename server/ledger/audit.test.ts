// @vitest-environment node
// The audit on the demo data, and on the same books written by hand: every tampering is either
// refused by the database or reported by the audit.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { areas } from '../areas';
import { Db, migrate } from '../db';
import { testApp, type TestApp } from '../testing';
import { auditLedger, type Rule } from './audit';

let t: TestApp;
let db: Db;
beforeAll(async () => {
  t = await testApp({ seed: true });
  db = t.app.db;
});
afterAll(() => t.close());

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const runAudit = (dir: string) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'scripts/ledger-audit.ts', dir], {
    cwd: ROOT,
    encoding: 'utf8',
  });

const one = <T>(sql: string) => db.get<T>(sql)!;
const coins1 = () =>
  one<{ id: number }>(
    "SELECT id FROM ledger_accounts WHERE user_id = 1 AND kind = 'available' AND asset = 'coin'",
  ).id;
const openSale = () =>
  one<{ id: number; hold_id: number }>(
    `SELECT s.id, s.hold_id FROM sell_orders s JOIN ledger_holds h ON h.id = s.hold_id
     WHERE h.state = 'open' AND s.remain > 0 ORDER BY s.id LIMIT 1`,
  );
const promotion = () =>
  one<{ post_id: number; hold_id: number }>(
    `SELECT m.post_id, m.hold_id FROM promotions m JOIN ledger_holds h ON h.id = m.hold_id
     WHERE h.state = 'open' ORDER BY m.post_id LIMIT 1`,
  );
const lastEvent = () => one<{ id: number }>('SELECT MAX(id) AS id FROM ledger_events').id;
const newEvent = (reason: string, reference: string) =>
  Number(
    db.run('INSERT INTO ledger_events (reason, reference, at) VALUES (?, ?, 0)', reason, reference)
      .lastInsertRowid,
  );
const post = (event: number, account: number, amount: number) =>
  db.run(
    'INSERT INTO ledger_postings (event_id, account_id, amount, at) VALUES (?, ?, ?, 0)',
    event,
    account,
    amount,
  );

/** Runs a tampering in a savepoint and undoes it: what the database said, what the audit saw. */
function tamper(write: () => void): { refused: string | null; rules: Rule[]; text: string } {
  db.exec('SAVEPOINT tamper');
  try {
    write();
    const problems = auditLedger(db);
    return {
      refused: null,
      rules: [...new Set(problems.map((p) => p.rule))].sort(),
      text: problems.map((p) => p.message).join('\n'),
    };
  } catch (err) {
    return { refused: (err as Error).message, rules: [], text: '' };
  } finally {
    db.exec('ROLLBACK TO tamper; RELEASE tamper');
  }
}

describe('the ledger audit', () => {
  it('finds the demo books sound, and so does the command on its data folder', () => {
    expect(db.get('SELECT COUNT(*) AS n FROM ledger_holds WHERE state = ?', 'open')).not.toEqual({
      n: 0,
    });
    expect(auditLedger(db)).toEqual([]);
    const run = runAudit(t.dataDir);
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/clean \(\d+ events, \d+ postings, \d+ accounts, \d+ open holds\)/);
  }, 30_000);

  it.each<[string, () => void, RegExp]>([
    [
      'a posting changed',
      () => db.run('UPDATE ledger_postings SET amount = amount + 1'),
      /append-only/,
    ],
    ['a posting deleted', () => db.run('DELETE FROM ledger_postings WHERE id = 1'), /append-only/],
    [
      'an event renamed',
      () => db.run("UPDATE ledger_events SET reference = 'user:1'"),
      /append-only/,
    ],
    ['an event deleted', () => db.run('DELETE FROM ledger_events'), /append-only/],
    [
      'an account given away',
      () => db.run('UPDATE ledger_accounts SET user_id = 2 WHERE id = ?', coins1()),
      /owner and asset/,
    ],
    [
      'an account deleted',
      () => db.run('DELETE FROM ledger_accounts WHERE id = ?', coins1()),
      /never deleted/,
    ],
    [
      'a balance set negative',
      () => db.run('UPDATE ledger_accounts SET balance = -1 WHERE id = ?', coins1()),
      /CHECK/,
    ],
    [
      'a posting that overdraws',
      () => post(newEvent('adjustment', 'adjust:901'), coins1(), -1e9),
      /CHECK/,
    ],
    ['an unknown reason', () => newEvent('bonus', 'adjust:902'), /FOREIGN KEY/],
  ])('refuses %s', (_name, write, refusal) => {
    expect(tamper(write).refused).toMatch(refusal);
  });

  it.each<[string, () => void, Rule[], RegExp]>([
    [
      'a balance raised by hand',
      () => db.run('UPDATE ledger_accounts SET balance = balance + 5 WHERE id = ?', coins1()),
      ['balance'],
      /account \d+ \(available of user 1, coin\) has a balance of \d+; its postings sum to \d+/,
    ],
    [
      'a one-sided posting',
      () => post(lastEvent(), coins1(), 7),
      ['event-sum'],
      /event \d+ \(.+\): its coin postings sum to 7, not 0/,
    ],
    [
      'an event with nothing in it',
      () => newEvent('seed', 'adjust:903'),
      ['event-empty'],
      /has no postings/,
    ],
    [
      'a reference no one wrote',
      () => {
        const e = newEvent('adjustment', 'gift:1');
        const gifts = one<{ id: number }>(
          "SELECT id FROM ledger_accounts WHERE kind = 'gifts' AND asset = 'coin'",
        ).id;
        post(e, gifts, -3);
        post(e, coins1(), 3);
      },
      ['event-reference'],
      /unknown reference "gift:1"/,
    ],
    [
      'beans taken out of an escrow hold by hand',
      () =>
        db.run(
          'UPDATE ledger_holds SET remaining = remaining - 1 WHERE id = ?',
          openSale().hold_id,
        ),
      ['held', 'hold-postings', 'sell-order'],
      /sell order \d+: hold \d+ keeps \d+ beans; on sale and in open orders: \d+/,
    ],
    [
      'a sell order offering less than its hold keeps',
      () => db.run('UPDATE sell_orders SET remain = remain - 1 WHERE id = ?', openSale().id),
      ['sell-order'],
      /sell order \d+: hold \d+ keeps/,
    ],
    [
      'likes counted without their coins spent',
      () =>
        db.run(
          'UPDATE promotions SET delivered = delivered + 1 WHERE post_id = ?',
          promotion().post_id,
        ),
      ['promotion'],
      /promotion of post \d+: hold \d+ keeps \d+ coins; its undelivered likes cost \d+/,
    ],
    [
      'a hold made by hand',
      () =>
        db.run(
          `INSERT INTO ledger_holds (user_id, asset, amount, remaining, reason, reference, created_at)
           VALUES (1, 'coin', 5, 5, 'promotion', 'post:1:hold:999', 0)`,
        ),
      ['held', 'hold-postings', 'stray-hold'],
      /hold \d+ \(promotion post:1:hold:999\) is open with no sell order, promotion or withdrawal/,
    ],
    [
      'a negative balance written past the checks',
      () => {
        db.raw.pragma('ignore_check_constraints = ON');
        try {
          db.run('UPDATE ledger_accounts SET balance = -1 WHERE id = ?', coins1());
        } finally {
          db.raw.pragma('ignore_check_constraints = OFF');
        }
      },
      ['balance', 'negative'],
      /account \d+ \(available of user 1, coin\) is negative: -1/,
    ],
  ])('reports %s', (_name, write, rules, message) => {
    const seen = tamper(write);
    expect(seen.refused).toBeNull();
    expect(seen.rules).toEqual(rules);
    expect(seen.text).toMatch(message);
    expect(auditLedger(db)).toEqual([]);
  });

  it('tells a database from before the double entry to be brought up to date', () => {
    const old = new Db(':memory:');
    const all = areas.flatMap((a) => a.migrations ?? []);
    migrate(
      old,
      all.slice(
        0,
        all.findIndex((m) => m.id === 'ledger/003-double-entry'),
      ),
    );
    expect(auditLedger(old)).toEqual([
      {
        rule: 'schema',
        message:
          'no table ledger_accounts, ledger_events, ledger_postings: start the server once to bring it up to date',
      },
    ]);
    old.close();
  });

  it('makes the command name the problem and exit 1', () => {
    db.run('UPDATE ledger_accounts SET balance = balance + 5 WHERE id = ?', coins1());
    const run = runAudit(t.dataDir);
    expect(run.status).toBe(1);
    expect(run.stdout).toMatch(/^balance: account \d+ \(available of user 1, coin\)/m);
    expect(run.stdout).toMatch(/1 problem\(s\)/);
  }, 30_000);
});
