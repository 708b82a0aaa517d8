// Routes of the content service under /Home/api/ (feed, posts, likes, comments, notices,
// dictionaries). Handlers check input and hand over to the modules beside this one.
import type { FastifyInstance } from 'fastify';
import type {
  AddDynamicCommentResult,
  GetCoinAndPraiseRatioResult,
  GetMyPromotionNewsResult,
  GetPromotionCrowdListResult,
  GetPromotionNewsResult,
  GetUnreadNewsNumResult,
  GetUserLabelHomeResult,
  LookDynamicCommentDetailsResult,
  LookDynamicCommentResult,
  LookDynamicDetailsResult,
  LookDynamicPraiseDetailsResult,
  LookMoreRepliesResult,
  LookReplyMyCommentResult,
  LookUserPraiseResult,
  VeskCircleSearchResult,
} from '../../shared/api/types';
import { accountLabels } from '../account';
import { publicRoute, viewerId, VISITOR, visitorRoute } from '../http/auth';
import { ok } from '../http/envelope';
import { field, parse } from '../http/validate';
import { recordVisit, relationUsers } from '../relation';
import { postSummaries } from './cards';
import { addComment, commentReplies, deleteComment, postComments, visiblePost } from './comments';
import { feedAnswer, searchPostsPage, searchUsersPage } from './feed';
import { forwardPost } from './forward';
import { likePostSoon, postLikers } from './likes';
import { commentNotices, likeNotices, replyNotices, unreadCounts } from './notices';
import { ownPosts, postDetail, storedPost } from './own';
import { notePosition, viewerPosition } from './position';
import { deleteImage, deletePost, parsePostInput, promotionCrowds, writePost } from './posts';
import { endpoints as E } from '../../shared/api/endpoints';
import { route } from '../http/routes';
import { pageOf } from '../http/paging';

const page = field.page(100);
const newsID = field.id('动态');
const location = field.optionalText('位置', { max: 100 });
const body = (b: unknown) => (b && typeof b === 'object' ? b : {}) as Record<string, unknown>;
const feedInput = {
  menuType: field.oneOf('列表类型', [1, 2, 3] as const),
  locationAddress: location,
  ...page,
};
const orMinusOne = (v: unknown) => (v === undefined || v === null || v === '' ? -1 : v);

