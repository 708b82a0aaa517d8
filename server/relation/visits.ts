// Visits: who opened whose post details, per day, for the visit lists.
import type { Ctx } from '../area';
import { formatDate } from '../util/time';
import { idList, offsetOf, type IdPage, type Page } from './follows';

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

/**
 * Type 1: the users whose posts `me` opened most in the last 30 days.
 * Type 2: the users who opened the posts of `me` in the last 7 days, latest first.
 */
export function visitsPage(ctx: Ctx, me: number, type: 1 | 2, p: Page): IdPage {
  const often = type === 1;
  const params = {
    me,
    since: firstDay(ctx.clock.now(), often ? OFTEN_DAYS : RECENT_DAYS),
    limit: p.pageSize,
    offset: offsetOf(p),
  };
  const ids = often
    ? idList(
        ctx,
        `SELECT visited_id AS id FROM visits WHERE visitor_id = @me AND day >= @since
         GROUP BY visited_id ORDER BY SUM(n) DESC, MAX(last_at) DESC, visited_id
         LIMIT @limit OFFSET @offset`,
        params,
      )
    : idList(
        ctx,
        `SELECT visitor_id AS id FROM visits WHERE visited_id = @me AND day >= @since
         GROUP BY visitor_id ORDER BY MAX(last_at) DESC, visitor_id
         LIMIT @limit OFFSET @offset`,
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
