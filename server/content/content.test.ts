// @vitest-environment node
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  GetMyPromotionNewsResult,
  GetPromotionNewsListResult,
  GetUnreadNewsNumResult,
  LookDynamicCommentDetailsResult,
  LookDynamicCommentResult,
  LookMoreRepliesResult,
  PostSummary,
  StoredPost,
  UserPraiseTaskResult,
} from '../../shared/api/types';
import { objectPath, toObjectKey } from '../storage/keys';
import { testApp } from '../testing';
import { manualClock } from '../util/clock';
import { contentKit, DAY, md5, type Kit } from '../testing/contentKit';
import { praiseTaskCount } from './likes';
import { PROMOTION_LEAD_DAYS } from './posts';
import { resumeReviews, settleReviews } from './review';
import { endpoints as E, type Endpoint } from '../../shared/api/endpoints';

/**
 * One app shared by the tests that make no kit of their own. Posts, follows, coins and clock moves
 * carry over from one test to the next, so these tests look for their own ids or compare with a
 * count taken first.
 */
let k: Kit;
beforeAll(async () => {
  k = await contentKit();
});
afterAll(() => k.close());

/**
 * Reads the first page of a tab: 1 is "热点", 2 "关注" and 3 "任务". The page is large so that posts
 * left by earlier tests do not push the wanted one off it.
 */
const feed = async (user: number, menuType: 1 | 2 | 3, locationAddress = '', pageSize = 100) =>
  (
    await k.call<GetPromotionNewsListResult>(user, E.GetPromotionNewsList, {
      menuType,
      pageIndex: 1,
      pageSize,
      locationAddress,
    })
  ).Result;
/**
 * Ids of the posts' own cards. A forward carries the id of the post it forwards, so without the
 * filter a forwarded post would look as if it were listed itself.
 */
const ids = (items: PostSummary[]) =>
  items.filter((i) => i.DynamicType === 1).map((i) => Number(i.NewsID));
const like = (user: number, newsID: number) =>
  k.call<UserPraiseTaskResult>(user, E.UserPraiseTask, { newsID });
const mine = async (user: number, extra: Record<string, unknown> = {}) =>
  (
    await k.call<GetMyPromotionNewsResult>(user, E.GetMyPromotionNews, {
      pageIndex: 1,
      pageSize: 100,
      ...extra,
    })
  ).Result;
/**
 * The review state as the owner's list shows it: 0 waiting, 1 approved, 2 rejected, and undefined
 * when the post is not in the list.
 */
const stateOf = async (user: number, id: number) =>
  (await mine(user)).Items.find((p) => p.NewsID === id)?.ReviewerState;
const coins = (user: number) => k.coins(user);
/**
 * Reads one number straight from the database. The statement must name its column `n` and find a
 * row; it serves stored counters as well as COUNT(*).
 */
const count = (sql: string, ...params: number[]) =>
  k.t.app.db.get<{ n: number }>(sql, ...params)!.n;

describe('review', () => {
  it('keeps posts out of the feed and search until approved; sensitive words reject', async () => {
    const good = await k.post(4, '成都春熙路的夜市真热闹');
    const bad = await k.post(4, '这里可以代开发票');
    // The text with a sensitive word is accepted and waits like the other. Posts are judged at
    // review, while a comment with such a word is refused at once.
    expect([await stateOf(4, good), await stateOf(4, bad)]).toEqual([0, 0]);
    const search = () =>
      k.call<GetPromotionNewsListResult>(5, E.VeskCircleSearch, {
        menuType: 1,
        keyword: '春熙路',
        pageIndex: 1,
        pageSize: 5,
        locationAddress: '',
      });
    // These checks have to come before `approve`, as the same feed and search are read again
    // afterwards and must then give the opposite answer.
    expect(ids((await feed(5, 1)).Items)).not.toContain(good);
    expect((await search()).Result.TotalCount).toBe(0);
    // Nobody else may act on it or open it yet.
    expect((await like(5, good)).Code).toBe(1);
    expect((await k.call(5, E.LookDynamicDetails, { newsID: good })).Code).toBe(1);

    k.approve();
    expect([await stateOf(4, good), await stateOf(4, bad)]).toEqual([1, 2]);
    const hot = ids((await feed(5, 1)).Items);
    expect(hot).toContain(good);
    expect(hot).not.toContain(bad);
    expect(ids((await search()).Result.Items)).toEqual([good]);
    // Rejection leaves the post closed to other users, just as waiting did. One body serves both
    // calls; the text is there for the share.
    for (const path of [E.UserPraiseTask, E.ShareToApp])
      expect((await k.call(5, path, { newsID: bad, content: '' })).Code).toBe(1);
  });

  // Stopping the clock's timers is what a restart does to them: the next request settles.
  it.each([
    ["the owner's list", 2, E.GetMyPromotionNews, {}],
    ['the detail', 3, E.LookDynamicDetails, {}],
    ['the comments', 3, E.LookDynamicCommentDetails, {}],
    ['the likes', 3, E.LookDynamicPraiseDetails, {}],
    ['a comment', 3, E.AddDynamicComment, { content: '写得好', replyID: '' }],
  ])(
    'settles a review that fell due, without its timer, before %s',
    async (_n, user, path, extra) => {
      // Its own app, because stopping the timers would leave the shared one without them for the
      // tests that follow.
      const r = await contentKit();
      try {
        const id = await r.post(2, '重启之后也会审核');
        // Stopped before the clock moves. With timers still running, the advance itself could
        // settle the review and the request would prove nothing.
        r.t.clock.stop();
        // Moves by exactly the delay, so this also checks that a review is due at that moment and
        // not just after it.
        r.t.clock.advance(r.t.app.settings.reviewDelayMs);
        // One body fits the different endpoints: the common fields first, then those of the
        // table's row.
        const answer = await r.call(user, path, {
          newsID: id,
          pageIndex: 1,
          pageSize: 10,
          ...extra,
        });
        expect(answer.Code).toBe(0);
        // Read from the database, since asking through another endpoint could itself settle the
        // review and hide that the tested one did not.
        const state = r.t.app.db.get<{ review_state: number }>(
          'SELECT review_state FROM posts WHERE id = ?',
          id,
        );
        expect(state?.review_state).toBe(1);
      } finally {
        await r.close();
      }
    },
  );
});

