// The comment panel, driven as the user drives it: over the detail page, with the input box.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import {
  installTestPlatform,
  mountPage,
  type TestPlatform,
  focusedElement,
  settle,
} from '@/platform/testing';
import DetailPage from '../index.vue';
import {
  ME,
  PATHS,
  keyboardLikeBrowser,
  makeComment,
  makeReply,
  refused,
  serveDetail,
} from '../detailFixtures';

let p: TestPlatform;

const panel = (w: VueWrapper) => w.get('[data-overlay="comment"]');
const box = (w: VueWrapper) => w.get('[data-overlay="input-box"]');
const isShown = (el: { attributes(name: string): string | undefined }) =>
  !(el.attributes('style') ?? '').includes('display: none');
const replyRows = (w: VueWrapper) => panel(w).findAll('.reply');
const pageComment = (w: VueWrapper, i: number) => w.findAll('.comment')[i];
const commentCount = (w: VueWrapper) => w.get('.counters [aria-label^="评论"]').text();

async function openDetail(data: Parameters<typeof serveDetail>[1] = {}) {
  const server = serveDetail(p, data);
  const { wrapper, page } = await mountPage(DetailPage, {
    url: '/pages/issueDetail/index?textId=7',
  });
  await settle();
  return { w: wrapper, server, page };
}

async function openPanelOf(w: VueWrapper, i: number, via = '.comment-row__link') {
  await pageComment(w, i).get(via).trigger('click');
  await settle();
}

