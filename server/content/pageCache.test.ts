// @vitest-environment node
// The kept windows of the hot order: a write to a post ranked below every kept window leaves
// them as they are; every other write gives the very lists a read without caches gives.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GetPromotionNewsListResult } from '../../shared/api/types';
import { endpoints as E } from '../../shared/api/endpoints';
import { contentKit, type Kit } from '../testing/contentKit';
import { anchorOf, feedAnswer, hotPage } from './feed';
import { remembered } from './pageCache';

let k: Kit;
beforeEach(async () => {
  k = await contentKit();
});
afterEach(() => k.close());

const HOUR = 3600_000;

/** Approved posts two hours apart, newest first in the hot order (one like, ln 2, lifts a post
 * past about two newer ones). */
async function posts(n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    ids.push(await k.post(2 + (i % 5), `第${i + 1}条`));
    k.t.clock.advance(2 * HOUR);
  }
  k.approve();
  await k.call(1, E.GetPromotionNewsList, { menuType: 1, pageIndex: 1, pageSize: 1 });
  return ids.reverse();
}

describe('kept windows of the hot order', () => {
  it('stay through writes to posts below them and go on a write that reaches them', async () => {
    const ranked = await posts(12);
    const ctx = k.t.app.ctx;
    const windows = () => {
      const anchor = anchorOf(ctx.db, 'test', true);
      return [0, 3].map((offset) => hotPage(ctx, 0, anchor, { limit: 3, offset }).refs);
    };
    const kept = windows();
    expect(kept.flat().map((r) => r.postId)).toEqual(ranked.slice(0, 6));
    // The lowest posts gain a like and a comment: they stay below both windows.
    await k.call(3, E.UserPraiseTask, { newsID: ranked[11] });
    await k.call(4, E.AddDynamicComment, { replyID: '', newsID: ranked[10], content: '好' });
    expect(windows().every((refs, i) => refs === kept[i])).toBe(true);
    // A like of the sixth, the last of the second window, changes it.
    await k.call(3, E.UserPraiseTask, { newsID: ranked[5] });
    const after = windows();
    expect(after.every((refs, i) => refs !== kept[i])).toBe(true);
    expect(after.flat().map((r) => r.postId)).toEqual([
      ...ranked.slice(0, 3),
      ranked[5],
      ...ranked.slice(3, 5),
    ]);
  });

  it.each([
    ['likes lift the post below the windows into the first', 'lift'],
    ['a like of the first post', 'top'],
    ['a comment on the last post of a window', 'comment'],
    ['a forward of a post below the windows', 'forward'],
    ['a post of the first window rejected', 'reject'],
    ['a post below the windows deleted', 'deleteBelow'],
    ['a post of the second window deleted', 'deleteIn'],
    ['a new post approved', 'new'],
    ['likes of posts below the windows', 'below'],
  ] as const)('%s: the kept lists equal the uncached ones', async (_name, write) => {
    const ranked = await posts(8);
    const ctx = k.t.app.ctx;
    const read = () =>
      [2, 3].flatMap((me) =>
        [1, 2].map((pageIndex) =>
          (
            JSON.parse(
              feedAnswer(ctx, me, String(me), null, {
                menuType: 1,
                pageIndex,
                pageSize: 3,
              }).toString(),
            ) as { Result: GetPromotionNewsListResult }
          ).Result.Items.map((i) => [i.NewsID, i.CompleteCount, i.IsPraise, i.CommentCount]),
        ),
      );
    read();
    const db = k.t.app.db;
    if (write === 'lift')
      for (const user of [3, 4, 5]) await k.call(user, E.UserPraiseTask, { newsID: ranked[6] });
    if (write === 'top') await k.call(2, E.UserPraiseTask, { newsID: ranked[0] });
    if (write === 'comment')
      await k.call(4, E.AddDynamicComment, { replyID: '', newsID: ranked[5], content: '赞' });
    if (write === 'forward') await k.call(3, E.ShareToApp, { newsID: ranked[7], content: '' });
    if (write === 'reject') db.run('UPDATE posts SET review_state = 2 WHERE id = ?', ranked[1]);
    if (write === 'deleteBelow') db.run('DELETE FROM posts WHERE id = ?', ranked[7]);
    if (write === 'deleteIn') db.run('DELETE FROM posts WHERE id = ?', ranked[4]);
    if (write === 'new') {
      await k.post(6, '新的一条');
      k.approve();
    }
    if (write === 'below')
      for (const user of [2, 3]) await k.call(user, E.UserPraiseTask, { newsID: ranked[7] });
    const kept = read();
    ctx.settings.answerCache = false;
    const truth = read();
    ctx.settings.answerCache = true;
    expect(kept).toEqual(truth);
    // A post lifted into the first window is shown there, with its count.
    if (write === 'lift') expect(kept[0].map((c) => c[0])).toContain(ranked[6]);
  });
});

describe('a remembered answer', () => {
  it('holds through marks of other rows and is built again after a mark of its own', () => {
    const ctx = k.t.app.ctx;
    let builds = 0;
    const read = (key: string, deps: string[]) =>
      remembered(ctx, key, () => ({ value: ++builds, deps }));
    expect(read('a', ['post:1', 'user:1'])).toBe(1);
    expect(read('b', ['post:2'])).toBe(2);
    // [mark raised, value of a, value of b] after each step, in order.
    const steps: [string, number, number][] = [
      ['post:3', 1, 2],
      ['user:1', 3, 2],
      ['post:9', 3, 2],
      ['post:2', 3, 4],
      ['post:1', 5, 4],
    ];
    for (const [tag, a, b] of steps) {
      ctx.db.mark(tag);
      expect([tag, read('a', ['post:1', 'user:1']), read('b', ['post:2'])]).toEqual([tag, a, b]);
      // Read again with no mark in between: the same values, nothing built.
      expect([read('a', ['post:1', 'user:1']), read('b', ['post:2'])]).toEqual([a, b]);
    }
  });
});
