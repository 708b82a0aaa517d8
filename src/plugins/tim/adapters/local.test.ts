import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installTestPlatform,
  type TestPlatform,
  socketSlot,
  settle,
  fakeImages,
} from '@/platform/testing';
import type { SocketApi, SocketTask } from '@/platform';
import { IM_ERRORS, IM_EVENTS, IM_KICKED_OUT } from '@shared/im/protocol';
import { CALL_TIMEOUT_MS, LocalSdk, RECONNECT_DELAYS_MS, createLocalAdapter } from './local';
import type { ImSdk } from '@shared/im/types';

/** One fake connection: frames the client sent, and the server's side of it. */
interface FakeConn {
  url: string;
  sent: Array<{ id?: number; op?: string; args?: Record<string, unknown> }>;
  open(): void;
  reply(id: number, data: unknown): void;
  fail(id: number, code: number, message: string): void;
  push(event: string, data?: unknown): void;
  drop(): void;
  closed: boolean;
}

function fakeSockets(): { api: SocketApi; conns: FakeConn[] } {
  const conns: FakeConn[] = [];
  const api: SocketApi = {
    connect(url) {
      const on = {
        open: [] as Array<() => void>,
        msg: [] as Array<(t: string) => void>,
        close: [] as Array<(e: { code: number; reason: string }) => void>,
      };
      const conn: FakeConn = {
        url,
        sent: [],
        closed: false,
        open: () => on.open.forEach((cb) => cb()),
        reply: (id, data) => on.msg.forEach((cb) => cb(JSON.stringify({ id, data }))),
        fail: (id, code, message) =>
          on.msg.forEach((cb) => cb(JSON.stringify({ id, error: { code, message } }))),
        push: (event, data) => on.msg.forEach((cb) => cb(JSON.stringify({ event, data }))),
        drop() {
          if (conn.closed) return;
          conn.closed = true;
          on.close.forEach((cb) => cb({ code: 1006, reason: '' }));
        },
      };
      const task: SocketTask = {
        send: (text) => void conn.sent.push(JSON.parse(text)),
        close: () => conn.drop(),
        onOpen: (cb) => void on.open.push(cb),
        onMessage: (cb) => void on.msg.push(cb),
        onClose: (cb) => void on.close.push(cb),
      };
      conns.push(conn);
      return task;
    },
  };
  return { api, conns };
}

let p: TestPlatform;
let conns: FakeConn[];
let sdk: ImSdk;
const original = socketSlot.current();

/** Answers the newest frame of an op on a connection. */
function answer(conn: FakeConn, op: string, data: unknown) {
  const frame = [...conn.sent].reverse().find((f) => f.op === op);
  if (!frame) throw new Error(`no ${op} sent`);
  conn.reply(frame.id!, data);
}

async function signIn(): Promise<FakeConn> {
  const done = sdk.login({ userID: '1', userSig: 'tok' });
  const conn = conns[conns.length - 1];
  conn.open();
  await settle();
  answer(conn, 'login', { repeatLogin: false });
  await done;
  return conn;
}

beforeEach(() => {
  vi.useFakeTimers();
  p = installTestPlatform();
  const fake = fakeSockets();
  conns = fake.conns;
  socketSlot.use(fake.api);
  const adapter = createLocalAdapter();
  sdk = adapter.TIM.create({ SDKAppID: 1400000000 });
  sdk.registerPlugin({ [adapter.uploadPluginKey]: adapter.uploadPlugin });
});
afterEach(() => {
  socketSlot.use(original);
  vi.useRealTimers();
});

