// The feed tabs and post search. Lists pick card refs with indexed queries and build the cards
// in a few more (cards.ts), through the caches of pageCache.ts.
import type { GetPromotionNewsListResult } from '../../shared/api/types';
import { endpoints as E } from '../../shared/api/endpoints';
import type { Ctx } from '../area';
import type { Db } from '../db';
import type { JsonAnswer } from '../http/routes';
import { formatDate } from '../util/time';
import {
  CARD_COLUMNS,
  FORWARD_COLUMNS,
  forwardsOf,
  type CardRef,
  type CardRow,
  type ForwardColumns,
  type ForwardRow,
} from './cards';
import { cardsAnswer, hotWindow, remembered, type HotRow } from './pageCache';
import type { Position } from './position';
import { searchMatch } from './searchIndex';
import { pageOf, type Page } from '../http/paging';

interface FeedSlice {
  refs: CardRef[];
  total: number;
  /** The card rows of the refs' posts, when the page read them with its refs. */
  rows?: Map<number, CardRow>;
  /** The rows of the refs' forwards, likewise. */
  forwards?: Map<number, ForwardRow>;
}

const countOf = (ctx: Ctx, sql: string, params: Record<string, string | number>) =>
  ctx.db.get<{ n: number }>(sql, params)?.n ?? 0;

/**
 * Where a reader's paging through a tab began: the newest listed post and forward then. Later
 * pages leave out what entered the feed after it, so nothing shifts between the pages; the
 * next first page (a refresh) shows the newcomers.
 */
export interface Anchor {
  post: number;
  forward: number;
}

const anchors = new WeakMap<Db, Map<string, Anchor>>();
const MAX_ANCHORS = 50_000;

// The newest listed post and forward, read again only after posts were listed or forwards
// written (the change marks of those sets).
const newest = new WeakMap<Db, { marks: string; anchor: Anchor }>();

function newestNow(db: Db): Anchor {
  const marks = `${db.markOf('posts')}|${db.markOf('forwards')}`;
  const known = newest.get(db);
  if (known && known.marks === marks) return known.anchor;
  const anchor = db.get<Anchor>(
    `SELECT (SELECT coalesce(max(listed_seq), 0) FROM posts) AS post,
       (SELECT coalesce(max(id), 0) FROM forwards) AS forward`,
  )!;
  newest.set(db, { marks, anchor });
  return anchor;
}

/** The anchor of `reader`'s paging: a first page sets it, later pages keep it. */
export function anchorOf(db: Db, reader: string, firstPage: boolean): Anchor {
  let known = anchors.get(db);
  if (!known) {
    known = new Map();
    anchors.set(db, known);
  }
  const kept = firstPage ? undefined : known.get(reader);
  if (kept) return kept;
  const now = newestNow(db);
  if (known.size >= MAX_ANCHORS) known.clear();
  known.set(reader, now);
  return now;
}

// Approved posts in all, counted again only after the set of them changed.
const listedCounts = new WeakMap<Db, { mark: number; n: number }>();

function listedCount(db: Db, upTo: number): number {
  const mark = db.markOf('posts');
  let known = listedCounts.get(db);
  if (!known || known.mark !== mark) {
    const n = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM posts WHERE review_state = 1')!.n;
    known = { mark, n };
    listedCounts.set(db, known);
  }
  if (upTo >= newestNow(db).post) return known.n;
  const later = db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM posts WHERE listed_seq > ? AND review_state = 1',
    upTo,
  )!.n;
  return known.n - later;
}

// The planner would rather sort every approved post than walk the score index in order. A
// bound LIMIT is written `@limit + 0`: a bare parameter there makes SQLite compile the
// statement again on every run.
const HOT_IDS = `
  SELECT id, hot_score FROM posts INDEXED BY posts_hot WHERE review_state = 1 AND +listed_seq <= @seq
  ORDER BY hot_score DESC, id DESC LIMIT @limit + 0 OFFSET @offset`;

