// @vitest-environment node
// Behind a proxy the client is the address the proxy forwards, and only a proxy the setting
// trusts may say so: the limits on text-message codes and the IM's connection cap count that
// address.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { endpoints as E } from '../../shared/api/endpoints';
import { IM_SOCKET_PATH } from '../../shared/im/protocol';
import { loadSettings } from '../config';
import { CLOSE_POLICY, MAX_CONNECTIONS_PER_ADDRESS } from '../im/hub';
import { testApp, type TestApp } from '../testing';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const start = async (TRUST_PROXY: string) => {
  // Through the setting's own reading, so its forms are the ones a deployer writes.
  const { trustProxy } = loadSettings({ TRUST_PROXY });
  t = await testApp({ settings: { trustProxy, codesPerClientHour: 10, codesPerMinute: 100 } });
  return t;
};

const PROXY = '10.0.0.5';
const STRANGER = '192.0.2.9';

describe('text-message codes behind a proxy', () => {
  const askFrom = (app: TestApp, peer: string, forwarded: string, i: number) =>
    app.app
      .inject({
        method: 'POST',
        url: E.GetPhoneCode.path,
        payload: { codeType: 1, userPhone: `139${String(10_000_000 + i).slice(-8)}` },
        headers: { 'x-forwarded-for': forwarded },
        remoteAddress: peer,
      })
      .then((r) => r.json<{ Code: number; Message: string }>());

  // 12 users behind one connection, each forwarded with an address of their own; 10 codes an
  // hour per client.
  it.each([
    ['no proxy set (the header is ignored)', 10, '', PROXY],
    ['the proxy named', 12, PROXY, PROXY],
    ['its range named', 12, '10.0.0.0/8', PROXY],
    ['a count of one hop', 12, '1', PROXY],
    ['a count of 0 (no proxy)', 10, '0', PROXY],
    ['a peer that is not the named proxy (the header is ignored)', 10, PROXY, STRANGER],
  ])('%s: %i of 12 forwarded clients get a code', async (_name, passed, trust, peer) => {
    const app = await start(trust);
    const all: Array<{ Code: number; Message: string }> = [];
    for (let i = 0; i < 12; i++) all.push(await askFrom(app, peer, `198.51.100.${i + 1}`, i));
    expect(all.filter((r) => r.Code === 0)).toHaveLength(passed);
    if (passed < 12)
      expect(all[passed].Message).toMatch(/^验证码发送过于频繁，请\d+(秒|分钟)后再试$/);
  });

  it('with a count of hops, an address a client put in front of its own counts for nothing', async () => {
    const app = await start('1');
    const all: number[] = [];
    // The proxy appends the address it saw; what the client sent itself stays in front.
    for (let i = 0; i < 12; i++)
      all.push((await askFrom(app, PROXY, `198.51.100.${i + 1}, 203.0.113.7`, i)).Code);
    expect(all.filter((c) => c === 0)).toHaveLength(10);
  });
});

describe('IM connections behind a proxy', () => {
  const connect = (base: string, forwarded: string) =>
    new Promise<{ code: number } | 'open'>((resolve, reject) => {
      const ws = new WebSocket(`${base}${IM_SOCKET_PATH}`, {
        headers: { 'x-forwarded-for': forwarded },
      });
      // The cap closes a connection right after it opens: wait for either that or a while open
      // in which the server has taken it.
      ws.once('close', (code) => resolve({ code }));
      ws.once('error', reject);
      ws.once('open', () => sockets.push(ws));
    });
  const sockets: WebSocket[] = [];
  afterEach(() => {
    for (const ws of sockets.splice(0)) ws.terminate();
  });

  it.each([
    ['no proxy set', 'capped as one', ''],
    ['the proxy named', 'each its own', '127.0.0.1'],
  ])('with %s, forwarded clients are %s', async (_name, expected, trust) => {
    const app = await start(trust);
    const base = (await app.app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws');
    const n = MAX_CONNECTIONS_PER_ADDRESS + 1;
    const outcomes = Array.from({ length: n }, (_, i) => connect(base, `198.51.100.${i + 1}`));
    const hub = app.app.imHub;
    const counted = () =>
      Array.from({ length: n }, (_, i) => hub.connectionsFrom(`198.51.100.${i + 1}`));
    if (expected === 'capped as one') {
      // One of them is refused; the rest all count as the proxy's connection.
      await expect(Promise.race(outcomes)).resolves.toEqual({ code: CLOSE_POLICY });
      expect(hub.connectionsFrom('127.0.0.1')).toBe(MAX_CONNECTIONS_PER_ADDRESS);
      expect(counted().every((c) => c === 0)).toBe(true);
    } else {
      await expect.poll(() => counted().every((c) => c === 1)).toBe(true);
      expect(hub.connectionsFrom('127.0.0.1')).toBe(0);
    }
  });
});
