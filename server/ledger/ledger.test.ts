// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { areas } from '../areas';
import { Db, migrate } from '../db';
import { DEMO_USERS } from '../seed';
import { testApp } from '../testing';
import { contentKit, type Kit } from '../testing/contentKit';
import {
  credit,
  findHold,
  hold,
  move,
  refund,
  release,
  balanceOf,
  type Asset,
  type Reason,
} from '.';
import { auditLedger } from './audit';
import { history, income, parseMonth, walletFigures } from './wallet';

let k: Kit;
let db: Db;
beforeAll(async () => {
  k = await contentKit();
  db = k.t.app.db;
});
afterAll(() => k.close());

let events = 0;
const ev = (reason: Reason = 'adjustment') => ({
  reason,
  reference: { of: 'adjust', n: ++events } as const,
  at: k.t.clock.now(),
});
const bal = (user: number, asset: Asset = 'bean') => balanceOf(db, user, asset);
const entries = () => db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ledger_postings')!.n;
/** Beans in balances and open holds: what the platform ever paid in, wherever it is now. */
const beansInPlay = () =>
  db.get<{ n: number }>(
    `SELECT (SELECT COALESCE(SUM(balance), 0) FROM ledger_accounts
         WHERE asset = 'bean' AND kind = 'available')
       + (SELECT COALESCE(SUM(remaining), 0) FROM ledger_holds WHERE asset = 'bean') AS n`,
  )!.n;

describe('ledger operations', () => {
  it.each([
    ['credit', (e: ReturnType<typeof ev>) => credit(db, e, 2, 'bean', 7)],
    ['move', (e: ReturnType<typeof ev>) => move(db, e, 1, 2, 'bean', 7)],
    ['release to a user', (e: ReturnType<typeof ev>, h: number) => release(db, e, h, 2, 3)],
    ['refund', (e: ReturnType<typeof ev>, h: number) => refund(db, e, h, 3)],
  ])('moves value once when one event (%s) runs twice', (_name, op) => {
    const h = db.tx(() => hold(db, ev(), 1, 'bean', 10));
    const e = ev();
    const first = db.tx(() => op(e, h));
    const before = [bal(1), bal(2), findHold(db, h)!.remaining, entries(), beansInPlay()];
    const again = db.tx(() => op({ ...e, at: e.at + 1 }, h));
    expect([first, again]).toEqual([true, false]);
    expect([bal(1), bal(2), findHold(db, h)!.remaining, entries(), beansInPlay()]).toEqual(before);
  });

  it('answers the same hold for the same event and takes once', () => {
    const e = ev();
    const start = bal(1);
    const [a, b] = db.tx(() => [hold(db, e, 1, 'bean', 5), hold(db, e, 1, 'bean', 5)]);
    expect(a).toBe(b);
    expect(bal(1)).toBe(start - 5);
  });

  it('refuses what would go negative and leaves nothing of the transaction', () => {
    const start = [bal(1), bal(3), entries()];
    const inPlay = beansInPlay();
    expect(() =>
      db.tx(() => {
        credit(db, ev(), 3, 'bean', 5);
        move(db, ev(), 3, 1, 'bean', 6);
      }),
    ).toThrow('Mero豆余额不足');
    expect(() => db.tx(() => hold(db, ev(), 3, 'coin', 1))).toThrow('Mero币余额不足');
    expect([bal(1), bal(3), entries()]).toEqual(start);
    expect(beansInPlay()).toBe(inPlay);
    // The table itself refuses a negative balance, whatever code tries.
    expect(() =>
      db.run(
        "UPDATE ledger_accounts SET balance = -1 WHERE user_id = 1 AND kind = 'available' AND asset = 'bean'",
      ),
    ).toThrow(/CHECK/);
  });

  it('runs only inside a transaction, with positive whole amounts', () => {
    expect(() => credit(db, ev(), 1, 'bean', 1)).toThrow(/inside a transaction/);
    for (const amount of [0, -3, 1.5, Number.NaN])
      expect(() => db.tx(() => credit(db, ev(), 1, 'bean', amount))).toThrow(/positive whole/);
    expect(() => db.tx(() => move(db, ev(), 1, 1, 'bean', 1))).toThrow(/two users/);
  });

  it('pays a hold out in parts and closes it by what took its last part', () => {
    const inPlay = beansInPlay();
    const [a, b] = db.tx(() => [hold(db, ev(), 1, 'bean', 10), hold(db, ev(), 1, 'bean', 10)]);
    const start2 = bal(2);
    db.tx(() => {
      release(db, ev(), a, 2, 4);
      release(db, ev(), a, null, 1);
      refund(db, ev(), a);
      release(db, ev(), b, 2, 6);
      release(db, ev(), b, 2);
    });
    expect([findHold(db, a)!.state, findHold(db, a)!.remaining]).toEqual(['refunded', 0]);
    expect([findHold(db, b)!.state, findHold(db, b)!.remaining]).toEqual(['released', 0]);
    expect(bal(2)).toBe(start2 + 14);
    // The one bean released to the platform left play; nothing else was made or lost.
    expect(beansInPlay()).toBe(inPlay - 1);
    expect(db.tx(() => refund(db, ev(), a))).toBe(false);
    const c = db.tx(() => hold(db, ev(), 1, 'bean', 2));
    expect(() => db.tx(() => release(db, ev(), c, 2, 3))).toThrow(/less than 3/);
    expect(findHold(db, c)!.remaining).toBe(2);
  });
});