describe('feed tabs', () => {
  it('"关注" holds the posts and forwards of followed users, and one\'s own forwards', async () => {
    // User 2 follows user 3 but not user 6. The flags and the two posts checked below rest on this
    // difference.
    await k.call(2, E.AddUserRelation, { userID: 3 });
    const own = await k.post(3, '陈可可的新动态');
    const other = await k.post(6, '孙乐天的动态');
    k.approve();
    expect((await k.call(3, E.ShareToApp, { newsID: other, content: '好文推荐' })).Code).toBe(0);
    // One character over the limit. The refused forward must leave no trace, which the ShareNumber
    // of 1 below confirms.
    expect((await k.call(3, E.ShareToApp, { newsID: other, content: '长'.repeat(101) })).Code).toBe(
      1,
    );
    const items = (await feed(2, 2)).Items;
    expect(ids(items)).toContain(own);
    // The post of user 6 does reach this tab, but as a forward, which `ids` leaves out.
    expect(ids(items)).not.toContain(other);
    const fwd = items.find((i) => i.DynamicType === 2 && i.NewsID === other);
    // The card keeps author and forwarder apart: user 6 wrote the post and is not followed by the
    // viewer, user 3 forwarded it and is, so the two follow flags differ.
    expect(fwd).toMatchObject({
      UserId: 6,
      ShareUserID: 3,
      ShareContent: '好文推荐',
      ShareUserIFfollow: 1,
      IFfollow: 0,
      ShareNumber: 1,
    });
    // Newest first: the forward came after both posts.
    expect(items[0]).toBe(fwd);
    // The forwarder finds their own forward there too; their own posts stay in "热点".
    const mine = (await feed(3, 2)).Items;
    expect(mine.filter((i) => i.DynamicType === 2).map((i) => [i.ShareUserID, i.NewsID])).toEqual([
      [3, other],
    ]);
    expect(ids(mine)).not.toContain(own);
  });

  it('pages a tab of 9 posts as 4, 4 and 1, newest first', async () => {
    // A fresh app, because the total of 9 must not include posts that other tests made for user 6.
    const r = await contentKit();
    try {
      const made: number[] = [];
      for (let i = 0; i < 9; i++) {
        made.push(await r.post(6, `第${i + 1}条`));
        // A second between posts gives each its own creation time, so newest first has one
        // possible order.
        r.t.clock.advance(1000);
      }
      r.approve();
      // The follow comes after the posts and their approval: the tab goes by who is followed when
      // it is read.
      await r.call(5, E.AddUserRelation, { userID: 6 });
      const pages = [];
      for (const pageIndex of [1, 2, 3]) {
        const res = await r.call<GetPromotionNewsListResult>(5, E.GetPromotionNewsList, {
          menuType: 2,
          pageIndex,
          pageSize: 4,
          locationAddress: '',
        });
        pages.push(res.Result);
      }
      expect(pages.map((p) => p.Items.length)).toEqual([4, 4, 1]);
      expect(pages.every((p) => p.TotalCount === 9)).toBe(true);
      // The pages joined together must equal the whole list reversed, so a post repeated or lost
      // at a page border fails here even when the page sizes are right.
      expect(pages.flatMap((p) => ids(p.Items))).toEqual(made.reverse());
    } finally {
      await r.close();
    }
  });

  it('"热点" ranks reactions above age', async () => {
    const quiet = await k.post(5, '安静的一条');
    // Makes the first post older than the other two, so that age decides between the two posts
    // without likes.
    k.t.clock.advance(1000);
    const newer = await k.post(5, '更新的一条');
    const liked = await k.post(5, '热闹的一条');
    k.approve();
    for (const u of [1, 2, 3]) await like(u, liked);
    // Narrowed to the three posts of this test, since the shared feed holds others; their relative
    // order is kept.
    const order = ids((await feed(6, 1)).Items).filter((id) => [quiet, newer, liked].includes(id));
    expect(order).toEqual([liked, newer, quiet]);
  });

  it('answers each viewer with their own flags, and shows a like at once', async () => {
    const id = await k.post(4, '刚发的一条');
    k.approve();
    const card = async (user: number) =>
      (await feed(user, 1)).Items.find((i) => i.DynamicType === 1 && Number(i.NewsID) === id);
    // Both viewers read the feed before the like. Should an answer be kept from these reads, it
    // would show below as an old flag or count.
    expect([(await card(2))?.IsPraise, (await card(3))?.IsPraise]).toEqual([0, 0]);
    await like(2, id);
    expect(await card(2)).toMatchObject({ IsPraise: 1, CompleteCount: 1 });
    // The count belongs to the post and rises for both viewers, while the flag stays with the one
    // who liked.
    expect(await card(3)).toMatchObject({ IsPraise: 0, CompleteCount: 1 });
  });
});

