import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import {
  installTestPlatform,
  mountPage,
  type RecordedRequest,
  type TestPlatform,
  focusedElement,
  settle,
} from '@/platform/testing';
import { useRootStore } from '@/store';
import DetailPage from './index.vue';
import {
  ME,
  PATHS,
  keyboardLikeBrowser,
  makeComment,
  makeDetail,
  makeReply,
  ok,
  refused,
  serveDetail,
  recordEvents,
  trackListeners,
} from './detailFixtures';

let p: TestPlatform;

async function open(url = '/pages/issueDetail/index?textId=7') {
  const mounted = await mountPage(DetailPage, { url });
  await settle();
  return mounted;
}

const commentRows = (w: VueWrapper) => w.findAll('.comment');
const lineText = (w: VueWrapper) => w.get('.load-line').text();
const counter = (w: VueWrapper, label: string) => w.get(`.counters [aria-label^="${label}"]`);
const barButton = (w: VueWrapper, label: string) => {
  const button = w.findAll('.action-bar button').find((b) => b.text() === label);
  if (!button) throw new Error(`no ${label} button in the action bar`);
  return button;
};
const inputBox = (w: VueWrapper) => w.get('[data-overlay="input-box"]');
const isShown = (el: { attributes(name: string): string | undefined }) =>
  !(el.attributes('style') ?? '').includes('display: none');

async function writeComment(w: VueWrapper, text: string) {
  await barButton(w, '评论').trigger('click');
  await settle();
  await inputBox(w).get('input').setValue(text);
  await inputBox(w).get('button').trigger('click');
  await settle();
}

