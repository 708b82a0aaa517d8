import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import client, { get, post, request } from './request';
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
      expect(r.timeout).toBe(60000);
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
    ['the network is down', { errMsg: 'request:fail' }],
    ['the request timed out', { errMsg: 'request:fail timeout', timeout: true }],
  ])('rejects with the failure and shows the network toast when %s', async (_label, failure) => {
    p.http.fail('GET', '/x', failure);

    await expect(get('/x', { pageIndex: 1 })).rejects.toEqual(failure);
    await flushPromises();

    expect(p.ui.toasts).toEqual([{ title: NETWORK, icon: 'none' }]);
    expect(p.ui.modals).toHaveLength(0);
    expect(p.http.requests[0].timeout).toBe(60000);
  });
});
