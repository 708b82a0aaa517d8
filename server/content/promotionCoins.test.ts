// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints as E } from '../../shared/api/endpoints';
import type { UserPraiseTaskResult } from '../../shared/api/types';
import { balanceOf, findHold } from '../ledger';
import { contentKit, type Kit } from '../testing/contentKit';
import { resumeReviews } from './review';

let k: Kit;
beforeAll(async () => {
  k = await contentKit({ settings: { beansPerTaskLike: 3, coinPraiseRatio: 3 } });
  // Everyone in Beijing, where the test promotions run.
  k.t.app.db.run("UPDATE users SET province_code = '110000', city_code = '110100'");
});
afterAll(() => k.close());

const db = () => k.t.app.db;
const beans = (user: number) => balanceOf(db(), user, 'bean');
const holdOf = (post: number) =>
  findHold(
    db(),
    db().get<{ hold_id: number }>('SELECT hold_id FROM promotions WHERE post_id = ?', post)!
      .hold_id,
  )!;
// 6 likes at 3 a coin: 2 coins. The kit's form asks 6 likes unless told otherwise.
const PRICE = 200;
const form = (extra: Record<string, unknown> = {}) => k.promotion({ payCurrencyNum: 2, ...extra });
const publish = async (extra: Record<string, unknown> = {}) => {
  const r = await k.call<{ NewsID: number }>(1, E.AddPromotionNews, form(extra));
  if (r.Code !== 0) throw new Error(r.Message);
  return r.Result.NewsID;
};
const like = (user: number, newsID: number) =>
  k.call<UserPraiseTaskResult>(user, E.UserPraiseTask, { newsID });

describe('coins of member promotions', () => {
  it('pays a task like once under parallel taps, out of the promotion coins', async () => {
    k.setCoins(1, 10000);
    const id = await publish();
    k.approve();
    k.begin();
    const before = beans(2);
    const answers = await Promise.all(Array.from({ length: 20 }, () => like(2, id)));
    expect(answers.filter((a) => a.Result.State === 1)).toHaveLength(1);
    expect(beans(2)).toBe(before + 3);
    expect(holdOf(id).remaining).toBe(Math.floor((PRICE * 5) / 6));
    expect(k.coins(1)).toBe(10000 - PRICE);
  });

  it('spends exactly the price over all likes, the last one taking what rounding left', async () => {
    k.setCoins(1, 10000);
    // 5 likes at 3 a coin: 167 hundredths; the hold keeps floor(167 × likes left / 5).
    const id = await publish({ putInType: 2, count: 5, dailyLimitCount: 5, payCurrencyNum: 1.67 });
    k.approve();
    k.begin();
    const likers = [2, 3, 4, 5, 6];
    const left: number[] = [];
    for (const u of likers) {
      expect((await like(u, id)).Result.State).toBe(1);
      left.push(holdOf(id).remaining);
    }
    expect(left).toEqual([133, 100, 66, 33, 0]);
    expect(holdOf(id).state).toBe('released');
    const spent = db().get<{ n: number }>(
      `SELECT SUM(p.amount) AS n FROM ledger_postings p
       JOIN ledger_accounts a ON a.id = p.account_id WHERE p.hold_id = ? AND a.kind = 'revenue'`,
      holdOf(id).id,
    )!.n;
    expect(spent).toBe(167);
    expect(k.coins(1)).toBe(10000 - 167);
  });

  it('gives a rejected promotion its coins back once, however often the review runs', async () => {
    k.setCoins(1, 10000);
    const id = await publish({ newsContent: '北京赌场招人' });
    expect(k.coins(1)).toBe(10000 - PRICE);
    k.approve();
    await k.call(1, E.GetMyPromotionNews, { pageIndex: 1, pageSize: 10 });
    expect(k.coins(1)).toBe(10000);
    // The same review again, as after a crash between its steps.
    db().run('UPDATE posts SET review_state = 0, review_due_at = 0 WHERE id = ?', id);
    resumeReviews(k.t.app.ctx);
    expect(db().get('SELECT review_state FROM posts WHERE id = ?', id)).toEqual({
      review_state: 2,
    });
    expect(k.coins(1)).toBe(10000);
    expect(holdOf(id).state).toBe('refunded');
  });

  it('lets 20 parallel publishes with coins for 3 make exactly 3 paid promotions', async () => {
    k.setCoins(1, 3 * PRICE + PRICE - 1);
    const count = () =>
      db().get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM promotions m JOIN posts p ON p.id = m.post_id WHERE p.user_id = 1',
      )!.n;
    const before = count();
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => k.call(1, E.AddPromotionNews, form())),
    );
    expect(answers.filter((a) => a.Code === 0)).toHaveLength(3);
    expect(answers.filter((a) => a.Code !== 0).map((a) => a.Message)).toEqual(
      Array(17).fill('Mero币余额不足'),
    );
    expect(count()).toBe(before + 3);
    expect(k.coins(1)).toBe(PRICE - 1);
  });
});