describe('like tasks', () => {
  it('"任务" lists running promotions that still take a like from this viewer, in their area', async () => {
    // The kit's standard promotion runs three days in Beijing with 2 likes a day, 6 in all. The
    // days and likes below are counted against these numbers.
    const r = await k.call<{ NewsID: number }>(1, E.AddPromotionNews, k.promotion());
    expect(r.Code).toBe(0);
    const id = r.Result.NewsID;
    // An empty position leaves the viewer's profile region to decide; a given one takes its place.
    const tasks = async (user: number, at = '') => ids((await feed(user, 3, at)).Items);
    expect(await tasks(2)).not.toContain(id); // under review
    k.approve();
    expect(await tasks(2)).not.toContain(id); // not started
    k.begin();

    expect(await tasks(2)).toContain(id); // profile region: Beijing
    expect(await tasks(3)).not.toContain(id); // Shanghai
    expect(await tasks(3, '北京市-北京市-海淀区')).toContain(id);
    expect(await tasks(1)).not.toContain(id); // own

    expect((await like(2, id)).Result.State).toBe(1);
    expect(await tasks(2)).not.toContain(id); // liked already
    expect((await like(3, id)).Result.State).toBe(1); // at the position its feed carried

    // Two likes a day: the day is full.
    expect(await tasks(4, '北京市-北京市-东城区')).not.toContain(id);
    // The answer is a success although no task was counted: the like itself is kept, and State 0
    // with the message says why it earned nothing.
    const full = await like(4, id);
    expect(full).toMatchObject({ Code: 0, Result: { State: 0 } });
    expect(full.Message).toContain('今日');

    // On the second day the daily limit starts afresh, so the same promotion takes likes again.
    k.t.clock.advance(DAY);
    expect(await tasks(5, '北京市-北京市-东城区')).toContain(id);
    expect((await like(5, id)).Result.State).toBe(1);

    // Now four days after the start, past the three days of the promotion. Only 3 of its 6 likes
    // were delivered, so it is the end date that closes it, not the total.
    k.t.clock.advance(3 * DAY);
    expect(await tasks(6, '北京市-北京市-东城区')).not.toContain(id);
    const ended = await like(6, id);
    expect([ended.Result.State, ended.Message]).toEqual([0, '推广已结束，本次点赞不计入点赞任务']);

    // Every like shows on the post; three counted as tasks for their likers.
    const detail = await k.call<{ CompleteCount: number }>(1, E.LookDynamicDetails, {
      newsID: id,
    });
    expect(detail.Result.CompleteCount).toBe(5);
    // User 4 liked on a full day and user 6 after the end; both likes are among the 5 on the post
    // but not among the tasks.
    expect([2, 3, 4, 5, 6].map((u) => praiseTaskCount(k.t.app.ctx, u))).toEqual([1, 1, 0, 1, 0]);
    expect(count('SELECT delivered AS n FROM promotions WHERE post_id = ?', id)).toBe(3);
  });

  it.each([
    ['own post', 1, '自己的动态'],
    ['ordinary post', 2, '不是推广任务'],
  ])('a like on an %s is kept but is no task', async (_name, liker, reason) => {
    // User 1 writes the post, so liker 1 meets the rule on one's own posts and liker 2 the one on
    // ordinary posts.
    const id = await k.post(1, '普通动态');
    k.approve();
    const r = await like(liker, id);
    expect(r).toMatchObject({ Code: 0, Result: { State: 0 } });
    expect(r.Message).toContain(reason);
    // A repeated like is answered without an error and gets its own message, whatever the reason
    // was the first time. The counter below must stay at 1.
    const again = await like(liker, id);
    expect([again.Result.State, again.Message]).toEqual([0, '您已经赞过这条动态了']);
    expect(count('SELECT like_count AS n FROM posts WHERE id = ?', id)).toBe(1);
  });

  it('leaves "任务" once its likes are used up, on the next day as well', async () => {
    // Its own app: the days it moves on would outlast the shared sign-ins.
    const own = await contentKit();
    // The same as `feed`, but bound to this test's app; `feed` would ask the shared one.
    const taskFeed = async (menuType: 3, at: string, user: number) =>
      (
        await own.call<GetPromotionNewsListResult>(user, E.GetPromotionNewsList, {
          menuType,
          pageIndex: 1,
          pageSize: 100,
          locationAddress: at,
        })
      ).Result;
    const likeAs = (user: number, newsID: number) =>
      own.call<UserPraiseTaskResult>(user, E.UserPraiseTask, { newsID });
    try {
      // A promotion for a single like, costing 0.1 at 10 likes a coin. One like therefore uses up
      // the day and the total together.
      const r = await own.call<{ NewsID: number }>(
        1,
        E.AddPromotionNews,
        own.promotion({ putInType: 2, dailyLimitCount: 1, count: 1, payCurrencyNum: 0.1 }),
      );
      const id = r.Result.NewsID;
      const tasks = async (user: number) =>
        ids((await taskFeed(3, '北京市-北京市-东城区', user)).Items);
      own.approve();
      own.begin();
      expect(await tasks(4)).toContain(id);
      expect((await likeAs(2, id)).Result.State).toBe(1);
      // A new day lifts the daily limit. That the promotion is still not listed shows that its
      // total is what ran out.
      own.t.clock.advance(DAY);
      expect(await tasks(4)).not.toContain(id);
      // The message must be the one for a finished total, not the one for a full day.
      const late = await likeAs(4, id);
      expect([late.Result.State, late.Message]).toEqual([
        0,
        '该推广的点赞已全部完成，本次点赞不计入点赞任务',
      ]);
    } finally {
      await own.close();
    }
  });

  it('takes one like per user under 20 parallel requests', async () => {
    const r = await k.call<{ NewsID: number }>(
      1,
      E.AddPromotionNews,
      k.promotion({
        promotionStartTime: k.day(PROMOTION_LEAD_DAYS),
        promotionEndTime: k.day(PROMOTION_LEAD_DAYS),
        count: 2,
        payCurrencyNum: 0.2,
      }),
    );
    // Checked first, so a refused form fails here with its message and not later as a missing
    // post.
    expect(r.Message).toBe('发布成功，审核通过后展示');
    k.approve();
    k.begin();
    const id = r.Result.NewsID;
    // The promotion could take a second like, so only the rule of one like per user can hold these
    // requests to one.
    const answers = await Promise.all(Array.from({ length: 20 }, () => like(2, id)));
    expect(answers.every((a) => a.Code === 0)).toBe(true);
    expect(answers.filter((a) => a.Result.State === 1)).toHaveLength(1);
    // The like, the task record and the post's counter are stored separately, and a race could
    // double one of them alone; so each is checked.
    expect(count('SELECT COUNT(*) AS n FROM post_likes WHERE post_id = ?', id)).toBe(1);
    expect(count('SELECT COUNT(*) AS n FROM praise_records WHERE post_id = ?', id)).toBe(1);
    expect(count('SELECT like_count AS n FROM posts WHERE id = ?', id)).toBe(1);
  });
});

