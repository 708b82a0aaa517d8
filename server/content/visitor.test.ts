// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  GetPromotionNewsListResult,
  LookDynamicCommentDetailsResult,
  LookDynamicDetailsResult,
  LookDynamicPraiseDetailsResult,
  LookMoreRepliesResult,
  PostSummary,
  VeskCircleSearchResult,
} from '../../shared/api/types';
import { endpoints as E, type Endpoint } from '../../shared/api/endpoints';
import { contentKit, type Kit } from '../testing/contentKit';

let k: Kit;
let post: number;
let promotion: number;
let comment: string;
beforeAll(async () => {
  k = await contentKit();
  post = await k.post(3, '访客也能看到的动态');
  const r = await k.call<{ NewsID: number }>(1, E.AddPromotionNews, k.promotion());
  promotion = r.Result.NewsID;
  k.approve();
  k.begin();
  // Every flag a visitor must see as 0 is 1 for someone.
  await k.call(2, E.AddUserRelation, { userID: 3 });
  await k.call(2, E.UserPraiseTask, { newsID: post });
  const c = await k.call<{ ID: string }>(2, E.AddDynamicComment, {
    replyID: '',
    newsID: post,
    content: '沙发',
  });
  comment = c.Result.ID;
  await k.call(3, E.AddDynamicComment, {
    replyID: comment,
    newsID: post,
    content: '谢谢',
  });
});
afterAll(() => k.close());

/** A request as the app sends it without a login: an empty Token header. */
const asVisitor = async <T>(row: Endpoint, body: Record<string, unknown>) =>
  (
    await k.t.app.inject({
      method: 'POST',
      url: row.path,
      payload: body,
      headers: { token: '' },
    })
  ).json() as Promise<{ Code: number; Message: string; Result: T }>;
const feed = (menuType: number, locationAddress = '') => ({
  menuType,
  pageIndex: 1,
  pageSize: 50,
  locationAddress,
});
const card = (items: PostSummary[], id: number) =>
  items.find((i) => i.DynamicType === 1 && Number(i.NewsID) === id);
const count = (table: string) =>
  k.t.app.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)!.n;