beforeEach(() => {
  p = installTestPlatform();
  keyboardLikeBrowser(p);
  p.storage.set('token', 't-me');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('post detail page: loading and paging', () => {
  it('shows the post and pages 14 comments by 6 up to "没有更多评论了~"', async () => {
    serveDetail(p);
    const { wrapper: w, page } = await open();

    expect(p.http.requestsTo(PATHS.detail).map((r) => r.data)).toEqual([{ newsID: '7' }]);
    expect(w.get('.post-author__name-text').text()).toBe('作者七');
    expect(w.get('.post__text').text()).toBe('今天的推广内容');
    expect(w.get('.follow-button').text()).toBe('+关注');
    expect(counter(w, '点赞').text()).toBe('5');
    expect(counter(w, '评论').text()).toBe('14');
    expect(commentRows(w)).toHaveLength(6);
    expect(lineText(w)).toBe('查看更多');

    await page.reachBottom();
    await settle();
    expect(commentRows(w)).toHaveLength(12);
    await page.reachBottom();
    await settle();
    expect(commentRows(w)).toHaveLength(14);
    expect(lineText(w)).toBe('没有更多评论了~');

    await page.reachBottom();
    await settle();
    expect(p.http.requestsTo(PATHS.comments).map((r) => r.data)).toEqual([
      { newsID: '7', pageIndex: 1, pageSize: 6 },
      { newsID: '7', pageIndex: 2, pageSize: 6 },
      { newsID: '7', pageIndex: 3, pageSize: 6 },
    ]);
  });

  it('switches to the likes and back, reloading the comments from the first page', async () => {
    serveDetail(p);
    const { wrapper: w, page } = await open();
    await page.reachBottom();
    await settle();

    await counter(w, '点赞').trigger('click');
    await settle();
    expect(p.http.requestsTo(PATHS.likes).map((r) => r.data)).toEqual([
      { newsID: '7', pageIndex: 1, pageSize: 6 },
    ]);
    expect(commentRows(w)).toHaveLength(0);
    expect(w.findAll('.like')).toHaveLength(5);
    expect(w.get('.like').text()).toContain('点赞者1');
    expect(w.get('.like').text()).toContain('赞了你的动态');
    expect(lineText(w)).toBe('没有更多评论了~');

    await counter(w, '评论').trigger('click');
    await settle();
    expect(p.http.requestsTo(PATHS.comments).map((r) => r.data.pageIndex)).toEqual([1, 2, 1]);
    expect(commentRows(w)).toHaveLength(6);
  });

  it('without textId shows "文章出错或已下架~" and goes back after 500 ms', async () => {
    vi.useFakeTimers();
    serveDetail(p);
    await open('/pages/issueDetail/index');
    expect(p.ui.lastToast()).toEqual({ title: '文章出错或已下架~', icon: 'none', duration: 2000 });
    expect(p.http.requestsTo(PATHS.detail)).toHaveLength(0);
    vi.advanceTimersByTime(499);
    expect(p.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.nav.calls).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it.each([
    ['without a network', { errMsg: 'request:fail' }, '网络不可用，点击重试'],
    ['too late', { errMsg: 'request:fail timeout', timeout: true }, '加载失败，点击重试'],
  ])(
    'a post that does not arrive (%s) offers a retry; a refused one is gone',
    async (_l, failure, text) => {
      serveDetail(p);
      p.http.fail('POST', PATHS.detail, failure);
      const { wrapper: w } = await open();
      const state = () => w.get('.detail-page__state');
      expect(state().text()).toBe(text);
      serveDetail(p);
      await state().get('button').trigger('click');
      await settle();
      expect(w.find('.detail-page__state').exists()).toBe(false);
      expect(w.find('.post').exists()).toBe(true);

      p.http.handle('POST', PATHS.detail, refused('动态不存在或已删除'));
      const { wrapper: gone } = await open();
      expect(gone.get('.detail-page__state').text()).toBe('文章出错或已下架~');
    },
  );

  it('asks a visitor (no token) for no account, so no login dialog comes up by itself', async () => {
    p.storage.remove('token');
    serveDetail(p);
    const { wrapper: w, page } = await open();
    await page.hide();
    await page.show();
    expect(p.http.requestsTo(PATHS.me)).toHaveLength(0);
    expect(p.ui.modals).toHaveLength(0);
    expect(w.get('.post-author__name-text').text()).toBe('作者七');
    expect(commentRows(w)).toHaveLength(6);
  });

  it('asks for the signed-in user on every show and reports a refusal', async () => {
    serveDetail(p);
    const { page } = await open();
    p.http.handle('POST', PATHS.me, refused('请先登录'));
    await page.hide();
    await page.show();
    expect(p.http.requestsTo(PATHS.me)).toHaveLength(2);
    expect(p.ui.lastToast()?.title).toBe('请先登录');
  });

  it('previews all pictures from the tapped one', async () => {
    serveDetail(p);
    const { wrapper: w } = await open();
    await w.findAll('.post-pictures__pic')[1].trigger('click');
    expect(p.media.previews).toEqual([
      { urls: ['https://img.test/p1.png', 'https://img.test/p2.png'], current: 1 },
    ]);
  });
});

describe('post detail page: like and follow', () => {
  it.each([
    ['from a feed card', '&sendIndex=0', { indexD: '0', giveD: 6, IsPraise: 1, comment: '' }],
    ['from search (no card position)', '', undefined],
  ])('a like %s: request, counts and hand-back record', async (_n, extra, record) => {
    serveDetail(p);
    const { wrapper: w } = await open(`/pages/issueDetail/index?textId=7${extra}`);
    await barButton(w, '点赞').trigger('click');
    await settle();

    expect(p.http.requestsTo(PATHS.like).map((r) => r.data)).toEqual([{ newsID: 7 }]);
    expect(counter(w, '点赞').text()).toBe('6');
    expect(barButton(w, '点赞').attributes('aria-pressed')).toBe('true');
    expect(p.storage.get('sendUpPage')).toEqual(record);

    // Liked: the icon has no action any more.
    await barButton(w, '点赞').trigger('click');
    await settle();
    expect(p.http.requestsTo(PATHS.like)).toHaveLength(1);
  });

  it('puts the new like at the top of the likes list, signed by the user', async () => {
    serveDetail(p);
    const { wrapper: w } = await open();
    await counter(w, '点赞').trigger('click');
    await settle();
    await barButton(w, '点赞').trigger('click');
    await settle();
    const first = w.get('.like');
    expect(first.get('.like__name').text()).toBe(ME.NickName);
    expect(first.get('.like__time').text()).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(w.findAll('.like')).toHaveLength(6);
  });

  it.each([
    ['State 0 shows the server message', ok({ State: 0 }), '6', '今日点赞任务已完成'],
    [
      'a refusal shows the message and counts nothing',
      refused('今日点赞任务已完成'),
      '5',
      '今日点赞任务已完成',
    ],
  ])('%s', async (_n, answer, count, toast) => {
    serveDetail(p);
    p.http.handle('POST', PATHS.like, { ...answer, Message: '今日点赞任务已完成' });
    const { wrapper: w } = await open();
    await barButton(w, '点赞').trigger('click');
    await settle();
    expect(counter(w, '点赞').text()).toBe(count);
    expect(p.ui.lastToast()).toEqual({ title: toast, icon: 'none', duration: 2000 });
  });

  it('shows no follow control on the viewer\u2019s own post, nor on a comment of theirs', async () => {
    serveDetail(p);
    const store = useRootStore();
    store.setUserInfo({ UserID: 70 }); // the post's author
    const { wrapper: w } = await open();
    expect(w.find('.post .follow-button').exists()).toBe(false);

    store.setUserInfo({ UserID: 80 }); // the author of the comments (their panel record)
    await commentRows(w)[0].get('.comment-row__link').trigger('click');
    await settle();
    expect(w.find('.post .follow-button').exists()).toBe(true);
    expect(w.find('.parent').exists()).toBe(true);
    expect(w.find('.parent .follow-button').exists()).toBe(false);
  });

  it('follows and unfollows the author, and reports a refusal', async () => {
    serveDetail(p);
    const { wrapper: w } = await open();
    const button = () => w.get('.post .follow-button');

    await button().trigger('click');
    await settle();
    expect(button().text()).toBe('已关注');
    expect(p.ui.lastToast()).toEqual({ title: '关注成功!', icon: 'success', duration: 2000 });

    await button().trigger('click');
    await settle();
    expect(button().text()).toBe('+关注');
    expect(p.ui.lastToast()).toEqual({ title: '成功取消关注!', icon: 'none', duration: 2000 });
    expect(p.http.requestsTo(PATHS.follow).map((r) => r.data)).toEqual([
      { userID: 70 },
      { userID: 70 },
    ]);

    p.http.handle('POST', PATHS.follow, refused('不能关注自己'));
    await button().trigger('click');
    await settle();
    expect(button().text()).toBe('+关注');
    expect(p.ui.lastToast()).toEqual({ title: '不能关注自己', icon: 'none', duration: 2000 });
  });
});

describe('post detail page: comments', () => {
  it('sends a comment typed in the input box and puts it on top without reloading', async () => {
    serveDetail(p);
    const { wrapper: w } = await open('/pages/issueDetail/index?textId=7&sendIndex=3');
    await barButton(w, '点赞').trigger('click');
    await settle();

    await barButton(w, '评论').trigger('click');
    await settle();
    expect(isShown(inputBox(w))).toBe(true);
    expect(focusedElement()).toBe(inputBox(w).get('input').element);

    await inputBox(w).get('input').setValue('写得真好');
    await inputBox(w).get('button').trigger('click');
    await settle();

    expect(p.http.requestsTo(PATHS.add).map((r) => r.data)).toEqual([
      { replyID: '', newsID: 7, content: '写得真好' },
    ]);
    expect(p.ui.lastToast()).toEqual({ title: '评论成功!', icon: 'success', duration: 2000 });
    expect(counter(w, '评论').text()).toBe('15');
    const first = commentRows(w)[0];
    expect(first.get('.comment-row__name').text()).toBe(ME.NickName);
    expect(first.get('.comment-row__text').text()).toBe('写得真好');
    expect(first.get('.comment-row__action').text()).toBe('删除');
    expect(commentRows(w)).toHaveLength(7);
    expect(p.http.requestsTo(PATHS.comments)).toHaveLength(1);
    // The like and the comment both travel back to the feed card.
    expect(p.storage.get('sendUpPage')).toEqual({
      indexD: '3',
      giveD: 6,
      IsPraise: 1,
      comment: 15,
    });
    // The keyboard went down with the send, and the box with it.
    expect(isShown(inputBox(w))).toBe(false);
  });

  it.each([
    ['an empty text closes the box', '', false, []],
    ['only blanks are refused with a message, the box open', '   ', true, ['评论内容不能为空']],
  ])('%s and sends nothing', async (_n, text, stays, said) => {
    serveDetail(p);
    const { wrapper: w } = await open();
    await writeComment(w, text);
    expect(p.http.requestsTo(PATHS.add)).toHaveLength(0);
    expect(isShown(inputBox(w))).toBe(stays);
    expect(p.ui.toasts.map((t) => t.title)).toEqual(said);
    expect(counter(w, '评论').text()).toBe('14');
  });

  it('shows a refused comment\u2019s message and adds nothing', async () => {
    serveDetail(p);
    p.http.handle('POST', PATHS.add, refused('内容含有敏感词'));
    const { wrapper: w } = await open();
    await writeComment(w, '违规内容');
    expect(p.ui.lastToast()).toEqual({ title: '内容含有敏感词', icon: 'none', duration: 2000 });
    expect(commentRows(w)).toHaveLength(6);
    expect(counter(w, '评论').text()).toBe('14');
  });

  it('a comment without an answer stays in the box; sent again it carries the same key', async () => {
    serveDetail(p);
    p.http.fail('POST', PATHS.add, { errMsg: 'request:fail timeout', timeout: true });
    const { wrapper: w } = await open();
    await writeComment(w, '写得真好');
    expect(p.ui.lastToast()?.title).toBe('网络超时，操作结果未知，请重试');
    expect(commentRows(w)).toHaveLength(6);
    expect(isShown(inputBox(w))).toBe(true);
    expect((inputBox(w).get('input').element as HTMLInputElement).value).toBe('写得真好');
    p.http.handle('POST', PATHS.add, ok({ ID: '99' }));
    await inputBox(w).get('button').trigger('click');
    await settle();
    expect(isShown(inputBox(w))).toBe(false);
    await writeComment(w, '写得真好');
    await writeComment(w, '再说一句');
    const keys = p.http.requestsTo(PATHS.add).map((r) => r.headers['Idempotency-Key']);
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBe(keys[0]);
    // Answered: the same words once more are a comment of their own.
    expect(new Set(keys).size).toBe(3);
    expect(commentRows(w)).toHaveLength(9);
  });

  it('deletes only an own comment, after confirmation, on this page only', async () => {
    serveDetail(p, {
      comments: [makeComment(1), makeComment(2, { IsMyComment: 1 }), makeComment(3)],
    });
    const { wrapper: w } = await open('/pages/issueDetail/index?textId=7&sendIndex=0');
    expect(commentRows(w).map((r) => r.find('.comment-row__action').exists())).toEqual([
      false,
      true,
      false,
    ]);

    await commentRows(w)[1].get('.comment-row__action').trigger('click');
    expect(p.ui.lastModal()!.options).toMatchObject({
      title: '提示',
      content: '是否确认删除该评论？',
    });
    await p.ui.lastModal()!.cancel();
    expect(p.http.requestsTo(PATHS.remove)).toHaveLength(0);

    await commentRows(w)[1].get('.comment-row__action').trigger('click');
    await p.ui.lastModal()!.confirm();
    await settle();
    expect(p.http.requestsTo(PATHS.remove).map((r) => r.data)).toEqual([{ id: 'c2' }]);
    expect(commentRows(w).map((r) => r.get('.comment-row__name').text())).toEqual([
      '评论者1',
      '评论者3',
    ]);
    expect(counter(w, '评论').text()).toBe('13');
    expect(p.ui.lastToast()).toEqual({ title: '删除成功!', icon: 'none', duration: 2000 });
    expect(p.storage.get('sendUpPage')).toBeUndefined();
  });

  it('after deleting a comment, the next page still brings the one that moved up', async () => {
    const list = Array.from({ length: 9 }, (_, i) => makeComment(i + 1, { IsMyComment: 1 }));
    const server = serveDetail(p, { comments: [...list] });
    p.http.handle('POST', PATHS.remove, (req: { data: Record<string, unknown> }) => {
      server.comments.splice(
        server.comments.findIndex((c) => c.ID === req.data.id),
        1,
      );
      return { Code: 0, Message: '', Result: null };
    });
    const { wrapper: w, page } = await open();
    await commentRows(w)[0].get('.comment-row__action').trigger('click');
    await p.ui.lastModal()!.confirm();
    await settle();
    await page.reachBottom();
    await settle();
    expect(commentRows(w).map((r) => r.get('.comment-row__name').text())).toEqual(
      list.slice(1).map((c) => c.NickName),
    );
    expect(lineText(w)).toBe('没有更多评论了~');
  });

  it('keeps a comment whose deletion the server refused', async () => {
    serveDetail(p, { comments: [makeComment(1, { IsMyComment: 1 })] });
    p.http.handle('POST', PATHS.remove, refused('无权删除'));
    const { wrapper: w } = await open();
    await commentRows(w)[0].get('.comment-row__action').trigger('click');
    await p.ui.lastModal()!.confirm();
    await settle();
    expect(commentRows(w)).toHaveLength(1);
    expect(counter(w, '评论').text()).toBe('14');
  });
});

describe('post detail page: overlays', () => {
  it('lays the input box above the comment panel, both hidden at first', async () => {
    serveDetail(p);
    const { wrapper: w } = await open();
    const panel = w.get('[data-overlay="comment"]');
    const box = inputBox(w);
    expect([isShown(panel), isShown(box)]).toEqual([false, false]);
    const z = (el: typeof box) =>
      Number(/z-index:\s*(\d+)/.exec(el.attributes('style') ?? '')?.[1]);
    expect(z(box)).toBeGreaterThan(z(panel));
  });

  it('listens from creation to destruction and leaves no listener behind', async () => {
    const live = trackListeners(p);
    const sent = recordEvents(p);
    serveDetail(p);
    const { wrapper: w, page } = await open();
    expect(live()).toEqual({
      sendDatas: 1,
      showDelete: 1,
      sendItemData: 1,
      showComment: 1,
      sendDatas2: 1,
      sendUsers: 1,
      showInput: 1,
      showInput2: 1,
    });
    await writeComment(w, '页面还在');
    expect(p.http.requestsTo(PATHS.add)).toHaveLength(1);

    await page.unload();
    expect(live()).toEqual({});
    // The very event that sent the comment, once more: nobody is left to act on it.
    p.events.emit('sendDatas', sent('sendDatas')[0]);
    await settle();
    expect(p.http.requestsTo(PATHS.add)).toHaveLength(1);
  });

  it('puts the input box away with a 250 ms fade when the page is moved', async () => {
    serveDetail(p);
    const { wrapper: w } = await open();
    await barButton(w, '评论').trigger('click');
    await settle();
    await inputBox(w).get('input').setValue('草稿');
    vi.useFakeTimers();

    await w.get('.detail-page__content').trigger('touchmove');
    expect(inputBox(w).classes()).toContain('input-box--fading');
    vi.advanceTimersByTime(249);
    await settle();
    expect(isShown(inputBox(w))).toBe(true);
    vi.advanceTimersByTime(1);
    await settle();
    expect(isShown(inputBox(w))).toBe(false);
    expect((inputBox(w).get('input').element as HTMLInputElement).value).toBe('');
  });
});

describe('post detail page: two on the stack', () => {
  it('only the page that opened an overlay acts on its events', async () => {
    serveDetail(p, { replies: { c1: [makeReply(1, { IsMyComment: 1 })] } });
    p.http.handle('POST', PATHS.detail, (req: RecordedRequest) =>
      ok(makeDetail({ NewsID: Number(req.data.newsID) })),
    );
    const below = await open('/pages/issueDetail/index?textId=7&sendIndex=0');
    await below.page.hide();
    const { wrapper: top } = await open('/pages/issueDetail/index?textId=8');
    const detailLoads = (newsID: string) =>
      p.http.requestsTo(PATHS.detail).filter((r) => r.data.newsID === newsID).length;

    await writeComment(top, '只发一次');
    expect(p.http.requestsTo(PATHS.add).map((r) => r.data)).toEqual([
      { replyID: '', newsID: 8, content: '只发一次' },
    ]);
    expect([counter(top, '评论').text(), counter(below.wrapper, '评论').text()]).toEqual([
      '15',
      '14',
    ]);
    expect(commentRows(below.wrapper)).toHaveLength(6);
    // The page below was opened from a feed card; it must not hand back the top page's count.
    expect(p.storage.get('sendUpPage')).toBeUndefined();

    // A reply and a deletion in the top page's panel reach the top page only. (Its row 1 is
    // the server's first comment, below the new one.)
    await commentRows(top)[1].get('.comment-row__link').trigger('click');
    await settle();
    await top.get('.comment-panel__bar').trigger('click');
    await settle();
    await inputBox(top).get('input').setValue('回复一次');
    await inputBox(top).get('button').trigger('click');
    await settle();
    expect(p.http.requestsTo(PATHS.add)).toHaveLength(2);
    expect(commentRows(top)[1].findAll('.children__item')).toHaveLength(1);
    expect(commentRows(below.wrapper)[1].find('.children').exists()).toBe(false);
    const replies = top.get('[data-overlay="comment"]').findAll('.reply');
    expect(replies.map((r) => r.get('.comment-row__text').text())).toEqual([
      '回复一次',
      '回复内容1',
    ]);
    expect(below.wrapper.get('[data-overlay="comment"]').findAll('.reply')).toHaveLength(0);
    await replies[1].get('.comment-row__action').trigger('click');
    await p.ui.lastModal()!.confirm();
    await settle();
    expect(p.http.requestsTo(PATHS.remove)).toHaveLength(1);
    // "showDelete" reloads the post of the top page only.
    expect([detailLoads('8'), detailLoads('7')]).toEqual([2, 1]);

    // Back on the page below: its own comment still travels back to the feed card.
    await below.page.show();
    await writeComment(below.wrapper, '下面的页面');
    expect(p.http.requestsTo(PATHS.add)).toHaveLength(3);
    expect(p.storage.get('sendUpPage')).toEqual({
      indexD: '0',
      giveD: '',
      IsPraise: '',
      comment: 15,
    });
  });
});
