// The relation service: following as a switch, the follow / fan / suggestion / visit lists, and
// the visits and mutual-follow marks that other areas feed and read.
import type { FastifyInstance } from 'fastify';
import type {
  FrequentVisitsResult,
  MyFansResult,
  MyRelationResult,
  MySuggestedFollowsResult,
} from '../../shared/api/types';
import type { Ctx } from '../area';
import { ok, refuse } from '../http/envelope';
import { field, parse } from '../http/validate';
import { formatDate } from '../util/time';
import { fanUsers, offsetOf, relationUsers } from './users';
import { endpoints as E } from '../../shared/api/endpoints';
import { route } from '../http/routes';

export { relationMigrations } from './schema';
export { relationUsers, userFacts } from './users';

const DAY = 24 * 3600_000;
/** "经常访问" looks back this many days; "近7天访问客户" seven. */
const OFTEN_DAYS = 30;
const RECENT_DAYS = 7;

const firstDay = (now: number, days: number) => formatDate(now - (days - 1) * DAY);

/**
 * Records that `visitor` looked at something of `visited` (the detail page of one of their
 * posts). Own visits are not recorded.
 */
export function recordVisit(ctx: Ctx, visitor: number, visited: number): void {
  if (visitor === visited) return;
  const now = ctx.clock.now();
  ctx.db.run(
    `INSERT INTO visits (visitor_id, visited_id, day, n, last_at) VALUES (?, ?, ?, 1, ?)
     ON CONFLICT (visitor_id, visited_id, day) DO UPDATE SET n = n + 1, last_at = excluded.last_at`,
    visitor,
    visited,
    formatDate(now),
    now,
  );
}

