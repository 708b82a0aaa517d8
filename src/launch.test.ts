import { describe, it, expect, beforeEach, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { useRootStore } from '@/store';
import { launch } from './launch';
import { endpoints as E } from '@shared/api/endpoints';

const PROFILE = E.GetUserInfo.path;
let p: TestPlatform;

function start() {
  const store = useRootStore();
  const order: string[] = [];
  const imLogin = vi.fn(() => {
    order.push(`im:${store.userInfo.IMID ?? ''}`);
  });
  const done = launch({
    getUserInfo: () => {
      order.push('profile');
      return store.getUserInfo();
    },
    imLogin,
  });
  return { store, order, imLogin, done };
}

describe('launch', () => {
  beforeEach(() => {
    p = installTestPlatform();
  });

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
  ])('with %s asks for no profile and signs nobody in', async (_name, token) => {
    if (token !== undefined) p.storage.set('token', token);
    const { imLogin, done } = start();
    await done;
    expect(p.http.requests).toHaveLength(0);
    expect(imLogin).not.toHaveBeenCalled();
  });

  it('with a stored token fetches the profile once, then signs in to IM with it', async () => {
    p.storage.set('token', 'tok-1');
    p.http.handle('POST', PROFILE, {
      Code: 0,
      Message: '',
      Result: { IMID: 'im-7', NickName: '小明' },
    });
    const { store, order, done } = start();
    await done;
    await flushPromises();
    expect(p.http.requestsTo(PROFILE)).toHaveLength(1);
    expect(p.http.requests[0]).toMatchObject({
      method: 'POST',
      data: {},
      headers: { Token: 'tok-1' },
    });
    expect(order).toEqual(['profile', 'im:im-7']);
    expect(store.userInfo.NickName).toBe('小明');
  });

  it('with a refused token raises the login dialog and still tries the IM sign-in', async () => {
    p.storage.set('token', 'stale');
    p.http.handle('POST', PROFILE, { Code: 3, Message: '登录已过期', Result: null });
    const { store, order, done } = start();
    await done;
    await flushPromises();
    expect(p.ui.lastModal()?.options).toMatchObject({
      title: '提示',
      content: '无效登录权限，请重新登录',
    });
    expect(store.userInfo).toEqual({});
    expect(order).toEqual(['profile', 'im:']);
    await p.ui.lastModal()!.confirm();
    expect(p.nav.lastCall()).toEqual({ kind: 'relaunch', url: '/pages/login/login' });
  });

  it('without network shows the toast and does not try the IM sign-in', async () => {
    p.storage.set('token', 'tok-1');
    p.http.fail('POST', PROFILE);
    const { imLogin, done } = start();
    await done;
    await flushPromises();
    expect(p.ui.lastToast()?.title).toBe('网络连接异常,请稍后再试!');
    expect(imLogin).not.toHaveBeenCalled();
  });
});