describe('wallet figures', () => {
  it('count earnings in all, today and by month; history lists every movement', () => {
    const w = () => walletFigures(db, 6, 'bean', k.t.clock.now());
    const start = w();
    const day = 24 * 3600_000;
    const at = (offset: number) => k.t.clock.now() + offset * day;
    db.tx(() => {
      credit(db, { ...ev('task-like'), at: at(-40) }, 6, 'bean', 3);
      credit(db, { ...ev('task-like'), at: at(0) }, 6, 'bean', 2);
      // Not earnings: a refund and a purchase-like move in.
      const h = hold(db, ev(), 6, 'bean', 5);
      refund(db, ev('promotion-refund'), h);
      move(db, ev(), 1, 6, 'bean', 4);
    });
    expect(w()).toEqual({
      balance: start.balance + 9,
      cumulativeIncome: start.cumulativeIncome + 5,
      todayIncome: start.todayIncome + 2,
    });
    const now = new Date(k.t.clock.now());
    const month = parseMonth(`${now.getFullYear()}-${now.getMonth() + 1}`)!;
    const earlier = new Date(at(-40));
    const old = parseMonth(`${earlier.getFullYear()}-${earlier.getMonth() + 1}`)!;
    expect(income(db, 6, 'bean', old)).toBe(3);
    const page = history(db, 6, 'bean', month, { limit: 100, offset: 0 });
    expect(page.items.slice(0, 4).map((m) => [m.flow, m.amount])).toEqual([
      [2, 4],
      [2, 5],
      [1, 5],
      [2, 2],
    ]);
    expect(page.items[3]!.text).toBe('点赞任务奖励');
    expect(page.total).toBe(page.items.length);
    expect(history(db, 6, 'bean', month, { limit: 2, offset: 2 }).items).toEqual(
      page.items.slice(2, 4),
    );
  });

  it.each([
    ['2021-7', new Date(2021, 6, 1), new Date(2021, 7, 1)],
    ['2021-07', new Date(2021, 6, 1), new Date(2021, 7, 1)],
    ['2021-12', new Date(2021, 11, 1), new Date(2022, 0, 1)],
  ])('reads the month %s', (text, from, to) => {
    expect(parseMonth(text)).toEqual({ from: from.getTime(), to: to.getTime() });
  });

  it.each(['2021-13', '2021-0', '21-7', '2021-7-1', '', 'x'])('refuses the month %j', (text) => {
    expect(parseMonth(text)).toBeNull();
  });
});