/** Mutual follows that became mutual after the user last opened the mutual friends list. */
export function unreadMutualCount(ctx: Ctx, me: number): number {
  return (
    ctx.db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM follows a
       JOIN follows b ON b.user_id = a.followed_id AND b.followed_id = a.user_id
       WHERE a.user_id = @me AND max(a.created_at, b.created_at) >
         COALESCE((SELECT mutual_seen_at FROM relation_marks WHERE user_id = @me), 0)`,
      { me },
    )?.n ?? 0
  );
}

export function isFollowing(ctx: Ctx, me: number, other: number): boolean {
  return !!ctx.db.get('SELECT 1 FROM follows WHERE user_id = ? AND followed_id = ?', me, other);
}

const count = (ctx: Ctx, sql: string, params: Record<string, string | number>) =>
  ctx.db.get<{ n: number }>(sql, params)?.n ?? 0;
const ids = (ctx: Ctx, sql: string, params: Record<string, string | number>) =>
  ctx.db.all<{ id: number }>(sql, params).map((r) => r.id);

export async function relationRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  const { db } = ctx;

  route(app, E.AddUserRelation, async (req) => {
    const me = req.user.id;
    // Here `userID` is the other user, not the caller.
    const { userID } = parse(req.body, { userID: field.id('用户') });
    if (userID === me) throw refuse('不能关注自己');
    return db.tx(() => {
      if (!db.get('SELECT 1 FROM users WHERE id = ?', userID)) throw refuse('该用户不存在');
      const gone = db.run('DELETE FROM follows WHERE user_id = ? AND followed_id = ?', me, userID);
      if (gone.changes > 0) return ok({ IFfollow: 0 }, '已取消关注');
      db.run(
        'INSERT INTO follows (user_id, followed_id, created_at) VALUES (?, ?, ?)',
        me,
        userID,
        ctx.clock.now(),
      );
      return ok({ IFfollow: 1 }, '关注成功');
    });
  });

  route(app, E.MyRelation, async (req) => {
    const p = parse(req.body, field.page(100));
    const params = { me: req.user.id, limit: p.pageSize, offset: offsetOf(p) };
    const list = ids(
      ctx,
      `SELECT followed_id AS id FROM follows WHERE user_id = @me
       ORDER BY created_at DESC, followed_id DESC LIMIT @limit OFFSET @offset`,
      params,
    );
    return ok<MyRelationResult>({
      Items: relationUsers(ctx, req.user.id, list),
      TotalCount: count(ctx, 'SELECT COUNT(*) AS n FROM follows WHERE user_id = @me', params),
    });
  });

  // Users not yet followed: first those who follow the user, then the most followed.
  route(app, E.MySuggestedFollows, async (req) => {
    const p = parse(req.body, field.page(100));
    const params = { me: req.user.id, limit: p.pageSize, offset: offsetOf(p) };
    const where = `u.id <> @me AND NOT EXISTS
      (SELECT 1 FROM follows f WHERE f.user_id = @me AND f.followed_id = u.id)`;
    const list = ids(
      ctx,
      `SELECT u.id FROM users u WHERE ${where}
       ORDER BY EXISTS (SELECT 1 FROM follows f WHERE f.user_id = u.id AND f.followed_id = @me) DESC,
         (SELECT COUNT(*) FROM follows f WHERE f.followed_id = u.id) DESC, u.id
       LIMIT @limit OFFSET @offset`,
      params,
    );
    return ok<MySuggestedFollowsResult>({
      Items: relationUsers(ctx, req.user.id, list),
      TotalCount: count(ctx, `SELECT COUNT(*) AS n FROM users u WHERE ${where}`, params),
    });
  });

  // Type 1: the users whose posts the user opened most in the last 30 days.
  // Type 2: the users who opened the user's posts in the last 7 days, latest first.
  route(app, E.FrequentVisits, async (req) => {
    const p = parse(req.body, { type: field.oneOf('类型', [1, 2] as const), ...field.page(100) });
    const now = ctx.clock.now();
    const often = p.type === 1;
    const params = {
      me: req.user.id,
      since: firstDay(now, often ? OFTEN_DAYS : RECENT_DAYS),
      limit: p.pageSize,
      offset: offsetOf(p),
    };
    const list = often
      ? ids(
          ctx,
          `SELECT visited_id AS id FROM visits WHERE visitor_id = @me AND day >= @since
           GROUP BY visited_id ORDER BY SUM(n) DESC, MAX(last_at) DESC, visited_id
           LIMIT @limit OFFSET @offset`,
          params,
        )
      : ids(
          ctx,
          `SELECT visitor_id AS id FROM visits WHERE visited_id = @me AND day >= @since
           GROUP BY visitor_id ORDER BY MAX(last_at) DESC, visitor_id
           LIMIT @limit OFFSET @offset`,
          params,
        );
    const total = often
      ? count(
          ctx,
          `SELECT COUNT(DISTINCT visited_id) AS n FROM visits
           WHERE visitor_id = @me AND day >= @since`,
          params,
        )
      : count(
          ctx,
          `SELECT COUNT(DISTINCT visitor_id) AS n FROM visits
           WHERE visited_id = @me AND day >= @since`,
          params,
        );
    return ok<FrequentVisitsResult>({
      Items: relationUsers(ctx, req.user.id, list),
      TotalCount: total,
    });
  });

  // iFfollow 0: all fans; 1: mutual follows. Opening the first page of the mutual list marks its
  // new entries as seen.
  route(app, E.MyFans, async (req) => {
    const p = parse(req.body, {
      iFfollow: field.oneOf('类型', [0, 1] as const),
      ...field.page(100),
    });
    const me = req.user.id;
    const params = { me, limit: p.pageSize, offset: offsetOf(p) };
    const mutual = p.iFfollow === 1;
    const from = mutual
      ? `FROM follows f JOIN follows b ON b.user_id = @me AND b.followed_id = f.user_id
         WHERE f.followed_id = @me`
      : 'FROM follows f WHERE f.followed_id = @me';
    const order = mutual ? 'max(f.created_at, b.created_at)' : 'f.created_at';
    const list = ids(
      ctx,
      `SELECT f.user_id AS id ${from} ORDER BY ${order} DESC, f.user_id DESC
       LIMIT @limit OFFSET @offset`,
      params,
    );
    const total = count(ctx, `SELECT COUNT(*) AS n ${from}`, params);
    if (mutual && p.pageIndex === 1) {
      db.run(
        `INSERT INTO relation_marks (user_id, mutual_seen_at) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET mutual_seen_at = excluded.mutual_seen_at`,
        me,
        ctx.clock.now(),
      );
    }
    return ok<MyFansResult>({ Items: fanUsers(ctx, me, list), TotalCount: total });
  });
}
