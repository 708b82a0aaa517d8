// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { existsSync, readdirSync } from 'node:fs';
import sharp from 'sharp';
import { lastCode, testApp, type TestApp } from '../testing';
import { objectUrl, stagingDir } from '../storage/keys';
import {
  IM_ERRORS,
  IM_EVENTS,
  IM_KICKED_OUT,
  IM_SOCKET_PATH,
  IM_UPLOAD_PATH,
} from '../../shared/im/protocol';
import type { ImConversation, ImMessage, ImMessageListPage } from '../../shared/im/types';
import { plain } from '../util/picture';
import {
  CLOSE_KICKED_OUT,
  CLOSE_POLICY,
  LOGIN_DEADLINE_MS,
  MAX_CONNECTIONS_PER_ADDRESS,
  SEND_BURST,
} from './hub';
import { MAX_PIXELS } from '../storage/image';
import { UPLOAD_BURST } from './uploadGate';
import { endpoints as E } from '../../shared/api/endpoints';

interface Client {
  call<T = unknown>(op: string, args?: Record<string, unknown>): Promise<T>;
  events: Array<{ event: string; data: unknown }>;
  /** Resolves with the next pushed event of that name. */
  next(event: string): Promise<unknown>;
  /** Resolves when the server has closed the connection. */
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

let t: TestApp;
let base = '';
const tokens: Record<number, string> = {};
const open: WebSocket[] = [];

async function connect(): Promise<Client> {
  const ws = new WebSocket(`${base}${IM_SOCKET_PATH}`);
  open.push(ws);
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let seq = 0;
  const replies = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  const events: Client['events'] = [];
  const waiters: Array<{ event: string; resolve(v: unknown): void }> = [];
  ws.on('message', (raw) => {
    const frame = JSON.parse(raw.toString());
    if (frame.event) {
      events.push(frame);
      const at = waiters.findIndex((w) => w.event === frame.event);
      if (at >= 0) waiters.splice(at, 1)[0].resolve(frame.data);
      return;
    }
    const r = replies.get(frame.id);
    replies.delete(frame.id);
    if (frame.error) r?.reject(frame.error);
    else r?.resolve(frame.data);
  });
  return {
    events,
    closed,
    call: (op, args = {}) =>
      new Promise((resolve, reject) => {
        const id = ++seq;
        replies.set(id, { resolve: resolve as (v: unknown) => void, reject });
        ws.send(JSON.stringify({ id, op, args }));
      }),
    next: (event) => new Promise((resolve) => waiters.push({ event, resolve })),
    close: () => ws.terminate(),
  };
}

async function signedIn(user: number): Promise<Client> {
  const c = await connect();
  await c.call('login', { userID: String(user), userSig: tokens[user] });
  return c;
}

const text = (to: number, body: string) => ({
  to: String(to),
  type: 'TIMTextElem',
  payload: { text: body },
});
const listOf = async (c: Client) =>
  (await c.call<{ conversationList: ImConversation[] }>('getConversationList')).conversationList;

beforeAll(async () => {
  t = await testApp({ seed: true });
  base = `${(await t.app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws')}`;
  await signInAll();
});

async function signInAll() {
  for (const n of [1, 2, 3, 5, 6]) tokens[n] = await t.signIn(`1380000000${n}`);
}
// Each test starts with no connection open: one address may hold only a few.
afterEach(async () => {
  for (const ws of open.splice(0)) ws.terminate();
  await vi.waitFor(() => expect(t.app.imHub.connectionsFrom('127.0.0.1')).toBe(0));
});
afterAll(() => t.close());

describe('IM login', () => {
  it.each([
    ['another user’s token', () => ({ userID: '2', userSig: tokens[1] })],
    ['an unknown token', () => ({ userID: '1', userSig: 'not-a-token' })],
    ['no IM id', () => ({ userID: '', userSig: tokens[1] })],
    ['an IM id that is no account', () => ({ userID: '999', userSig: tokens[1] })],
  ])('refuses %s, and the connection stays signed out', async (_name, args) => {
    const c = await connect();
    await expect(c.call('login', args())).rejects.toMatchObject({ code: IM_ERRORS.badUserSig });
    await expect(c.call('getConversationList')).rejects.toMatchObject({
      code: IM_ERRORS.notLoggedIn,
    });
  });

  it('accepts the own token, then reports ready', async () => {
    const c = await connect();
    const ready = c.next(IM_EVENTS.SDK_READY);
    await expect(c.call('login', { userID: '1', userSig: tokens[1] })).resolves.toEqual({
      repeatLogin: false,
    });
    await ready;
  });
});

describe('IM sessions end with their login token', () => {
  const phone4 = '13800000004';
  const resetPassword = async () => {
    await t.call(E.GetPhoneCode, { userPhone: phone4, codeType: 2 });
    const code = lastCode(t, phone4);
    const password = t.app.settings.demoPassword;
    const r = await t.call(E.UpdatePasswordByValidateCode, {
      userPhone: phone4,
      verificationCode: code,
      userPassword: password,
      userPasswords: password,
    });
    expect(r.Code).toBe(0);
  };

  it.each([
    ['a logout', (token: string) => t.call(E.Logout, {}, token), 'REST_API_Kick'],
    ['a newer login elsewhere', () => t.signIn(phone4), IM_KICKED_OUT.multipleAccount],
    ['a password reset', resetPassword, IM_KICKED_OUT.byServer],
  ])('%s closes the socket at once, and pushes stop', async (_name, revoke, type) => {
    const token = await t.signIn(phone4);
    const c = await connect();
    await c.call('login', { userID: '4', userSig: token });
    const sender = await signedIn(3);
    await sender.call('sendMessage', text(4, 'before'));
    await vi.waitFor(() =>
      expect(c.events.map((e) => e.event)).toContain(IM_EVENTS.MESSAGE_RECEIVED),
    );

    await revoke(token);
    expect(await c.closed).toEqual({ code: CLOSE_KICKED_OUT, reason: type });
    expect(c.events.at(-1)).toEqual({ event: IM_EVENTS.KICKED_OUT, data: { type } });
    expect(t.app.imHub.connectionsOf(4)).toBe(0);
    await sender.call('sendMessage', text(4, 'after'));
    expect(c.events.filter((e) => e.event === IM_EVENTS.MESSAGE_RECEIVED)).toHaveLength(1);
  });

  it('checks the token before each push, also when no revocation was announced', async () => {
    const token = await t.signIn(phone4);
    const c = await connect();
    await c.call('login', { userID: '4', userSig: token });
    // Revoked behind the account service's back: only the push check can notice.
    t.app.db.run("UPDATE tokens SET revoked_at = 1, revoked_reason = 'logout' WHERE user_id = 4");
    const sender = await signedIn(3);
    await sender.call('sendMessage', text(4, 'not for a dead session'));
    expect(await c.closed).toMatchObject({ code: CLOSE_KICKED_OUT });
    expect(c.events.map((e) => e.event)).toEqual([IM_EVENTS.SDK_READY, IM_EVENTS.KICKED_OUT]);
  });

  it('ends the session when the token runs out, even with nothing sent', async () => {
    const token = await t.signIn(phone4);
    const c = await connect();
    await c.call('login', { userID: '4', userSig: token });
    t.clock.advance(t.app.settings.tokenTtlMs);
    expect(await c.closed).toEqual({
      code: CLOSE_KICKED_OUT,
      reason: IM_KICKED_OUT.userSigExpired,
    });
    // Every token of this file ran out with it.
    await signInAll();
  });

  it('answers a call on a revoked session with the reason, then closes', async () => {
    const token = await t.signIn(phone4);
    const c = await connect();
    await c.call('login', { userID: '4', userSig: token });
    t.app.db.run("UPDATE tokens SET revoked_at = 1, revoked_reason = 'replaced' WHERE user_id = 4");
    await expect(c.call('getConversationList')).rejects.toEqual({
      code: IM_ERRORS.badUserSig,
      message: '您的账号已在其他设备登录，请重新登录',
    });
    expect(await c.closed).toEqual({
      code: CLOSE_KICKED_OUT,
      reason: IM_KICKED_OUT.multipleAccount,
    });
  });
});

describe('IM connections', () => {
  it('closes a connection that does not sign in in time; a signed-in one stays', async () => {
    const silent = await connect();
    const signed = await signedIn(2);
    t.clock.advance(LOGIN_DEADLINE_MS - 1);
    await expect(silent.call('login', { userID: '9', userSig: 'x' })).rejects.toBeDefined();
    t.clock.advance(1);
    expect(await silent.closed).toEqual({ code: CLOSE_POLICY, reason: 'not signed in' });
    await expect(signed.call('getMyProfile')).resolves.toMatchObject({ userID: '2' });
  });

  it('a connection signed out by its client gets the same few seconds', async () => {
    const c = await signedIn(2);
    await c.call('logout');
    t.clock.advance(LOGIN_DEADLINE_MS);
    expect(await c.closed).toMatchObject({ code: CLOSE_POLICY });
  });

  it(`takes at most ${MAX_CONNECTIONS_PER_ADDRESS} connections from one address`, async () => {
    const held = await Promise.all(
      Array.from({ length: MAX_CONNECTIONS_PER_ADDRESS }, () => connect()),
    );
    const extra = await connect();
    expect(await extra.closed).toEqual({ code: CLOSE_POLICY, reason: 'too many connections' });
    expect(t.app.imHub.connectionsFrom('127.0.0.1')).toBe(MAX_CONNECTIONS_PER_ADDRESS);
    // A closed one makes room again.
    held[0].close();
    await vi.waitFor(() =>
      expect(t.app.imHub.connectionsFrom('127.0.0.1')).toBe(MAX_CONNECTIONS_PER_ADDRESS - 1),
    );
    const again = await connect();
    await expect(again.call('login', { userID: '2', userSig: tokens[2] })).resolves.toEqual({
      repeatLogin: false,
    });
  });
});

describe('IM conversations', () => {
  it('holds the demo chats, newest first, with summaries and unread counts', async () => {
    const c = await signedIn(1);
    const list = await listOf(c);
    expect(list.map((x) => x.conversationID)).toEqual(['C2C2', 'C2C3']);
    expect(list[0]).toMatchObject({
      unreadCount: 2,
      userProfile: { userID: '2', nick: '周一鸣' },
      lastMessage: { messageForShow: '对了，周末一起去跑步吗？', fromAccount: '2' },
    });
    expect(list[1]).toMatchObject({
      unreadCount: 0,
      lastMessage: { messageForShow: '好漂亮！[色][赞]' },
    });
  });

  it('counts unread per receiver, pushes to every connection of the receiver, and read marks clear', async () => {
    const a = await signedIn(5);
    const b1 = await signedIn(6);
    const b2 = await signedIn(6);
    const got = [b1.next(IM_EVENTS.MESSAGE_RECEIVED), b2.next(IM_EVENTS.MESSAGE_RECEIVED)];
    const sent = await a.call<{ message: ImMessage }>('sendMessage', text(6, '你好[微笑]'));
    expect(sent.message).toMatchObject({ from: '5', to: '6', flow: 'out', conversationID: 'C2C6' });
    for (const pushed of (await Promise.all(got)) as ImMessage[][]) {
      expect(pushed).toHaveLength(1);
      expect(pushed[0]).toMatchObject({
        ID: sent.message.ID,
        flow: 'in',
        conversationID: 'C2C5',
        payload: { text: '你好[微笑]' },
      });
    }
    // The sender is not told of its own message.
    expect(a.events.filter((e) => e.event === IM_EVENTS.MESSAGE_RECEIVED)).toHaveLength(0);
    await a.call('sendMessage', text(6, '在吗'));
    expect((await listOf(b1)).find((x) => x.conversationID === 'C2C5')?.unreadCount).toBe(2);
    expect((await listOf(a)).find((x) => x.conversationID === 'C2C6')?.unreadCount).toBe(0);
    await b2.call('setMessageRead', { conversationID: 'C2C5' });
    expect((await listOf(b1)).find((x) => x.conversationID === 'C2C5')?.unreadCount).toBe(0);
  });

  it('deletes a conversation for the one user only; a new message brings it back without the old history', async () => {
    const a = await signedIn(5);
    const b = await signedIn(6);
    await a.call('sendMessage', text(6, 'before'));
    expect(await b.call('deleteConversation', { conversationID: 'C2C5' })).toEqual({
      conversationID: 'C2C5',
    });
    expect((await listOf(b)).map((x) => x.conversationID)).not.toContain('C2C5');
    expect((await listOf(a)).map((x) => x.conversationID)).toContain('C2C6');
    await a.call('sendMessage', text(6, 'after'));
    const page = await b.call<ImMessageListPage>('getMessageList', { conversationID: 'C2C5' });
    expect(page.messageList.map((m) => m.payload.text)).toEqual(['after']);
    const theirs = await a.call<ImMessageListPage>('getMessageList', { conversationID: 'C2C6' });
    expect(theirs.messageList.map((m) => m.payload.text)).toContain('before');
  });

  it.each([
    ['an empty text', text(3, '')],
    ['a text over 2000 characters', text(3, 'x'.repeat(2001))],
    ['a message to oneself', text(2, 'me')],
    ['a message to nobody', text(999, 'hi')],
    ['an unknown type', { to: '3', type: 'TIMCustomElem', payload: {} }],
    ['someone else’s picture', { to: '3', type: 'TIMImageElem', payload: { uuid: 'nope' } }],
  ])('refuses %s', async (_name, args) => {
    const c = await signedIn(2);
    await expect(c.call('sendMessage', args)).rejects.toHaveProperty('code');
  });
});

describe('IM profiles', () => {
  const url = (key: string) => objectUrl(t.app.settings, key);

  it.each([
    ['a NUL', 'a\u0000b'],
    ['a direction override', 'ab\u202ecd'],
    ['a broken surrogate', 'ab\ud800'],
    ['more than 32 characters', '名'.repeat(33)],
  ])('refuses a nick with %s, and keeps the old one', async (_name, nick) => {
    const c = await signedIn(2);
    await c.call('updateMyProfile', { nick: '周一鸣' });
    await expect(c.call('updateMyProfile', { nick })).rejects.toMatchObject({
      code: IM_ERRORS.badRequest,
    });
    await expect(c.call('getMyProfile')).resolves.toMatchObject({ nick: '周一鸣' });
  });

  it.each([
    ['another user’s avatar', 'Upload/VeskNow/avatars/user-1.png'],
    ['another user’s upload', 'Upload/VeskNow/1/photo.png'],
    ['an own upload that does not exist', 'Upload/VeskNow/2/nothing.png'],
  ])('refuses %s as avatar', async (_name, key) => {
    const c = await signedIn(2);
    await expect(c.call('updateMyProfile', { avatar: url(key) })).rejects.toMatchObject({
      code: IM_ERRORS.badRequest,
    });
  });

  it('takes the account’s own avatar', async () => {
    const c = await signedIn(2);
    const own = url('Upload/VeskNow/avatars/user-2.png');
    await expect(c.call('updateMyProfile', { avatar: own })).resolves.toMatchObject({
      avatar: own,
    });
  });
});

describe('IM history', () => {
  it('pages 40 messages as 15, 15 and 10, oldest first, until completed', async () => {
    const a = await signedIn(3);
    const b = await signedIn(5);
    for (let i = 1; i <= 40; i++) await a.call('sendMessage', text(5, `m${i}`));
    const pages: string[][] = [];
    let next: string | undefined;
    let completed = false;
    while (!completed) {
      const page: ImMessageListPage = await b.call('getMessageList', {
        conversationID: 'C2C3',
        count: 15,
        ...(next ? { nextReqMessageID: next } : {}),
      });
      pages.push(page.messageList.map((m) => String(m.payload.text)));
      next = page.nextReqMessageID;
      completed = page.isCompleted;
    }
    const nums = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);
    expect(pages).toEqual([nums(26, 40), nums(11, 25), nums(1, 10)]);
  });

  it('never gives more than 15 a page', async () => {
    const b = await signedIn(5);
    const page: ImMessageListPage = await b.call('getMessageList', {
      conversationID: 'C2C3',
      count: 100,
    });
    expect(page.messageList).toHaveLength(15);
  });

  it('keeps a user out of another pair’s conversation', async () => {
    const owner = await signedIn(2);
    const first = await owner.call<ImMessageListPage>('getMessageList', { conversationID: 'C2C1' });
    const outsider = await signedIn(3);
    // The same id names the outsider's own conversation with user 1, not user 2's.
    const own = await outsider.call<ImMessageListPage>('getMessageList', {
      conversationID: 'C2C1',
    });
    expect(own.messageList.map((m) => m.ID)).not.toContain(first.messageList[0].ID);
    expect(own.messageList.every((m) => m.from === '3' || m.to === '3')).toBe(true);
    // A cursor from user 2's history does not open it to the outsider.
    await expect(
      outsider.call('getMessageList', {
        conversationID: 'C2C1',
        nextReqMessageID: first.messageList[1].ID,
      }),
    ).rejects.toMatchObject({ code: IM_ERRORS.badRequest });
    await expect(
      outsider.call('setMessageRead', { conversationID: 'C2Cabc' }),
    ).rejects.toBeDefined();
  });
});