describe('member promotions', () => {
  // Local times late in the day, where counting 24-hour steps from now goes wrong.
  it.each([
    [
      '1 March, a year that takes in 29 February',
      [2027, 2, 1],
      '2027-03-04',
      '2027-03-05',
      '2028-03-01',
      '2028-03-02',
    ],
    ['29 February', [2028, 1, 29], '2028-03-03', '2028-03-04', '2029-02-28', '2029-03-01'],
    [
      'the last day of a year',
      [2027, 11, 31],
      '2028-01-03',
      '2028-01-04',
      '2028-12-31',
      '2029-01-01',
    ],
  ] as const)(
    'on %s takes the days the calendars offer and none outside them',
    async (_name, [y, m, d], early, first, last, after) => {
      // The month counts from 0, so [2027, 2, 1] is 1 March 2027, here at 23:30. The first day
      // offered is 5 March, four calendar days on, and the last 1 March 2028. That is 366 days
      // away, so a year taken as 365 days would stop on 29 February.
      const own = await contentKit({ clock: manualClock(new Date(y, m, d, 23, 30).getTime()) });
      try {
        // Enough coins for each form sent, so that a refusal can only come from the dates.
        own.setCoins(1, 10000);
        const send = async (promotionStartTime: string, promotionEndTime: string) =>
          (
            await own.call(
              1,
              E.AddPromotionNews,
              own.promotion({
                promotionStartTime,
                promotionEndTime,
                putInType: 2,
                dailyLimitCount: 10,
                count: 10,
                payCurrencyNum: 1,
              }),
            )
          ).Message;
        // The first and last days are themselves allowed. The two calls after it each move one end
        // a single day outside, which must bring the message for that end.
        expect(await send(first, last)).toBe('发布成功，审核通过后展示');
        expect(await send(first, after)).toBe('推广结束时间不能超过一年');
        expect(await send(early, last)).toBe(`推广开始时间最早为${first}，请重新选择`);
      } finally {
        await own.close();
      }
    },
  );

  it('never takes more coins than the balance under parallel promotions', async () => {
    // Balances are stored in hundredths of the coins a form names: 700 is 7 coins, and a price of
    // 2 takes 200.
    k.setCoins(1, 700);
    const posts = () => count('SELECT COUNT(*) AS n FROM posts WHERE user_id = ?', 1);
    const before = posts();
    // 20 likes at 10 likes a coin: 2 coins each, coins for 3 of them.
    const form = k.promotion({ putInType: 2, dailyLimitCount: 20, count: 20, payCurrencyNum: 2 });
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => k.call(1, E.AddPromotionNews, form)),
    );
    // Three times 200 fits into 700 and leaves 100. If requests checked the balance before others
    // had paid, more than three would pass.
    expect(answers.filter((a) => a.Code === 0)).toHaveLength(3);
    expect(answers.filter((a) => a.Message === 'Mero币余额不足')).toHaveLength(17);
    expect(coins(1)).toBe(100);
    // A refused promotion must leave no post behind, so the number of posts rises only by those
    // that were paid for.
    expect(posts()).toBe(before + 3);
  });

  it.each([
    ['a wrong pay password', { payPassword: md5('000000') }, '支付密码错误'],
    ['an estimate that is not the price', { payCurrencyNum: 0.1 }, '支付金额与推广费用不符'],
    ['a count that is not the period', { count: 7 }, '投放总数'],
    ['a city outside the province', { cityCode: '310100' }, '推广区域不正确'],
    ['a start in the past', { promotionStartTime: '2020-01-01' }, '推广开始时间最早为'],
    [
      "a start before the calendar's first day",
      () => ({ promotionStartTime: k.day(PROMOTION_LEAD_DAYS - 1) }),
      '推广开始时间最早为',
    ],
    ['an end before the start', { promotionEndTime: '2000-01-01' }, '不能早于开始时间'],
    [
      'a price above the balance',
      { putInType: 2, dailyLimitCount: 2000, count: 2000, payCurrencyNum: 200 },
      'Mero币余额不足',
    ],
    ['no crowd', { promotionCrowdId: '' }, '请选择推广人群'],
    ['an unknown label', { labelID: '999' }, '关键词不正确'],
  ])('refuses %s and takes nothing', async (_name, change, message) => {
    // This is 100 coins: ample for the standard form at 0.6, but short of the row with 2000 likes,
    // which costs 200 coins. Each row thus meets the refusal it names.
    k.setCoins(1, 10000);
    const before = count('SELECT COUNT(*) AS n FROM posts WHERE user_id = ?', 1);
    // A row that needs the kit is a function, because the table is built before `beforeAll` has
    // set `k`. It is called here, once the kit exists.
    const form = k.promotion(typeof change === 'function' ? change() : change);
    const r = await k.call(1, E.AddPromotionNews, form);
    expect(r.Code).toBe(1);
    expect(r.Message).toContain(message);
    // The refusal must come before anything is taken or stored, so both the balance and the number
    // of posts are compared.
    expect(coins(1)).toBe(10000);
    expect(count('SELECT COUNT(*) AS n FROM posts WHERE user_id = ?', 1)).toBe(before);
  });

  it('gives back on deletion what was not used: all before approval, the unused share while running', async () => {
    k.setCoins(1, 10000);
    const add = async () =>
      (await k.call<{ NewsID: number }>(1, E.AddPromotionNews, k.promotion())).Result.NewsID;
    const remove = (newsID: number) => k.call(1, E.DeletePromotionNews, { newsID });
    // Deleted while still under review, so the whole 60 comes back and the next steps start from
    // the full balance.
    await remove(await add());
    expect(coins(1)).toBe(10000);
    const running = await add();
    const ended = await add();
    k.approve();
    k.begin();
    // One like is delivered before the deletion, so the share given back is 5 of 6 and not the
    // whole price.
    await like(2, running);
    await remove(running);
    // Two promotions of 60 taken; 5 of the 6 likes of the deleted one were never delivered.
    expect(coins(1)).toBe(10000 - 120 + 50);
    // The second promotion has now ended without a like. Deleting it gives nothing back, so the
    // balance stays at 9930.
    k.t.clock.advance(3 * DAY);
    await remove(ended);
    expect(coins(1)).toBe(10000 - 120 + 50);
  });

  it('needs a verified identity', async () => {
    // User 3 sends the form that user 1 gets accepted in other tests, so the account makes the
    // difference.
    const r = await k.call(3, E.AddPromotionNews, k.promotion());
    expect(r).toMatchObject({ Code: 1, Message: '请先完成实名认证' });
  });

  it('charges the price, gives it back on rejection, and charges again when edited', async () => {
    k.setCoins(1, 10000);
    // The text carries a word that the review rejects; the form is otherwise valid and is paid
    // for.
    const form = k.promotion({ newsContent: '北京赌场招人' });
    const r = await k.call<{ NewsID: number }>(1, E.AddPromotionNews, form);
    // The price is taken when the form is sent, before any review.
    expect(coins(1)).toBe(10000 - 60);
    k.approve();
    expect(await stateOf(1, r.Result.NewsID)).toBe(2);
    expect(coins(1)).toBe(10000);
    // A second run of the review (a restart, a late timer) gives nothing more back.
    resumeReviews(k.t.app.ctx);
    // Both ways into the review are run again on a post already rejected. The refund must go with
    // the change of state, or each run would pay 60 more.
    settleReviews(k.t.app.ctx);
    expect(coins(1)).toBe(10000);

    const stored = await k.call<StoredPost>(1, E.GetPromotionNews, {
      newsID: r.Result.NewsID,
    });
    // What the owner gets back for editing is in the form's own units: the price is 0.6 coins, not
    // the 60 that the balance lost.
    expect(stored.Result).toMatchObject({
      NewsType: 1,
      PutInType: 1,
      Count: 6,
      DailyLimitCount: 2,
      PayCurrencyNum: 0.6,
      FullAddress: '北京市-北京市',
      PromotionCrowdId: '1,2',
      LabelID: '1,2',
    });
    expect(stored.Result.PromotionStartTime?.slice(0, 10)).toBe(k.day(PROMOTION_LEAD_DAYS));
    // The rejection returned the price, so sending the form again charges it anew, and the post
    // goes back to review with the new text.
    const edited = await k.call(1, E.UpdatePromotionNews, {
      ...form,
      newsID: r.Result.NewsID,
      newsContent: '北京同城活动',
    });
    expect(edited.Code).toBe(0);
    expect(coins(1)).toBe(10000 - 60);
    k.approve();
    expect(await stateOf(1, r.Result.NewsID)).toBe(1);
    // Approved: no more editing.
    const late = await k.call(1, E.UpdatePromotionNews, {
      ...form,
      newsID: r.Result.NewsID,
    });
    expect(late.Code).toBe(1);

    // Running and ended promotions, with either spelling of the end filter.
    const running = await mine(1, { newsType: 1, ifEnd: 0 });
    expect(running.Items.map((p) => p.NewsID)).toContain(r.Result.NewsID);
    expect(running.TotalPages).toBe(1);
    // The form starts PROMOTION_LEAD_DAYS from now and runs three days, so this lands on the day
    // after its last.
    k.t.clock.advance((PROMOTION_LEAD_DAYS + 3) * DAY);
    expect((await mine(1, { newsType: 1, IfEnd: 1 })).Items.map((p) => p.NewsID)).toContain(
      r.Result.NewsID,
    );
    expect((await mine(1, { newsType: 1, ifEnd: 0 })).Items.map((p) => p.NewsID)).not.toContain(
      r.Result.NewsID,
    );
  });
});