// Written once: the statement cache is keyed by the text, and a text built per call is hashed
// and compared in full on every lookup (over a kilobyte).
const HOT_CARDS = `SELECT ${CARD_COLUMNS}
  FROM (${HOT_IDS}) h CROSS JOIN posts p ON p.id = h.id JOIN users u ON u.id = p.user_id
  ORDER BY h.hot_score DESC, h.id DESC`;

/**
 * "热点": approved posts by their stored hot score (schema.ts): reactions on a log scale plus
 * age. Equal scores: newest id first. Without the answer caches the page's cards are read in
 * the same statement; with them only the ids, since the answer of those is likely kept.
 */
export function hotPage(ctx: Ctx, me: number, anchor: Anchor, p: Page): FeedSlice {
  const params = { seq: anchor.post, limit: p.limit, offset: p.offset };
  const total = listedCount(ctx.db, anchor.post);
  if (!ctx.settings.answerCache) {
    const rows = ctx.db.all<CardRow>(HOT_CARDS, { ...params, me });
    return {
      refs: rows.map((r) => ({ postId: r.id })),
      total,
      rows: new Map(rows.map((r) => [r.id, r])),
    };
  }
  const key = `hot|${anchor.post}|${p.limit}|${p.offset}`;
  const refs = hotWindow(ctx, key, p.limit, () => ctx.db.all<HotRow>(HOT_IDS, params));
  return { refs, total };
}

// The reader's timeline (schema.ts), newest first as its key runs, up to the anchor.
const TIMELINE_WHERE = `
  FROM timeline t CROSS JOIN posts p ON p.id = t.post_id
  WHERE t.user_id = @me AND p.review_state = 1
    AND iif(t.fwd, t.item <= @forward, p.listed_seq <= @post)
  ORDER BY t.at DESC, t.fwd DESC, t.item DESC`;
const TIMELINE_ITEMS = `
  SELECT t.post_id, iif(t.fwd, t.item, NULL) AS forward_id, t.at ${TIMELINE_WHERE} LIMIT @k + 0`;
// A page of it with its card rows and its forwards' rows, for a reader who follows no wide
// author.
const TIMELINE_CARDS = `SELECT ${CARD_COLUMNS}, t.forward_id, ${FORWARD_COLUMNS}
  FROM (SELECT t.post_id, iif(t.fwd, t.item, NULL) AS forward_id, t.at, t.fwd, t.item
    ${TIMELINE_WHERE} LIMIT @limit + 0 OFFSET @offset) t
  CROSS JOIN posts p ON p.id = t.post_id JOIN users u ON u.id = p.user_id
  LEFT JOIN forwards s ON s.id = t.forward_id LEFT JOIN users su ON su.id = s.user_id
  ORDER BY t.at DESC, t.fwd DESC, t.item DESC`;

// The wide authors the reader follows: few, so the walk goes over all of them.
const WIDE_FOLLOWED = `
  SELECT w.user_id AS id FROM wide_authors w
  WHERE EXISTS (SELECT 1 FROM follows f WHERE f.user_id = @me AND f.followed_id = w.user_id)`;

// One author's newest approved posts, and forwards of approved posts, from indexes by time.
const AUTHOR_POSTS = `
  SELECT p.id AS post_id, NULL AS forward_id, p.created_at AS at
  FROM posts p INDEXED BY posts_by_author
  WHERE p.user_id = @author AND p.review_state = 1 AND p.listed_seq <= @post
  ORDER BY p.created_at DESC, p.id DESC LIMIT @k + 0`;
const AUTHOR_FORWARDS = `
  SELECT s.post_id, s.id AS forward_id, s.created_at AS at
  FROM forwards s INDEXED BY forwards_user CROSS JOIN posts p ON p.id = s.post_id
  WHERE s.user_id = @author AND s.id <= @forward AND p.review_state = 1
  ORDER BY s.created_at DESC, s.id DESC LIMIT @k + 0`;

