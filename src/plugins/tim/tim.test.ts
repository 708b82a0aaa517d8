import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform, settle } from '@/platform/testing';
import { useRootStore } from '@/store';
import { useMessageStore } from '@/store/module/message';
import { TimClient, noticeSoundUrl } from './tim';
import { parseChatTarget } from '@/components/chat/chatTarget';
import { parseUrl } from '@/platform';
import {
  FAKE_EVENT,
  FAKE_TYPES,
  createFakeAdapter,
  fakeConversation,
  fakeMessage,
  type FakeSdk,
} from './testing';

let p: TestPlatform;
let sdk: FakeSdk;
let tim: TimClient;

beforeEach(() => {
  p = installTestPlatform();
  const adapter = createFakeAdapter();
  sdk = adapter.sdk;
  tim = new TimClient(adapter, 1400000001);
});

describe('Tim set-up', () => {
  it('creates the SDK from the app id, logs at level 0, registers the upload plug-in and both events', () => {
    expect(tim.options).toEqual({ SDKAppID: 1400000001 });
    expect(tim.tim).toBe(sdk);
    expect(sdk.callsOf('setLogLevel')).toEqual([[0]]);
    expect(sdk.callsOf('registerPlugin')).toEqual([
      [{ 'tim-upload-plugin': { fake: 'upload-plugin' } }],
    ]);
    expect(sdk.handlers.get(FAKE_EVENT.SDK_READY)).toHaveLength(1);
    expect(sdk.handlers.get(FAKE_EVENT.MESSAGE_RECEIVED)).toHaveLength(1);
    expect(tim._TIM.TYPES.CONV_C2C).toBe('C2C');
  });
});

describe('Tim login and logout', () => {
  it('signs in as the profile’s IM id with the stored login token as signature', async () => {
    p.storage.set('token', 'tok-9');
    useRootStore().setUserInfo({ IMID: '9' });
    await tim.login();
    expect(sdk.callsOf('login')).toEqual([[{ userID: '9', userSig: 'tok-9' }]]);
    expect(p.ui.toasts).toEqual([]);
  });

  it('shows the service’s error when the login is refused (also without an IM id)', async () => {
    sdk.fail('login', 'IM 登录失败：用户签名无效或已过期', 70001);
    await tim.login();
    expect(sdk.callsOf('login')[0]).toEqual([{ userID: '', userSig: '' }]);
    expect(p.ui.lastToast()).toEqual({ title: 'IM 登录失败：用户签名无效或已过期', icon: 'none' });
  });

  it('logout failures are only logged', async () => {
    sdk.fail('logout');
    await expect(tim.logout()).resolves.toBeUndefined();
    expect(p.ui.toasts).toEqual([]);
  });
});

describe('Tim conversation list', () => {
  it('replaces the store list and sets the badge; a failure keeps both', async () => {
    sdk.conversations = [fakeConversation('a', { unreadCount: 3 }), fakeConversation('b')];
    await tim.getConversationList();
    const store = useMessageStore();
    expect(store.conversationList.map((c) => c.conversationID)).toEqual(['C2Ca', 'C2Cb']);
    expect(p.tabBar.badges()).toEqual({ 1: '3' });
    sdk.fail('getConversationList');
    await tim.getConversationList();
    expect(store.conversationList).toHaveLength(2);
    expect(p.tabBar.badges()).toEqual({ 1: '3' });
  });

  it('removes a deleted conversation; a failed delete keeps the row', async () => {
    sdk.conversations = [fakeConversation('a'), fakeConversation('b')];
    await tim.getConversationList();
    await tim.delConversation('C2Ca');
    expect(sdk.callsOf('deleteConversation')).toEqual([['C2Ca']]);
    expect(useMessageStore().conversationList.map((c) => c.conversationID)).toEqual(['C2Cb']);
    sdk.fail('deleteConversation');
    await tim.delConversation('C2Cb');
    expect(useMessageStore().conversationList).toHaveLength(1);
  });
});

