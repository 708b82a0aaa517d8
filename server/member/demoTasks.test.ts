// @vitest-environment node
// The demo data lets every demo user, member or not, do like tasks where they live.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints as E } from '../../shared/api/endpoints';
import type {
  GetPraiseTaskResult,
  GetPromotionNewsListResult,
  UserPraiseTaskResult,
} from '../../shared/api/types';
import { balanceOf } from '../ledger';
import { auditLedger } from '../ledger/audit';
import { demoPhone } from '../seed/accounts';
import { testApp, type TestApp } from '../testing';

let t: TestApp;
beforeAll(async () => {
  t = await testApp({ seed: true });
});
afterAll(() => t.close());

/**
 * Throws when the post does not exist, so a feed item without a row fails the test rather than
 * passing as someone else's.
 */
const ownerOf = (newsID: number | string) =>
  t.app.db.get<{ user_id: number }>('SELECT user_id FROM posts WHERE id = ?', newsID)!.user_id;

describe('demo like tasks', () => {
  // The six users share one seeded app, so likes of earlier users stay in the database; each case
  // therefore compares with figures read just before its own likes.
  it.each([1, 2, 3, 4, 5, 6])(
    'user %i finds promotions of others under "任务" and two likes move the count and pay beans',
    async (user) => {
      const token = await t.signIn(demoPhone(user));
      const feed = await t.call<GetPromotionNewsListResult>(
        E.GetPromotionNewsList,
        { menuType: 3, pageIndex: 1, pageSize: 20, locationAddress: '' },
        token,
      );
      const ids = feed.Result.Items.map((i) => i.NewsID);
      // Two likes follow, each on a different post, so the feed has to offer at least two.
      expect(ids.length).toBeGreaterThanOrEqual(2);
      expect(new Set(ids.map(ownerOf)).has(user)).toBe(false);

      const tasks = async () =>
        (await t.call<GetPraiseTaskResult>(E.GetPraiseTask, {}, token)).Result;
      // Count and balance are both taken before the first like; taken later, the differences below
      // would miss it.
      const before = await tasks();
      const beans = balanceOf(t.app.db, user, 'bean');
      for (const newsID of ids.slice(0, 2)) {
        const r = await t.call<UserPraiseTaskResult>(E.UserPraiseTask, { newsID }, token);
        expect([r.Result.State, r.Message]).toEqual([1, '点赞成功，完成一次点赞任务']);
      }
      const after = await tasks();
      // If the count was 3 before, it has to be 5 now.
      expect(after.CurrentPraiseNum).toBe(before.CurrentPraiseNum + 2);
      // The page says what each like pays, and that is what the ledger paid.
      expect(balanceOf(t.app.db, user, 'bean') - beans).toBe(2 * after.RewardBeanNum!);
      expect(after.PraiseTaskRules).toContain(`奖励${after.RewardBeanNum}个Mero豆`);
      // An empty list means the audit found nothing wrong in the books after these payments.
      expect(auditLedger(t.app.db)).toEqual([]);
    },
  );
});