// The tab's count: the reader's timeline rows as kept in timeline_totals, and the items of the
// wide authors followed as kept in followed_items (schema.ts), less those that came after the
// anchor (a short walk of the newest posts and forwards).
const FOLLOWED_COUNT = `
  SELECT coalesce((SELECT n FROM timeline_totals WHERE user_id = @me), 0)
    + coalesce((SELECT sum(c.posts + c.forwards) FROM wide_authors w
        CROSS JOIN followed_items c ON c.user_id = w.user_id
        WHERE EXISTS (SELECT 1 FROM follows f WHERE f.user_id = @me AND f.followed_id = w.user_id)),
      0)
    - (SELECT count(*) FROM posts p INDEXED BY posts_listed
       WHERE p.listed_seq > @post AND p.review_state = 1
         AND EXISTS (SELECT 1 FROM follows f WHERE f.user_id = @me AND f.followed_id = p.user_id))
    - (SELECT coalesce(sum(s.user_id = @me OR EXISTS (SELECT 1 FROM follows f
          WHERE f.user_id = @me AND f.followed_id = s.user_id)), 0)
       FROM forwards s JOIN posts p ON p.id = s.post_id
       WHERE s.id > @forward AND p.review_state = 1)
    AS n,
    (SELECT count(*) FROM (${WIDE_FOLLOWED})) AS wide`;

interface Item {
  post_id: number;
  forward_id: number | null;
  at: number;
}

/** Where the tab's items come from: the timeline with the wide authors merged in (as the app
 * reads it), or every followed author read at read time (a reference for tests and benchmarks). */
export type FollowedPlan = 'timeline' | 'authors';

function authorItems(ctx: Ctx, author: number, params: Record<string, number>): Item[] {
  const at = { ...params, author };
  return [...ctx.db.all<Item>(AUTHOR_POSTS, at), ...ctx.db.all<Item>(AUTHOR_FORWARDS, at)];
}

/** The newest `k` items of the tab, in no order. */
function newestItems(
  ctx: Ctx,
  params: Record<string, number>,
  plan: FollowedPlan,
  wide: { id: number }[],
): Item[] {
  if (plan === 'authors') {
    const followed = ctx.db.all<{ id: number }>(
      'SELECT followed_id AS id FROM follows WHERE user_id = @me',
      { me: params.me },
    );
    return [params.me, ...followed.map((f) => f.id)].flatMap((author) =>
      authorItems(ctx, author, params).filter((i) => author !== params.me || i.forward_id !== null),
    );
  }
  const items = ctx.db.all<Item>(TIMELINE_ITEMS, params);
  for (const { id } of wide) items.push(...authorItems(ctx, id, params));
  return items;
}

const newerFirst = (a: Item, b: Item) =>
  b.at - a.at ||
  Number(b.forward_id !== null) - Number(a.forward_id !== null) ||
  (b.forward_id ?? b.post_id) - (a.forward_id ?? a.post_id);

/**
 * "关注": posts and forwards of the users the viewer follows, and the viewer's own forwards
 * (which no other tab shows), newest first.
 */
export function followedPage(
  ctx: Ctx,
  me: number,
  anchor: Anchor,
  p: Page,
  plan: FollowedPlan = 'timeline',
): FeedSlice {
  const key = `follow|${plan}|${me}|${anchor.post}|${anchor.forward}|${p.limit}|${p.offset}`;
  return remembered<FeedSlice>(ctx, key, () => {
    const counted = ctx.db.get<{ n: number; wide: number }>(FOLLOWED_COUNT, { me, ...anchor })!;
    const total = counted.n;
    const deps = [`follows:${me}`, 'posts', 'forwards'];
    const wide = counted.wide ? ctx.db.all<{ id: number }>(WIDE_FOLLOWED, { me }) : [];
    // Most readers follow no wide author: the page is a range of the timeline, read with its
    // cards when no answer cache will keep them.
    if (plan === 'timeline' && wide.length === 0 && !ctx.settings.answerCache) {
      const rows = ctx.db.all<CardRow & ForwardColumns>(TIMELINE_CARDS, {
        me,
        ...anchor,
        limit: p.limit,
        offset: p.offset,
      });
      const refs = rows.map((r) => ({ postId: r.id, forwardId: r.forward_id }));
      const forwards = forwardsOf(rows);
      return { value: { refs, total, rows: new Map(rows.map((r) => [r.id, r])), forwards }, deps };
    }
    const params = { me, ...anchor, k: p.offset + p.limit };
    const items = newestItems(ctx, params, plan, wide)
      .sort(newerFirst)
      .slice(p.offset, p.offset + p.limit);
    return {
      value: { refs: items.map((r) => ({ postId: r.post_id, forwardId: r.forward_id })), total },
      deps,
    };
  });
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
export function taskPage(ctx: Ctx, me: number, pos: Position | null, p: Page): FeedSlice {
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
    `SELECT p.id ${TASKS} ORDER BY p.id DESC LIMIT @limit + 0 OFFSET @offset`,
    params,
  );
  return {
    refs: rows.map((r) => ({ postId: r.id })),
    total: countOf(ctx, `SELECT COUNT(*) AS n ${TASKS}`, params),
  };
}

