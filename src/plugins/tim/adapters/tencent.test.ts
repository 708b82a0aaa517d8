// The vendor adapter against a test double of the vendor SDK's own interface (its declarations
// type the double): what the app calls becomes the vendor's calls, and what the vendor answers
// and raises becomes the app's shapes.
import { describe, expect, it, vi } from 'vitest';
import type { ChatSDK, Message } from '@tencentcloud/chat';
import { IM_ERRORS, IM_EVENTS, IM_KICKED_OUT } from '@shared/im/protocol';
import type { ImEvent, ImSdk } from '@shared/im/types';
import { createTencentAdapter, UPLOAD_PLUGIN_KEY, type TencentModules } from './tencent';

/**
 * Names of the vendor methods the double must supply. The `satisfies` clause closing `chat` checks
 * the object against this list, so a name without a mock, or a mock without a name, fails to
 * compile.
 */
type Used =
  | 'login'
  | 'logout'
  | 'on'
  | 'setLogLevel'
  | 'registerPlugin'
  | 'getConversationList'
  | 'deleteConversation'
  | 'getMyProfile'
  | 'updateMyProfile'
  | 'getMessageList'
  | 'createTextMessage'
  | 'createImageMessage'
  | 'sendMessage'
  | 'revokeMessage'
  | 'setMessageRead';

/**
 * A recognisable object rather than a working plug-in: `setUp` registers only a key string, so
 * finding this object in the vendor's call proves that the adapter swapped it in.
 */
const UPLOAD_PLUGIN = { name: 'vendor upload plug-in' };

/**
 * An outgoing, delivered one-to-one text from user 2 to user 7. `over` is spread last and
 * shallowly, so an overridden `payload` replaces the default one whole instead of merging with it.
 */
const vendorMessage = (over: Partial<Message> = {}): Message =>
  ({
    ID: 'v-1',
    type: 'TIMTextElem',
    payload: { text: '你好' },
    conversationID: 'C2C7',
    conversationType: 'C2C',
    to: '7',
    from: '2',
    flow: 'out',
    time: 1_700_000_000,
    status: 'success',
    nick: '周一鸣',
    avatar: 'https://pics.example/2.png',
    ...over,
  }) as Message;

/** The double: every vendor call recorded; answers set per test. */
function vendorDouble() {
  // Keeps one handler per event name, a later `on` replacing the earlier. That is enough because
  // the adapter attaches its own single listener per event and fans out to the app's handlers
  // itself.
  const listeners = new Map<string, (event: { name: string; data: unknown }) => void>();
  const chat = {
    login: vi.fn(async () => ({ data: { repeatLogin: false } })),
    logout: vi.fn(async () => undefined),
    on: vi.fn((name: string, handler: (event: { name: string; data: unknown }) => void) => {
      listeners.set(name, handler);
    }),
    setLogLevel: vi.fn(),
    registerPlugin: vi.fn(),
    getConversationList: vi.fn(async () => ({ data: { conversationList: [] as unknown[] } })),
    deleteConversation: vi.fn(async () => ({ data: { conversationIDList: ['C2C7'] } })),
    getMyProfile: vi.fn(async () => ({ data: { userID: '2', nick: '周一鸣', avatar: '' } })),
    updateMyProfile: vi.fn(async (p: { nick?: string; avatar?: string }) => ({
      data: { userID: '2', nick: p.nick, avatar: p.avatar },
    })),
    getMessageList: vi.fn(async () => ({
      data: { messageList: [vendorMessage()], nextReqMessageID: 'v-0', isCompleted: false },
    })),
    createTextMessage: vi.fn((o: object) => ({ vendorDraft: 'text', ...o })),
    createImageMessage: vi.fn((o: object) => ({ vendorDraft: 'image', ...o })),
    sendMessage: vi.fn(async () => ({ data: { message: vendorMessage() } })),
    revokeMessage: vi.fn(async (m: Message) => ({ data: { message: m } })),
    setMessageRead: vi.fn(async () => ({ data: {} })),
  } satisfies { [K in Used]: (...args: never[]) => unknown };
  // Hands out the same `chat` on every call, so a test can set answers on it before the adapter
  // has created its instance.
  const create = vi.fn(() => chat as unknown as ChatSDK);
  // Takes the place of the dynamic imports. Its call count shows when the adapter loads the SDK
  // and whether it reuses the result.
  const load = vi.fn(async (): Promise<TencentModules> => ({
    Chat: { create } as unknown as TencentModules['Chat'],
    UploadPlugin: UPLOAD_PLUGIN,
  }));
  // Plays the vendor raising an event. Without a listener for the name it does nothing, so a test
  // must first make a call that loads the SDK, such as `login`.
  const raise = (name: string, data: unknown) => listeners.get(name)?.({ name, data });
  return { chat, create, load, raise };
}

