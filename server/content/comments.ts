// Comments on posts and replies to them. A reply belongs to one comment on the post (its root)
// and answers that comment or another reply of it. Deleting a comment removes its replies;
// deleting a reply keeps the replies that answered it (their quote then says so). The post's
// comment count covers comments and replies and changes in the same transaction.
import type { Comment, CommentChild, Reply, ReplyParentComment } from '../../shared/api/types';
import { avatarUrl } from '../account';
import type { Ctx } from '../area';
import { VISITOR } from '../http/auth';
import { refuse } from '../http/envelope';
import { formatDateTime } from '../util/time';
import { sensitiveWord } from './review';
import type { Page } from '../http/paging';

/**
 * How many replies stand under each comment in the list. The number is written into the
 * statement's text, not bound, so that text is the same for each call.
 */
const PREVIEW = 3;
export const DELETED_TEXT = '该评论已删除';

/**
 * The columns that place a comment: `root_id` is null for a comment on the post itself and holds
 * that comment's id for a reply.
 */
interface CommentRow {
  id: number;
  post_id: number;
  user_id: number;
  root_id: number | null;
}

/** A post that others may see and act on: approved, or the viewer's own. */
export function visiblePost(ctx: Ctx, me: number, postId: number) {
  const post = ctx.db.get<{ id: number; user_id: number; review_state: number }>(
    'SELECT id, user_id, review_state FROM posts WHERE id = ?',
    postId,
  );
  // A missing post and one still hidden from this viewer get the same refusal, so the answer does
  // not tell an outsider that the post exists.
  if (!post || (post.review_state !== 1 && post.user_id !== me)) throw refuse('文章出错或已下架~');
  return post;
}

/**
 * Adds a comment when `replyID` is empty, else a reply to the comment or reply it names, and
 * returns the new row's id. The caller passes the content already trimmed and checked for length;
 * here it is only compared with the word list.
 */