describe('Tim events', () => {
  it.each([
    ['a nick but no avatar', { nick: 'x', avatar: '' }, true],
    ['an avatar but no nick', { nick: '', avatar: '/a.png' }, true],
    ['both', { nick: 'x', avatar: '/a.png' }, false],
  ])('on ready, a profile with %s is rewritten from userInfo: %s', async (_n, profile, rewrite) => {
    useRootStore().setUserInfo({ NickName: '小明', UserImage: '/objects/Upload/me.png' });
    sdk.reply('getMyProfile', () => ({ userID: 'u1', ...profile }));
    sdk.emit(FAKE_EVENT.SDK_READY);
    await settle();
    expect(sdk.callsOf('updateMyProfile')).toEqual(
      rewrite ? [[{ nick: '小明', avatar: '/objects/Upload/me.png' }]] : [],
    );
    expect(sdk.callsOf('getConversationList')).toHaveLength(1);
  });

  it('a message for the open chat: toast, sound, list refresh and appended at the end', async () => {
    const store = useMessageStore();
    store.setChatObject('C2Cu2');
    const m = fakeMessage({ payload: { text: 'hi[微笑]' } });
    sdk.emit(FAKE_EVENT.MESSAGE_RECEIVED, [m]);
    await settle();
    expect(p.ui.toasts).toEqual([{ title: '收到消息', icon: 'none' }]);
    expect(p.audio.played).toEqual([noticeSoundUrl()]);
    expect(sdk.callsOf('getConversationList')).toHaveLength(1);
    expect(store.chatMessage.map((x) => x.ID)).toEqual([m.ID]);
    expect(store.chatMessage[0].messageArr).toHaveLength(2);
    expect(store.isPushMessage).toBe(true);
  });

  it.each([
    ['another conversation while a chat is open', 'C2Cu2', 'C2Cu3'],
    ['any message when no chat is open', '', 'C2Cu2'],
  ])('%s: toast, sound and refresh only', async (_n, open, arriving) => {
    const store = useMessageStore();
    store.setChatObject(open);
    sdk.emit(FAKE_EVENT.MESSAGE_RECEIVED, [fakeMessage({ conversationID: arriving })]);
    await settle();
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['收到消息']);
    expect(p.audio.played).toHaveLength(1);
    expect(sdk.callsOf('getConversationList')).toHaveLength(1);
    expect(store.chatMessage).toEqual([]);
    expect(store.isPushMessage).toBe(false);
  });

  it('several messages at once: only the first is looked at for the open chat', async () => {
    const store = useMessageStore();
    store.setChatObject('C2Cu2');
    const first = fakeMessage({ conversationID: 'C2Cu3' });
    const second = fakeMessage({ conversationID: 'C2Cu2' });
    sdk.emit(FAKE_EVENT.MESSAGE_RECEIVED, [first, second]);
    await settle();
    expect(store.chatMessage).toEqual([]);

    const mine = fakeMessage({ conversationID: 'C2Cu2' });
    const other = fakeMessage({ conversationID: 'C2Cu2' });
    sdk.emit(FAKE_EVENT.MESSAGE_RECEIVED, [mine, other]);
    await settle();
    expect(store.chatMessage.map((x) => x.ID)).toEqual([mine.ID]);
    expect(p.ui.toasts).toHaveLength(2);
  });
});

describe('Tim trade notices', () => {
  const notice = {
    NoticeID: '3',
    NoticeType: 'paid',
    BuyOrderID: '41',
    IsBuyers: false,
    Content: '周一鸣已确认付款¥48.00，请确认收款后放豆',
  };

  it('shows the notice, plays the sound and tells the pages; a notice without text is dropped', () => {
    const told: unknown[] = [];
    p.events.on('tradeNotice', (n) => told.push(n));
    sdk.emit(FAKE_EVENT.TRADE_NOTICE!, notice);
    sdk.emit(FAKE_EVENT.TRADE_NOTICE!, { BuyOrderID: '41' });
    expect(p.ui.toasts.map((t) => t.title)).toEqual([notice.Content]);
    expect(p.audio.played).toHaveLength(1);
    expect(told).toEqual([notice]);
    // Not a chat message: the conversation list is not read again for it.
    expect(sdk.callsOf('getConversationList')).toHaveLength(0);
  });

  it('binds nothing for an SDK without the event (the vendor SDK)', () => {
    const adapter = createFakeAdapter();
    const { TRADE_NOTICE: _none, ...vendorEvents } = FAKE_EVENT;
    adapter.TIM = { ...adapter.TIM, EVENT: vendorEvents };
    new TimClient(adapter, 1);
    expect([...adapter.sdk.handlers.keys()].sort()).toEqual(
      [FAKE_EVENT.SDK_READY, FAKE_EVENT.MESSAGE_RECEIVED, FAKE_EVENT.KICKED_OUT].sort(),
    );
  });
});