describe('opening a database of coins kept on users', () => {
  it('keeps every coin balance and the coins promotions held', () => {
    const all = areas.flatMap((a) => a.migrations ?? []);
    const old = new Db(':memory:');
    const later = new Set(['content/003-promotion-holds']);
    migrate(
      old,
      all.filter((m) => !m.id.startsWith('ledger/') && !later.has(m.id)),
    );
    const user = (id: number, coins: number) =>
      old.run(
        `INSERT INTO users (id, phone, password_hash, nickname, image_key, coin_cents, created_at)
         VALUES (?, ?, 'x', ?, 'k', ?, 0)`,
        id,
        `1380000000${id}`,
        `u${id}`,
        coins,
      );
    user(1, 12345);
    user(2, 0);
    user(3, 7);
    old.run(
      `INSERT INTO posts (id, user_id, news_type, content, review_state, review_due_at, created_at,
         updated_at) VALUES (9, 1, 1, 'p', 1, 0, 0, 0)`,
    );
    old.run(
      `INSERT INTO promotions (post_id, put_in_type, starts_at, ends_at, province_code, crowd_ids,
         total_count, daily_limit, cost_cents, held_cents) VALUES (9, 2, 0, 1, '110000', '1', 6, 6, 60, 50)`,
    );
    migrate(old, all);
    expect([1, 2, 3].map((u) => balanceOf(old, u, 'coin'))).toEqual([12345, 0, 7]);
    const m = old.get<{ hold_id: number }>('SELECT hold_id FROM promotions WHERE post_id = 9')!;
    expect(findHold(old, m.hold_id)).toMatchObject({ user_id: 1, remaining: 50, state: 'open' });
    // The books balance; only the promotion, which held less than its price before any like,
    // is told apart from what its likes would leave.
    expect(auditLedger(old)).toEqual([
      {
        rule: 'promotion',
        message: 'promotion of post 9: hold 1 keeps 50 coins; its undelivered likes cost 60',
      },
    ]);
    expect(
      old.all("SELECT name FROM pragma_table_info('users') WHERE name = 'coin_cents'"),
    ).toEqual([]);
    old.close();
  });
});

describe('demo data', () => {
  it('starts every balance through entries, the promotions paid and their task likes rewarded', async () => {
    const t = await testApp({ seed: true });
    const d = t.app.db;
    try {
      expect(DEMO_USERS.map((_u, i) => balanceOf(d, i + 1, 'coin'))).toEqual(
        DEMO_USERS.map((u) => u.coins * 100),
      );
      const tasks = (user: number) =>
        d.get<{ n: number }>('SELECT COUNT(*) AS n FROM praise_records WHERE user_id = ?', user)!.n;
      // Beans on sale sit in escrow holds and still count as the user's.
      const held = (user: number) =>
        d.get<{ n: number }>(
          `SELECT COALESCE(SUM(remaining), 0) AS n FROM ledger_holds
           WHERE user_id = ? AND asset = 'bean' AND state = 'open'`,
          user,
        )!.n;
      expect(DEMO_USERS.map((_u, i) => balanceOf(d, i + 1, 'bean') + held(i + 1))).toEqual(
        DEMO_USERS.map((u, i) => u.beans + tasks(i + 1) * t.app.settings.beansPerTaskLike),
      );
      expect(auditLedger(d)).toEqual([]);
      // Each promotion's hold still has the coins of the likes it has not delivered.
      expect(
        d.all(
          `SELECT m.post_id FROM promotions m JOIN ledger_holds h ON h.id = m.hold_id
           WHERE h.remaining <> m.cost_cents * (m.total_count - m.delivered) / m.total_count`,
        ),
      ).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