export interface FeedRequest {
  menuType: 1 | 2 | 3;
  pageIndex: number;
  pageSize: number;
}

/**
 * A page of a feed tab as the answer's bytes. `reader` names whose paging this is (the user,
 * or a visitor's address) for the anchor of its later pages.
 */
export function feedAnswer(
  ctx: Ctx,
  me: number,
  reader: string,
  pos: Position | null,
  r: FeedRequest,
): JsonAnswer<GetPromotionNewsListResult> {
  const p = pageOf(r);
  // No closure for the anchor: on this path each request would pay for naming a new function.
  const anchor =
    r.menuType === 3 ? null : anchorOf(ctx.db, `${reader}|${r.menuType}`, r.pageIndex === 1);
  const list =
    anchor === null
      ? taskPage(ctx, me, pos, p)
      : r.menuType === 1
        ? hotPage(ctx, me, anchor, p)
        : followedPage(ctx, me, anchor, p);
  return cardsAnswer(ctx, E.GetPromotionNewsList, me, list);
}

// Posts whose text holds the keyword, and posts of users whose name does.
const POST_HITS = `
  WITH hits AS (
    SELECT rowid AS id FROM post_search WHERE post_search MATCH @q
    UNION
    SELECT p.id FROM user_search s JOIN posts p ON p.user_id = s.rowid
    WHERE user_search MATCH @q
  )
  SELECT p.id FROM hits h JOIN posts p ON p.id = h.id WHERE p.review_state = 1`;

/** Approved posts whose text or author name holds the keyword, newest first. */
export function searchPostsPage(ctx: Ctx, keyword: string, p: Page): FeedSlice {
  const q = searchMatch(keyword);
  if (q === null) return { refs: [], total: 0 };
  const rows = ctx.db.all<{ id: number }>(
    `${POST_HITS} ORDER BY p.id DESC LIMIT @limit + 0 OFFSET @offset`,
    { q, limit: p.limit, offset: p.offset },
  );
  return {
    refs: rows.map((r) => ({ postId: r.id })),
    total: countOf(ctx, `SELECT COUNT(*) AS n FROM (${POST_HITS})`, { q }),
  };
}

/** Users (all, or only those the viewer follows) whose name holds the keyword. */
export function searchUsersPage(
  ctx: Ctx,
  me: number,
  keyword: string,
  followedOnly: boolean,
  p: Page,
): { ids: number[]; total: number } {
  const q = searchMatch(keyword);
  if (q === null) return { ids: [], total: 0 };
  const params = { me, q, limit: p.limit, offset: p.offset };
  const from = `FROM user_search s JOIN users u ON u.id = s.rowid
    WHERE user_search MATCH @q AND u.id <> @me${
      followedOnly
        ? ' AND EXISTS (SELECT 1 FROM follows f WHERE f.user_id = @me AND f.followed_id = u.id)'
        : ''
    }`;
  const rows = ctx.db.all<{ id: number }>(
    `SELECT u.id ${from}
     ORDER BY (SELECT COUNT(*) FROM follows f WHERE f.followed_id = u.id) DESC, u.id
     LIMIT @limit + 0 OFFSET @offset`,
    params,
  );
  return {
    ids: rows.map((r) => r.id),
    total: countOf(ctx, `SELECT COUNT(*) AS n ${from}`, params),
  };
}
