// Follow pairs: the switch, the follow / fan / suggestion lists, counts and the unread mark.
import type { Ctx } from '../area';
import { refuse } from '../http/envelope';
import { isFirstPage, type Page } from '../http/paging';

export interface IdPage {
  ids: number[];
  total: number;
}

const count = (ctx: Ctx, sql: string, params: Record<string, string | number>) =>
  ctx.db.get<{ n: number }>(sql, params)?.n ?? 0;
export const idList = (ctx: Ctx, sql: string, params: Record<string, string | number>) =>
  ctx.db.all<{ id: number }>(sql, params).map((r) => r.id);
const at = (me: number, p: Page) => ({ me, limit: p.limit, offset: p.offset });

/** Follows `other`, or stops following when `me` already does; the new state (1 following). */
export function toggleFollow(ctx: Ctx, me: number, other: number): 0 | 1 {
  if (other === me) throw refuse('不能关注自己');
  const { db } = ctx;
  return db.tx(() => {
    if (!db.get('SELECT 1 FROM users WHERE id = ?', other)) throw refuse('该用户不存在');
    const gone = db.run('DELETE FROM follows WHERE user_id = ? AND followed_id = ?', me, other);
    if (gone.changes > 0) return 0;
    db.run(
      'INSERT INTO follows (user_id, followed_id, created_at) VALUES (?, ?, ?)',
      me,
      other,
      ctx.clock.now(),
    );
    return 1;
  });
}

export function isFollowing(ctx: Ctx, me: number, other: number): boolean {
  return !!ctx.db.get('SELECT 1 FROM follows WHERE user_id = ? AND followed_id = ?', me, other);
}

/** How many users the user follows, and how many follow the user. */
export function followCounts(ctx: Ctx, userId: number): { follows: number; fans: number } {
  return (
    ctx.db.get<{ follows: number; fans: number }>(
      `SELECT (SELECT COUNT(*) FROM follows WHERE user_id = ?) AS follows,
              (SELECT COUNT(*) FROM follows WHERE followed_id = ?) AS fans`,
      userId,
      userId,
    ) ?? { follows: 0, fans: 0 }
  );
}

/** The users `me` follows, latest first. */
export function followedPage(ctx: Ctx, me: number, p: Page): IdPage {
  const params = at(me, p);
  return {
    ids: idList(
      ctx,
      `SELECT followed_id AS id FROM follows WHERE user_id = @me
       ORDER BY created_at DESC, followed_id DESC LIMIT @limit + 0 OFFSET @offset`,
      params,
    ),
    total: count(ctx, 'SELECT COUNT(*) AS n FROM follows WHERE user_id = @me', params),
  };
}

/** Users not yet followed: first those who follow `me`, then the most followed. */
export function suggestedPage(ctx: Ctx, me: number, p: Page): IdPage {
  const params = at(me, p);
  const where = `u.id <> @me AND NOT EXISTS
    (SELECT 1 FROM follows f WHERE f.user_id = @me AND f.followed_id = u.id)`;
  return {
    ids: idList(
      ctx,
      `SELECT u.id FROM users u WHERE ${where}
       ORDER BY EXISTS (SELECT 1 FROM follows f WHERE f.user_id = u.id AND f.followed_id = @me) DESC,
         (SELECT COUNT(*) FROM follows f WHERE f.followed_id = u.id) DESC, u.id
       LIMIT @limit + 0 OFFSET @offset`,
      params,
    ),
    total: count(ctx, `SELECT COUNT(*) AS n FROM users u WHERE ${where}`, params),
  };
}

/**
 * The fans of `me`, or only the mutual follows. Reading the first page of the mutual list marks
 * its new entries as seen.
 */
export function fansPage(ctx: Ctx, me: number, mutual: boolean, p: Page): IdPage {
  const params = at(me, p);
  const from = mutual
    ? `FROM follows f JOIN follows b ON b.user_id = @me AND b.followed_id = f.user_id
       WHERE f.followed_id = @me`
    : 'FROM follows f WHERE f.followed_id = @me';
  const order = mutual ? 'max(f.created_at, b.created_at)' : 'f.created_at';
  const ids = idList(
    ctx,
    `SELECT f.user_id AS id ${from} ORDER BY ${order} DESC, f.user_id DESC
     LIMIT @limit + 0 OFFSET @offset`,
    params,
  );
  const total = count(ctx, `SELECT COUNT(*) AS n ${from}`, params);
  if (mutual && isFirstPage(p)) {
    ctx.db.run(
      `INSERT INTO relation_marks (user_id, mutual_seen_at) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET mutual_seen_at = excluded.mutual_seen_at`,
      me,
      ctx.clock.now(),
    );
  }
  return { ids, total };
}

/** Mutual follows that became mutual after the user last opened the mutual friends list. */
export function unreadMutualCount(ctx: Ctx, me: number): number {
  return count(
    ctx,
    `SELECT COUNT(*) AS n FROM follows a
     JOIN follows b ON b.user_id = a.followed_id AND b.followed_id = a.user_id
     WHERE a.user_id = @me AND max(a.created_at, b.created_at) >
       COALESCE((SELECT mutual_seen_at FROM relation_marks WHERE user_id = @me), 0)`,
    { me },
  );
}
