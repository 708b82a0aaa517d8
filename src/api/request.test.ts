import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import client, { call, get, post, request, REQUEST_TIMEOUT } from './request';
import { useActionKey } from './actionKey';
import { connection } from './connection';
import { endpoints as E } from '@shared/api/endpoints';

vi.mock('@/config', async (importOriginal) => {
  const original = await importOriginal<typeof import('@/config')>();
  return { config: { ...original.config, BASE_URL: 'http://api.test:8787' } };
});

const BASE = 'http://api.test:8787';
const TITLE = '提示';
const CONTENT = '无效登录权限，请重新登录';
const NETWORK = '网络连接异常,请稍后再试!';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

function envelope(Code: number, Result: unknown = null) {
  return { Code, Message: `code ${Code}`, Result };
}

describe('sending', () => {
  it('adds the JSON content type and the token stored at the time of each request', async () => {
    p.http.handle('POST', E.GetUserInfo.path, envelope(0));
    await post(E.GetUserInfo.path);
    p.storage.set('token', 'tok-1');
    await post(E.GetUserInfo.path);
    p.storage.set('token', 42);
    await post(E.GetUserInfo.path);

    expect(p.http.requests.map((r) => r.headers.Token)).toEqual(['', 'tok-1', '42']);
    for (const r of p.http.requests) {
      expect(r.headers['Content-Type']).toBe('application/json');
      expect(r.timeout).toBe(REQUEST_TIMEOUT);
      expect(r.url).toBe(BASE + E.GetUserInfo.path);
    }
  });

  it('sends GET members as query parameters and POST data as a JSON body', async () => {
    p.http.handle('GET', '/g', envelope(0));
    p.http.handle('POST', '/p', envelope(0));

    await get('/g', { pageIndex: 2, IsSellOut: false });
    await post('/p', { newsID: 7, content: '好' });
    await post('/p');
    await request('/g');
    await client.post('/p', { a: 1 });
    await client('/p', 'POST', { b: 2 });

    const [getReq, postReq, emptyPost, defaultGet, instancePost, instanceCall] = p.http.requests;
    expect(getReq).toMatchObject({ method: 'GET', path: '/g' });
    expect(getReq.data).toEqual({ pageIndex: '2', IsSellOut: 'false' });
    expect(new URLSearchParams(getReq.query).get('IsSellOut')).toBe('false');
    expect(postReq).toMatchObject({ method: 'POST', data: { newsID: 7, content: '好' } });
    expect(emptyPost).toMatchObject({ method: 'POST', data: {} });
    expect(defaultGet).toMatchObject({ method: 'GET', path: '/g', query: '' });
    expect(instancePost).toMatchObject({ method: 'POST', data: { a: 1 } });
    expect(instanceCall).toMatchObject({ method: 'POST', data: { b: 2 } });
  });
});

describe('answers', () => {
  it.each([
    ['Code 0', 200, envelope(0, { Token: 'x' })],
    ['a refusal', 200, envelope(5)],
    ['an error status with a text body', 500, 'Internal Server Error'],
    ['an error status with a record that is no envelope', 404, { error: 'Not Found' }],
  ])('hands %s to the caller as it came, with nothing shown', async (_label, status, body) => {
    p.http.handleStatus('POST', '/x', status, body);

    await expect(post('/x')).resolves.toEqual(body);
    await flushPromises();

    expect(p.ui.modals).toHaveLength(0);
    expect(p.ui.toasts).toHaveLength(0);
    expect(p.nav.calls).toHaveLength(0);
  });

  it.each([
    ['confirm', { kind: 'relaunch', url: '/pages/login/login' }],
    ['cancel', { kind: 'switchTab', url: '/pages/index/index' }],
  ] as const)('Code 3: two-button dialog after the caller; %s', async (answer, navCall) => {
    p.storage.set('token', 'old');
    p.http.handle('POST', '/x', envelope(3));

    let modalsWhenCallerRan = -1;
    const body = await post('/x').then((b) => {
      modalsWhenCallerRan = p.ui.modals.length;
      return b;
    });
    await flushPromises();

    expect(body).toEqual(envelope(3));
    expect(modalsWhenCallerRan).toBe(0);
    expect(p.ui.modals).toHaveLength(1);
    const modal = p.ui.modals[0];
    expect(modal.options).toEqual({ title: TITLE, content: CONTENT });
    expect(p.nav.calls).toHaveLength(0);

    await modal[answer]();
    expect(p.nav.calls).toEqual([navCall]);
    expect(p.storage.get('token')).toBe('old');
  });

  it('Code 4: one button "去登录" that relaunches the login page, also on an error status', async () => {
    p.http.handleStatus('POST', '/x', 401, envelope(4));

    await expect(post('/x')).resolves.toEqual(envelope(4));
    await flushPromises();

    expect(p.ui.modals).toHaveLength(1);
    const modal = p.ui.modals[0];
    expect(modal.options).toEqual({
      title: TITLE,
      content: CONTENT,
      showCancel: false,
      confirmText: '去登录',
    });
    await modal.confirm();
    expect(p.nav.calls).toEqual([{ kind: 'relaunch', url: '/pages/login/login' }]);
  });

  it('raises one dialog per invalid-login answer, without waiting for it', async () => {
    p.http.handle('POST', '/a', envelope(3));
    p.http.handle('GET', '/b', envelope(3));

    const bodies = await Promise.all([post('/a'), get('/b')]);
    await flushPromises();

    expect(bodies.map((b) => b.Code)).toEqual([3, 3]);
    expect(p.ui.openModals()).toHaveLength(2);
  });
});