describe('Tim when the service ends the session', () => {
  it.each([
    ['a newer login elsewhere', FAKE_TYPES.KICKED_OUT_MULT_ACCOUNT],
    ['a revoked login token', FAKE_TYPES.KICKED_OUT_REST_API],
  ])('%s: the invalid-login dialog with only the way to the login page', async (_n, type) => {
    sdk.emit(FAKE_EVENT.KICKED_OUT, { type });
    expect(p.ui.modals).toHaveLength(1);
    const modal = p.ui.modals[0];
    expect(modal.options).toEqual({
      title: '提示',
      content: '无效登录权限，请重新登录',
      showCancel: false,
      confirmText: '去登录',
    });
    expect(p.ui.toasts).toEqual([]);
    await modal.confirm();
    expect(p.nav.calls).toEqual([{ kind: 'relaunch', url: '/pages/login/login' }]);
  });

  it('an expired login token: the dialog that may go back to the feed', async () => {
    sdk.emit(FAKE_EVENT.KICKED_OUT, { type: FAKE_TYPES.KICKED_OUT_USERSIG_EXPIRED });
    const modal = p.ui.modals[0];
    expect(modal.options).toEqual({ title: '提示', content: '无效登录权限，请重新登录' });
    await modal.cancel();
    expect(p.nav.calls).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }]);
  });
});

describe('notice sound address', () => {
  it.each([
    ['empty: the bundled sound', '', /notice.*\.wav$/],
    [
      'a path of the app’s static folder: the bundled file',
      '/static/audio/notice.wav',
      /notice.*\.wav$/,
    ],
    [
      'a remote address as it is',
      'https://cdn.example.com/ding.mp3',
      /^https:\/\/cdn\.example\.com\/ding\.mp3$/,
    ],
  ])('%s', (_n, setting, expected) => {
    expect(noticeSoundUrl(setting)).toMatch(expected);
  });
});

describe('a message while the app is out of sight', () => {
  const hidden = (over: Partial<TestPlatform['notify']> = {}) => {
    Object.assign(p.notify, { hidden: true, current: 'granted' }, over);
  };

  it('shows one system notification per conversation, the newest, and buzzes', async () => {
    hidden();
    sdk.emit(FAKE_EVENT.MESSAGE_RECEIVED, [
      fakeMessage({ nick: '小红', payload: { text: '在吗' } }),
      fakeMessage({ nick: '小红', payload: { text: '看到回我' } }),
      fakeMessage({
        conversationID: 'C2Cu3',
        from: 'u3',
        nick: '',
        type: 'TIMImageElem',
        payload: {},
      }),
    ]);
    await settle();
    expect(p.notify.shown.map(({ title, body, tag }) => ({ title, body, tag }))).toEqual([
      { title: '小红', body: '看到回我', tag: 'C2Cu2' },
      { title: '新消息', body: '[图片]', tag: 'C2Cu3' },
    ]);
    expect(p.notify.vibrations).toHaveLength(1);
    // The sound and the badge as before.
    expect(p.audio.played).toHaveLength(1);
    expect(sdk.callsOf('getConversationList')).toHaveLength(1);
  });

  it('a tap on the notification opens that chat', async () => {
    hidden();
    sdk.emit(FAKE_EVENT.MESSAGE_RECEIVED, [fakeMessage({ nick: '小红', from: 'u2' })]);
    await settle();
    p.notify.shown[0].onClick?.();
    const [call] = p.nav.calls;
    expect(call.kind).toBe('push');
    const { route, query } = parseUrl((call as { url: string }).url);
    expect(route).toBe('/pages/message/chat');
    expect(parseChatTarget(query.chatObject)).toEqual({
      type: 'conversation',
      conversationID: 'C2Cu2',
      nickName: '小红',
      userID: 'u2',
    });
  });

  it('cuts a long text', async () => {
    hidden();
    sdk.emit(FAKE_EVENT.MESSAGE_RECEIVED, [fakeMessage({ payload: { text: '字'.repeat(61) } })]);
    await settle();
    expect(p.notify.shown[0].body).toBe(`${'字'.repeat(60)}…`);
  });

  it.each([
    ['the app in sight', { hidden: false }, [fakeMessage()], 0],
    ['notifications refused', { current: 'denied' as const }, [fakeMessage()], 1],
    ['only the user’s own message from another device', {}, [fakeMessage({ flow: 'out' })], 0],
  ])('%s: no notification', async (_name, over, messages, buzzes) => {
    hidden(over);
    sdk.emit(FAKE_EVENT.MESSAGE_RECEIVED, messages);
    await settle();
    expect(p.notify.shown).toEqual([]);
    expect(p.notify.vibrations).toHaveLength(buzzes);
  });
});
