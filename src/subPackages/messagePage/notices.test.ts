import { beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import {
  installTestPlatform,
  mountPage,
  settle,
  type RecordedRequest,
  type TestPlatform,
} from '@/platform/testing';
import { endpoints as E } from '@shared/api/endpoints';
import type { CommentNotice, LikeNotice, ReplyNotice } from '@shared/api/types';
import { pagesOf } from '@/components/feed/postFixtures';
import Review from './review.vue';
import Reply from './reply.vue';
import Support from './support.vue';

const COMMENTS = E.LookDynamicComment.path;
const REPLIES = E.LookReplyMyComment.path;
const LIKES = E.LookUserPraise.path;
const ADD = E.AddDynamicComment.path;
const DELETE = E.DeleteDynamicComment.path;
const FOLLOW = E.AddUserRelation.path;

const comment = (id: number, over: Partial<CommentNotice> = {}): CommentNotice => ({
  ID: `c${id}`,
  NewsID: 40 + id,
  UserImage: '/u.png',
  NickName: '周一鸣',
  CreationTime: '2026-12-01 10:00:00',
  Content: `评论${id}`,
  ImageUrl: '/p.png',
  NewsContent: '我的动态',
  replyDynamicComments: null,
  ...over,
});
const reply = (id: number): ReplyNotice => ({
  ID: `r${id}`,
  NewsID: 7,
  UserImage: '/u.png',
  NickName: '周一鸣',
  CreationTime: '2026-12-01 10:00:00',
  Content: `回复${id}`,
  ReplyNickName: '林小满',
  ReplyContent: '我的评论',
  replyDynamicComments: null,
});
const like = (id: number, IsFollow = false): LikeNotice => ({
  UserID: id,
  UserImage: '/u.png',
  NickName: `用户${id}`,
  CreationTime: '2026-12-01 10:00:00',
  IsFollow,
  ImageUrl: '/p.png',
  NewsContent: '我的动态',
});
const ok = (Result: unknown, Message = '') => ({ Code: 0, Message, Result });
const refused = (Message: string) => ({ Code: 1, Message, Result: null });

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  p.storage.set('token', 'tok');
  p.storage.set('userData', { NickName: '林小满', UserImage: '/me.png' });
});

const notices = (w: VueWrapper) => w.findAll('.notice');
const footer = (w: VueWrapper) => w.get('.load-line').text();
const toast = () => p.ui.lastToast();
const bar = (w: VueWrapper) => w.find('.answer-bar').exists();

async function sendAnswer(w: VueWrapper, index: number, text: string) {
  await notices(w)[index]!.get('.notice__reply').trigger('click');
  await w.get('.answer-bar__field').setValue(text);
  await w.get('.answer-bar').trigger('submit');
  await settle();
}