async function type(w: VueWrapper, text: string) {
  await settle();
  await box(w).get('input').setValue(text);
  await box(w).get('button').trigger('click');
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

describe('comment panel: showing and paging', () => {
  it('loads the comment of the tapped row and pages 13 replies by 6, 6 and 1', async () => {
    const replies = Array.from({ length: 13 }, (_, i) => makeReply(i + 1));
    const { w } = await openDetail({ replies: { c2: replies } });
    await openPanelOf(w, 1);

    expect(isShown(panel(w))).toBe(true);
    expect(panel(w).get('.comment-panel__title').text()).toBe('评论详情');
    expect(panel(w).get('.parent .comment-row__name').text()).toBe('评论者2');
    expect(panel(w).get('.parent .follow-button').text()).toBe('+关注');
    expect(replyRows(w)).toHaveLength(6);

    // Scrolled to its end, the panel asks for the next page by itself.
    await panel(w).get('.comment-panel__scroll').trigger('scroll');
    await settle();
    expect(replyRows(w)).toHaveLength(12);
    await panel(w).get('.load-line__more').trigger('click');
    await settle();
    expect(replyRows(w)).toHaveLength(13);
    expect(panel(w).get('.load-line').text()).toBe('没有更多了~');
    expect(panel(w).find('.load-line__more').exists()).toBe(false);

    expect(p.http.requestsTo(PATHS.replies).map((r) => r.data)).toEqual([
      { id: 'c2', pageIndex: 1, pageSize: 6 },
      { id: 'c2', pageIndex: 2, pageSize: 6 },
      { id: 'c2', pageIndex: 3, pageSize: 6 },
    ]);
  });

  it('opens from the comment text, a reply preview and "查看全部评论" alike', async () => {
    const { w } = await openDetail({
      comments: [makeComment(1, { Children: [{ NickName: '小王', Content: '同意' }] })],
    });
    for (const via of ['.comment-row__text', '.children__text', '.children__all']) {
      await openPanelOf(w, 0, via);
      expect(isShown(panel(w))).toBe(true);
    }
    expect(p.http.requestsTo(PATHS.replies).map((r) => r.data.id)).toEqual(['c1', 'c1', 'c1']);
  });

  it('ignores the mask while the sheet slides up, then slides down and hides', async () => {
    const { w } = await openDetail();
    vi.useFakeTimers();
    await openPanelOf(w, 0);
    const sheet = panel(w).get('.comment-panel__sheet');
    expect(sheet.classes()).toContain('comment-panel__sheet--open');

    vi.advanceTimersByTime(199);
    await panel(w).get('[data-test="mask"]').trigger('click');
    vi.advanceTimersByTime(400);
    await settle();
    expect(isShown(panel(w))).toBe(true);
    expect(sheet.classes()).toContain('comment-panel__sheet--open');

    // Up now: the mask closes it after the 200 ms slide.
    await panel(w).get('[data-test="mask"]').trigger('click');
    expect(sheet.classes()).not.toContain('comment-panel__sheet--open');
    vi.advanceTimersByTime(199);
    await settle();
    expect(isShown(panel(w))).toBe(true);
    vi.advanceTimersByTime(1);
    await settle();
    expect(isShown(panel(w))).toBe(false);
  });

  it('slides up again when opened after the page was hidden with the panel up', async () => {
    const { w, page } = await openDetail();
    await openPanelOf(w, 0);
    const sheet = panel(w).get('.comment-panel__sheet');
    expect(sheet.classes()).toContain('comment-panel__sheet--open');
    await page.hide();
    await settle();
    expect(isShown(panel(w))).toBe(false);
    expect(sheet.classes()).not.toContain('comment-panel__sheet--open');
    await page.show();
    await openPanelOf(w, 0);
    expect(sheet.classes()).toContain('comment-panel__sheet--open');
  });

  it('closes with the close icon once it is up; taps on the sheet do nothing', async () => {
    const { w } = await openDetail();
    vi.useFakeTimers();
    await openPanelOf(w, 0);
    vi.advanceTimersByTime(200);
    await panel(w).get('.comment-panel__head').trigger('click');
    vi.advanceTimersByTime(400);
    await settle();
    expect(isShown(panel(w))).toBe(true);
    await panel(w).get('[aria-label="关闭"]').trigger('click');
    vi.advanceTimersByTime(200);
    await settle();
    expect(isShown(panel(w))).toBe(false);
  });
});

describe('comment panel: replying', () => {
  it('answers the comment from the bottom bar, and the reply lands in that comment\u2019s preview', async () => {
    const { w } = await openDetail({ replies: { c2: [makeReply(1)] } });
    await openPanelOf(w, 1);
    await panel(w).get('.comment-panel__bar').trigger('click');
    await settle();
    expect(isShown(box(w))).toBe(true);
    expect(focusedElement()).toBe(box(w).get('input').element);

    await type(w, '说得对');
    expect(p.http.requestsTo(PATHS.add).map((r) => r.data)).toEqual([
      { replyID: 'c2', newsID: 7, content: '说得对' },
    ]);
    const first = replyRows(w)[0];
    expect(first.get('.comment-row__name').text()).toBe(ME.NickName);
    expect(first.get('.comment-row__text').text()).toBe('说得对');
    expect(first.get('.comment-row__quote').text()).toBe('@评论者2: 评论内容2');
    expect(first.find('.comment-row__action').text()).toBe('删除');
    expect(p.ui.lastToast()).toEqual({ title: '评论成功!', icon: 'success', duration: 2000 });
    expect(isShown(box(w))).toBe(false);

    // On the page below: the preview of the second comment, and the count.
    expect(pageComment(w, 0).find('.children').exists()).toBe(false);
    const preview = pageComment(w, 1).get('.children__item');
    expect(preview.get('.children__who').text()).toBe('我自己回复了评论者2：');
    expect(preview.get('.children__text').text()).toBe('说得对');
    expect(commentCount(w)).toBe('15');
  });

  it('answers a reply with its own id and quotes it; replies not open to answers stay inert', async () => {
    const { w } = await openDetail({
      replies: { c1: [makeReply(1), makeReply(2, { IsMyReplyComment: 1 })] },
    });
    await openPanelOf(w, 0);
    const [closed, open] = replyRows(w);
    expect(closed.find('.comment-row__action--accent').exists()).toBe(false);
    await closed.get('.comment-row__text').trigger('click');
    await settle();
    expect(isShown(box(w))).toBe(false);

    await open.get('.comment-row__action--accent').trigger('click');
    await type(w, '回复你');
    expect(p.http.requestsTo(PATHS.add).map((r) => r.data)).toEqual([
      { replyID: 'r2', newsID: 7, content: '回复你' },
    ]);
    expect(replyRows(w)[0].get('.comment-row__quote').text()).toBe('@回复者2: 回复内容2');

    // The text of an answerable reply answers it too.
    await replyRows(w)[2].get('.comment-row__text').trigger('click');
    await type(w, '再说一句');
    expect(p.http.requestsTo(PATHS.add)[1].data.replyID).toBe('r2');
  });

  it('two replies in a row each appear once in the panel and once in the page preview', async () => {
    const { w } = await openDetail({
      comments: [
        makeComment(1),
        makeComment(2, { Children: [{ NickName: '小王', Content: '同意' }] }),
      ],
    });
    await openPanelOf(w, 1, '.children__all');
    for (const text of ['第一条', '第二条']) {
      await panel(w).get('.comment-panel__bar').trigger('click');
      await type(w, text);
    }
    expect(replyRows(w).map((r) => r.get('.comment-row__text').text())).toEqual([
      '第二条',
      '第一条',
    ]);
    expect(
      pageComment(w, 1)
        .findAll('.children__text')
        .map((t) => t.text()),
    ).toEqual(['第二条', '第一条', '同意']);
    expect(pageComment(w, 0).find('.children').exists()).toBe(false);
    expect(commentCount(w)).toBe('16');
  });

  it('sends nothing for an empty text; shows the message of a refused reply', async () => {
    const { w } = await openDetail();
    await openPanelOf(w, 0);
    await panel(w).get('.comment-panel__bar').trigger('click');
    await type(w, '');
    expect(p.http.requestsTo(PATHS.add)).toHaveLength(0);
    expect(isShown(box(w))).toBe(false);
    await panel(w).get('.comment-panel__bar').trigger('click');
    await type(w, ' ');
    expect(p.http.requestsTo(PATHS.add)).toHaveLength(0);
    expect(p.ui.lastToast()?.title).toBe('评论内容不能为空');
    expect(isShown(box(w))).toBe(true);

    p.http.handle('POST', PATHS.add, refused('回复太频繁'));
    await panel(w).get('.comment-panel__bar').trigger('click');
    await type(w, '再试一次');
    expect(p.ui.lastToast()).toEqual({ title: '回复太频繁', icon: 'none', duration: 2000 });
    expect(replyRows(w)).toHaveLength(0);
    expect(pageComment(w, 0).find('.children').exists()).toBe(false);
  });
});

describe('comment panel: a reply without an answer', () => {
  it('stays in the box, and sent again carries the same key', async () => {
    const { w } = await openDetail();
    await openPanelOf(w, 1);
    p.http.fail('POST', PATHS.add);
    await panel(w).get('.comment-panel__bar').trigger('click');
    await type(w, '说得对');
    expect(p.ui.lastToast()?.title).toBe('网络连接异常，操作结果未知，请重试');
    expect(isShown(box(w))).toBe(true);
    expect((box(w).get('input').element as HTMLInputElement).value).toBe('说得对');
    p.http.handle('POST', PATHS.add, { Code: 0, Message: '评论成功', Result: { ID: '99' } });
    await box(w).get('button').trigger('click');
    await settle();
    expect(replyRows(w)).toHaveLength(1);
    const sent = p.http.requestsTo(PATHS.add);
    expect(sent.map((r) => r.data)).toEqual([
      { replyID: 'c2', newsID: 7, content: '说得对' },
      { replyID: 'c2', newsID: 7, content: '说得对' },
    ]);
    expect(sent[1].headers['Idempotency-Key']).toBe(sent[0].headers['Idempotency-Key']);
  });
});

describe('comment panel: deleting and following', () => {
  it('deletes an own reply; the page keeps its preview and reloads the post', async () => {
    const { w, server } = await openDetail({
      replies: { c1: [makeReply(1, { IsMyComment: 1 }), makeReply(2)] },
    });
    await openPanelOf(w, 0);
    await panel(w).get('.comment-panel__bar').trigger('click');
    await type(w, '先回一条');
    expect(pageComment(w, 0).findAll('.children__item')).toHaveLength(1);
    expect(replyRows(w).map((r) => r.find('.comment-row__action').exists())).toEqual([
      true,
      true,
      false,
    ]);

    const deleteOf = (i: number) => replyRows(w)[i].get('.comment-row__action');
    await deleteOf(1).trigger('click');
    expect(p.ui.lastModal()!.options).toMatchObject({
      title: '提示',
      content: '是否确认删除该评论？',
    });
    await p.ui.lastModal()!.cancel();
    expect(p.http.requestsTo(PATHS.remove)).toHaveLength(0);

    server.detail = { ...server.detail, CommentCount: 40 };
    await deleteOf(1).trigger('click');
    await p.ui.lastModal()!.confirm();
    await settle();
    expect(p.http.requestsTo(PATHS.remove).map((r) => r.data)).toEqual([{ id: 'r1' }]);
    expect(replyRows(w).map((r) => r.get('.comment-row__text').text())).toEqual([
      '先回一条',
      '回复内容2',
    ]);
    expect(p.ui.lastToast()).toEqual({ title: '删除成功!', icon: 'none', duration: 2000 });
    // An empty "sendItemData" leaves the preview; "showDelete" reloads the post's counts.
    expect(pageComment(w, 0).findAll('.children__item')).toHaveLength(1);
    expect(p.http.requestsTo(PATHS.detail)).toHaveLength(2);
    expect(commentCount(w)).toBe('40');
  });

  it('after a deletion the next page still brings the reply that moved up onto a loaded page', async () => {
    const list = Array.from({ length: 13 }, (_, i) => makeReply(i + 1, { IsMyComment: 1 }));
    const { w, server } = await openDetail({ replies: { c1: [...list] } });
    p.http.handle('POST', PATHS.remove, (req: { data: Record<string, unknown> }) => {
      const at = server.replies.c1.findIndex((r) => r.ID === req.data.id);
      server.replies.c1.splice(at, 1);
      return { Code: 0, Message: '', Result: null };
    });
    await openPanelOf(w, 0);
    await replyRows(w)[0].get('.comment-row__action').trigger('click');
    await p.ui.lastModal()!.confirm();
    await settle();
    await panel(w).get('.load-line__more').trigger('click');
    await settle();
    const texts = replyRows(w).map((r) => r.get('.comment-row__text').text());
    expect(texts).toEqual(list.slice(1).map((r) => r.Content));
    expect(panel(w).get('.load-line').text()).toBe('没有更多了~');
  });

  it('follows the comment\u2019s author and puts "关注失败" before a refusal', async () => {
    const { w } = await openDetail();
    await openPanelOf(w, 0);
    const button = () => panel(w).get('.parent .follow-button');
    await button().trigger('click');
    await settle();
    expect(button().text()).toBe('已关注');
    expect(p.ui.lastToast()).toEqual({ title: '关注成功!', icon: 'success', duration: 2000 });
    expect(p.http.requestsTo(PATHS.follow).map((r) => r.data)).toEqual([{ userID: 80 }]);

    p.http.handle('POST', PATHS.follow, refused('操作过于频繁'));
    await button().trigger('click');
    await settle();
    expect(button().text()).toBe('已关注');
    expect(p.ui.lastToast()).toEqual({
      title: '关注失败操作过于频繁',
      icon: 'none',
      duration: 2000,
    });
  });
});
