// Routes of the relation service: following as a switch, the follow / fan / suggestion / visit
// lists, and the user query of the chat (it shows who the caller follows).
import type { FastifyInstance } from 'fastify';
import type {
  FrequentVisitsResult,
  MyFansResult,
  MyRelationResult,
  MySuggestedFollowsResult,
  QueryUserListResult,
} from '../../shared/api/types';
import { endpoints as E } from '../../shared/api/endpoints';
import { ok } from '../http/envelope';
import { route } from '../http/routes';
import { field, parse } from '../http/validate';
import { fansPage, followedPage, suggestedPage, toggleFollow } from './follows';
import { fanUsers, queriedUsers, queryUsersPage, relationUsers } from './users';
import { visitsPage } from './visits';
import { pageOf } from '../http/paging';

export async function relationRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  const page = field.page(100);

  route(app, E.AddUserRelation, async (req) => {
    // Here `userID` is the other user, not the caller.
    const { userID } = parse(req.body, { userID: field.id('用户') });
    const IFfollow = toggleFollow(ctx, req.user.id, userID);
    return ok({ IFfollow }, IFfollow ? '关注成功' : '已取消关注');
  });

  route(app, E.MyRelation, async (req) => {
    const list = followedPage(ctx, req.user.id, pageOf(parse(req.body, page)));
    return ok<MyRelationResult>({
      Items: relationUsers(ctx, req.user.id, list.ids),
      TotalCount: list.total,
    });
  });

  route(app, E.MySuggestedFollows, async (req) => {
    const list = suggestedPage(ctx, req.user.id, pageOf(parse(req.body, page)));
    return ok<MySuggestedFollowsResult>({
      Items: relationUsers(ctx, req.user.id, list.ids),
      TotalCount: list.total,
    });
  });

  route(app, E.FrequentVisits, async (req) => {
    const p = parse(req.body, { type: field.oneOf('类型', [1, 2] as const), ...page });
    const list = visitsPage(ctx, req.user.id, p.type, pageOf(p));
    return ok<FrequentVisitsResult>({
      Items: relationUsers(ctx, req.user.id, list.ids),
      TotalCount: list.total,
    });
  });

  // iFfollow 0: all fans; 1: mutual follows.
  route(app, E.MyFans, async (req) => {
    const p = parse(req.body, { iFfollow: field.oneOf('类型', [0, 1] as const), ...page });
    const list = fansPage(ctx, req.user.id, p.iFfollow === 1, pageOf(p));
    return ok<MyFansResult>({
      Items: fanUsers(ctx, req.user.id, list.ids),
      TotalCount: list.total,
    });
  });

  route(app, E.QueryUserList, async (req) => {
    const p = parse(req.body, {
      userPhone: field.searchText('搜索内容', { max: 50 }),
      ...field.page(1000),
    });
    if (!p.userPhone) return ok<QueryUserListResult>({ Items: [], TotalCount: 0 });
    const list = queryUsersPage(ctx, req.user.id, p.userPhone, pageOf(p));
    return ok<QueryUserListResult>({
      Items: queriedUsers(ctx, req.user.id, list.ids),
      TotalCount: list.total,
    });
  });
}
