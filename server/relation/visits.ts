// Visits: who opened whose post details, per day, for the visit lists.
import type { Ctx } from '../area';
import { formatDate } from '../util/time';
import type { Page } from '../http/paging';
import { idList, type IdPage } from './follows';

const DAY = 24 * 3600_000;
/** "经常访问" looks back this many days; "近7天访问客户" seven. */
const OFTEN_DAYS = 30;
const RECENT_DAYS = 7;

const firstDay = (now: number, days: number) => formatDate(now - (days - 1) * DAY);

// Visits are queued and written in one transaction per batch: opening a post is a read, and a
// write lock per view would serialise the busiest reads behind each other. A batch goes out
// after FLUSH_MS, at MAX_QUEUED visits, before any visit list is read and when the app closes.
const FLUSH_MS = 1000;
const MAX_QUEUED = 500;

interface Queued {
  visitor: number;
  visited: number;
  day: string;
  n: number;
  lastAt: number;
}

const queues = new WeakMap<
  Ctx['db'],
  { visits: Map<string, Queued>; cancel: (() => void) | null }
>();

function queueOf(ctx: Ctx) {
  let q = queues.get(ctx.db);
  if (!q) {
    q = { visits: new Map(), cancel: null };
    queues.set(ctx.db, q);
  }
  return q;
}

/** Writes the queued visits. A visit of a user deleted meanwhile is dropped. */
export function flushVisits(ctx: Ctx): void {
  const q = queues.get(ctx.db);
  if (!q || q.visits.size === 0) return;
  q.cancel?.();
  q.cancel = null;
  const batch = [...q.visits.values()];
  q.visits.clear();
  ctx.db.tx(() => {
    for (const v of batch)
      ctx.db.run(
        `INSERT INTO visits (visitor_id, visited_id, day, n, last_at)
         SELECT @visitor, @visited, @day, @n, @lastAt
         WHERE EXISTS (SELECT 1 FROM users WHERE id = @visitor)
           AND EXISTS (SELECT 1 FROM users WHERE id = @visited)
         ON CONFLICT (visitor_id, visited_id, day) DO UPDATE SET n = n + excluded.n,
           last_at = max(last_at, excluded.last_at)`,
        { ...v },
      );
  });
}

/**
 * Records that `visitor` looked at something of `visited` (the detail page of one of their
 * posts). Own visits are not recorded.
 */
export function recordVisit(ctx: Ctx, visitor: number, visited: number): void {
  if (visitor === visited) return;
  const now = ctx.clock.now();
  const day = formatDate(now);
  const q = queueOf(ctx);
  const key = `${visitor}|${visited}|${day}`;
  const known = q.visits.get(key);
  if (known) {
    known.n += 1;
    known.lastAt = Math.max(known.lastAt, now);
  } else q.visits.set(key, { visitor, visited, day, n: 1, lastAt: now });
  if (q.visits.size >= MAX_QUEUED) flushVisits(ctx);
  else if (!q.cancel)
    q.cancel = ctx.clock.later(FLUSH_MS, () => {
      q.cancel = null;
      try {
        flushVisits(ctx);
      } catch (err) {
        // Kept for the next batch.
        ctx.logError('visits not written yet', err);
      }
    });
}

/**
 * Type 1: the users whose posts `me` opened most in the last 30 days.
 * Type 2: the users who opened the posts of `me` in the last 7 days, latest first.
 */
export function visitsPage(ctx: Ctx, me: number, type: 1 | 2, p: Page): IdPage {
  flushVisits(ctx);
  const often = type === 1;
  const params = {
    me,
    since: firstDay(ctx.clock.now(), often ? OFTEN_DAYS : RECENT_DAYS),
    limit: p.limit,
    offset: p.offset,
  };
  const ids = often
    ? idList(
        ctx,
        `SELECT visited_id AS id FROM visits WHERE visitor_id = @me AND day >= @since
         GROUP BY visited_id ORDER BY SUM(n) DESC, MAX(last_at) DESC, visited_id
         LIMIT @limit + 0 OFFSET @offset`,
        params,
      )
    : idList(
        ctx,
        `SELECT visitor_id AS id FROM visits WHERE visited_id = @me AND day >= @since
         GROUP BY visitor_id ORDER BY MAX(last_at) DESC, visitor_id
         LIMIT @limit + 0 OFFSET @offset`,
        params,
      );
  const total =
    ctx.db.get<{ n: number }>(
      often
        ? `SELECT COUNT(DISTINCT visited_id) AS n FROM visits
           WHERE visitor_id = @me AND day >= @since`
        : `SELECT COUNT(DISTINCT visitor_id) AS n FROM visits
           WHERE visited_id = @me AND day >= @since`,
      params,
    )?.n ?? 0;
  return { ids, total };
}
