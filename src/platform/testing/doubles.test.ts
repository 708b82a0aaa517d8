import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '@/config';
import { endpoints as E } from '@shared/api/endpoints';
import { http, storage, ui } from '../index';
import { browserStorage } from '../storage';
import {
  createFakeHttp,
  createUiRecorder,
  installPlatformDoubles,
  restoreBrowserPlatform,
} from './doubles';

const BASE = 'http://api.test';
const cfg = config as { BASE_URL: string };
let savedBase = '';

beforeEach(() => {
  savedBase = cfg.BASE_URL;
  cfg.BASE_URL = BASE;
});
afterEach(() => {
  cfg.BASE_URL = savedBase;
  vi.useRealTimers();
});

describe('FakeHttp', () => {
  it('records what the server would see and answers scripted routes with HTTP 200', async () => {
    const fake = createFakeHttp();
    const handler = vi.fn((req: { data: Record<string, unknown> }) => ({
      Code: 0,
      Result: { echo: req.data },
    }));
    fake.handle('GET', '/Home/api/List', handler);
    fake.handle('POST', E.UserLogin.path, Promise.resolve({ Code: 0, Result: 'tk' }));

    const list = await fake.request({
      url: `${BASE}/Home/api/List?fixed=1`,
      data: { pageIndex: 2, vip: true, none: undefined },
      headers: { Token: '' },
    });
    const login = await fake.request({
      url: `${BASE}${E.UserLogin.path}`,
      method: 'POST',
      timeout: 5000,
    });

    expect(list).toMatchObject({
      statusCode: 200,
      data: { Code: 0, Result: { echo: { fixed: '1', pageIndex: '2', vip: 'true' } } },
    });
    expect(login).toMatchObject({ statusCode: 200, data: { Code: 0, Result: 'tk' } });
    expect(fake.requests).toEqual([
      {
        url: `${BASE}/Home/api/List?fixed=1&pageIndex=2&vip=true`,
        path: '/Home/api/List',
        method: 'GET',
        headers: { Token: '' },
        data: { fixed: '1', pageIndex: '2', vip: 'true' },
        query: 'fixed=1&pageIndex=2&vip=true',
        timeout: 60000,
      },
      expect.objectContaining({
        path: E.UserLogin.path,
        method: 'POST',
        data: {},
        timeout: 5000,
      }),
    ]);
  });

  it('hands back a copy of the scripted body, not the fixture itself', async () => {
    const fake = createFakeHttp();
    const body = { Code: 0, Result: { Items: [1] } };
    fake.handle('POST', '/x', body);
    const res = await fake.request<typeof body>({
      url: `${BASE}/x`,
      method: 'POST',
      data: { a: [1, { b: 2 }] },
    });
    res.data.Result.Items.push(2);
    expect(body.Result.Items).toEqual([1]);
    expect(fake.requestsTo('/x')[0].data).toEqual({ a: [1, { b: 2 }] });
  });

  it.each([
    ['an unscripted route', () => {}, { statusCode: 404, data: 'no fake route: PUT /nowhere' }],
    [
      'a scripted status',
      (f: ReturnType<typeof createFakeHttp>) => f.handleStatus('PUT', '/nowhere', 500, 'oops'),
      { statusCode: 500, data: 'oops' },
    ],
  ])('answers %s', async (_name, script, expected) => {
    const fake = createFakeHttp();
    script(fake);
    await expect(
      fake.request({ url: `${BASE}/nowhere?q=1`, method: 'PUT' }),
    ).resolves.toMatchObject(expected);
    expect(fake.requestsTo('/nowhere')).toHaveLength(1);
  });

  it('fails in transport and holds requests until released or failed', async () => {
    const fake = createFakeHttp();
    fake.fail('GET', '/down');
    fake.fail('GET', '/slow', { errMsg: 'request:fail timeout', timeout: true });
    await expect(fake.request({ url: `${BASE}/down` })).rejects.toEqual({ errMsg: 'request:fail' });
    await expect(fake.request({ url: `${BASE}/slow` })).rejects.toEqual({
      errMsg: 'request:fail timeout',
      timeout: true,
    });

    const held = fake.hold('POST', '/held');
    let outcome: unknown = 'pending';
    void fake.request({ url: `${BASE}/held`, method: 'POST' }).then((r) => (outcome = r.data));
    await Promise.resolve();
    await Promise.resolve();
    expect(outcome).toBe('pending');
    held.release({ Code: 0 });
    await vi.waitFor(() => expect(outcome).toEqual({ Code: 0 }));

    const held2 = fake.hold('POST', '/held2');
    const failed = fake.request({ url: `${BASE}/held2`, method: 'POST' });
    await Promise.resolve();
    held2.fail();
    await expect(failed).rejects.toEqual({ errMsg: 'request:fail' });
  });
});

describe('UiRecorder', () => {
  it('lets confirm() return once the effects of the answer have run, also with fake timers', async () => {
    vi.useFakeTimers();
    const rec = createUiRecorder();
    const fake = createFakeHttp();
    fake.handle('POST', '/after', { Code: 0 });
    const effects: string[] = [];
    void rec.showModal({ content: '确认？' }).then(async (r) => {
      if (!r.confirm) return;
      const res = await fake.request<{ Code: number }>({ url: `${BASE}/after`, method: 'POST' });
      effects.push(`code ${res.data.Code}`);
    });
    expect(rec.openModals()).toHaveLength(1);
    await rec.lastModal()!.confirm();
    expect(effects).toEqual(['code 0']);
    expect(rec.openModals()).toHaveLength(0);
  });
});

describe('installing the doubles', () => {
  it('routes the platform objects to the doubles and back', async () => {
    const doubles = installPlatformDoubles();
    storage.set('token', 't');
    ui.showToast({ title: 'hi' });
    doubles.http.handle('GET', '/ping', 'pong');
    await expect(http.request({ url: `${BASE}/ping` })).resolves.toMatchObject({ data: 'pong' });
    expect(doubles.storage.dump()).toEqual({ token: 't' });
    expect(doubles.ui.lastToast()).toEqual({ title: 'hi' });

    restoreBrowserPlatform();
    storage.set('token', 'real');
    expect(browserStorage.get('token')).toBe('real');
    browserStorage.clear();
  });
});
