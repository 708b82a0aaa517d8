import { beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, settle, type TestPlatform } from '@/platform/testing';
import { endpoints as E } from '@shared/api/endpoints';
import type { OwnPost } from '@shared/api/types';
import { pagesOf } from '@/components/feed/postFixtures';
import MyArticle from './myArticle.vue';

const LIST = E.GetMyPromotionNews.path;
const LIKE = E.UserPraiseTask.path;
const DELETE = E.DeletePromotionNews.path;

function own(id: number, over: Partial<OwnPost> = {}): OwnPost {
  return {
    NewsID: id,
    UserName: '林小满',
    UserImage: '/a.png',
    IsMember: 0,
    VipIcon: null,
    CreationTime: '12-01 10:00',
    NewsContent: `动态${id}`,
    PromotionImgUrlList: [],
    IsPraise: 0,
    CompleteCount: 2,
    CommentCount: 1,
    ShareNumber: 0,
    NewsType: 0,
    ReviewerState: 1,
    PromotionEndTime: null,
    ...over,
  };
}

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  p.storage.set('token', 'tok');
});

async function open(posts: OwnPost[]) {
  p.http.handle('POST', LIST, pagesOf(posts));
  return mountPage(MyArticle, { url: '/subPackages/mine/issue/myArticle' });
}

const cards = (w: VueWrapper) => w.findAll('.own-post');
const card = (w: VueWrapper, i: number) => cards(w)[i]!;
const lastToast = () => p.ui.lastToast()?.title;