describe('comment notices', () => {
  it('exactly five: "没有更多" after the first page, and reach-bottom asks nothing', async () => {
    p.http.handle('POST', COMMENTS, pagesOf([1, 2, 3, 4, 5].map((i) => comment(i))));
    const { wrapper: w, page } = await mountPage(Review);
    expect(notices(w)).toHaveLength(5);
    expect(footer(w)).toBe('没有更多');
    await page.reachBottom();
    expect(p.http.requestsTo(COMMENTS).map((r) => r.data)).toEqual([{ pageIndex: 1, pageSize: 5 }]);
  });

  it('six: "查看更多", then the second page; a pull-down starts over and stops at once', async () => {
    p.http.handle('POST', COMMENTS, pagesOf([1, 2, 3, 4, 5, 6].map((i) => comment(i))));
    const { wrapper: w, page } = await mountPage(Review);
    expect(footer(w)).toBe('查看更多');
    await page.reachBottom();
    expect(notices(w)).toHaveLength(6);
    await page.pullDown();
    expect(page.refreshing).toBe(false);
    expect(notices(w)).toHaveLength(5);
    expect(p.http.requestsTo(COMMENTS).map((r) => r.data.pageIndex)).toEqual([1, 2, 1]);
  });

  it('answers with the notice ids as typed, hides "回复", and a second answer leaves the first', async () => {
    p.http.handle('POST', COMMENTS, pagesOf([comment(1), comment(2)]));
    let next = 900;
    p.http.handle('POST', ADD, () => ok({ ID: String(next++) }, '评论成功'));
    const { wrapper: w } = await mountPage(Review);
    await sendAnswer(w, 0, '谢谢');
    expect(p.http.requestsTo(ADD)[0]?.data).toEqual({ replyID: 'c1', newsID: 41, content: '谢谢' });
    expect(toast()).toMatchObject({ title: '评论成功!', duration: 2000 });
    expect(bar(w)).toBe(false);
    const first = notices(w)[0]!;
    expect(first.find('.notice__reply').exists()).toBe(false);
    expect(first.get('.notice__answer').text()).toContain('林小满');
    expect(first.get('.notice__answer').text()).toContain('谢谢');
    expect(first.get('.notice__answer .notice__time').text()).toMatch(/^\d\d-\d\d \d\d:\d\d:\d\d/);

    await notices(w)[1]!.get('.notice__reply').trigger('click');
    expect((w.get('.answer-bar__field').element as HTMLInputElement).value).toBe('');
    await w.get('.answer-bar__field').setValue('第二条');
    expect(notices(w)[0]!.get('.notice__answer').text()).toContain('谢谢');
  });

  it('an empty text is sent too; a refusal says "评论失败!" and closes the bar', async () => {
    p.http.handle('POST', COMMENTS, pagesOf([comment(1)]));
    p.http.handle('POST', ADD, refused('内容不能为空'));
    const { wrapper: w } = await mountPage(Review);
    await sendAnswer(w, 0, '');
    expect(p.http.requestsTo(ADD)[0]?.data.content).toBe('');
    expect(toast()?.title).toBe('评论失败!');
    expect(bar(w)).toBe(false);
    expect(notices(w)[0]!.find('.notice__reply').exists()).toBe(true);
  });

  it('no answer keeps the bar and its words; sent again, the reply carries the same key', async () => {
    p.http.handle('POST', COMMENTS, pagesOf([comment(1)]));
    p.http.fail('POST', ADD, { errMsg: 'request:fail timeout', timeout: true });
    const { wrapper: w } = await mountPage(Review);
    await sendAnswer(w, 0, '谢谢');
    expect(toast()?.title).toBe('网络超时，操作结果未知，请重试');
    expect(bar(w)).toBe(true);
    expect((w.get('.answer-bar__field').element as HTMLInputElement).value).toBe('谢谢');
    p.http.handle('POST', ADD, ok({ ID: '900' }, '评论成功'));
    await w.get('.answer-bar').trigger('submit');
    await settle();
    expect(toast()?.title).toBe('评论成功!');
    const keys = p.http.requestsTo(ADD).map((r) => r.headers['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
  });

  it('a finger movement closes the bar without sending', async () => {
    p.http.handle('POST', COMMENTS, pagesOf([comment(1)]));
    const { wrapper: w } = await mountPage(Review);
    await notices(w)[0]!.get('.notice__reply').trigger('click');
    expect(bar(w)).toBe(true);
    await w.get('.notices').trigger('touchmove');
    expect(bar(w)).toBe(false);
    expect(p.http.requestsTo(ADD)).toHaveLength(0);
  });

  it('an answered notice shows no "回复"; deleting asks, then brings "回复" back; a new answer has the new id', async () => {
    const answered = comment(1, {
      replyDynamicComments: {
        ID: '77',
        UserImage: '/me.png',
        NickName: '林小满',
        Content: '旧回答',
        CreationTime: '12-01 11:00:00',
      },
    });
    p.http.handle('POST', COMMENTS, pagesOf([answered]));
    p.http.handle('POST', DELETE, ok(null, '删除成功'));
    p.http.handle('POST', ADD, ok({ ID: '78' }));
    const { wrapper: w } = await mountPage(Review);
    expect(notices(w)[0]!.find('.notice__reply').exists()).toBe(false);

    await w.get('.notice__delete').trigger('click');
    expect(p.ui.lastModal()?.options).toMatchObject({
      title: '提示',
      content: '是否确认删除该评论？',
    });
    await p.ui.lastModal()!.cancel();
    expect(p.http.requestsTo(DELETE)).toHaveLength(0);

    await w.get('.notice__delete').trigger('click');
    await p.ui.lastModal()!.confirm();
    await settle();
    expect(p.http.requestsTo(DELETE)[0]?.data).toEqual({ id: '77' });
    expect(toast()).toMatchObject({ title: '删除成功!', duration: 2000 });
    expect(w.find('.notice__answer').exists()).toBe(false);

    await sendAnswer(w, 0, '新回答');
    p.http.handle('POST', DELETE, refused('评论不存在'));
    await w.get('.notice__delete').trigger('click');
    await p.ui.lastModal()!.confirm();
    await settle();
    expect(p.http.requestsTo(DELETE)[1]?.data).toEqual({ id: '78' });
    expect(toast()?.title).toBe('评论不存在');
    expect(w.get('.notice__answer').text()).toContain('新回答');
  });

  it('the post block opens the post', async () => {
    p.http.handle('POST', COMMENTS, pagesOf([comment(3)]));
    const { wrapper: w } = await mountPage(Review);
    await w.get('.notice__post').trigger('click');
    expect(p.nav.lastCall()).toEqual({ kind: 'push', url: '/pages/issueDetail/index?textId=43' });
  });
});

describe('reply notices', () => {
  it('pages of 6, the quoted line, nothing to open; the sender is read at page-load', async () => {
    p.http.handle('POST', REPLIES, pagesOf([1, 2, 3, 4, 5, 6, 7].map(reply)));
    p.http.handle('POST', ADD, ok({ ID: '5' }));
    const { wrapper: w } = await mountPage(Reply);
    expect(p.http.requestsTo(REPLIES)[0]?.data).toEqual({ pageIndex: 1, pageSize: 6 });
    expect(notices(w)).toHaveLength(6);
    expect(w.get('.notice__quote').text().replace(/\s+/g, '')).toBe('林小满回复了周一鸣：我的评论');
    await w.get('.notice__quote').trigger('click');
    expect(p.nav.calls).toEqual([]);
    p.storage.set('userData', { NickName: '改过的名字', UserImage: '/x.png' });
    await sendAnswer(w, 0, '好');
    expect(p.http.requestsTo(ADD)[0]?.data).toEqual({ replyID: 'r1', newsID: 7, content: '好' });
    expect(w.get('.notice__answer').text()).toContain('林小满');
  });
});

describe('like notices', () => {
  it('shows the follow state and the liked post; every reach-bottom asks the next page', async () => {
    const all = Array.from({ length: 25 }, (_, i) => like(i + 1, i === 0));
    p.http.handle('POST', LIKES, pagesOf(all));
    const { wrapper: w, page } = await mountPage(Support);
    const rows = w.findAll('.like');
    expect(rows).toHaveLength(10);
    expect(rows[0]!.get('.follow-button').text()).toBe('已关注');
    expect(rows[1]!.get('.follow-button').text()).toBe('+关注');
    expect(rows[1]!.get('.like__text').text()).toBe('用户2赞了您的动态@我的动态');
    await page.reachBottom();
    await page.reachBottom();
    expect(w.findAll('.like')).toHaveLength(25);
    expect(p.http.requestsTo(LIKES).map((r) => r.data)).toEqual([
      { pageIndex: 1, pageSize: 10 },
      { pageIndex: 2, pageSize: 10 },
      { pageIndex: 3, pageSize: 10 },
    ]);
  });

  it('following after scrolling to page 3 returns the list to page 1 with the new state', async () => {
    const all = Array.from({ length: 25 }, (_, i) => like(i + 1));
    p.http.handle('POST', LIKES, pagesOf(all));
    p.http.handle('POST', FOLLOW, (req: RecordedRequest) => {
      for (const n of all) if (n.UserID === req.data.userID) n.IsFollow = !n.IsFollow;
      return ok(null, '关注成功');
    });
    const { wrapper: w, page } = await mountPage(Support);
    await page.reachBottom();
    await page.reachBottom();
    await w.findAll('.like')[22]!.get('.follow-button').trigger('click');
    await settle();
    expect(p.http.requestsTo(FOLLOW)[0]?.data).toEqual({ userID: 23 });
    expect(w.findAll('.like')).toHaveLength(10);
    expect(p.http.requestsTo(LIKES).at(-1)?.data.pageIndex).toBe(1);
    expect(toast()?.title).toBe('操作成功');
  });

  it.each([
    [false, '已关注'],
    [true, '+关注'],
  ])('followed %s: the switch says "操作成功" and the button shows %s', async (was, shown) => {
    const one = like(1, was);
    p.http.handle('POST', LIKES, () => ok({ Items: [{ ...one }], TotalCount: 1 }));
    p.http.handle('POST', FOLLOW, () => {
      one.IsFollow = !one.IsFollow;
      return ok(null, '');
    });
    const { wrapper: w } = await mountPage(Support);
    await w.get('.follow-button').trigger('click');
    await settle();
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['操作成功']);
    expect(w.get('.follow-button').text()).toBe(shown);
  });

  it('a refused follow shows the message and keeps the list', async () => {
    p.http.handle('POST', LIKES, pagesOf([like(1)]));
    p.http.handle('POST', FOLLOW, refused('不能关注自己'));
    const { wrapper: w } = await mountPage(Support);
    await w.get('.follow-button').trigger('click');
    await settle();
    expect(toast()?.title).toBe('不能关注自己');
    expect(p.http.requestsTo(LIKES)).toHaveLength(1);
    expect(w.get('.follow-button').text()).toBe('+关注');
  });
});