describe('local IM adapter', () => {
  it('signs in over the socket and answers calls by their id', async () => {
    const conn = await signIn();
    expect(conn.url).toBe('/im/ws');
    expect(conn.sent[0]).toMatchObject({
      op: 'login',
      args: { userID: '1', userSig: 'tok', SDKAppID: 1400000000 },
    });
    const list = sdk.getConversationList();
    await settle();
    answer(conn, 'getConversationList', { conversationList: [] });
    await expect(list).resolves.toEqual({ data: { conversationList: [] } });
  });

  it('rejects calls before login, and a refused login leaves nothing open', async () => {
    await expect(sdk.getConversationList()).rejects.toMatchObject({ code: IM_ERRORS.notLoggedIn });
    const done = sdk.login({ userID: '1', userSig: 'bad' });
    conns[0].open();
    await settle();
    conns[0].fail(conns[0].sent[0].id!, IM_ERRORS.badUserSig, '用户签名无效');
    await expect(done).rejects.toEqual({ code: IM_ERRORS.badUserSig, message: '用户签名无效' });
    expect(conns[0].closed).toBe(true);
    await expect(sdk.getMyProfile()).rejects.toMatchObject({ code: IM_ERRORS.notLoggedIn });
  });

  it('hands pushed events to the subscribed handlers', async () => {
    const ready = vi.fn();
    const received = vi.fn();
    sdk.on(IM_EVENTS.SDK_READY, ready);
    sdk.on(IM_EVENTS.MESSAGE_RECEIVED, received);
    const conn = await signIn();
    conn.push(IM_EVENTS.SDK_READY);
    conn.push(IM_EVENTS.MESSAGE_RECEIVED, [{ ID: 'm1' }]);
    sdk.off(IM_EVENTS.MESSAGE_RECEIVED, received);
    conn.push(IM_EVENTS.MESSAGE_RECEIVED, [{ ID: 'm2' }]);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(received).toHaveBeenCalledTimes(1);
    expect(received.mock.calls[0][0]).toEqual({
      name: IM_EVENTS.MESSAGE_RECEIVED,
      data: [{ ID: 'm1' }],
    });
  });

  it('after a drop, reconnects with growing pauses, signs in again, then sends the waiting calls', async () => {
    const first = await signIn();
    const pending = sdk.getMyProfile();
    await settle();
    first.drop();
    await expect(pending).rejects.toMatchObject({ code: IM_ERRORS.network });

    const waiting = sdk.getConversationList();
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]);
    expect(conns).toHaveLength(2);
    conns[1].drop(); // the server is still away
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[1] - 1);
    expect(conns).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(conns).toHaveLength(3);

    const third = conns[2];
    third.open();
    await settle();
    expect(third.sent.map((f) => f.op)).toEqual(['login']);
    answer(third, 'login', { repeatLogin: false });
    await settle();
    expect(third.sent.map((f) => f.op)).toEqual(['login', 'getConversationList']);
    answer(third, 'getConversationList', { conversationList: [] });
    await expect(waiting).resolves.toEqual({ data: { conversationList: [] } });
  });

  it('gives up the session as kicked out when the signature is refused on reconnecting', async () => {
    const notReady = vi.fn();
    const kicked = vi.fn();
    sdk.on(IM_EVENTS.SDK_NOT_READY, notReady);
    sdk.on(IM_EVENTS.KICKED_OUT, kicked);
    (await signIn()).drop();
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]);
    conns[1].open();
    await settle();
    conns[1].fail(conns[1].sent[0].id!, IM_ERRORS.badUserSig, '登录已失效');
    await settle();
    expect(notReady).toHaveBeenCalledTimes(1);
    expect(kicked.mock.calls).toEqual([
      [{ name: IM_EVENTS.KICKED_OUT, data: { type: IM_KICKED_OUT.byServer } }],
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(conns).toHaveLength(2);
  });

  describe('when the service ends the session', () => {
    type Ending = (conn: FakeConn, callId: number) => void;
    it.each<[string, Ending, string]>([
      [
        'it pushes the kicked-out event',
        (conn) => conn.push(IM_EVENTS.KICKED_OUT, { type: IM_KICKED_OUT.multipleAccount }),
        IM_KICKED_OUT.multipleAccount,
      ],
      [
        'it refuses a call: signature revoked',
        (conn, id) => conn.fail(id, IM_ERRORS.badUserSig, '登录已失效，请重新登录'),
        IM_KICKED_OUT.byServer,
      ],
      [
        'it refuses a call: signature expired',
        (conn, id) => conn.fail(id, IM_ERRORS.userSigExpired, '登录已过期'),
        IM_KICKED_OUT.userSigExpired,
      ],
    ])('%s: one kicked-out event, the call fails, no reconnecting', async (_n, end, type) => {
      const kicked = vi.fn();
      sdk.on(IM_EVENTS.KICKED_OUT, kicked);
      const conn = await signIn();
      const pending = sdk.getConversationList();
      const failed = expect(pending).rejects.toHaveProperty('code');
      await settle();
      end(conn, conn.sent.at(-1)!.id!);
      await settle();
      // What the service sends after it changes nothing.
      conn.push(IM_EVENTS.KICKED_OUT, { type: 'a later one' });
      conn.drop();
      await failed;
      expect(kicked.mock.calls).toEqual([[{ name: IM_EVENTS.KICKED_OUT, data: { type } }]]);
      await expect(sdk.getMyProfile()).rejects.toMatchObject({ code: IM_ERRORS.notLoggedIn });
      await vi.advanceTimersByTimeAsync(60_000);
      expect(conns).toHaveLength(1);
    });

    it.each([
      [3, IM_KICKED_OUT.userSigExpired],
      [4, IM_KICKED_OUT.byServer],
    ])('a picture upload answered Code %s ends it too', async (Code, type) => {
      p.http.handleUpload(() => JSON.stringify({ Code, Message: '登录已失效', Result: null }));
      const kicked = vi.fn();
      sdk.on(IM_EVENTS.KICKED_OUT, kicked);
      await signIn();
      const msg = sdk.createImageMessage({
        to: '2',
        conversationType: 'C2C',
        payload: { file: fakeImages() },
      });
      await expect(sdk.sendMessage(msg)).rejects.toMatchObject({ message: '登录已失效' });
      expect(kicked.mock.calls).toEqual([[{ name: IM_EVENTS.KICKED_OUT, data: { type } }]]);
      expect(conns[0].closed).toBe(true);
    });
  });

  it('logout closes the connection and stops reconnecting', async () => {
    const conn = await signIn();
    const out = sdk.logout();
    await settle();
    answer(conn, 'logout', {});
    await out;
    expect(conn.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(conns).toHaveLength(1);
  });

  it('a call without an answer fails after the time-out', async () => {
    await signIn();
    const call = sdk.getMyProfile();
    const check = expect(call).rejects.toMatchObject({ code: IM_ERRORS.timeout });
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS);
    await check;
  });

  it('sends a picture by uploading it first with the login token, then naming the upload', async () => {
    p.http.handleUpload((u) => {
      u.progress?.(40);
      return JSON.stringify({ Code: 0, Message: '', Result: { uuid: 'up-1' } });
    });
    const conn = await signIn();
    const picked = fakeImages('cat.jpg');
    const progress = vi.fn();
    const msg = sdk.createImageMessage({
      to: '2',
      conversationType: 'C2C',
      payload: { file: picked },
      onProgress: progress,
    });
    expect(msg).toMatchObject({
      type: 'TIMImageElem',
      to: '2',
      conversationID: 'C2C2',
      flow: 'out',
    });
    const sent = sdk.sendMessage(msg);
    await settle();
    expect(p.http.uploads[0]).toMatchObject({
      url: '/im/upload',
      filePath: picked.tempFilePaths[0],
      name: 'file',
    });
    expect(conn.sent.at(-1)).toMatchObject({
      op: 'sendMessage',
      args: { to: '2', type: 'TIMImageElem', payload: { uuid: 'up-1' } },
    });
    answer(conn, 'sendMessage', { message: { ID: 'srv-1' } });
    await expect(sent).resolves.toEqual({ data: { message: { ID: 'srv-1' } } });
    expect(progress.mock.calls.map(([share]) => share)).toEqual([0, 0.4, 1]);
  });

  it('a refused upload fails the message with the server’s words', async () => {
    p.http.handleUpload(() =>
      JSON.stringify({ Code: 1, Message: '图片不能超过10MB', Result: null }),
    );
    await signIn();
    const msg = sdk.createImageMessage({
      to: '2',
      conversationType: 'C2C',
      payload: { file: fakeImages() },
    });
    await expect(sdk.sendMessage(msg)).rejects.toMatchObject({ message: '图片不能超过10MB' });
    expect(msg.status).toBe('fail');
  });

  describe('a cancelled picture', () => {
    const ok = () => JSON.stringify({ Code: 0, Message: '', Result: { uuid: 'up-1' } });
    it.each([
      [
        'during its upload: the upload is aborted',
        (cancel: AbortController) =>
          p.http.handleUpload(() => {
            setTimeout(() => cancel.abort(), 10);
            return new Promise<never>(() => undefined);
          }),
        1,
      ],
      [
        'once uploaded, before the send',
        (cancel: AbortController) =>
          p.http.handleUpload(() => {
            cancel.abort();
            return ok();
          }),
        1,
      ],
      [
        'while the connection is down: nothing is uploaded',
        (cancel: AbortController) => {
          conns[0].drop();
          setTimeout(() => cancel.abort(), 10);
        },
        0,
      ],
    ])('%s, and the message is never sent', async (_n, arrange, uploads) => {
      const conn = await signIn();
      const cancel = new AbortController();
      const msg = sdk.createImageMessage({
        to: '2',
        conversationType: 'C2C',
        payload: { file: fakeImages('cat.jpg') },
        signal: cancel.signal,
      });
      arrange(cancel);
      const sent = sdk.sendMessage(msg);
      const check = expect(sent).rejects.toEqual({
        code: IM_ERRORS.cancelled,
        message: '已取消上传',
      });
      await vi.advanceTimersByTimeAsync(10);
      await check;
      expect(p.http.uploads).toHaveLength(uploads);
      expect(conn.sent.filter((f) => f.op === 'sendMessage')).toEqual([]);
      expect(msg.status).toBe('fail');
    });

    it('a cancel once the send is written changes nothing: the message went out', async () => {
      p.http.handleUpload(ok);
      const conn = await signIn();
      const cancel = new AbortController();
      const msg = sdk.createImageMessage({
        to: '2',
        conversationType: 'C2C',
        payload: { file: fakeImages() },
        signal: cancel.signal,
      });
      const sent = sdk.sendMessage(msg);
      await settle();
      expect(conn.sent.at(-1)).toMatchObject({ op: 'sendMessage' });
      cancel.abort();
      answer(conn, 'sendMessage', { message: { ID: 'srv-1' } });
      await expect(sent).resolves.toEqual({ data: { message: { ID: 'srv-1' } } });
    });
  });

  it('is an ImSdk instance per create', () => {
    expect(sdk).toBeInstanceOf(LocalSdk);
  });
});
