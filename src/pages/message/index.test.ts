import { beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, type TestPlatform, settle } from '@/platform/testing';
import { fakeConversation, useFakeTim, type FakeSdk } from '@/plugins/tim/testing';
import { useMessageStore } from '@/store/module/message';
import { MSwiperAction } from '@/components/common';
import Centre from './index.vue';
import { endpoints as E } from '@shared/api/endpoints';

const COUNTERS = E.GetUnreadNewsNum.path;
const TRADE_COUNTER = E.GetUnreadTradeNoticeNum.path;
const ok = (Result: unknown) => ({ Code: 0, Message: '', Result });
const counters = (n: Partial<Record<string, number>> = {}) =>
  ok({
    UnreadMutualAttentionNum: 0,
    UnreadMeCommentNum: 0,
    UnreadCommentNum: 0,
    UnreadPraiseNum: 0,
    ...n,
  });

let p: TestPlatform;
let sdk: FakeSdk;

async function open() {
  const mounted = await mountPage(Centre, { url: '/pages/message/index' });
  await settle();
  return mounted;
}

const rows = (w: VueWrapper) => w.findAll('.conversation');
const entryCounts = (w: VueWrapper) =>
  w
    .findAll('.message-centre__entry')
    .map((e) => [
      e.get('.message-centre__entry-text').text(),
      e.find('.message-centre__count').exists() ? e.get('.message-centre__count').text() : null,
    ]);