/**
 * The default signature names application 1400012345, the same as the `SDKAppID` given to `create`
 * below, so `login` passes its application check. Tests of refused sign-ins pass their own
 * function.
 */
function setUp(
  fetchUserSig = vi.fn(async () => ({ userSig: 'vendor-sig-of-2', sdkAppId: 1400012345 })),
) {
  const vendor = vendorDouble();
  const adapter = createTencentAdapter(fetchUserSig, vendor.load);
  const sdk: ImSdk = adapter.TIM.create({ SDKAppID: 1400012345 });
  // As `Tim` does it, before anything is loaded.
  sdk.setLogLevel(0);
  // `adapter.uploadPlugin` is only the key string at this point; the adapter replaces it with the
  // loaded plug-in when it builds the vendor instance.
  sdk.registerPlugin({ [adapter.uploadPluginKey]: adapter.uploadPlugin });
  return { ...vendor, adapter, sdk, fetchUserSig };
}

describe('the vendor IM adapter', () => {
  it('loads the SDK on first use, with the level, the upload plug-in and the vendor signature', async () => {
    const { sdk, load, create, chat, fetchUserSig } = setUp();
    // Creating the instance, setting the level and registering the plug-in only store values; the
    // first call that needs the vendor starts the download.
    expect(load).not.toHaveBeenCalled();
    const res = await sdk.login({ userID: '2', userSig: 'login-token' });
    expect(res).toEqual({ data: { repeatLogin: false } });
    expect(create).toHaveBeenCalledWith({ SDKAppID: 1400012345 });
    // The adapter starts from level 1, so seeing 0 here proves that the value set before loading
    // was kept and applied.
    expect(chat.setLogLevel).toHaveBeenCalledWith(0);
    expect(chat.registerPlugin).toHaveBeenCalledWith({ [UPLOAD_PLUGIN_KEY]: UPLOAD_PLUGIN });
    expect(fetchUserSig).toHaveBeenCalledTimes(1);
    // The login token never goes to the vendor.
    expect(chat.login).toHaveBeenCalledWith({ userID: '2', userSig: 'vendor-sig-of-2' });
    // A second vendor call awaits the promise stored by the first, so the count of loads stays at
    // one.
    await sdk.getMyProfile();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an expired login token', IM_ERRORS.userSigExpired],
    ['a revoked one', IM_ERRORS.badUserSig],
  ])('does not sign in to the vendor with %s', async (_n, code) => {
    // Rejects with a plain `{ code, message }`. The adapter keeps a numeric code and a non-empty
    // message as they are, so the app can still tell an expired token from a revoked one.
    const { sdk, chat } = setUp(vi.fn(async () => Promise.reject({ code, message: '登录已失效' })));
    await expect(sdk.login({ userID: '2', userSig: 't' })).rejects.toEqual({
      code,
      message: '登录已失效',
    });
    // The signature is fetched before the vendor instance is asked for, so a refusal ends `login`
    // early.
    expect(chat.login).not.toHaveBeenCalled();
  });

  it('does not sign in with a signature for another application', async () => {
    // 1400099999 differs from the 1400012345 the instance was created with, so `login` throws
    // after the fetch and before any vendor call.
    const { sdk, chat } = setUp(vi.fn(async () => ({ userSig: 's', sdkAppId: 1400099999 })));
    await expect(sdk.login({ userID: '2', userSig: 't' })).rejects.toMatchObject({
      code: IM_ERRORS.serverError,
      message: expect.stringContaining('SDKAppID'),
    });
    expect(chat.login).not.toHaveBeenCalled();
  });

  it('passes the vendor refusals on as { code, message }', async () => {
    const { sdk, chat } = setUp();
    chat.login.mockRejectedValueOnce(Object.assign(new Error('userSig 已过期'), { code: 70001 }));
    await expect(sdk.login({ userID: '2', userSig: 't' })).rejects.toEqual({
      code: 70001,
      message: 'userSig 已过期',
    });
  });

  it('says so when the SDK cannot be fetched, and fetches it again on the next call', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { sdk, load } = setUp();
    // Only the first load fails. The adapter then clears its stored promise, which lets the second
    // call start a new load; a kept rejection would fail every later call.
    load.mockRejectedValueOnce(new Error('chunk failed'));
    await expect(sdk.getMyProfile()).rejects.toMatchObject({ code: IM_ERRORS.network });
    await expect(sdk.getMyProfile()).resolves.toMatchObject({ data: { nick: '周一鸣' } });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('raises the vendor events to handlers registered before the SDK loaded', async () => {
    const { sdk, raise } = setUp();
    const received: ImEvent[] = [];
    const kicked: ImEvent[] = [];
    // Held in a variable because `off` removes a handler by identity; an equal-looking new
    // function would leave this one registered.
    const onReceived = (e: ImEvent) => received.push(e);
    sdk.on(IM_EVENTS.MESSAGE_RECEIVED, onReceived);
    sdk.on(IM_EVENTS.KICKED_OUT, (e) => kicked.push(e));
    // Signing in loads the SDK, and that is when the adapter attaches its vendor listeners. Until
    // then `raise` would reach nobody.
    await sdk.login({ userID: '2', userSig: 't' });
    raise(IM_EVENTS.MESSAGE_RECEIVED, [
      vendorMessage({ flow: 'in', from: '7', to: '2' }),
      vendorMessage({ ID: 'g-1', conversationType: 'GROUP' as never, conversationID: 'GROUPx' }),
    ]);
    // Counts events, not messages: the vendor's batch of two arrives as one event, and its data
    // below holds one message because the group message is filtered out.
    expect(received).toHaveLength(1);
    expect(received[0].data).toEqual([
      expect.objectContaining({ ID: 'v-1', flow: 'in', from: '7', payload: { text: '你好' } }),
    ]);
    // Data of events other than received messages passes through unchanged.
    raise(IM_EVENTS.KICKED_OUT, { type: IM_KICKED_OUT.userSigExpired });
    expect(kicked[0].data).toEqual({ type: IM_KICKED_OUT.userSigExpired });
    // Removes the handler from the adapter's own set. The vendor listener stays attached, so the
    // next `raise` still reaches the adapter but finds no handler to call.
    sdk.off(IM_EVENTS.MESSAGE_RECEIVED, onReceived);
    raise(IM_EVENTS.MESSAGE_RECEIVED, [vendorMessage()]);
    expect(received).toHaveLength(1);
  });

  it('lists one-to-one conversations only, in the app shape', async () => {
    const { sdk, chat } = setUp();
    // The first entry carries an extra `gender`, which must be dropped, and the second is a system
    // conversation, which must be filtered out by its `type`.
    chat.getConversationList.mockResolvedValueOnce({
      data: {
        conversationList: [
          {
            conversationID: 'C2C7',
            type: 'C2C',
            unreadCount: 2,
            userProfile: { userID: '7', nick: '林小满', avatar: 'a.png', gender: 'x' },
            lastMessage: { messageForShow: '[图片]', lastTime: 1_700_000_100, fromAccount: '7' },
          },
          { conversationID: '@TIM#SYSTEM', type: '@TIM#SYSTEM', unreadCount: 1, lastMessage: {} },
        ],
      },
    });
    expect((await sdk.getConversationList()).data.conversationList).toEqual([
      {
        conversationID: 'C2C7',
        type: 'C2C',
        unreadCount: 2,
        userProfile: { userID: '7', nick: '林小满', avatar: 'a.png' },
        lastMessage: { messageForShow: '[图片]', lastTime: 1_700_000_100, fromAccount: '7' },
      },
    ]);
  });

  it('sends a text: a draft at once, the vendor message when it is sent', async () => {
    const { sdk, chat } = setUp();
    // A draft takes `from` from the user remembered at sign-in, so the check for '2' below needs
    // this step first.
    await sdk.login({ userID: '2', userSig: 't' });
    const draft = sdk.createTextMessage({
      to: '7',
      conversationType: 'C2C',
      payload: { text: '你好' },
    });
    expect(draft).toMatchObject({ status: 'unSend', flow: 'out', from: '2', to: '7' });
    expect(chat.createTextMessage).not.toHaveBeenCalled();
    // Must be given the very object `createTextMessage` returned: the adapter finds what to send
    // by that object's identity.
    const res = await sdk.sendMessage(draft);
    expect(chat.createTextMessage).toHaveBeenCalledWith({
      to: '7',
      conversationType: 'C2C',
      payload: { text: '你好' },
    });
    // The `vendorDraft` marker shows that what the vendor's own `createTextMessage` returned was
    // sent, not the app's draft.
    expect(chat.sendMessage).toHaveBeenCalledWith(expect.objectContaining({ vendorDraft: 'text' }));
    expect(res.data.message).toMatchObject({ ID: 'v-1', status: 'success', nick: '周一鸣' });
  });

  it('sends the picked file of a picture, and maps the picture sizes', async () => {
    const { sdk, chat } = setUp();
    const file = new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' });
    const picked = {
      tempFilePaths: ['blob:x'],
      tempFiles: [{ path: 'blob:x', size: 3, name: 'a.png', type: 'image/png', file }],
    };
    // Three sizes with widths 100, 50 and about 33.3, each naming its address `url`. The adapter
    // must hand them on under `imageUrl`, which the last check compares in order.
    const sizes = [0, 1, 2].map((type) => ({
      type,
      size: 3,
      width: 100 / (type + 1),
      height: 50,
      url: `https://pics.example/${type}.png`,
    }));
    chat.sendMessage.mockResolvedValueOnce({
      data: {
        message: vendorMessage({
          type: 'TIMImageElem' as never,
          payload: { uuid: 'u-1', imageFormat: 1, imageInfoArray: sizes },
        }),
      },
    });
    const onProgress = vi.fn();
    const draft = sdk.createImageMessage({
      to: '7',
      conversationType: 'C2C',
      payload: { file: picked },
      onProgress,
    });
    const res = await sdk.sendMessage(draft);
    // `file` is the `File` taken out of the chooser's first `tempFiles` entry, not the whole
    // chooser result, and `onProgress` is the caller's own function.
    expect(chat.createImageMessage).toHaveBeenCalledWith({
      to: '7',
      conversationType: 'C2C',
      payload: { file },
      onProgress,
    });
    const payload = res.data.message.payload as { imageInfoArray: Array<{ imageUrl: string }> };
    expect(payload.imageInfoArray.map((i) => i.imageUrl)).toEqual(sizes.map((s) => s.url));
  });

  describe('a cancelled picture (the SDK cannot stop its upload)', () => {
    const picked = () => ({
      tempFilePaths: ['blob:x'],
      tempFiles: [
        { path: 'blob:x', size: 3, name: 'a.png', type: 'image/png', file: new File([], 'a.png') },
      ],
    });
    const sentPicture = vendorMessage({ ID: 'v-pic', type: 'TIMImageElem' as never, payload: {} });

    // The last column is the full list of `revokeMessage` calls expected: one call with the
    // delivered picture as its one argument, or no calls.
    it.each([
      ['delivers it anyway: it is recalled', true, [[sentPicture]]],
      ['fails: nothing is recalled', false, []],
    ])('rejects at once; when the vendor send then %s', async (_n, delivered, recalled) => {
      const { sdk, chat } = setUp();
      await sdk.login({ userID: '2', userSig: 't' });
      // Assigned only when the vendor's `sendMessage` runs, so it can't be called before the wait
      // below has passed. It lets the test settle the upload after the cancel.
      let finish!: (ok: boolean) => void;
      chat.sendMessage.mockImplementationOnce(
        () =>
          new Promise((resolve, reject) => {
            finish = (ok) =>
              ok ? resolve({ data: { message: sentPicture } }) : reject({ code: 1 });
          }),
      );
      const cancel = new AbortController();
      const draft = sdk.createImageMessage({
        to: '7',
        conversationType: 'C2C',
        payload: { file: picked() },
        signal: cancel.signal,
      });
      const sent = sdk.sendMessage(draft);
      // The adapter awaits the instance before it sends. Aborting without this wait would hit the
      // check made before sending, and the vendor would never be called.
      await vi.waitFor(() => expect(chat.sendMessage).toHaveBeenCalledTimes(1));
      cancel.abort();
      // The vendor's promise is still pending here, so this rejection comes from the abort alone.
      await expect(sent).rejects.toMatchObject({ code: IM_ERRORS.cancelled });
      expect(chat.revokeMessage).not.toHaveBeenCalled();
      finish(delivered);
      // A timer runs after the pending promise callbacks, giving the adapter time to handle the
      // late outcome. Without it the "nothing is recalled" case could pass too early.
      await new Promise((r) => setTimeout(r));
      expect(chat.revokeMessage.mock.calls).toEqual(recalled);
    });

    it('a recalled message is left out of the history', async () => {
      const { sdk, chat } = setUp();
      // The app's message shape has no `isRevoked`, so the adapter must filter before it maps;
      // afterwards the app could not tell the two apart.
      chat.getMessageList.mockResolvedValueOnce({
        data: {
          messageList: [vendorMessage({ ID: 'v-1' }), { ...sentPicture, isRevoked: true }],
          nextReqMessageID: '',
          isCompleted: true,
        },
      });
      const page = await sdk.getMessageList({ conversationID: 'C2C7' });
      expect(page.data.messageList.map((m) => m.ID)).toEqual(['v-1']);
    });

    it('cancelled before it goes, it is never handed to the vendor', async () => {
      const { sdk, chat } = setUp();
      await sdk.login({ userID: '2', userSig: 't' });
      const cancel = new AbortController();
      const draft = sdk.createImageMessage({
        to: '7',
        conversationType: 'C2C',
        payload: { file: picked() },
        signal: cancel.signal,
      });
      // Creating the draft does not look at the signal; `sendMessage` does, and rejects before
      // building a vendor message.
      cancel.abort();
      await expect(sdk.sendMessage(draft)).rejects.toMatchObject({ code: IM_ERRORS.cancelled });
      expect(chat.sendMessage).not.toHaveBeenCalled();
    });

    it('a cancel after the send completed recalls nothing', async () => {
      const { sdk, chat } = setUp();
      await sdk.login({ userID: '2', userSig: 't' });
      const cancel = new AbortController();
      const draft = sdk.createImageMessage({
        to: '7',
        conversationType: 'C2C',
        payload: { file: picked() },
        signal: cancel.signal,
      });
      await expect(sdk.sendMessage(draft)).resolves.toMatchObject({
        data: { message: { ID: 'v-1' } },
      });
      // Recall is decided when the vendor's answer arrives, by whether the signal is aborted at
      // that moment. Here the answer has already been handled, so a later abort changes nothing.
      cancel.abort();
      await new Promise((r) => setTimeout(r));
      expect(chat.revokeMessage).not.toHaveBeenCalled();
    });
  });

  it('refuses a picture message without a picked file, and a message it did not make', async () => {
    const { sdk, chat } = setUp();
    // Creating the draft does not check the picture. The empty `tempFiles` is refused only in
    // `sendMessage`.
    const empty = sdk.createImageMessage({
      to: '7',
      conversationType: 'C2C',
      payload: { file: { tempFilePaths: [], tempFiles: [] } },
    });
    await expect(sdk.sendMessage(empty)).rejects.toMatchObject({ code: IM_ERRORS.badRequest });
    // The copy has the same fields but is another object, so the adapter finds no draft for it and
    // refuses before looking at the picture.
    await expect(sdk.sendMessage({ ...empty })).rejects.toMatchObject({
      code: IM_ERRORS.badRequest,
    });
    expect(chat.sendMessage).not.toHaveBeenCalled();
  });

  it('maps the other calls onto the vendor ones', async () => {
    const { sdk, chat } = setUp();
    // The returned ID is the one passed in, not read from the vendor's `conversationIDList`.
    expect(await sdk.deleteConversation('C2C7')).toEqual({ data: { conversationID: 'C2C7' } });
    expect(chat.deleteConversation).toHaveBeenCalledWith({
      conversationIDList: ['C2C7'],
      clearHistoryMessage: false,
    });
    const page = await sdk.getMessageList({ conversationID: 'C2C7', nextReqMessageID: 'v-9' });
    expect(chat.getMessageList).toHaveBeenCalledWith({
      conversationID: 'C2C7',
      nextReqMessageID: 'v-9',
    });
    expect(page.data).toMatchObject({ nextReqMessageID: 'v-0', isCompleted: false });
    expect(await sdk.updateMyProfile({ nick: 'N', avatar: 'A' })).toEqual({
      data: { userID: '2', nick: 'N', avatar: 'A' },
    });
    await sdk.setMessageRead({ conversationID: 'C2C7' });
    expect(chat.setMessageRead).toHaveBeenCalledWith({ conversationID: 'C2C7' });
    await sdk.logout();
    expect(chat.logout).toHaveBeenCalled();
  });
});

describe('the vendor adapter names', () => {
  it("are the vendor SDK's own event and type values", async () => {
    // Imports the real SDK instead of the double, since the point is to compare the app's
    // constants with the vendor's actual values.
    const { default: Chat } = await import('@tencentcloud/chat');
    // Reading `EVENT` and `TYPES` creates no instance, so this signature function is not called.
    const { TIM } = createTencentAdapter(async () => ({ userSig: '', sdkAppId: 0 }));
    // Walks the names the adapter offers, so a vendor event it leaves out is not reported. The
    // second argument of `expect` puts the name in the failure message.
    for (const [name, value] of Object.entries(TIM.EVENT))
      expect(value, name).toBe(Chat.EVENT[name as keyof typeof Chat.EVENT]);
    for (const [name, value] of Object.entries(TIM.TYPES))
      expect(value, name).toBe(Chat.TYPES[name as keyof typeof Chat.TYPES]);
  });
});