describe('IM pictures', () => {
  const photo = (width: number, height: number) => plain(width, height, 'jpeg');
  const staged = () => {
    const dir = stagingDir(t.app.settings);
    return existsSync(dir) ? readdirSync(dir) : [];
  };
  async function upload(bytes: Buffer, token: string, name = 'a.jpg') {
    const boundary = '----tivalo';
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const r = await t.app.inject({
      method: 'POST',
      url: IM_UPLOAD_PATH,
      headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: body,
    });
    return r.json() as { Code: number; Message: string; Result: { uuid: string } | null };
  }

  it('stores the original, a large form and a real thumbnail; the summary is [图片]', async () => {
    const up = await upload(await photo(1600, 1200), tokens[5]);
    expect(up.Code).toBe(0);
    const a = await signedIn(5);
    const b = await signedIn(6);
    const { message } = await a.call<{ message: ImMessage }>('sendMessage', {
      to: '6',
      type: 'TIMImageElem',
      payload: { uuid: up.Result!.uuid },
    });
    const infos = message.payload.imageInfoArray as Array<Record<string, number | string>>;
    expect(infos.map((i) => [i.width, i.height])).toEqual([
      [1600, 1200],
      [720, 540],
      [400, 300],
    ]);
    for (const info of infos) {
      const path = new URL(String(info.imageUrl)).pathname;
      const key = decodeURIComponent(path.slice(1));
      const { statSync } = await import('node:fs');
      const { objectPath } = await import('../storage/keys');
      expect(statSync(objectPath(t.app.settings, key)).size).toBe(info.size);
    }
    const conv = (await listOf(b)).find((x) => x.conversationID === 'C2C5');
    expect(conv?.lastMessage.messageForShow).toBe('[图片]');
    // Another user cannot send that upload as their own.
    const c = await signedIn(6);
    await expect(
      c.call('sendMessage', { to: '5', type: 'TIMImageElem', payload: { uuid: up.Result!.uuid } }),
    ).rejects.toMatchObject({ code: IM_ERRORS.notFound });
  });

  it.each([
    ['no token', async () => upload(await photo(10, 10), ''), 3, '请先登录'],
    ['a file that is no picture', () => upload(Buffer.from('hello'), tokens[5]), 1, '仅支持'],
    [
      'a picture over 10 MB',
      async () =>
        upload(Buffer.concat([await photo(10, 10), Buffer.alloc(10 * 1024 * 1024)]), tokens[5]),
      1,
      '图片不能超过10MB',
    ],
    [
      'a broken picture',
      async () => upload((await photo(800, 600)).subarray(0, 2000), tokens[5]),
      1,
      '图片无法读取',
    ],
    [
      'an SVG drawing',
      () => upload(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), tokens[5]),
      1,
      '仅支持',
    ],
  ])('refuses an upload with %s, and leaves nothing behind', async (_name, send, code, text) => {
    const r = await send();
    expect([r.Code, r.Message]).toEqual([code, expect.stringContaining(text)]);
    expect(staged()).toEqual([]);
  });

  it('turns a sideways phone photo upright in its smaller forms', async () => {
    const sideways = await sharp(await photo(1600, 1200))
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const up = await upload(sideways, tokens[1]);
    const a = await signedIn(1);
    const { message } = await a.call<{ message: ImMessage }>('sendMessage', {
      to: '2',
      type: 'TIMImageElem',
      payload: { uuid: up.Result!.uuid },
    });
    const infos = message.payload.imageInfoArray as Array<{ width: number; height: number }>;
    expect(infos.map((i) => [i.width, i.height])).toEqual([
      [1200, 1600],
      [540, 720],
      [300, 400],
    ]);
  });

  it('refuses a picture of too many pixels from its header, before decoding, and keeps answering others', async () => {
    // The picture that froze the server: 6000 x 6600 pixels in about 130 KB.
    const huge = await plain(6000, 6600, 'png');
    expect(6000 * 6600).toBeGreaterThan(MAX_PIXELS);
    // Only its first bytes: a decoder would call it broken, the header check calls it too large.
    const headerOnly = huge.subarray(0, 100);
    const [first, second, third, cut, other] = await Promise.all([
      upload(huge, tokens[1]),
      upload(huge, tokens[2]),
      upload(huge, tokens[3]),
      upload(headerOnly, tokens[6]),
      t.call(E.GetUserInfo, {}, tokens[5]),
    ]);
    for (const r of [first, second, third, cut])
      expect([r.Code, r.Message]).toEqual([1, '图片尺寸过大，请换一张较小的图片']);
    expect(other.Code).toBe(0);
    expect(staged()).toEqual([]);
  });

  it('takes two uploads of a user at once, and a burst then one every few seconds', async () => {
    const small = await photo(1200, 900);
    const together = await Promise.all([1, 2, 3].map(() => upload(small, tokens[6])));
    expect(together.map((r) => r.Code).sort()).toEqual([0, 0, 1]);
    expect(together.find((r) => r.Code === 1)?.Message).toBe('图片正在上传，请稍后再试');

    const results: string[] = [];
    for (let i = 0; i < UPLOAD_BURST; i++)
      results.push((await upload(await photo(10, 10), tokens[6])).Message);
    // Uploads earlier in this file and the two above count too: only the last ones are refused.
    const accepted = results.indexOf('发送图片太频繁，请稍后再试');
    expect(accepted).toBeGreaterThan(0);
    expect(accepted).toBeLessThanOrEqual(UPLOAD_BURST - 2);
    expect(results.slice(0, accepted).every((m) => m === '操作成功')).toBe(true);
    expect(results.slice(accepted).every((m) => m === '发送图片太频繁，请稍后再试')).toBe(true);
    // Someone else is not held up by it.
    expect((await upload(await photo(10, 10), tokens[3])).Code).toBe(0);
    t.clock.advance(3000);
    expect((await upload(await photo(10, 10), tokens[6])).Code).toBe(0);
  });
});

describe('IM sending allowance', () => {
  it('refuses a flood beyond the burst, and allows again as time passes', async () => {
    const a = await signedIn(6);
    const results: string[] = [];
    for (let i = 0; i < SEND_BURST + 1; i++) {
      results.push(
        await a.call('sendMessage', text(1, `flood ${i}`)).then(
          () => 'ok',
          (e: { code: number }) => String(e.code),
        ),
      );
    }
    // Messages sent earlier in this file count too: only the last ones are refused.
    expect(results.at(-1)).toBe(String(IM_ERRORS.tooFrequent));
    t.clock.advance(5_000);
    await expect(a.call('sendMessage', text(1, 'later'))).resolves.toHaveProperty('message');
  });
});