export function addComment(
  ctx: Ctx,
  me: number,
  input: { replyID: string; newsID: number; content: string },
): number {
  const { db } = ctx;
  // Runs before the transaction, so refused text costs no write lock.
  if (sensitiveWord(ctx.settings.sensitiveWords, input.content) !== null)
    throw refuse('评论内容含有敏感词汇，请修改后再发');
  return db.tx(() => {
    const post = db.get<{ user_id: number; review_state: number }>(
      'SELECT user_id, review_state FROM posts WHERE id = ?',
      input.newsID,
    );
    if (!post) throw refuse('动态不存在或已删除');
    // Stricter than visiblePost: here the owner is refused as well while the post is not approved.
    if (post.review_state !== 1) throw refuse('该动态尚未通过审核，暂不能评论');
    let root: number | null = null;
    let target: CommentRow | undefined;
    if (input.replyID) {
      target = db.get<CommentRow>(
        'SELECT id, post_id, user_id, root_id FROM comments WHERE id = ?',
        Number(input.replyID),
      );
      // An answer must stay on the post of what it answers. Otherwise the count of one post would
      // rise for a reply listed under another.
      if (!target || target.post_id !== input.newsID) throw refuse('该评论不存在或已删除');
      // Keeps threads one level deep. Answering comment 10, whose root is null, gives root 10;
      // answering reply 11 under it gives root 10 again, not 11.
      root = target.root_id ?? target.id;
    }
    // The answered user is stored beside the answered comment, so commentReplies can still name
    // them once that comment is deleted.
    const id = Number(
      db.run(
        `INSERT INTO comments (post_id, post_owner_id, user_id, root_id, reply_to_id,
           reply_to_user_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        input.newsID,
        post.user_id,
        me,
        root,
        target?.id ?? null,
        target?.user_id ?? null,
        input.content,
        ctx.clock.now(),
      ).lastInsertRowid,
    );
    db.run('UPDATE posts SET comment_count = comment_count + 1 WHERE id = ?', input.newsID);
    return id;
  });
}

/**
 * Only the author of a comment may delete it; owning the post gives no right to do so.
 */
export function deleteComment(ctx: Ctx, me: number, id: number): void {
  const { db } = ctx;
  db.tx(() => {
    const c = db.get<CommentRow>(
      'SELECT id, post_id, user_id, root_id FROM comments WHERE id = ?',
      id,
    );
    if (!c) throw refuse('该评论不存在或已删除');
    if (c.user_id !== me) throw refuse('只能删除自己的评论');
    // Must be counted before the delete, because the replies go with their comment and would then
    // be counted as none. A comment with 2 replies takes 3 off the post's count; a reply takes 1,
    // since its answers stay.
    const removed =
      c.root_id === null
        ? 1 +
          (db.get<{ n: number }>('SELECT COUNT(*) AS n FROM comments WHERE root_id = ?', id)?.n ??
            0)
        : 1;
    db.run('DELETE FROM comments WHERE id = ?', id);
    // The count stops at 0 even if it was lower than the rows removed: 2 less 3 is stored as 0.
    db.run(
      'UPDATE posts SET comment_count = max(comment_count - ?, 0) WHERE id = ?',
      removed,
      c.post_id,
    );
  });
}

/**
 * Columns that the comment list and the reply list both read, with the author's name and picture
 * key joined in.
 */
interface ListedRow {
  id: number;
  user_id: number;
  content: string;
  created_at: number;
  nickname: string;
  image_key: string;
}

/** Comments on a post, newest first, each with a preview of its newest replies. */
export function postComments(
  ctx: Ctx,
  me: number,
  postId: number,
  { limit, offset }: Page,
): { items: Comment[]; total: number } {
  const { db } = ctx;
  // Replies are left out by the null root. Newest first goes by id, which also settles the order
  // of comments made in the same moment.
  const rows = db.all<ListedRow>(
    `SELECT c.id, c.user_id, c.content, c.created_at, u.nickname, u.image_key
     FROM comments c JOIN users u ON u.id = c.user_id
     WHERE c.post_id = ? AND c.root_id IS NULL ORDER BY c.id DESC LIMIT ? + 0 OFFSET ?`,
    postId,
    limit,
    offset,
  );
  const children = new Map<number, CommentChild[]>();
  if (rows.length > 0) {
    // One statement reads the previews for the whole page. Replies are ranked within each root
    // from the newest: of replies 11 to 14 under comment 10, 14, 13 and 12 get ranks 1 to 3 and 11
    // is dropped.
    for (const r of db.all<{ root_id: number; nickname: string; content: string }>(
      `SELECT root_id, nickname, content FROM (
         SELECT c.root_id, u.nickname, c.content,
           ROW_NUMBER() OVER (PARTITION BY c.root_id ORDER BY c.id DESC) AS rn
         FROM comments c JOIN users u ON u.id = c.user_id
         WHERE c.root_id IN (SELECT value FROM json_each(?)))
       WHERE rn <= ${PREVIEW} ORDER BY root_id, rn`,
      JSON.stringify(rows.map((r) => r.id)),
    )) {
      const list = children.get(r.root_id) ?? [];
      list.push({ NickName: r.nickname, Content: r.content });
      children.set(r.root_id, list);
    }
  }
  // Counts comments without their replies, since pages hold comments. A post with one comment and
  // two replies has a total of 1 here but a `comment_count` of 3.
  const total =
    db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM comments WHERE post_id = ? AND root_id IS NULL',
      postId,
    )?.n ?? 0;
  return {
    total,
    items: rows.map((r) => ({
      ID: String(r.id),
      UserImage: avatarUrl(ctx.settings, r.image_key),
      NickName: r.nickname,
      Content: r.content,
      CreationTime: formatDateTime(r.created_at),
      IsMyComment: r.user_id === me ? 1 : 0,
      Children: children.get(r.id) ?? [],
    })),
  };
}

/** A comment with a page of its replies (newest first). Given a reply, its comment is used. */
export function commentReplies(
  ctx: Ctx,
  me: number,
  id: number,
  { limit, offset }: Page,
): { comment: ReplyParentComment; items: Reply[]; total: number } {
  const { db, settings } = ctx;
  const found = db.get<CommentRow>(
    'SELECT id, post_id, user_id, root_id FROM comments WHERE id = ?',
    id,
  );
  if (!found) throw refuse('该评论不存在或已删除');
  // Called for its refusal alone: replies follow the visibility of their post.
  visiblePost(ctx, me, found.post_id);
  const rootId = found.root_id ?? found.id;
  // The row is sure to be there: `found` is either the root itself or a reply, and replies do not
  // outlive their root.
  const c = db.get<ListedRow & { post_id: number; followed: number }>(
    `SELECT c.id, c.post_id, c.user_id, c.content, c.created_at, u.nickname, u.image_key,
       EXISTS (SELECT 1 FROM follows f WHERE f.user_id = ? AND f.followed_id = c.user_id)
         AS followed
     FROM comments c JOIN users u ON u.id = c.user_id WHERE c.id = ?`,
    me,
    rootId,
  )!;
  // Outer joins keep a reply whose answered comment is gone; its `to_content` is then null and
  // shown as DELETED_TEXT. The name is joined through the reply's own column, so it does not
  // depend on the deleted row.
  const rows = db.all<ListedRow & { to_content: string | null; to_name: string | null }>(
    `SELECT c.id, c.user_id, c.content, c.created_at, u.nickname, u.image_key,
       t.content AS to_content, tu.nickname AS to_name
     FROM comments c JOIN users u ON u.id = c.user_id
     LEFT JOIN comments t ON t.id = c.reply_to_id
     LEFT JOIN users tu ON tu.id = c.reply_to_user_id
     WHERE c.root_id = ? ORDER BY c.id DESC LIMIT ? + 0 OFFSET ?`,
    rootId,
    limit,
    offset,
  );
  const total =
    db.get<{ n: number }>('SELECT COUNT(*) AS n FROM comments WHERE root_id = ?', rootId)?.n ?? 0;
  return {
    comment: {
      ID: String(c.id),
      NewsID: c.post_id,
      UserID: c.user_id,
      UserImage: avatarUrl(settings, c.image_key),
      NickName: c.nickname,
      Content: c.content,
      CreationTime: formatDateTime(c.created_at),
      IFfollow: c.followed ? 1 : 0,
    },
    total,
    items: rows.map((r) => ({
      ID: String(r.id),
      UserImage: avatarUrl(settings, r.image_key),
      NickName: r.nickname,
      Content: r.content,
      CreationTime: formatDateTime(r.created_at),
      ReplyUserName: r.to_name ?? '',
      ReplyContent: r.to_content ?? DELETED_TEXT,
      IsMyComment: r.user_id === me ? 1 : 0,
      // Anyone signed in may answer a reply except its own author.
      IsMyReplyComment: me === VISITOR || r.user_id === me ? 0 : 1,
    })),
  };
}
