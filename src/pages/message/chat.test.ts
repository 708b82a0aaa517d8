import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import {
  installTestPlatform,
  mountPage,
  type TestPlatform,
  fakeImages,
  settle,
} from '@/platform/testing';
import { fakeMessage, useFakeTim, type FakeSdk } from '@/plugins/tim/testing';
import type { ImMessage } from '@shared/im/types';
import { IM_ERRORS } from '@shared/im/protocol';
import { useMessageStore } from '@/store/module/message';
import { chatPageUrl, type ChatTarget } from '@/components/chat/chatTarget';
import Chat from './chat.vue';

let p: TestPlatform;
let sdk: FakeSdk;

const existing: ChatTarget = {
  type: 'conversation',
  conversationID: 'C2Cu2',
  nickName: '小蓝',
  userID: 'u2',
};

async function open(target: unknown = existing) {
  const url =
    typeof target === 'string'
      ? `/pages/message/chat?chatObject=${encodeURIComponent(target)}`
      : chatPageUrl(target as ChatTarget);
  const mounted = await mountPage(Chat, { url, route: { title: '聊天界面', refresh: 'default' } });
  await settle();
  return mounted;
}

const page =
  (list: ImMessage[], next = 'older', isCompleted = false) =>
  () => ({
    messageList: list,
    nextReqMessageID: next,
    isCompleted,
  });
const bubbles = (w: VueWrapper) => w.findAll('.chat__bubble');
const textarea = (w: VueWrapper) => w.get('textarea');