describe('message centre', () => {
  beforeEach(async () => {
    p = installTestPlatform();
    p.storage.set('token', 'tok');
    sdk = await useFakeTim();
    p.http.handle('POST', COUNTERS, counters());
    p.http.handle('POST', TRADE_COUNTER, ok({ UnreadTradeNum: 0 }));
  });

  it('on show refreshes the list and the counters, and clears the search box', async () => {
    const { wrapper: w, page } = await open();
    expect(sdk.callsOf('getConversationList')).toHaveLength(1);
    expect(p.http.requestsTo(COUNTERS)[0]).toMatchObject({ method: 'POST', data: {} });
    await w.get('input').setValue('abc');
    await page.hide();
    await page.show();
    expect((w.get('input').element as HTMLInputElement).value).toBe('');
    expect(sdk.callsOf('getConversationList')).toHaveLength(2);
    expect(p.ui.modals).toHaveLength(0);
  });

  it('without a token asks to log in once and leaves the counters alone', async () => {
    p.storage.remove('token');
    await open();
    expect(p.ui.modals.map((m) => m.options.content)).toEqual(['未登录，是否去登录？']);
    expect(sdk.callsOf('getConversationList')).toHaveLength(1);
    expect(p.http.requestsTo(COUNTERS)).toHaveLength(0);
  });

  it('shows a counter only above 0, uncapped; a refused answer keeps them', async () => {
    p.http.handle(
      'POST',
      COUNTERS,
      counters({ UnreadMutualAttentionNum: 150, UnreadPraiseNum: 2 }),
    );
    const { wrapper: w, page } = await open();
    expect(entryCounts(w)).toEqual([
      ['互关好友', '150'],
      ['@我的', null],
      ['评论', null],
      ['赞', '2'],
      ['交易通知', null],
    ]);
    p.http.handle('POST', COUNTERS, { Code: 1, Message: '失败', Result: null });
    await page.hide();
    await page.show();
    expect(entryCounts(w)[0]).toEqual(['互关好友', '150']);
    expect(p.ui.toasts).toEqual([]);
  });

  it.each([
    ['互关好友', '/subPackages/messagePage/goodFriend'],
    ['@我的', '/subPackages/messagePage/reply'],
    ['评论', '/subPackages/messagePage/review'],
    ['赞', '/subPackages/messagePage/support'],
    ['交易通知', '/subPackages/messagePage/trade'],
  ])('entry %s opens %s', async (text, url) => {
    const { wrapper: w } = await open();
    const entry = w.findAll('.message-centre__entry').find((e) => e.text().includes(text))!;
    await entry.trigger('click');
    expect(p.nav.lastCall()).toEqual({ kind: 'push', url });
  });

  it('counts unread trade notices on show, and one more for each notice pushed meanwhile', async () => {
    p.http.handle('POST', TRADE_COUNTER, ok({ UnreadTradeNum: 2 }));
    const { wrapper: w, page } = await open();
    expect(p.http.requestsTo(TRADE_COUNTER)[0]).toMatchObject({ method: 'POST', data: {} });
    expect(entryCounts(w)[4]).toEqual(['交易通知', '2']);
    await page.hide();
    p.events.emit('tradeNotice', { BuyOrderID: '4', Content: '已付款' });
    await settle();
    expect(entryCounts(w)[4]).toEqual(['交易通知', '3']);
    // Seen elsewhere: the next show takes the server's count.
    p.http.handle('POST', TRADE_COUNTER, ok({ UnreadTradeNum: 0 }));
    await page.show();
    expect(entryCounts(w)[4]).toEqual(['交易通知', null]);
  });

  it.each([
    [
      'the typed text',
      '小蓝 1',
      '/subPackages/mine/searchMsgUser/index?value=%E5%B0%8F%E8%93%9D%201',
    ],
    ['an empty box', '', '/subPackages/mine/searchMsgUser/index?value='],
  ])('搜索 opens the user search with %s', async (_n, typed, url) => {
    const { wrapper: w } = await open();
    await w.get('input').setValue(typed);
    await w.get('.message-centre__search-button').trigger('click');
    expect(p.nav.lastCall()).toEqual({ kind: 'push', url });
  });

  it('lists conversations with nick, avatar, a 12-character summary, time and unread count', async () => {
    const now = Math.floor(Date.now() / 1000);
    sdk.conversations = [
      fakeConversation('7', {
        unreadCount: 3,
        lastMessage: { messageForShow: '一二三四五六七八九十一二三', lastTime: now },
      }),
      fakeConversation('8', {
        lastMessage: { messageForShow: '一二三四五六七八九十一二', lastTime: now },
      }),
    ];
    const { wrapper: w } = await open();
    const [a, b] = rows(w);
    expect(a.get('.conversation__nick').text()).toBe('nick-7');
    expect(a.get('img').attributes('src')).toBe('/avatar/7.png');
    expect(a.get('.conversation__summary').text()).toBe('一二三四五六七八九十一二');
    expect(b.get('.conversation__summary').text()).toBe('一二三四五六七八九十一二');
    expect(a.get('.conversation__time').text()).toMatch(/^\d\d:\d\d$/);
    expect(a.get('.conversation__unread').text()).toBe('3');
    expect(b.find('.conversation__unread').exists()).toBe(false);
  });

  it('a row opens the chat with its target record and marks it as the open chat', async () => {
    sdk.conversations = [fakeConversation('7')];
    const { wrapper: w } = await open();
    await rows(w)[0].trigger('click');
    const call = p.nav.lastCall() as { kind: string; url: string };
    expect(call.kind).toBe('push');
    const [route, query] = call.url.split('?');
    expect(route).toBe('/pages/message/chat');
    expect(JSON.parse(new URLSearchParams(query).get('chatObject')!)).toEqual({
      type: 'conversation',
      conversationID: 'C2C7',
      nickName: 'nick-7',
      userID: '7',
    });
    expect(useMessageStore().chatObject).toBe('C2C7');
  });

  it('keeps at most one row open; a list refresh closes it', async () => {
    sdk.conversations = [fakeConversation('7'), fakeConversation('8')];
    const { wrapper: w, page } = await open();
    const swipers = w.findAllComponents(MSwiperAction);
    swipers[0].vm.$emit('open', 0);
    await settle();
    swipers[1].vm.$emit('open', 1);
    await settle();
    expect(useMessageStore().conversationList.map((c) => c.show)).toEqual([false, true]);
    await page.hide();
    await page.show();
    expect(useMessageStore().conversationList.map((c) => c.show)).toEqual([false, false]);
  });

  it('删除 asks first; confirming deletes the conversation, cancelling keeps the row', async () => {
    sdk.conversations = [fakeConversation('7'), fakeConversation('8')];
    const { wrapper: w } = await open();
    await w.findAll('.m-swiper-action__delete')[0].trigger('click');
    const dialog = w.get('.message-centre__dialog');
    expect(dialog.text()).toContain('删除消息');
    expect(dialog.text()).toContain('是否确认删除该消息');
    const confirm = dialog.get('.van-dialog__confirm');
    expect(confirm.text()).toBe('确认删除');
    expect(confirm.attributes('style')).toMatch(/var\(--van-danger-color\)/);

    await dialog.get('.van-dialog__cancel').trigger('click');
    await settle();
    expect(sdk.callsOf('deleteConversation')).toEqual([]);
    expect(rows(w)).toHaveLength(2);

    await w.findAll('.m-swiper-action__delete')[1].trigger('click');
    await w.get('.message-centre__dialog .van-dialog__confirm').trigger('click');
    await settle();
    expect(sdk.callsOf('deleteConversation')).toEqual([['C2C8']]);
    expect(rows(w).map((r) => r.get('.conversation__nick').text())).toEqual(['nick-7']);
  });
});