describe('posts of others', () => {
  it('cannot be edited, read for editing or deleted; the owner may, with either field spelling', async () => {
    const a = await k.picture('a');
    const b = await k.picture('b');
    const id = await k.post(3, '我的图片动态', {
      promotionImgUrlList: [{ imageUrl: a }, { imageUrl: b }],
    });
    const stored = await k.call<StoredPost>(3, E.GetPromotionNews, { newsID: id });
    // Taken in the order they were sent. The first is dropped later and the second kept, so the
    // ids must not be mixed up.
    const [first, second] = stored.Result.PromotionImgUrlList;
    expect(first.ImageUrl).toBe('http://objects.localhost:8787/Upload/VeskNow/test/a.png');

    const update = {
      newsID: id,
      newsType: 0,
      newsContent: '改过的',
      labelID: '1',
      promotionImgUrlList: [],
    };
    // User 2 tries each way to reach the post, and deletion in both spellings of the id, so that
    // neither spelling gets past the check of the owner.
    for (const [path, body] of [
      [E.GetPromotionNews, { newsID: id }],
      [E.UpdatePromotionNews, update],
      [E.DeletePromotionImg, { id: first.ID }],
      [E.DeletePromotionNews, { newsID: id }],
      [E.DeletePromotionNews, { NewsID: id }],
    ] as const) {
      expect((await k.call(2, path, body)).Code).toBe(1);
    }
    // After the refused attempts the post is still there and still waiting, which also leaves it
    // open to the owner's edits below.
    expect(await stateOf(3, id)).toBe(0);

    // The owner drops one picture, keeps the other under its id and adds a new one.
    expect((await k.call(3, E.DeletePromotionImg, { id: first.ID })).Code).toBe(0);
    const c = await k.picture('c');
    // A picture already stored is sent back with its id and its full address, while a new one has
    // only the key from its upload.
    const kept = { ID: second.ID, ImageUrl: second.ImageUrl, imageUrl: second.ImageUrl };
    expect(
      (
        await k.call(3, E.UpdatePromotionNews, {
          ...update,
          promotionImgUrlList: [kept, { imageUrl: c }],
        })
      ).Code,
    ).toBe(0);
    const after = await k.call<StoredPost>(3, E.GetPromotionNews, { newsID: id });
    expect(after.Result.NewsContent).toBe('改过的');
    // The kept picture must have the same id after the edit; a new id would mean that it was
    // deleted and stored again.
    expect(after.Result.PromotionImgUrlList.map((i) => i.ID)[0]).toBe(second.ID);
    expect(after.Result.PromotionImgUrlList[1].ImageUrl).toMatch(/test\/c\.png$/);
    // The key has the right form but nothing was uploaded under it, so the refusal comes from
    // looking for the picture itself.
    expect(
      (
        await k.call(3, E.AddPromotionNews, {
          ...update,
          promotionImgUrlList: [{ imageUrl: 'Upload/VeskNow/test/missing.png' }],
        })
      ).Message,
    ).toBe('图片不存在，请重新上传');

    expect((await k.call(3, E.DeletePromotionNews, { NewsID: id })).Code).toBe(0);
    expect((await k.call(3, E.GetPromotionNews, { newsID: id })).Code).toBe(1);
  });

  it('counts own posts on the home page', async () => {
    const home = await k.t.call<{ DynamicCount: number }>(E.GetUserHomePage, {}, k.tok[3]);
    // Two endpoints count the same posts and must agree. The check for more than 0 keeps two empty
    // answers from passing; the feed test left a post of user 3 in the shared app.
    expect(home.Result.DynamicCount).toBe((await mine(3)).TotalCount);
    expect(home.Result.DynamicCount).toBeGreaterThan(0);
  });
});