describe('a visitor', () => {
  it('reads the feeds, search and a post with its lists, every flag of its own 0', async () => {
    const hot = await asVisitor<GetPromotionNewsListResult>(E.GetPromotionNewsList, feed(1));
    expect(hot.Code).toBe(0);
    expect(card(hot.Result.Items, post)).toMatchObject({
      IsPraise: 0,
      IFfollow: 0,
      CompleteCount: 1,
    });

    // The task tab goes by the position the request carries.
    const tasks = await asVisitor<GetPromotionNewsListResult>(
      E.GetPromotionNewsList,
      feed(3, '北京市-北京市-东城区'),
    );
    expect(tasks.Result.Items.map((i) => Number(i.NewsID))).toEqual([promotion]);
    const nowhere = await asVisitor<GetPromotionNewsListResult>(E.GetPromotionNewsList, feed(3));
    expect(nowhere.Result).toEqual({ Items: [], TotalCount: 0 });
    // A visitor follows nobody.
    const followed = await asVisitor<GetPromotionNewsListResult>(E.GetPromotionNewsList, feed(2));
    expect(followed.Result).toEqual({ Items: [], TotalCount: 0 });

    const search = (menuType: number, keyword: string) =>
      asVisitor<VeskCircleSearchResult>(E.VeskCircleSearch, {
        ...feed(menuType),
        keyword,
      });
    const posts = (await search(1, '访客')).Result.Items as PostSummary[];
    expect(card(posts, post)).toMatchObject({ IsPraise: 0, IFfollow: 0 });
    const users = (await search(2, '陈可可')).Result.Items;
    expect(users).toMatchObject([{ UserID: 3, IFfollow: 0 }]);
    expect((await search(3, '陈可可')).Result).toEqual({ Items: [], TotalCount: 0 });

    const detail = await asVisitor<LookDynamicDetailsResult>(E.LookDynamicDetails, {
      newsID: post,
    });
    expect(detail.Result).toMatchObject({ NewsID: post, IsPraise: 0, IFfollow: 0 });
    const comments = await asVisitor<LookDynamicCommentDetailsResult>(E.LookDynamicCommentDetails, {
      newsID: post,
      pageIndex: 1,
      pageSize: 6,
    });
    expect(comments.Result.dynamicCommentResultsList.Items).toMatchObject([
      { ID: comment, IsMyComment: 0, Children: [{ Content: '谢谢' }] },
    ]);
    const likes = await asVisitor<LookDynamicPraiseDetailsResult>(E.LookDynamicPraiseDetails, {
      newsID: post,
      pageIndex: 1,
      pageSize: 6,
    });
    expect(likes.Result.DynamicPraiseResultList.TotalCount).toBe(1);
    const replies = await asVisitor<LookMoreRepliesResult>(E.LookMoreReplies, {
      id: comment,
      pageIndex: 1,
      pageSize: 6,
    });
    expect(replies.Result.GetCommentByReplyID).toMatchObject({ IFfollow: 0 });
    // Nobody signed in may answer.
    expect(replies.Result.lookMoreRepliesLists.Items).toMatchObject([
      { Content: '谢谢', IsMyComment: 0, IsMyReplyComment: 0 },
    ]);
  });

  it('leaves no position and no visit behind', async () => {
    const before = [count('viewer_positions'), count('visits')];
    await asVisitor(E.GetPromotionNewsList, feed(3, '广东省-深圳市-福田区'));
    await asVisitor(E.LookDynamicDetails, { newsID: post });
    expect([count('viewer_positions'), count('visits')]).toEqual(before);
  });

  it("never gets a user's cached page, nor a user the visitor's", async () => {
    const userCard = async () =>
      card(
        (await k.call<GetPromotionNewsListResult>(2, E.GetPromotionNewsList, feed(1))).Result.Items,
        post,
      );
    const visitorCard = async () =>
      card(
        (await asVisitor<GetPromotionNewsListResult>(E.GetPromotionNewsList, feed(1))).Result.Items,
        post,
      );
    // Same page, same database state, each order: the flags stay the viewer's.
    expect((await visitorCard())?.IsPraise).toBe(0);
    expect(await userCard()).toMatchObject({ IsPraise: 1, IFfollow: 1 });
    expect(await visitorCard()).toMatchObject({ IsPraise: 0, IFfollow: 0 });
    expect((await userCard())?.IsPraise).toBe(1);
  });

  it.each([
    [E.UserPraiseTask, () => ({ newsID: post })],
    [E.AddDynamicComment, () => ({ replyID: '', newsID: post, content: '我来了' })],
    [E.AddUserRelation, () => ({ userID: 3 })],
    [E.ShareToApp, () => ({ newsID: post, content: '' })],
    [
      E.AddPromotionNews,
      () => ({ newsType: 0, newsContent: '访客发帖', labelID: '1', promotionImgUrlList: [] }),
    ],
    [E.LookUserPraise, () => ({ pageIndex: 1, pageSize: 10 })],
    [E.GetMyPromotionNews, () => ({ pageIndex: 1, pageSize: 10 })],
  ])('must sign in for %s', async (path, body) => {
    const before = [count('post_likes'), count('comments'), count('follows'), count('forwards')];
    const r = await asVisitor(path, body());
    expect([r.Code, r.Message]).toEqual([3, '请先登录']);
    expect([count('post_likes'), count('comments'), count('follows'), count('forwards')]).toEqual(
      before,
    );
  });
});

describe('a token that is sent', () => {
  it.each([
    ['unknown', async () => 'not-a-token', 4],
    [
      'logged out',
      async () => {
        const token = await k.t.signIn('13800000005');
        await k.t.call(E.Logout, {}, token);
        return token;
      },
      4,
    ],
    [
      'expired',
      async () => {
        const token = await k.t.signIn('13800000006');
        k.t.clock.advance(k.t.app.settings.tokenTtlMs + 1000);
        return token;
      },
      3,
    ],
  ])('is still refused when %s, not read as a visitor', async (_name, token, code) => {
    const t = await token();
    for (const [path, body] of [
      [E.GetPromotionNewsList, feed(1)],
      [E.LookDynamicDetails, { newsID: post }],
    ] as const) {
      const r = await k.t.call(path, body, t);
      expect(r.Code).toBe(code);
    }
  });
});