describe('no answer', () => {
  it.each([
    ['the network is down', { errMsg: 'request:fail' }, NETWORK],
    [
      'the request timed out',
      { errMsg: 'request:fail timeout', timeout: true },
      '网络超时，请重试',
    ],
  ])('rejects with the failure and says so when %s', async (_label, failure, toast) => {
    p.http.fail('GET', '/x', failure);

    await expect(get('/x', { pageIndex: 1 })).rejects.toEqual(failure);
    await flushPromises();

    expect(p.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(p.ui.modals).toHaveLength(0);
    expect(p.http.requests[0].timeout).toBe(REQUEST_TIMEOUT);
  });

  it.each([
    ['the network is down', { errMsg: 'request:fail' }, true],
    ['the request timed out', { errMsg: 'request:fail timeout', timeout: true }, false],
  ])(
    'marks the services unreachable when %s: %s, until an answer comes',
    async (_l, failure, down) => {
      p.http.fail('GET', '/x', failure);
      p.http.handle('GET', '/y', envelope(0));

      await get('/x').catch(() => undefined);
      expect(connection.unreachable).toBe(down);
      await get('/y');
      expect(connection.unreachable).toBe(false);
    },
  );

  it('waits seconds, not a minute, before giving up', () => {
    expect(REQUEST_TIMEOUT).toBeGreaterThanOrEqual(10_000);
    expect(REQUEST_TIMEOUT).toBeLessThanOrEqual(15_000);
  });
});

describe('the key of an action', () => {
  const BUY = E.AddBuyOrder;
  const order = { sellOrderID: 's1', quantity: 2, price: 1, totalPrice: 2, totalQuantity: 5 };
  const keyOf = (n: number) => p.http.requests[n].headers['Idempotency-Key'];

  it('is sent again by a retry after no answer, and made anew after an answer', async () => {
    const key = useActionKey();
    p.http.fail('POST', BUY.path, { errMsg: 'request:fail timeout', timeout: true });
    await expect(call(BUY, order, key)).rejects.toBeTruthy();
    await flushPromises();
    expect(p.ui.lastToast()?.title).toBe('网络超时，操作结果未知，请重试');
    p.http.fail('POST', BUY.path);
    await expect(call(BUY, { ...order }, key)).rejects.toBeTruthy();
    await flushPromises();
    expect(p.ui.lastToast()?.title).toBe('网络连接异常，操作结果未知，请重试');
    p.http.handle('POST', BUY.path, envelope(0));
    await call(BUY, order, key);
    await call(BUY, order, key);
    expect(keyOf(0)).toMatch(/^[0-9a-z]{32}$/);
    expect([keyOf(1), keyOf(2)]).toEqual([keyOf(0), keyOf(0)]);
    expect(keyOf(3)).not.toBe(keyOf(0));
  });

  it.each([
    ['a refusal', 200, envelope(1)],
    ['an invalid login', 200, envelope(3)],
    ['an error status below 500', 404, 'Not Found'],
  ])('counts %s as an answer: the next tap is a new action', async (_n, status, body) => {
    const key = useActionKey();
    p.http.handleStatus('POST', BUY.path, status, body);
    await call(BUY, order, key);
    await call(BUY, order, key);
    expect(keyOf(1)).not.toBe(keyOf(0));
  });

  it('keeps the key after a server failure, which the server does not remember', async () => {
    const key = useActionKey();
    p.http.handleStatus('POST', BUY.path, 502, 'Bad Gateway');
    await call(BUY, order, key);
    await call(BUY, order, key);
    expect(keyOf(1)).toBe(keyOf(0));
  });

  it('is new for changed input, and the same for the same fields in another order', async () => {
    const key = useActionKey();
    p.http.fail('POST', BUY.path);
    await call(BUY, order, key).catch(() => null);
    const { sellOrderID, ...rest } = order;
    await call(BUY, { ...rest, sellOrderID }, key).catch(() => null);
    await call(BUY, { ...order, quantity: 3 }, key).catch(() => null);
    await call(BUY, order, key).catch(() => null);
    expect(keyOf(1)).toBe(keyOf(0));
    expect(new Set([keyOf(0), keyOf(2), keyOf(3)]).size).toBe(3);
  });

  it('is sent by one holder only: two forms hold two keys', async () => {
    p.http.fail('POST', BUY.path);
    await call(BUY, order, useActionKey()).catch(() => null);
    await call(BUY, order, useActionKey()).catch(() => null);
    await post(BUY.path, order).catch(() => null);
    expect(keyOf(1)).not.toBe(keyOf(0));
    expect(keyOf(2)).toBeUndefined();
  });
});