describe('comments and replies', () => {
  it('shows previews, counts and ownership; deleting a comment takes its replies', async () => {
    const id = await k.post(6, '求推荐好吃的');
    k.approve();
    const add = (user: number, content: string, replyID = '') =>
      k.call<{ ID: string }>(user, E.AddDynamicComment, {
        newsID: id,
        replyID,
        content,
      });
    // Builds a thread of three: a comment by user 2, a reply to it by user 4, and an answer by
    // user 2 to that reply. The last two share the first as their root.
    const comment = (await add(2, '楼下那家面馆')).Result.ID;
    const reply = (await add(4, '确实好吃', comment)).Result.ID;
    await add(2, '谢谢认可', reply);
    // Spaces alone are no comment; the count of 3 below shows that nothing was stored.
    expect((await add(2, '    ')).Code).toBe(1);

    const list = await k.call<LookDynamicCommentDetailsResult>(2, E.LookDynamicCommentDetails, {
      newsID: id,
      pageIndex: 1,
      pageSize: 6,
    });
    // The total counts the one comment and not its replies. Both replies stand under it, newest
    // first, although the newer one answers the other reply.
    expect(list.Result.dynamicCommentResultsList).toMatchObject({
      TotalCount: 1,
      Items: [
        {
          ID: comment,
          IsMyComment: 1,
          Children: [
            { NickName: '周一鸣', Content: '谢谢认可' },
            { NickName: '王大力', Content: '确实好吃' },
          ],
        },
      ],
    });
    const replies = await k.call<LookMoreRepliesResult>(2, E.LookMoreReplies, {
      id: comment,
      pageIndex: 1,
      pageSize: 6,
    });
    expect(replies.Result.GetCommentByReplyID).toMatchObject({
      ID: comment,
      NewsID: id,
      UserID: 2,
    });
    // Each reply quotes what it answers, not the root. The viewer, user 2, wrote the first of
    // them, so it is marked as theirs and cannot be answered by them; for the second it is the
    // other way round.
    expect(replies.Result.lookMoreRepliesLists).toMatchObject({
      TotalCount: 2,
      Items: [
        { ReplyUserName: '王大力', ReplyContent: '确实好吃', IsMyComment: 1, IsMyReplyComment: 0 },
        {
          ReplyUserName: '周一鸣',
          ReplyContent: '楼下那家面馆',
          IsMyComment: 0,
          IsMyReplyComment: 1,
        },
      ],
    });
    const commentCount = () => count('SELECT comment_count AS n FROM posts WHERE id = ?', id);
    expect(commentCount()).toBe(3);

    // Only the author deletes; a deleted reply leaves its answer with a note.
    expect((await k.call(6, E.DeleteDynamicComment, { id: comment })).Code).toBe(1);
    expect((await k.call(4, E.DeleteDynamicComment, { id: reply })).Code).toBe(0);
    // Deleting a reply takes away one, although another reply answered it.
    expect(commentCount()).toBe(2);
    const left = await k.call<LookMoreRepliesResult>(2, E.LookMoreReplies, {
      id: comment,
      pageIndex: 1,
      pageSize: 6,
    });
    expect(left.Result.lookMoreRepliesLists.Items[0].ReplyContent).toBe('该评论已删除');

    expect((await k.call(2, E.DeleteDynamicComment, { id: comment })).Code).toBe(0);
    // The comment goes together with the reply still under it, which brings the count from 2 to 0.
    expect(commentCount()).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM comments WHERE post_id = ?', id)).toBe(0);
  });
});