export async function contentRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  const { settings } = ctx;

  /* ---------- feed and search ---------- */

  // Synchronous, like everything it calls: no promise to settle on the busiest path.
  route(app, E.GetPromotionNewsList, visitorRoute, (req) => {
    const me = viewerId(req);
    const p = parse(req.body, feedInput);
    const noted = notePosition(ctx, me, p.locationAddress);
    const pos = p.menuType === 3 ? (noted ?? viewerPosition(ctx, me)) : null;
    // Visitors page apart by address: their answers carry no flags, their paging is their own.
    const reader = me === VISITOR ? `ip:${req.ip}` : String(me);
    return feedAnswer(ctx, me, reader, pos, p);
  });

  route(app, E.VeskCircleSearch, visitorRoute, async (req) => {
    const me = viewerId(req);
    const p = parse(req.body, {
      menuType: field.oneOf('搜索类型', [1, 2, 3] as const),
      keyword: field.searchText('搜索内容', { max: 50 }),
      locationAddress: location,
      ...page,
    });
    notePosition(ctx, me, p.locationAddress);
    if (!p.keyword) return ok<VeskCircleSearchResult>({ Items: [], TotalCount: 0 });
    if (p.menuType === 1) {
      const list = searchPostsPage(ctx, p.keyword, pageOf(p));
      return ok<VeskCircleSearchResult>({
        Items: postSummaries(ctx, me, list.refs),
        TotalCount: list.total,
      });
    }
    const users = searchUsersPage(ctx, me, p.keyword, p.menuType === 3, pageOf(p));
    return ok<VeskCircleSearchResult>({
      Items: relationUsers(ctx, me, users.ids),
      TotalCount: users.total,
    });
  });

  /* ---------- one post ---------- */

  // Opening another user's post counts as a visit to that user (the visit lists); a visitor's
  // does not.
  route(app, E.LookDynamicDetails, visitorRoute, async (req) => {
    const me = viewerId(req);
    const { newsID: id } = parse(req.body, { newsID });
    const detail = postDetail(ctx, me, id);
    if (me !== VISITOR) recordVisit(ctx, me, Number(detail.UserId));
    return ok<LookDynamicDetailsResult>(detail);
  });

  route(app, E.GetMyPromotionNews, async (req) => {
    const b = body(req.body);
    const p = parse(
      { ...b, newsType: orMinusOne(b.newsType), end: orMinusOne(b.IfEnd ?? b.ifEnd) },
      {
        newsType: field.oneOf('动态类型', [-1, 0, 1] as const),
        end: field.oneOf('推广状态', [-1, 0, 1] as const),
        ...page,
      },
    );
    const list = ownPosts(ctx, req.user.id, { newsType: p.newsType, ifEnd: p.end, ...pageOf(p) });
    return ok<GetMyPromotionNewsResult>({
      Items: list.items,
      TotalCount: list.total,
      TotalPages: Math.ceil(list.total / p.pageSize),
    });
  });

  route(app, E.GetPromotionNews, async (req) => {
    const { newsID: id } = parse(req.body, { newsID });
    return ok<GetPromotionNewsResult>(storedPost(ctx, req.user.id, id));
  });

  route(app, E.AddPromotionNews, async (req) => {
    const input = await parsePostInput(ctx, req.body);
    const id = await writePost(ctx, req.user.id, input);
    return ok({ NewsID: id }, '发布成功，审核通过后展示');
  });

  route(app, E.UpdatePromotionNews, async (req) => {
    const { newsID: id } = parse(req.body, { newsID });
    const input = await parsePostInput(ctx, req.body);
    await writePost(ctx, req.user.id, input, id);
    return ok({ NewsID: id }, '提交成功，审核通过后展示');
  });

  route(app, E.DeletePromotionImg, async (req) => {
    const { id } = parse(req.body, { id: field.id('图片') });
    deleteImage(ctx, req.user.id, id);
    return ok(null, '删除成功');
  });

  // Promotion management writes `newsID`, my posts `NewsID`.
  route(app, E.DeletePromotionNews, async (req) => {
    const b = body(req.body);
    const { id } = parse({ id: b.newsID ?? b.NewsID }, { id: newsID });
    deletePost(ctx, req.user.id, id);
    return ok(null, '删除成功');
  });

  route(app, E.GetCoinAndPraiseRatio, async () =>
    ok<GetCoinAndPraiseRatioResult>({ CoinAndPraiseRatio: settings.coinPraiseRatio }),
  );

  route(app, E.ShareToApp, async (req) => {
    const p = parse(req.body, {
      newsID,
      content: field.optionalText('转发内容', { max: 100, multiline: true }),
    });
    forwardPost(ctx, req.user.id, p.newsID, p.content);
    return ok(null, '转发成功');
  });

  /* ---------- likes ---------- */

  route(app, E.UserPraiseTask, (req) => {
    const { newsID: id } = parse(req.body, { newsID });
    return likePostSoon(ctx, req.user.id, id);
  });

  route(app, E.LookDynamicPraiseDetails, visitorRoute, async (req) => {
    const p = parse(req.body, { newsID, ...page });
    const me = viewerId(req);
    visiblePost(ctx, me, p.newsID);
    return ok<LookDynamicPraiseDetailsResult>({
      DynamicPraiseResultList: postLikers(ctx, p.newsID, pageOf(p)),
    });
  });

  route(app, E.LookUserPraise, async (req) => {
    const p = parse(req.body, page);
    return ok<LookUserPraiseResult>(likeNotices(ctx, req.user.id, pageOf(p)));
  });

  /* ---------- comments and replies ---------- */

  route(app, E.LookDynamicCommentDetails, visitorRoute, async (req) => {
    const p = parse(req.body, { newsID, ...page });
    const me = viewerId(req);
    visiblePost(ctx, me, p.newsID);
    const list = postComments(ctx, me, p.newsID, pageOf(p));
    return ok<LookDynamicCommentDetailsResult>({
      dynamicCommentResultsList: { Items: list.items, TotalCount: list.total },
    });
  });

  route(app, E.LookMoreReplies, visitorRoute, async (req) => {
    const p = parse(req.body, { id: field.id('评论'), ...page });
    const r = commentReplies(ctx, viewerId(req), p.id, pageOf(p));
    return ok<LookMoreRepliesResult>({
      GetCommentByReplyID: r.comment,
      lookMoreRepliesLists: { Items: r.items, TotalCount: r.total },
    });
  });

  route(app, E.AddDynamicComment, async (req) => {
    const p = parse(req.body, {
      replyID: field.optionalText('回复对象', {
        pattern: /^\d{1,15}$/,
        patternMessage: '该评论不存在或已删除',
      }),
      newsID,
      content: field.text('评论内容', { max: 500, multiline: true }),
    });
    const id = addComment(ctx, req.user.id, p);
    return ok<AddDynamicCommentResult>({ ID: String(id) }, '评论成功');
  });

  route(app, E.DeleteDynamicComment, async (req) => {
    const { id } = parse(req.body, { id: field.id('评论') });
    deleteComment(ctx, req.user.id, id);
    return ok(null, '删除成功');
  });

  route(app, E.LookDynamicComment, async (req) => {
    const p = parse(req.body, page);
    return ok<LookDynamicCommentResult>(commentNotices(ctx, req.user.id, pageOf(p)));
  });

  route(app, E.LookReplyMyComment, async (req) => {
    const p = parse(req.body, page);
    return ok<LookReplyMyCommentResult>(replyNotices(ctx, req.user.id, pageOf(p)));
  });

  route(app, E.GetUnreadNewsNum, async (req) =>
    ok<GetUnreadNewsNumResult>(unreadCounts(ctx, req.user.id)),
  );

  /* ---------- dictionaries ---------- */

  route(app, E.GetUserLabelHome, publicRoute, async () =>
    ok<GetUserLabelHomeResult>(accountLabels(ctx)),
  );

  route(app, E.GetPromotionCrowdList, async () =>
    ok<GetPromotionCrowdListResult>(promotionCrowds(ctx)),
  );
}
