// Forwards: a user shares an approved post into the feed again with up to 100 characters of
// their own. The words are checked against the sensitive-word list at once (a forward has no
// review of its own).
import type { Ctx } from '../area';
import { refuse } from '../http/envelope';
import { sensitiveWord } from './review';

export const MAX_FORWARD_WORDS = 100;

export function forwardPost(ctx: Ctx, me: number, postId: number, words: string): number {
  if ([...words].length > MAX_FORWARD_WORDS)
    throw refuse(`转发内容不能超过${MAX_FORWARD_WORDS}个字符`);
  if (sensitiveWord(ctx.settings.sensitiveWords, words) !== null)
    throw refuse('转发内容含有敏感词汇，请修改后再转发');
  const { db } = ctx;
  return db.tx(() => {
    const post = db.get<{ review_state: number }>(
      'SELECT review_state FROM posts WHERE id = ?',
      postId,
    );
    if (!post) throw refuse('动态不存在或已删除');
    if (post.review_state !== 1) throw refuse('该动态尚未通过审核，暂不能转发');
    const id = Number(
      db.run(
        'INSERT INTO forwards (post_id, user_id, content, created_at) VALUES (?, ?, ?, ?)',
        postId,
        me,
        words,
        ctx.clock.now(),
      ).lastInsertRowid,
    );
    db.run('UPDATE posts SET share_count = share_count + 1 WHERE id = ?', postId);
    return id;
  });
}
