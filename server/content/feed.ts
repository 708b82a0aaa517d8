// The feed tabs and post search. Lists pick card refs with one indexed query (the hot order:
// from a remembered list of the approved posts) and build the cards in a few more (cards.ts).
import type { Ctx } from '../area';
import type { Db } from '../db';
import { formatDate } from '../util/time';
import type { CardRef } from './cards';
import type { Position } from './position';

export interface PageParams {
  limit: number;
  offset: number;
}

interface Page {
  refs: CardRef[];
  total: number;
}

const countOf = (ctx: Ctx, sql: string, params: Record<string, string | number>) =>
  ctx.db.get<{ n: number }>(sql, params)?.n ?? 0;

interface HotRow {
  id: number;
  /** Reactions weighed: a like 1, a comment or reply 2, a forward 3. */
  weight: number;
  at: number;
}

// The approved posts with what their hotness is made of, read again only after the database
// changed; the order itself moves with time, so it is computed on every request.
const hotRows = new WeakMap<Db, { version: number; rows: HotRow[] }>();

function approvedForHot(db: Db): HotRow[] {
  const version = db.version();
  const known = hotRows.get(db);
  if (known && known.version === version) return known.rows;
  const rows = db.all<HotRow>(
    `SELECT id, like_count + 2 * comment_count + 3 * share_count AS weight, created_at AS at
     FROM posts WHERE review_state = 1`,
  );
  hotRows.set(db, { version, rows });
  return rows;
}

/**
 * "热点": approved posts by hotness. A like weighs 1, a comment or reply 2, a forward 3; one
 * is added so new posts without reactions still rank by age. The sum is divided by
 * (age in hours + 2)^1.5, so reactions lift a post and age lowers it (a day-old post needs
 * about 47 times the sum of a brand-new one to rank beside it). Equal scores: newest id first.
 */
export function hotPage(ctx: Ctx, p: PageParams): Page {
  const now = ctx.clock.now();
  const rows = approvedForHot(ctx.db);
  const ranked = rows.map((r) => ({
    id: r.id,
    score: (r.weight + 1) / Math.pow(Math.max(now - r.at, 0) / 3_600_000 + 2, 1.5),
  }));
  ranked.sort((a, b) => b.score - a.score || b.id - a.id);
  return {
    refs: ranked.slice(p.offset, p.offset + p.limit).map((r) => ({ postId: r.id })),
    total: rows.length,
  };
}

const FOLLOWED_ITEMS = `
  SELECT p.id AS post_id, NULL AS forward_id, p.created_at AS at
  FROM follows f JOIN posts p ON p.user_id = f.followed_id
  WHERE f.user_id = @me AND p.review_state = 1
  UNION ALL
  SELECT s.post_id, s.id, s.created_at
  FROM follows f JOIN forwards s ON s.user_id = f.followed_id JOIN posts p ON p.id = s.post_id
  WHERE f.user_id = @me AND p.review_state = 1
  UNION ALL
  SELECT s.post_id, s.id, s.created_at
  FROM forwards s JOIN posts p ON p.id = s.post_id
  WHERE s.user_id = @me AND p.review_state = 1`;

/**
 * "关注": posts and forwards of the users the viewer follows, and the viewer's own forwards
 * (which no other tab shows), newest first.
 */
export function followedPage(ctx: Ctx, me: number, p: PageParams): Page {
  const params = { me, limit: p.limit, offset: p.offset };
  const rows = ctx.db.all<{ post_id: number; forward_id: number | null }>(
    `SELECT post_id, forward_id FROM (${FOLLOWED_ITEMS})
     ORDER BY at DESC, forward_id IS NOT NULL DESC, coalesce(forward_id, post_id) DESC
     LIMIT @limit OFFSET @offset`,
    params,
  );
  return {
    refs: rows.map((r) => ({ postId: r.post_id, forwardId: r.forward_id })),
    total: countOf(ctx, `SELECT COUNT(*) AS n FROM (${FOLLOWED_ITEMS})`, params),
  };
}

const TASKS = `
  FROM promotions m JOIN posts p ON p.id = m.post_id
  WHERE p.review_state = 1 AND m.starts_at <= @now AND m.ends_at > @now
    AND m.delivered < m.total_count
    AND m.province_code = @province AND (m.city_code = '' OR m.city_code = @city)
    AND (m.area_code = '' OR m.area_code = @area)
    AND p.user_id <> @me
    AND NOT EXISTS (SELECT 1 FROM post_likes l WHERE l.post_id = p.id AND l.user_id = @me)
    AND (SELECT COUNT(*) FROM praise_records r WHERE r.post_id = p.id AND r.day = @day)
      < m.daily_limit`;

/**
 * "任务": running member promotions for the viewer's area that still take a like from this
 * viewer today (not their own, not yet liked, likes left today and in all). Newest first.
 */
export function taskPage(ctx: Ctx, me: number, pos: Position | null, p: PageParams): Page {
  if (!pos) return { refs: [], total: 0 };
  const now = ctx.clock.now();
  const params = {
    me,
    now,
    day: formatDate(now),
    province: pos.province,
    city: pos.city,
    area: pos.area,
    limit: p.limit,
    offset: p.offset,
  };
  const rows = ctx.db.all<{ id: number }>(
    `SELECT p.id ${TASKS} ORDER BY p.id DESC LIMIT @limit OFFSET @offset`,
    params,
  );
  return {
    refs: rows.map((r) => ({ postId: r.id })),
    total: countOf(ctx, `SELECT COUNT(*) AS n ${TASKS}`, params),
  };
}

/** Approved posts whose text or author name holds the keyword, newest first. */
export function searchPostsPage(ctx: Ctx, keyword: string, p: PageParams): Page {
  const params = { k: keyword.toLowerCase(), limit: p.limit, offset: p.offset };
  const where = `p.review_state = 1 AND (instr(lower(p.content), @k) > 0
    OR instr(lower(u.nickname), @k) > 0)`;
  const rows = ctx.db.all<{ id: number }>(
    `SELECT p.id FROM posts p JOIN users u ON u.id = p.user_id WHERE ${where}
     ORDER BY p.id DESC LIMIT @limit OFFSET @offset`,
    params,
  );
  return {
    refs: rows.map((r) => ({ postId: r.id })),
    total: countOf(
      ctx,
      `SELECT COUNT(*) AS n FROM posts p JOIN users u ON u.id = p.user_id WHERE ${where}`,
      params,
    ),
  };
}

/** Users (all, or only those the viewer follows) whose name holds the keyword. */
export function searchUsersPage(
  ctx: Ctx,
  me: number,
  keyword: string,
  followedOnly: boolean,
  p: PageParams,
): { ids: number[]; total: number } {
  const params = { me, k: keyword.toLowerCase(), limit: p.limit, offset: p.offset };
  const where = `u.id <> @me AND instr(lower(u.nickname), @k) > 0${
    followedOnly
      ? ' AND EXISTS (SELECT 1 FROM follows f WHERE f.user_id = @me AND f.followed_id = u.id)'
      : ''
  }`;
  const rows = ctx.db.all<{ id: number }>(
    `SELECT u.id FROM users u WHERE ${where}
     ORDER BY (SELECT COUNT(*) FROM follows f WHERE f.followed_id = u.id) DESC, u.id
     LIMIT @limit OFFSET @offset`,
    params,
  );
  return {
    ids: rows.map((r) => r.id),
    total: countOf(ctx, `SELECT COUNT(*) AS n FROM users u WHERE ${where}`, params),
  };
}
