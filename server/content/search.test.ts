// @vitest-environment node
// Post and user search through the character-pair index: terms of every length, as substrings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostSummary } from '../../shared/api/types';
import { endpoints as E } from '../../shared/api/endpoints';
import { contentKit, type Kit } from '../testing/contentKit';

let k: Kit;
const posts: Record<string, number> = {};
beforeAll(async () => {
  k = await contentKit();
  for (const [name, user, text] of [
    ['noodles', 2, '成都的面条很好吃'],
    ['hotpot', 3, '重庆火锅，麻辣鲜香'],
    ['latin', 4, 'Coffee Time 咖啡时间'],
    ['split', 5, 'ab 好 xbc'],
    ['spaced', 6, '上海 外滩'],
  ] as const)
    posts[name] = await k.post(user, text);
  k.approve();
});
afterAll(() => k.close());

const search = async (keyword: string, menuType = 1) =>
  (
    await k.call<{ Items: (PostSummary & { UserID: number })[]; TotalCount: number }>(
      1,
      E.VeskCircleSearch,
      { menuType, keyword, pageIndex: 1, pageSize: 15, locationAddress: '' },
    )
  ).Result;
const found = async (keyword: string) => (await search(keyword)).Items.map((i) => Number(i.NewsID));

describe('post search', () => {
  it.each([
    ['one character', '面', ['noodles']],
    ['one character at the very end', '吃', ['noodles']],
    ['two characters', '火锅', ['hotpot']],
    ['two characters across a comma', '锅，', ['hotpot']],
    ['three characters', '面条很', ['noodles']],
    ['a whole text', '重庆火锅，麻辣鲜香', ['hotpot']],
    ['Latin letters in another case', 'coffee t', ['latin']],
    ['a blank inside the term', '上海 外', ['spaced']],
    ['pairs that are there, but not one after another', '好吃面', []],
    ['letters apart in the text', 'abc', []],
    ['a character no post has', '鱼', []],
  ])('finds %s', async (_n, keyword, names) => {
    expect((await found(keyword)).sort()).toEqual(names.map((n) => posts[n]).sort());
  });

  it("finds a post by its author's name, newest first, and counts all", async () => {
    const more = await k.post(2, '今天又吃了一碗');
    k.approve();
    // User 2 is 周一鸣: both of his posts, by a two-character part of his name.
    const r = await search('一鸣');
    expect(r.Items.map((i) => Number(i.NewsID))).toEqual([more, posts.noodles]);
    expect(r.TotalCount).toBe(2);
  });

  it('follows edits and deletions: an edited text is found by its new words only, a deleted post not at all', async () => {
    const id = await k.post(5, '这里可以代开发票'); // rejected by the review
    k.approve();
    expect(await found('发票')).toEqual([]);
    const edit = await k.call(5, E.UpdatePromotionNews, {
      newsID: id,
      newsType: 0,
      newsContent: '西湖边的茶馆',
      labelID: '1',
      promotionImgUrlList: [],
    });
    expect(edit.Code).toBe(0);
    k.approve();
    expect(await found('茶馆')).toEqual([id]);
    expect(await found('开发')).toEqual([]);
    expect((await k.call(5, E.DeletePromotionNews, { newsID: id })).Code).toBe(0);
    expect(await found('茶')).toEqual([]);
  });
});

describe('user search', () => {
  it.each([
    ['one character of a name', '鸣', [2]],
    ['two characters', '一鸣', [2]],
    ['a whole name', '周一鸣', [2]],
  ])('finds %s', async (_n, keyword, users) => {
    expect((await search(keyword, 2)).Items.map((u) => u.UserID)).toEqual(users);
  });

  it('finds a user by a new name, and no longer by the old one', async () => {
    k.t.app.db.run("UPDATE users SET nickname = '龙门客栈' WHERE id = 6");
    expect((await search('客栈', 2)).Items).toMatchObject([{ UserID: 6 }]);
    expect((await search('孙乐', 2)).Items).toEqual([]);
  });
});
