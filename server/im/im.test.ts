// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testApp, type TestApp } from '../testing';
import { IM_ERRORS, IM_EVENTS, IM_SOCKET_PATH } from '../../shared/im/protocol';
import type { ImConversation, ImMessage, ImMessageListPage } from '../../shared/im/types';
import { encodeJpeg } from './imageCodec';
import { SEND_BURST } from './hub';
import { endpoints as E } from '../../shared/api/endpoints';

interface Client {
  call<T = unknown>(op: string, args?: Record<string, unknown>): Promise<T>;
  events: Array<{ event: string; data: unknown }>;
  /** Resolves with the next pushed event of that name. */
  next(event: string): Promise<unknown>;
  close(): void;
}

let t: TestApp;
let base = '';
const tokens: Record<number, string> = {};
const open: WebSocket[] = [];

async function connect(): Promise<Client> {
  const ws = new WebSocket(`${base}${IM_SOCKET_PATH}`);
  open.push(ws);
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
  for (const n of [1, 2, 3, 5, 6]) tokens[n] = await t.signIn(`1380000000${n}`);
});
afterAll(async () => {
  for (const ws of open) ws.terminate();
  await t.close();
});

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

  it('ends the IM session once the login token is revoked', async () => {
    const token = await t.signIn('13800000004');
    const c = await connect();
    await c.call('login', { userID: '4', userSig: token });
    await t.call(E.Logout, {}, token);
    await expect(c.call('getConversationList')).rejects.toMatchObject({
      code: IM_ERRORS.badUserSig,
    });
    expect(c.events.map((e) => e.event)).toContain(IM_EVENTS.KICKED_OUT);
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
  function photo(width: number, height: number): Buffer {
    const data = new Uint8Array(width * height * 4).fill(200);
    return encodeJpeg({ width, height, data });
  }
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
      url: '/im/upload',
      headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: body,
    });
    return r.json() as { Code: number; Message: string; Result: { uuid: string } | null };
  }

  it('stores the original, a large form and a real thumbnail; the summary is [图片]', async () => {
    const up = await upload(photo(1600, 1200), tokens[5]);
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
      const key = decodeURIComponent(path.replace('/objects/', ''));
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
    ['no token', () => upload(photo(10, 10), ''), 3],
    ['a file that is no picture', () => upload(Buffer.from('hello'), tokens[5]), 1],
    [
      'a picture over 10 MB',
      () => upload(Buffer.concat([photo(10, 10), Buffer.alloc(10 * 1024 * 1024)]), tokens[5]),
      1,
    ],
  ])('refuses an upload with %s', async (_name, send, code) => {
    const r = await send();
    expect(r.Code).toBe(code);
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
