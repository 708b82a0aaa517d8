import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { call, get, post } from './request';
import { EARLY_KEEP_MS, sendEarly } from './early';
import { useActionKey } from './actionKey';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
  p.storage.set('token', 'tok-1');
  p.http.handle('GET', '/g', { Code: 0, Message: '', Result: 1 });
  p.http.handle('POST', '/p', { Code: 0, Message: '', Result: 2 });
  vi.useFakeTimers({ now: new Date(2030, 0, 1), toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('early requests', () => {
  it("answer the page's same request once, however its data was built", async () => {
    sendEarly(() => void get('/g', { pageIndex: 1, month: '2030-1' }));
    const answer = await get('/g', { month: '2030-1', pageIndex: 1 });
    expect(answer.Result).toBe(1);
    expect(p.http.requests).toHaveLength(1);
    // The next show asks afresh.
    await get('/g', { month: '2030-1', pageIndex: 1 });
    expect(p.http.requests).toHaveLength(2);
  });

  it.each([
    ['other data', () => get('/g', { pageIndex: 2 })],
    ['another method', () => post('/g', { pageIndex: 1 })],
    [
      'another login',
      () => {
        p.storage.set('token', 'tok-2');
        return get('/g', { pageIndex: 1 });
      },
    ],
    [
      'a while later',
      () => {
        vi.setSystemTime(Date.now() + EARLY_KEEP_MS + 1);
        return get('/g', { pageIndex: 1 });
      },
    ],
  ])('leave a request with %s to go out itself', async (_, request) => {
    sendEarly(() => void get('/g', { pageIndex: 1 }));
    await request();
    expect(p.http.requests).toHaveLength(2);
  });

  it('never answer an action, which sends its own key', async () => {
    const data = { newsID: 1, content: 'a' };
    sendEarly(() => void post('/p', data));
    await call({ method: 'POST', path: '/p', keyed: true }, data, useActionKey());
    expect(p.http.requests).toHaveLength(2);
    expect(p.http.requests[1].headers['Idempotency-Key']).toBeTruthy();
  });
});