describe('notices', () => {
  it('counts new comments, likes, replies and mutual follows until their list is opened', async () => {
    // A fresh app, because the counters are compared as exact numbers and other tests leave
    // comments and likes for user 1.
    const r = await contentKit();
    try {
      const p = await r.post(1, '林小满的动态');
      const q = await r.post(2, '周一鸣的动态');
      r.approve();
      const unread = async () =>
        (await r.call<GetUnreadNewsNumResult>(1, E.GetUnreadNewsNum)).Result;
      expect(await unread()).toEqual({
        UnreadCommentNum: 0,
        UnreadPraiseNum: 0,
        UnreadMeCommentNum: 0,
        UnreadMutualAttentionNum: 0,
      });
      const add = (user: number, newsID: number, content: string, replyID = '') =>
        r.call<{ ID: string }>(user, E.AddDynamicComment, {
          newsID,
          replyID,
          content,
        });
      // From here each step raises one counter of user 1: a comment, a like, a reply to their own
      // comment, and a follow returned.
      const onMine = (await add(2, p, '沙发')).Result.ID;
      await r.call(3, E.UserPraiseTask, { newsID: p });
      // User 1 comments on the post of user 2, so the reply that follows counts as an answer to
      // them and not as a comment on their post.
      const my = (await add(1, q, '不错')).Result.ID;
      await add(2, q, '谢谢', my);
      await r.call(1, E.AddUserRelation, { userID: 2 });
      await r.call(2, E.AddUserRelation, { userID: 1 });
      expect(await unread()).toEqual({
        UnreadCommentNum: 1,
        UnreadPraiseNum: 1,
        UnreadMeCommentNum: 1,
        UnreadMutualAttentionNum: 1,
      });

      const opened = await r.call<{ Items: { ID: string; replyDynamicComments: unknown }[] }>(
        1,
        E.LookDynamicComment,
        { pageIndex: 1, pageSize: 5 },
      );
      expect(opened.Result.Items).toMatchObject([{ ID: onMine, NewsContent: '林小满的动态' }]);
      // Opening the comment list clears its own counter and leaves that of the likes.
      expect(await unread()).toMatchObject({ UnreadCommentNum: 0, UnreadPraiseNum: 1 });
      // The owner's answer shows under the notice.
      await add(1, p, '谢谢捧场', onMine);
      const answered = await r.call<{ Items: { replyDynamicComments: { Content: string } }[] }>(
        1,
        E.LookDynamicComment,
        { pageIndex: 1, pageSize: 5 },
      );
      expect(answered.Result.Items[0].replyDynamicComments.Content).toBe('谢谢捧场');

      const likes = await r.call<{ Items: unknown[] }>(1, E.LookUserPraise, {
        pageIndex: 1,
        pageSize: 10,
      });
      // User 1 does not follow the one who liked, hence the false flag.
      expect(likes.Result.Items).toMatchObject([
        { UserID: 3, IsFollow: false, NewsContent: '林小满的动态' },
      ]);
      const replies = await r.call<{ Items: unknown[] }>(1, E.LookReplyMyComment, {
        pageIndex: 1,
        pageSize: 6,
      });
      expect(replies.Result.Items).toMatchObject([
        { Content: '谢谢', ReplyNickName: '林小满', ReplyContent: '不错' },
      ]);
      // The fans list asked for with `iFfollow` 1 is what clears the last counter; the likes and
      // replies were opened just before.
      await r.call(1, E.MyFans, { pageIndex: 1, pageSize: 10, iFfollow: 1 });
      expect(await unread()).toEqual({
        UnreadCommentNum: 0,
        UnreadPraiseNum: 0,
        UnreadMeCommentNum: 0,
        UnreadMutualAttentionNum: 0,
      });
      await add(4, p, '后来的评论');
      // Counts only what came after the list was opened: 1, not 2 with the earlier comment.
      expect((await unread()).UnreadCommentNum).toBe(1);
    } finally {
      await r.close();
    }
  });
});

describe('answers from the notices', () => {
  it('refuse ids that do not belong together or to the viewer, and show the latest answer', async () => {
    const p = await k.post(1, '答复测试的动态');
    const q = await k.post(1, '另一条动态');
    k.approve();
    const add = (user: number, newsID: number, content: string, replyID = '') =>
      k.call<{ ID: string }>(user, E.AddDynamicComment, { newsID, replyID, content });
    // The viewer's notice for post `p`, or undefined. It is picked by the post because user 1 has
    // notices from other tests too.
    const notice = async (user: number) =>
      (
        await k.call<LookDynamicCommentResult>(user, E.LookDynamicComment, {
          pageIndex: 1,
          pageSize: 50,
        })
      ).Result.Items.find((n) => Number(n.NewsID) === p);
    const theirs = (await add(2, p, '想去')).Result.ID;

    // The first pair names a real comment that belongs to the other post, the second an id that
    // does not exist. Both posts are the viewer's own, so ownership cannot be the reason for the
    // refusal.
    for (const [newsID, replyID] of [
      [q, theirs],
      [p, '999999'],
    ] as const) {
      expect((await add(1, newsID, '答复', replyID)).Code).toBe(1);
    }
    const first = (await add(1, p, '欢迎', theirs)).Result.ID;
    expect((await notice(1))?.replyDynamicComments).toMatchObject({ ID: first, Content: '欢迎' });
    // Nobody else sees the notice, nor deletes the answer.
    expect(await notice(3)).toBeUndefined();
    expect((await k.call(3, E.DeleteDynamicComment, { id: first })).Code).toBe(1);
    expect((await k.call(1, E.DeleteDynamicComment, { id: first })).Code).toBe(0);
    // The notice stays when its answer is deleted and only loses the answer, so the owner can
    // answer again.
    expect((await notice(1))?.replyDynamicComments).toBeNull();
    const again = (await add(1, p, '再答一次', theirs)).Result.ID;
    expect((await notice(1))?.replyDynamicComments).toMatchObject({ ID: again });
  });
});