describe('my posts', () => {
  it.each([
    [0, 0, '动态审核', false],
    [1, 0, '推广审核', false],
    [1, 1, '正在推广', false],
    [0, 2, '审核失败', true],
    [1, 2, '审核失败', true],
    [0, 1, null, false],
  ] as const)('type %i, review %i shows badge %s', async (NewsType, ReviewerState, text, red) => {
    const { wrapper: w } = await open([own(1, { NewsType, ReviewerState })]);
    const badge = card(w, 0).find('.own-post__badge');
    expect(badge.exists() ? badge.text() : null).toBe(text);
    if (badge.exists()) expect(badge.classes('own-post__badge--rejected')).toBe(red);
  });

  it('loads pages of 10 with the all filters, and a show or a refresh starts again at page 1', async () => {
    const posts = Array.from({ length: 23 }, (_, i) => own(i + 1));
    const { wrapper: w, page } = await open(posts);
    await page.reachBottom();
    await page.reachBottom();
    expect(cards(w)).toHaveLength(23);
    expect(p.http.requestsTo(LIST).map((r) => r.data)).toEqual([
      { pageIndex: 1, pageSize: 10, newsType: -1, IfEnd: -1 },
      { pageIndex: 2, pageSize: 10, newsType: -1, IfEnd: -1 },
      { pageIndex: 3, pageSize: 10, newsType: -1, IfEnd: -1 },
    ]);
    await page.hide();
    await page.show();
    expect(cards(w)).toHaveLength(10);
    await page.pullDown();
    expect(page.refreshing).toBe(false);
    await settle();
    expect(cards(w)).toHaveLength(10);
    expect(
      p.http
        .requestsTo(LIST)
        .slice(3)
        .map((r) => r.data.pageIndex),
    ).toEqual([1, 1]);
  });

  it('a show whose answer fails keeps the list', async () => {
    const { wrapper: w, page } = await open([own(1), own(2)]);
    p.http.handle('POST', LIST, { Code: 1, Message: '服务繁忙', Result: null });
    await page.show();
    expect(cards(w)).toHaveLength(2);
  });

  it.each([
    [0, '正在审核，不允许操作'],
    [2, '审核失败，无法操作'],
  ] as const)('review %i: text, like and counts say %s and send nothing', async (state, text) => {
    const { wrapper: w } = await open([own(1, { ReviewerState: state })]);
    for (const sel of [
      '.own-post__text',
      '.own-post__full',
      '[aria-label^="点赞"]',
      '[aria-label^="评论"]',
    ]) {
      p.ui.toasts.length = 0;
      await card(w, 0).get(sel).trigger('click');
      expect(lastToast()).toBe(text);
    }
    expect(p.nav.calls).toEqual([]);
    expect(p.http.requestsTo(LIKE)).toHaveLength(0);
  });

  it('opens an approved post without a card position', async () => {
    const { wrapper: w } = await open([own(7)]);
    await card(w, 0).get('[aria-label^="转发"]').trigger('click');
    expect(p.nav.lastCall()).toEqual({ kind: 'push', url: '/pages/issueDetail/index?textId=7' });
  });

  it('liking reloads from page 1, even when the list was scrolled to page 3; a double tap likes once', async () => {
    const posts = Array.from({ length: 23 }, (_, i) => own(i + 1));
    const { wrapper: w, page } = await open(posts);
    await page.reachBottom();
    await page.reachBottom();
    p.http.handle('POST', LIKE, { Code: 0, Message: '', Result: { State: 1 } });
    posts[0] = own(1, { IsPraise: 1, CompleteCount: 3 });
    const like = card(w, 0).get('[aria-label^="点赞"]');
    await like.trigger('click');
    await like.trigger('click');
    await settle();
    expect(p.http.requestsTo(LIKE)).toEqual([expect.objectContaining({ data: { newsID: 1 } })]);
    expect(cards(w)).toHaveLength(10);
    expect(card(w, 0).get('[aria-label^="点赞"]').text()).toBe('3');
    expect(p.http.requestsTo(LIST).at(-1)?.data.pageIndex).toBe(1);
  });

  it('a refused like says why and keeps the list', async () => {
    const { wrapper: w } = await open([own(1)]);
    p.http.handle('POST', LIKE, { Code: 1, Message: '动态不存在', Result: null });
    await card(w, 0).get('[aria-label^="点赞"]').trigger('click');
    await settle();
    expect(lastToast()).toBe('动态不存在');
    expect(p.http.requestsTo(LIST)).toHaveLength(1);
  });

  it('deletes after "确认删除" with NewsID and reloads; a cancel sends nothing', async () => {
    const posts = [own(1), own(2)];
    const { wrapper: w } = await open(posts);
    await card(w, 1).get('[aria-label="删除动态"]').trigger('click');
    expect(p.ui.lastModal()?.options).toMatchObject({
      content: '动态将永久删除',
      confirmText: '确认删除',
    });
    await p.ui.lastModal()!.cancel();
    expect(p.http.requestsTo(DELETE)).toHaveLength(0);

    p.http.handle('POST', DELETE, () => {
      posts.splice(1, 1);
      return { Code: 0, Message: '删除成功', Result: null };
    });
    await card(w, 1).get('[aria-label="删除动态"]').trigger('click');
    await card(w, 1).get('[aria-label="删除动态"]').trigger('click');
    expect(p.ui.openModals()).toHaveLength(1);
    await p.ui.lastModal()!.confirm();
    await settle();
    expect(p.http.requestsTo(DELETE)[0]?.data).toEqual({ NewsID: 2 });
    expect(lastToast()).toBe('删除成功');
    expect(cards(w)).toHaveLength(1);
  });

  it('a refused delete shows the message', async () => {
    const { wrapper: w } = await open([own(1)]);
    p.http.handle('POST', DELETE, { Code: 1, Message: '只能删除自己的动态', Result: null });
    await card(w, 0).get('[aria-label="删除动态"]').trigger('click');
    await p.ui.lastModal()!.confirm();
    await settle();
    expect(lastToast()).toBe('只能删除自己的动态');
  });

  it.each([
    [0, '您发布的动态含有敏感词汇', 'ordinary'],
    [1, '您发布的推广动态含有敏感词汇', 'member'],
  ] as const)(
    'the rejected badge of type %i offers editing again',
    async (NewsType, content, type) => {
      const { wrapper: w } = await open([own(9, { NewsType, ReviewerState: 2 })]);
      await card(w, 0).get('.own-post__badge').trigger('click');
      expect(p.ui.lastModal()?.options).toMatchObject({
        title: '审核失败',
        content,
        confirmText: '重新编辑',
      });
      await p.ui.lastModal()!.confirm();
      expect(p.nav.lastCall()).toEqual({
        kind: 'push',
        url: `/subPackages/mine/issue/index?type=${type}&id=9`,
      });
    },
  );

  it("previews the tapped picture among the post's pictures", async () => {
    const pics = ['/1.png', '/2.png', '/3.png'].map((ImageUrl) => ({ ImageUrl }));
    const { wrapper: w } = await open([own(1, { PromotionImgUrlList: pics })]);
    await card(w, 0).get('[aria-label="查看图片2"]').trigger('click');
    expect(p.media.previews).toEqual([{ urls: ['/1.png', '/2.png', '/3.png'], current: 1 }]);
    expect(p.nav.calls).toEqual([]);
  });

  it('the publish popup leads to either form and closes', async () => {
    const { wrapper: w } = await open([]);
    for (const [label, type] of [
      ['动态发布', 'ordinary'],
      ['会员付费推广', 'member'],
    ]) {
      await w.get('.my-posts__publish').trigger('click');
      const choice = w.findAll('.publish-sheet__choice').find((b) => b.text() === label)!;
      await choice.trigger('click');
      await settle();
      expect(p.nav.lastCall()).toEqual({
        kind: 'push',
        url: `/subPackages/mine/issue/index?type=${type}`,
      });
    }
  });
});
