// The interaction notices of a user (comments on their posts, replies to their comments, likes
// of their posts) and their unread counters. Opening the first page of a list marks everything
// up to the newest row as seen; the counters count rows above that mark.
import type {
  CommentNotice,
  GetUnreadNewsNumResult,
  LikeNotice,
  NoticeAnswer,
  ReplyNotice,
} from '../../shared/api/types';
import { avatarUrl, findUser } from '../account';
import type { Ctx } from '../area';
import { unreadMutualCount } from '../relation';
import { formatDateTime } from '../util/time';
import { firstImages } from './cards';
import { DELETED_TEXT } from './comments';
import { isFirstPage, type Page } from '../http/paging';

type Mark = 'comment_mark' | 'praise_mark' | 'reply_mark';

interface Marks {
  comment_mark: number;
  praise_mark: number;
  reply_mark: number;
}

function marks(ctx: Ctx, me: number): Marks {
  return (
    ctx.db.get<Marks>(
      'SELECT comment_mark, praise_mark, reply_mark FROM notice_marks WHERE user_id = ?',
      me,
    ) ?? { comment_mark: 0, praise_mark: 0, reply_mark: 0 }
  );
}

function markSeen(ctx: Ctx, me: number, mark: Mark, table: 'comments' | 'post_likes'): void {
  const top = ctx.db.get<{ id: number | null }>(`SELECT MAX(id) AS id FROM ${table}`)?.id ?? 0;
  ctx.db.run(
    `INSERT INTO notice_marks (user_id, ${mark}) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET ${mark} = max(${mark}, excluded.${mark})`,
    me,
    top,
  );
}

const n = (ctx: Ctx, sql: string, me: number, mark: number) =>
  ctx.db.get<{ n: number }>(sql, { me, mark })?.n ?? 0;

export function unreadCounts(ctx: Ctx, me: number): GetUnreadNewsNumResult {
  const m = marks(ctx, me);
  return {
    UnreadCommentNum: n(
      ctx,
      `SELECT COUNT(*) AS n FROM comments WHERE post_owner_id = @me AND root_id IS NULL
       AND user_id <> @me AND id > @mark`,
      me,
      m.comment_mark,
    ),
    UnreadPraiseNum: n(
      ctx,
      `SELECT COUNT(*) AS n FROM post_likes WHERE post_owner_id = @me AND user_id <> @me
       AND id > @mark`,
      me,
      m.praise_mark,
    ),
    UnreadMeCommentNum: n(
      ctx,
      `SELECT COUNT(*) AS n FROM comments WHERE reply_to_user_id = @me AND user_id <> @me
       AND id > @mark`,
      me,
      m.reply_mark,
    ),
    UnreadMutualAttentionNum: unreadMutualCount(ctx, me),
  };
}

/** The viewer's latest answer to each of the given comments or replies. */
function answers(ctx: Ctx, me: number, ids: number[]): Map<number, NoticeAnswer> {
  const out = new Map<number, NoticeAnswer>();
  if (ids.length === 0) return out;
  const user = findUser(ctx, me);
  const rows = ctx.db.all<{ id: number; reply_to_id: number; content: string; created_at: number }>(
    `SELECT id, reply_to_id, content, created_at FROM comments
     WHERE reply_to_id IN (SELECT value FROM json_each(?)) AND user_id = ? ORDER BY id`,
    JSON.stringify(ids),
    me,
  );
  for (const r of rows) {
    out.set(r.reply_to_id, {
      ID: String(r.id),
      UserImage: avatarUrl(ctx.settings, user?.image_key),
      NickName: user?.nickname ?? '',
      Content: r.content,
      CreationTime: formatDateTime(r.created_at),
    });
  }
  return out;
}

interface NoticeRow {
  id: number;
  post_id: number;
  content: string;
  created_at: number;
  nickname: string;
  image_key: string;
}