describe('chat page', () => {
  beforeEach(async () => {
    p = installTestPlatform();
    p.storage.set('token', 'tok');
    sdk = await useFakeTim();
  });

  it('asks a visitor to log in; with a login it asks nothing', async () => {
    await open();
    expect(p.ui.modals).toHaveLength(0);
    p.storage.remove('token');
    await open();
    expect(p.ui.lastModal()?.options.content).toBe('未登录，是否去登录？');
  });

  it.each([
    ['no JSON', '{not json'],
    ['an unknown type', JSON.stringify({ type: 'group', userID: 'u2', nickName: 'x' })],
    ['no peer id', JSON.stringify({ type: 'newConversation', conversationID: '', nickName: 'x' })],
    ['a conversation without its id', JSON.stringify({ type: 'conversation', userID: 'u2' })],
    ['nothing', ''],
  ])('a chat target with %s shows an error and asks the service nothing', async (_n, raw) => {
    const { wrapper: w, page: pg } = await open(raw);
    expect(w.get('[role="alert"]').text()).toContain('无法打开聊天');
    expect(pg.title).toBe('聊天界面');
    expect(sdk.calls.filter((c) => c.op === 'getMessageList' || c.op === 'setMessageRead')).toEqual(
      [],
    );
    await w.get('.chat-error__back').trigger('click');
    expect(p.nav.lastCall()).toEqual({ kind: 'back', delta: 1 });
  });

  it('an existing conversation: the nick as title, the newest page of 15, then the read mark', async () => {
    const m1 = fakeMessage({ payload: { text: '你好[微笑]' } });
    const m2 = fakeMessage({ from: 'u1', flow: 'out', payload: { text: '嗨' } });
    sdk.reply('getMessageList', page([m1, m2]));
    const { wrapper: w, page: pg } = await open();
    expect(pg.title).toBe('小蓝');
    expect(sdk.callsOf('getMessageList')).toEqual([[{ conversationID: 'C2Cu2', count: 15 }]]);
    expect(sdk.callsOf('setMessageRead')).toEqual([[{ conversationID: 'C2Cu2' }]]);
    const rows = w.findAll('.chat__row');
    expect(rows[0].classes()).toContain('chat__row--peer');
    expect(rows[1].classes()).toContain('chat__row--own');
    expect(bubbles(w)[0].text()).toBe('你好');
    expect(bubbles(w)[0].get('img').attributes('alt')).toBe('[微笑]');
    expect(bubbles(w)[0].get('img').attributes('src')).toMatch(/emotion_001[^/]*\.png/);
  });

  it('a new conversation builds the "C2C" id, marks it open and pages with it', async () => {
    sdk.reply('getMessageList', page([], '', false));
    const { page: pg } = await open({
      type: 'newConversation',
      conversationID: '',
      nickName: '卖家',
      userID: '42',
    });
    expect(pg.title).toBe('卖家');
    expect(useMessageStore().chatObject).toBe('C2C42');
    expect(sdk.callsOf('getMessageList')[0]).toEqual([{ conversationID: 'C2C42', count: 15 }]);
    expect(sdk.callsOf('setMessageRead')).toEqual([[{ conversationID: 'C2C42' }]]);
    await pg.pullDown();
    expect(sdk.callsOf('getMessageList')[1]).toEqual([
      { conversationID: 'C2C42', count: 15, nextReqMessageID: '' },
    ]);
  });

  it('pull-down puts the older page in front and keeps paging until completed', async () => {
    const newer = [
      fakeMessage({ payload: { text: 'c' } }),
      fakeMessage({ payload: { text: 'd' } }),
    ];
    const older = [
      fakeMessage({ payload: { text: 'a' } }),
      fakeMessage({ payload: { text: 'b' } }),
    ];
    sdk.reply('getMessageList', page(newer, 'cursor-1'));
    const { wrapper: w, page: pg } = await open();
    sdk.reply('getMessageList', page(older, 'cursor-2', true));
    await pg.pullDown();
    expect(sdk.callsOf('getMessageList')[1]).toEqual([
      { conversationID: 'C2Cu2', count: 15, nextReqMessageID: 'cursor-1' },
    ]);
    expect(bubbles(w).map((b) => b.text())).toEqual(['a', 'b', 'c', 'd']);
    expect(pg.refreshing).toBe(false);

    await pg.pullDown();
    expect(sdk.callsOf('getMessageList')).toHaveLength(2);
    expect(p.ui.lastToast()).toEqual({ title: '没有更多了', icon: 'none' });
    expect(pg.refreshing).toBe(false);
  });

  it('draws only the messages near the screen: opens at the newest, keeps the place when older ones come in', async () => {
    p.listWindow.setBand({ top: 0, bottom: 800 });
    p.listWindow.setHeights(() => 80);
    const scrolled = vi.spyOn(p.listWindow, 'scrollListTo');
    const lastScroll = () => scrolled.mock.calls.at(-1)?.[1];
    const newer = Array.from({ length: 300 }, (_, i) =>
      fakeMessage({ payload: { text: `n${i}` } }),
    );
    sdk.reply('getMessageList', page(newer, 'cursor-1'));
    const { wrapper: w, page: pg } = await open();
    const texts = () => bubbles(w).map((b) => b.text());
    expect(texts().at(-1)).toBe('n299');
    expect(texts().length).toBeLessThan(40);
    expect(lastScroll()).toBe(300 * 80 - 800);

    // Scrolled up to the top of the conversation, then the older page comes in above.
    p.listWindow.setBand({ top: 0, bottom: 800 });
    await settle();
    expect(texts()[0]).toBe('n0');
    const older = Array.from({ length: 15 }, (_, i) => fakeMessage({ payload: { text: `o${i}` } }));
    sdk.reply('getMessageList', page(older, 'cursor-2'));
    await pg.pullDown();
    await settle();
    expect(lastScroll()).toBe(15 * 80);
    expect(texts()).toContain('n0');
    expect(texts()).toContain('o14');
    // Away from the newest, an arriving message leaves the place as it is.
    useMessageStore().addChatMessage(fakeMessage({ payload: { text: 'new' } }));
    await settle();
    expect(lastScroll()).toBe(15 * 80);
  });

  it('a failed page changes nothing and says so', async () => {
    sdk.fail('getMessageList');
    const { wrapper: w, page: pg } = await open();
    expect(p.ui.lastToast()?.title).toBe('消息加载失败，请下拉重试');
    expect(bubbles(w)).toHaveLength(0);
    // The next pull-down asks for the newest page again.
    sdk.reply('getMessageList', page([fakeMessage()]));
    await pg.pullDown();
    expect(sdk.callsOf('getMessageList')[1]).toEqual([{ conversationID: 'C2Cu2', count: 15 }]);
    expect(bubbles(w)).toHaveLength(1);
  });

  it('opened before the IM sign-in, it loads quietly once the SDK is ready', async () => {
    sdk.fail('getMessageList', '未登录', 6014);
    const { wrapper: w } = await open();
    expect(p.ui.toasts).toEqual([]);
    sdk.reply('getMessageList', page([fakeMessage({ payload: { text: '早' } })]));
    sdk.emit('sdkStateReady');
    await settle();
    expect(bubbles(w).map((b) => b.text())).toEqual(['早']);
    expect(sdk.callsOf('setMessageRead')).toHaveLength(2);
  });

  it('signed in again after a drop, it puts in the messages it missed, in order, once each', async () => {
    const m = Array.from({ length: 20 }, (_, i) => fakeMessage({ payload: { text: `m${i}` } }));
    sdk.reply('getMessageList', page(m.slice(0, 2)));
    const { wrapper: w } = await open();
    // Own message sent on reconnect, answered before the catch-up (newer than the missed ones).
    const mine = fakeMessage({ flow: 'out', from: 'u1', payload: { text: 'mine' } });
    useMessageStore().addChatMessage(mine);
    // 17 missed: the newest page of 15 meets no known message, so one page more is asked for.
    const all = [...m, mine];
    const pages = [page(all.slice(-15), 'p2')(), page(all.slice(0, -15), '', true)()];
    sdk.reply('getMessageList', () => pages.shift());
    sdk.emit('sdkStateReady');
    await settle();
    expect(sdk.callsOf('getMessageList').slice(1)).toEqual([
      [{ conversationID: 'C2Cu2', count: 15 }],
      [{ conversationID: 'C2Cu2', count: 15, nextReqMessageID: 'p2' }],
    ]);
    const texts = [...m.map((x) => String(x.payload.text)), 'mine'];
    expect(bubbles(w).map((x) => x.text())).toEqual(texts);
    // Nothing new the next time: nothing doubles.
    sdk.reply('getMessageList', page(all.slice(-15)));
    sdk.emit('sdkStateReady');
    await settle();
    expect(bubbles(w).map((x) => x.text())).toEqual(texts);
  });

  it('draws a time line above the first message and after gaps of more than 300 s', async () => {
    const at = (time: number) => fakeMessage({ time });
    sdk.reply('getMessageList', page([at(1000), at(1300), at(1601), at(1602)]));
    const { wrapper: w } = await open();
    const lines = w.findAll('.chat__item').map((i) => i.find('.chat__time').exists());
    expect(lines).toEqual([true, false, true, false]);
    expect(w.get('.chat__time').text()).toMatch(/^\d\d-\d\d \d{1,2}:\d\d$/);
  });

  it('shows no other chat’s messages left in the store', async () => {
    useMessageStore().setChatMessages([fakeMessage({ conversationID: 'C2Cother' })]);
    sdk.hold('getMessageList');
    const { wrapper: w } = await open();
    expect(bubbles(w)).toHaveLength(0);
    expect(w.find('.chat__loading').exists()).toBe(true);
  });

  it('a picture bubble has no padding and opens the preview; other types stay empty', async () => {
    const picture = fakeMessage({
      type: 'TIMImageElem',
      payload: {
        imageInfoArray: [
          { imageUrl: '/o.jpg', width: 800, height: 600 },
          { imageUrl: '/l.jpg', width: 720, height: 540 },
          { imageUrl: '/t.jpg', width: 400, height: 300 },
        ],
      },
    });
    const custom = fakeMessage({ type: 'TIMCustomElem', payload: {} });
    sdk.reply('getMessageList', page([picture, custom]));
    const { wrapper: w } = await open();
    const [pic, empty] = bubbles(w);
    expect(pic.classes()).toContain('chat__bubble--picture');
    expect(pic.get('img').attributes('style')).toContain('aspect-ratio: 400 / 300');
    await pic.get('img').trigger('click');
    expect(p.media.previews).toEqual([{ urls: ['/t.jpg'], current: '/t.jpg' }]);
    expect(empty.text()).toBe('');
  });

  describe('input', () => {
    it('emoji and more panels: at most one open; focusing the text closes both', async () => {
      const { wrapper: w } = await open();
      const [emojiBtn, moreBtn] = w.findAll('.chat__tool');
      await emojiBtn.trigger('click');
      expect(w.find('.chat__emoji').exists()).toBe(true);
      await moreBtn.trigger('click');
      expect(w.find('.chat__emoji').exists()).toBe(false);
      expect(w.find('.chat__more').exists()).toBe(true);
      await moreBtn.trigger('click');
      expect(w.find('.chat__more').exists()).toBe(false);
      await emojiBtn.trigger('click');
      await textarea(w).trigger('focus');
      expect(w.find('.chat__emoji').exists()).toBe(false);
      await emojiBtn.trigger('click');
      await w.get('.chat__messages').trigger('click');
      expect(w.find('.chat__emoji').exists()).toBe(false);
    });

    it('the emoji panel has six pages of 28; a pick appends its code, cut to 221 characters', async () => {
      const { wrapper: w } = await open();
      await w.findAll('.chat__tool')[0].trigger('click');
      const pages = w.findAll('.chat__emoji-grid');
      expect(pages.map((g) => g.findAll('.chat__emoji-item').length)).toEqual([
        28, 28, 28, 28, 28, 28,
      ]);
      expect(pages[5].findAll('.chat__emoji-item').at(-1)!.attributes('aria-label')).toBe('[鸡腿]');

      await textarea(w).setValue('hi');
      await pages[0].findAll('.chat__emoji-item')[0].trigger('click');
      expect((textarea(w).element as HTMLTextAreaElement).value).toBe('hi[微笑]');

      await textarea(w).setValue('x'.repeat(220));
      await pages[0].findAll('.chat__emoji-item')[0].trigger('click');
      expect((textarea(w).element as HTMLTextAreaElement).value).toBe(`${'x'.repeat(220)}[`);
      expect(textarea(w).attributes('maxlength')).toBe('220');
    });

    it('asks once, at the first message sent, whether it may notify', async () => {
      const { wrapper: w } = await open();
      expect(p.notify.asked).toBe(0);
      for (const text of ['在吗', '在']) {
        await textarea(w).setValue(text);
        await w.get('.chat__send').trigger('click');
        await settle();
      }
      expect(sdk.callsOf('sendMessage')).toHaveLength(2);
      expect(p.notify.asked).toBe(1);
      expect(p.notify.current).toBe('granted');
    });

    it('an empty box shows "请输入内容" and sends nothing', async () => {
      const { wrapper: w } = await open();
      await w.get('.chat__send').trigger('click');
      expect(p.ui.lastToast()).toEqual({ title: '请输入内容', icon: 'none' });
      expect(sdk.callsOf('sendMessage')).toEqual([]);
    });

    it.each([
      ['the 发送 button', (w: VueWrapper) => w.get('.chat__send').trigger('click')],
      ['the keyboard’s send', (w: VueWrapper) => textarea(w).trigger('keydown', { key: 'Enter' })],
    ])(
      'sends the text exactly as written with %s, appends it and clears the box',
      async (_n, send) => {
        const { wrapper: w } = await open();
        await textarea(w).setValue('  ');
        await send(w);
        await settle();
        expect(sdk.callsOf('createTextMessage')).toEqual([
          [{ to: 'u2', conversationType: 'C2C', payload: { text: '  ' } }],
        ]);
        expect(sdk.callsOf('sendMessage')).toHaveLength(1);
        expect(useMessageStore().chatMessage.map((m) => m.payload.text)).toEqual(['  ']);
        expect((textarea(w).element as HTMLTextAreaElement).value).toBe('');
        expect(bubbles(w)).toHaveLength(1);
      },
    );

    it.each([
      ['any other reason', 1, ['发送失败，请重试']],
      // The IM client shows the invalid-login dialog for these.
      ['the login token was revoked', IM_ERRORS.badUserSig, []],
      ['the login token expired', IM_ERRORS.userSigExpired, []],
    ])('a send failed for %s keeps the text; toasts: %j', async (_n, code, toasts) => {
      sdk.fail('sendMessage', '登录已失效，请重新登录', code);
      const { wrapper: w } = await open();
      await textarea(w).setValue('在吗');
      await w.get('.chat__send').trigger('click');
      await settle();
      expect((textarea(w).element as HTMLTextAreaElement).value).toBe('在吗');
      expect(useMessageStore().chatMessage).toEqual([]);
      expect(p.ui.toasts.map((t) => t.title)).toEqual(toasts);
    });

    it.each([
      [1, ['图片不能超过10MB']],
      [IM_ERRORS.badUserSig, []],
    ])('a picture refused with code %s: toasts %j', async (code, toasts) => {
      sdk.fail('sendMessage', code === 1 ? '图片不能超过10MB' : '登录已失效', code);
      const { wrapper: w } = await open();
      p.media.nextChoice(fakeImages('cat.jpg'));
      await w.findAll('.chat__tool')[1].trigger('click');
      await w.get('.chat__more-item').trigger('click');
      await settle();
      expect(p.ui.progresses).toEqual([expect.objectContaining({ title: '发送中', closed: true })]);
      expect(p.ui.toasts.map((t) => t.title)).toEqual(toasts);
    });

    it('sends a picture from the album with the progress indicator', async () => {
      const { wrapper: w } = await open();
      const picked = fakeImages('cat.jpg');
      p.media.nextChoice(picked);
      await w.findAll('.chat__tool')[1].trigger('click');
      await w.get('.chat__more-item').trigger('click');
      await settle();
      expect(p.ui.progresses).toEqual([expect.objectContaining({ title: '发送中', closed: true })]);
      const [args] = sdk.callsOf('createImageMessage')[0] as [Record<string, unknown>];
      expect(args).toMatchObject({ to: 'u2', conversationType: 'C2C', payload: { file: picked } });
      expect(useMessageStore().chatMessage.map((m) => m.type)).toEqual(['TIMImageElem']);
      expect(w.find('.chat__more').exists()).toBe(false);
    });

    it('a picture shows its progress with 取消; a cancel sends nothing and keeps the typed text', async () => {
      const held = sdk.hold('sendMessage');
      const { wrapper: w } = await open();
      await textarea(w).setValue('稍等');
      p.media.nextChoice(fakeImages('cat.jpg'));
      await w.findAll('.chat__tool')[1].trigger('click');
      await w.get('.chat__more-item').trigger('click');
      await settle();
      const [args] = sdk.callsOf('createImageMessage')[0] as [
        { onProgress(share: number): void; signal: AbortSignal },
      ];
      args.onProgress(0.5);
      const [shown] = p.ui.progresses;
      expect(shown).toMatchObject({ title: '发送中', cancellable: true, closed: false });
      expect(shown.percents).toEqual([0, 50]);
      shown.cancel();
      await settle();
      expect(args.signal.aborted).toBe(true);
      expect(shown.closed).toBe(true);
      expect(p.ui.toasts.map((t) => t.title)).toEqual(['已取消上传']);
      expect(useMessageStore().chatMessage).toEqual([]);
      expect(bubbles(w)).toHaveLength(0);
      expect((textarea(w).element as HTMLTextAreaElement).value).toBe('稍等');
      // The send the SDK may still answer changes nothing, and the next picture goes as usual.
      held.release({ message: fakeMessage({ type: 'TIMImageElem' }) });
      await settle();
      expect(useMessageStore().chatMessage).toEqual([]);
      p.media.nextChoice(fakeImages('dog.jpg'));
      await w.findAll('.chat__tool')[1].trigger('click');
      await w.get('.chat__more-item').trigger('click');
      await settle();
      expect(useMessageStore().chatMessage.map((m) => m.type)).toEqual(['TIMImageElem']);
      expect(p.ui.toasts.map((t) => t.title)).toEqual(['已取消上传']);
    });

    it('a cancelled pick sends nothing', async () => {
      const { wrapper: w } = await open();
      p.media.nextChoice('cancel');
      await w.findAll('.chat__tool')[1].trigger('click');
      await w.get('.chat__more-item').trigger('click');
      await settle();
      expect(p.ui.loadingLog).toEqual([]);
      expect(sdk.callsOf('createImageMessage')).toEqual([]);
    });
  });

  it('marks read again whenever a message is appended, and forgets the chat on unload', async () => {
    const { page: pg } = await open();
    const scrolled = vi.spyOn(pg.ctx.scrollTarget!, 'scrollTo');
    useMessageStore().addChatMessage(fakeMessage());
    await settle();
    expect(sdk.callsOf('setMessageRead')).toHaveLength(2);
    expect(scrolled).toHaveBeenLastCalledWith(2000000, 10);
    useMessageStore().chatObject = 'C2Cu2';
    await pg.unload();
    expect(useMessageStore().chatObject).toBe('');
  });
});