describe('dictionaries', () => {
  it('lists labels without a token, crowds and the ratio with one', async () => {
    const labels = await k.t.call<{ LabelID: number; LabelName: string }[]>(
      E.GetUserLabelHome,
      {},
      undefined,
      'GET',
    );
    expect(labels.Result[0]).toEqual({ LabelID: 1, LabelName: '美食' });
    const crowds = await k.t.call<{ ID: number; Content: string }[]>(
      E.GetPromotionCrowdList,
      {},
      k.tok[1],
      'GET',
    );
    expect(crowds.Result.length).toBeGreaterThan(3);
    expect(crowds.Result[0]).toEqual({ ID: 1, Content: '学生' });
    // Without a token the crowds answer with code 3, not the 1 of an ordinary refusal.
    expect((await k.t.call(E.GetPromotionCrowdList, {}, undefined, 'GET')).Code).toBe(3);
    // The ratio is likes per coin, the same rate by which the promotions above cost 2 coins for 20
    // likes.
    expect((await k.call(1, E.GetCoinAndPraiseRatio)).Result).toEqual({
      CoinAndPraiseRatio: 10,
    });
  });
});

describe('search', () => {
  it('finds users by name on the user tab, and only followed ones on the follow tab', async () => {
    const search = (menuType: number) =>
      k.call<{ Items: { UserID: number; RelationNickName: string; IFfollow: number }[] }>(
        1,
        E.VeskCircleSearch,
        { menuType, keyword: '周', pageIndex: 1, pageSize: 15, locationAddress: '' },
      );
    expect((await search(2)).Result.Items).toMatchObject([
      { UserID: 2, RelationNickName: '周一鸣', IFfollow: 0 },
    ]);
    // Needs user 1 not to follow user 2 yet in the shared app; the notices test that makes them
    // follow each other has its own.
    expect((await search(3)).Result.Items).toHaveLength(0);
    await k.call(1, E.AddUserRelation, { userID: 2 });
    expect((await search(3)).Result.Items).toMatchObject([{ UserID: 2, IFfollow: 1 }]);
  });

  it.each([1, 2])(
    'ends the keyword of tab %i at a NUL instead of matching everything',
    async (menuType) => {
      // Nothing stands before the NUL, so the keyword ends up empty and must find nothing. Were
      // the percent sign to reach a LIKE pattern, it would match each name or text.
      const r = await k.call(1, E.VeskCircleSearch, {
        menuType,
        keyword: '\u0000%',
        pageIndex: 1,
        pageSize: 15,
        locationAddress: '',
      });
      expect(r.Result).toEqual({ Items: [], TotalCount: 0 });
    },
  );
});

describe('demo data', () => {
  it('gives user 1 posts in every state, promotions running and ended, tasks and notices', async () => {
    // Started with the demo data in place of the kit, and signed in as its first user.
    const s = await testApp({ seed: true });
    try {
      const tok = await s.signIn('13800000001');
      const call = <T>(row: Endpoint, body: Record<string, unknown>) => s.call<T>(row, body, tok);
      const own = await call<GetMyPromotionNewsResult>(E.GetMyPromotionNews, {
        pageIndex: 1,
        pageSize: 20,
        newsType: -1,
        IfEnd: -1,
      });
      // Sets are compared, so order and repeats do not matter, but each of the three review states
      // must occur on this page.
      expect(new Set(own.Result.Items.map((p) => p.ReviewerState))).toEqual(new Set([0, 1, 2]));
      for (const ifEnd of [0, 1]) {
        const promos = await call<GetMyPromotionNewsResult>(E.GetMyPromotionNews, {
          pageIndex: 1,
          pageSize: 10,
          newsType: 1,
          ifEnd,
        });
        expect(promos.Result.TotalCount).toBeGreaterThan(0);
      }
      const page = (menuType: number) =>
        call<GetPromotionNewsListResult>(E.GetPromotionNewsList, {
          menuType,
          pageIndex: 1,
          pageSize: 20,
          locationAddress: '',
        });
      const hot = (await page(1)).Result.Items;
      const pictures = hot.flatMap((p) => p.PromotionImgUrlList.map((i) => i.ImageUrl));
      expect(pictures.length).toBeGreaterThan(5);
      // Goes from the address back to the key and on to the file, so a demo picture that is listed
      // but not on disk fails here.
      for (const url of pictures)
        expect(existsSync(objectPath(s.app.settings, toObjectKey(url)!))).toBe(true);
      expect((await page(2)).Result.Items.some((p) => p.DynamicType === 2)).toBe(true);
      expect((await page(3)).Result.TotalCount).toBeGreaterThan(0);
      const unread = await call<GetUnreadNewsNumResult>(E.GetUnreadNewsNum, {});
      // None of the four counters may be 0, so that each notice list has something new to show.
      expect(Object.values(unread.Result).every((n) => n > 0)).toBe(true);
      expect(praiseTaskCount(s.app.ctx, 1)).toBeGreaterThan(0);
    } finally {
      await s.close();
    }
  });
});