export function commentNotices(ctx: Ctx, me: number, page: Page) {
  if (isFirstPage(page)) markSeen(ctx, me, 'comment_mark', 'comments');
  const where = 'c.post_owner_id = @me AND c.root_id IS NULL AND c.user_id <> @me';
  const rows = ctx.db.all<NoticeRow & { news_content: string }>(
    `SELECT c.id, c.post_id, c.content, c.created_at, u.nickname, u.image_key,
       p.content AS news_content
     FROM comments c JOIN users u ON u.id = c.user_id JOIN posts p ON p.id = c.post_id
     WHERE ${where} ORDER BY c.id DESC LIMIT @limit + 0 OFFSET @offset`,
    { me, ...page },
  );
  const total = n(ctx, `SELECT COUNT(*) AS n FROM comments c WHERE ${where}`, me, 0);
  const mine = answers(
    ctx,
    me,
    rows.map((r) => r.id),
  );
  const pictures = firstImages(
    ctx,
    rows.map((r) => r.post_id),
  );
  const items = rows.map((r): CommentNotice => ({
    ID: String(r.id),
    NewsID: r.post_id,
    UserImage: avatarUrl(ctx.settings, r.image_key),
    NickName: r.nickname,
    CreationTime: formatDateTime(r.created_at),
    Content: r.content,
    ImageUrl: pictures.get(r.post_id) ?? '',
    NewsContent: r.news_content,
    replyDynamicComments: mine.get(r.id) ?? null,
  }));
  return { Items: items, TotalCount: total };
}

export function replyNotices(ctx: Ctx, me: number, page: Page) {
  if (isFirstPage(page)) markSeen(ctx, me, 'reply_mark', 'comments');
  const where = 'c.reply_to_user_id = @me AND c.user_id <> @me';
  const rows = ctx.db.all<NoticeRow & { to_content: string | null }>(
    `SELECT c.id, c.post_id, c.content, c.created_at, u.nickname, u.image_key,
       t.content AS to_content
     FROM comments c JOIN users u ON u.id = c.user_id LEFT JOIN comments t ON t.id = c.reply_to_id
     WHERE ${where} ORDER BY c.id DESC LIMIT @limit + 0 OFFSET @offset`,
    { me, ...page },
  );
  const total = n(ctx, `SELECT COUNT(*) AS n FROM comments c WHERE ${where}`, me, 0);
  const mine = answers(
    ctx,
    me,
    rows.map((r) => r.id),
  );
  const myName = findUser(ctx, me)?.nickname ?? '';
  const items = rows.map((r): ReplyNotice => ({
    ID: String(r.id),
    NewsID: r.post_id,
    UserImage: avatarUrl(ctx.settings, r.image_key),
    NickName: r.nickname,
    CreationTime: formatDateTime(r.created_at),
    Content: r.content,
    // The viewer's comment or reply that was answered.
    ReplyNickName: myName,
    ReplyContent: r.to_content ?? DELETED_TEXT,
    replyDynamicComments: mine.get(r.id) ?? null,
  }));
  return { Items: items, TotalCount: total };
}

export function likeNotices(ctx: Ctx, me: number, page: Page) {
  if (isFirstPage(page)) markSeen(ctx, me, 'praise_mark', 'post_likes');
  const where = 'l.post_owner_id = @me AND l.user_id <> @me';
  const rows = ctx.db.all<{
    user_id: number;
    post_id: number;
    created_at: number;
    nickname: string;
    image_key: string;
    news_content: string;
    followed: number;
  }>(
    `SELECT l.user_id, l.post_id, l.created_at, u.nickname, u.image_key, p.content AS news_content,
       EXISTS (SELECT 1 FROM follows f WHERE f.user_id = @me AND f.followed_id = l.user_id)
         AS followed
     FROM post_likes l JOIN users u ON u.id = l.user_id JOIN posts p ON p.id = l.post_id
     WHERE ${where} ORDER BY l.id DESC LIMIT @limit + 0 OFFSET @offset`,
    { me, ...page },
  );
  const total = n(ctx, `SELECT COUNT(*) AS n FROM post_likes l WHERE ${where}`, me, 0);
  const pictures = firstImages(
    ctx,
    rows.map((r) => r.post_id),
  );
  const items = rows.map((r): LikeNotice => ({
    UserID: r.user_id,
    UserImage: avatarUrl(ctx.settings, r.image_key),
    NickName: r.nickname,
    CreationTime: formatDateTime(r.created_at),
    IsFollow: !!r.followed,
    ImageUrl: pictures.get(r.post_id) ?? '',
    NewsContent: r.news_content,
  }));
  return { Items: items, TotalCount: total };
}
