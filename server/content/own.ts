// Views of one post: the detail page, the stored form for editing, and the user's own list.
import { yuan } from '../../shared/money';
import type { OwnPost, PostDetail, StoredPost } from '../../shared/api/types';
import { avatarUrl, isVip, vipIconUrl } from '../account';
import type { Ctx } from '../area';
import { refuse } from '../http/envelope';
import { regionAddress } from '../region';
import { formatDateTime } from '../util/time';
import { imagesOf, postRow, postRows } from './cards';
import type { Page } from '../http/paging';

export function postDetail(ctx: Ctx, me: number, id: number): PostDetail {
  const p = postRow(ctx, me, id);
  if (!p || (p.review_state !== 1 && p.user_id !== me)) throw refuse('文章出错或已下架~');
  const images = imagesOf(ctx, [id]).get(id) ?? [];
  return {
    NewsID: p.id,
    UserId: p.user_id,
    UserName: p.nickname,
    UserImage: avatarUrl(ctx.settings, p.image_key),
    ReleaseTime: formatDateTime(p.created_at),
    IFfollow: p.followed ? 1 : 0,
    NewsContent: p.content,
    PromotionImgUrlList: images.map((i) => ({ ImageUrl: i.ImageUrl })),
    IsPraise: p.liked ? 1 : 0,
    CompleteCount: p.like_count,
    CommentCount: p.comment_count,
    ShareNumber: p.share_count,
  };
}

interface PromotionRow {
  put_in_type: 1 | 2;
  starts_at: number;
  ends_at: number;
  province_code: string;
  city_code: string;
  area_code: string;
  crowd_ids: string;
  total_count: number;
  daily_limit: number;
  cost_cents: number;
}

export function storedPost(ctx: Ctx, me: number, id: number): StoredPost {
  const { db } = ctx;
  const p = db.get<{ user_id: number; news_type: 0 | 1; content: string; label_ids: string }>(
    'SELECT user_id, news_type, content, label_ids FROM posts WHERE id = ?',
    id,
  );
  if (!p) throw refuse('动态不存在或已删除');
  if (p.user_id !== me) throw refuse('只能编辑自己的动态');
  const m = db.get<PromotionRow>('SELECT * FROM promotions WHERE post_id = ?', id);
  const images = imagesOf(ctx, [id]).get(id) ?? [];
  const base: StoredPost = {
    NewsContent: p.content,
    NewsType: p.news_type,
    LabelID: p.label_ids,
    PromotionImgUrlList: images,
  };
  if (!m) return base;
  return {
    ...base,
    PutInType: m.put_in_type,
    PromotionStartTime: formatDateTime(m.starts_at),
    PromotionEndTime: formatDateTime(m.ends_at - 1000),
    ProvinceCode: m.province_code,
    CityCode: m.city_code || null,
    AreaCode: m.area_code || null,
    FullAddress: regionAddress(db, m.province_code, m.city_code, m.area_code),
    PayCurrencyNum: yuan(m.cost_cents),
    Count: m.total_count,
    // In mode 2 the page's one number is the total.
    DailyLimitCount: m.put_in_type === 1 ? m.daily_limit : m.total_count,
    PromotionCrowdId: m.crowd_ids,
  };
}

export interface OwnFilter {
  /** -1 all, 0 ordinary posts, 1 member promotions. */
  newsType: -1 | 0 | 1;
  /** -1 all; 0 not ended and not rejected; 1 ended promotions. */
  ifEnd: -1 | 0 | 1;
}

/** The user's own posts (not forwards), newest first. */
export function ownPosts(
  ctx: Ctx,
  me: number,
  f: OwnFilter & Page,
): { items: OwnPost[]; total: number } {
  const { db } = ctx;
  const now = ctx.clock.now();
  const params = { me, type: f.newsType, end: f.ifEnd, now, limit: f.limit, offset: f.offset };
  const where = `p.user_id = @me AND (@type = -1 OR p.news_type = @type)
    AND (@end = -1
      OR (@end = 0 AND p.review_state <> 2 AND (m.post_id IS NULL OR m.ends_at > @now))
      OR (@end = 1 AND m.ends_at <= @now))`;
  const rows = db.all<{ id: number; ends_at: number | null }>(
    `SELECT p.id, m.ends_at FROM posts p LEFT JOIN promotions m ON m.post_id = p.id
     WHERE ${where} ORDER BY p.id DESC LIMIT @limit + 0 OFFSET @offset`,
    params,
  );
  const total =
    db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM posts p LEFT JOIN promotions m ON m.post_id = p.id
       WHERE ${where}`,
      params,
    )?.n ?? 0;
  const ids = rows.map((r) => r.id);
  const posts = postRows(ctx, me, ids);
  const images = imagesOf(ctx, ids);
  const items: OwnPost[] = [];
  for (const r of rows) {
    const p = posts.get(r.id);
    if (!p) continue;
    items.push({
      NewsID: p.id,
      UserName: p.nickname,
      UserImage: avatarUrl(ctx.settings, p.image_key),
      IsMember: isVip(p, now) ? 1 : 0,
      VipIcon: vipIconUrl(ctx.settings, p, now),
      CreationTime: formatDateTime(p.created_at),
      NewsContent: p.content,
      PromotionImgUrlList: (images.get(p.id) ?? []).map((i) => ({ ImageUrl: i.ImageUrl })),
      IsPraise: p.liked ? 1 : 0,
      CompleteCount: p.like_count,
      CommentCount: p.comment_count,
      ShareNumber: p.share_count,
      NewsType: p.news_type,
      ReviewerState: p.review_state,
      PromotionEndTime: r.ends_at === null ? null : formatDateTime(r.ends_at - 1000),
    });
  }
  return { items, total };
}

/** Every own post, whatever its review state (as on my posts). */
export function countOwnPosts(ctx: Ctx, userId: number): number {
  return (
    ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM posts WHERE user_id = ?', userId)?.n ?? 0
  );
}
