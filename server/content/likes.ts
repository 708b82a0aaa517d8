// Likes and like tasks. Every like is one row per user and post (a unique pair, so parallel
// taps add one row). A like counts as a completed like task only on a running member promotion
// that still has likes left for today and in all and whose area holds the liker; such a like
// adds a praise record, pays the liker beans out of the promotion's coins and answers State 1.
// Every other like is still recorded but answers State 0 with the reason. A repeated like changes nothing and answers State 0: the card then
// shows the liked state that is true on the server.
import type { Like, Paged, UserPraiseTaskResult } from '../../shared/api/types';
import { avatarUrl } from '../account';
import type { Ctx } from '../area';
import { ok, refuse } from '../http/envelope';
import { formatDate, formatDateTime } from '../util/time';
import { inTargetArea, viewerPosition } from './position';
import { payTaskLike } from './promotionCoins';
import type { Page } from '../http/paging';

interface PromotionRow {
  starts_at: number;
  ends_at: number;
  total_count: number;
  daily_limit: number;
  delivered: number;
  province_code: string;
  city_code: string;
  area_code: string;
}

/** Likes a promotion took today (local day). */
export function deliveredOn(ctx: Ctx, postId: number, day: string): number {
  return (
    ctx.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM praise_records WHERE post_id = ? AND day = ?',
      postId,
      day,
    )?.n ?? 0
  );
}

/** Why a like on this promotion would not be a task now, or null when it would be. */
function notATask(ctx: Ctx, postId: number, m: PromotionRow, liker: number): string | null {
  const now = ctx.clock.now();
  if (now < m.starts_at) return '推广尚未开始，本次点赞不计入点赞任务';
  if (now >= m.ends_at) return '推广已结束，本次点赞不计入点赞任务';
  if (m.delivered >= m.total_count) return '该推广的点赞已全部完成，本次点赞不计入点赞任务';
  if (deliveredOn(ctx, postId, formatDate(now)) >= m.daily_limit)
    return '该推广今日点赞已达上限，本次点赞不计入点赞任务';
  if (!inTargetArea(m, viewerPosition(ctx, liker)))
    return '您不在该推广的投放区域，本次点赞不计入点赞任务';
  return null;
}

const ALREADY_LIKED = '您已经赞过这条动态了';
const answer = (State: 0 | 1, message: string) => ok<UserPraiseTaskResult>({ State }, message);

export function likePost(ctx: Ctx, me: number, postId: number) {
  const { db } = ctx;
  // One read decides most cases; a repeated like is answered from it without taking the write
  // lock. Requests run one at a time on this connection, so nothing changes between this read
  // and the transaction below.
  const post = db.get<{ user_id: number; review_state: number; liked: number }>(
    `SELECT user_id, review_state,
       EXISTS (SELECT 1 FROM post_likes WHERE post_id = @post AND user_id = @me) AS liked
     FROM posts WHERE id = @post`,
    { post: postId, me },
  );
  if (!post) throw refuse('动态不存在或已删除');
  if (post.review_state !== 1) throw refuse('该动态尚未通过审核，暂不能点赞');
  if (post.liked) return answer(0, ALREADY_LIKED);
  return db.tx(() => {
    const now = ctx.clock.now();
    const added = db.run(
      `INSERT INTO post_likes (post_id, user_id, post_owner_id, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (post_id, user_id) DO NOTHING`,
      postId,
      me,
      post.user_id,
      now,
    );
    if (added.changes === 0) return answer(0, ALREADY_LIKED);
    db.run('UPDATE posts SET like_count = like_count + 1 WHERE id = ?', postId);

    if (post.user_id === me) return answer(0, '点赞成功，自己的动态不计入点赞任务');
    const m = db.get<PromotionRow>('SELECT * FROM promotions WHERE post_id = ?', postId);
    if (!m) return answer(0, '点赞成功，该动态不是推广任务，不计入点赞任务');
    const why = notATask(ctx, postId, m, me);
    if (why) return answer(0, why);
    db.run(
      `INSERT INTO praise_records (user_id, post_id, promoter_id, day, created_at)
       VALUES (?, ?, ?, ?, ?)`,
      me,
      postId,
      post.user_id,
      formatDate(now),
      now,
    );
    db.run('UPDATE promotions SET delivered = delivered + 1 WHERE post_id = ?', postId);
    payTaskLike(ctx, postId, me, m.delivered + 1);
    return answer(1, '点赞成功，完成一次点赞任务');
  });
}

/** `likePost` as a request's answer: written in one commit with the other likes of this turn
 * of the event loop (`Db.grouped`), so a stream of likes pays for fewer commits. */
export function likePostSoon(ctx: Ctx, me: number, postId: number) {
  return ctx.db.grouped(() => likePost(ctx, me, postId));
}

/** Completed like tasks of a user, in all or on one local day ("YYYY-MM-DD"); the like-task
 * page measures its tiers against this. */
export function praiseTaskCount(ctx: Ctx, userId: number, day?: string): number {
  const row =
    day === undefined
      ? ctx.db.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM praise_records WHERE user_id = ?',
          userId,
        )
      : ctx.db.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM praise_records WHERE user_id = ? AND day = ?',
          userId,
          day,
        );
  return row?.n ?? 0;
}

/** Who liked a post, latest first. */
export function postLikers(ctx: Ctx, postId: number, p: Page): Paged<Like> {
  const rows = ctx.db.all<{ nickname: string; image_key: string; created_at: number }>(
    `SELECT u.nickname, u.image_key, l.created_at FROM post_likes l
     JOIN users u ON u.id = l.user_id WHERE l.post_id = @post
     ORDER BY l.id DESC LIMIT @limit + 0 OFFSET @offset`,
    { post: postId, ...p },
  );
  const total =
    ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM post_likes WHERE post_id = ?', postId)
      ?.n ?? 0;
  return {
    Items: rows.map((r) => ({
      UserImage: avatarUrl(ctx.settings, r.image_key),
      NickName: r.nickname,
      CreationTime: formatDateTime(r.created_at),
    })),
    TotalCount: total,
  };
}
