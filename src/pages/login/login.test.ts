import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, type TestPlatform, settle } from '@/platform/testing';
import { config } from '@/config';
import { useRootStore } from '@/store';
import { imLogin } from '@/plugins/tim/session';
import Login from './login.vue';
import { endpoints as E } from '@shared/api/endpoints';

vi.mock('@/plugins/tim/session', () => ({
  imLogin: vi.fn(() => Promise.resolve()),
  imLogout: vi.fn(() => Promise.resolve()),
  reloadConversations: vi.fn(() => Promise.resolve()),
}));

const LOGIN = E.UserLogin.path;
const PROFILE = E.GetUserInfo.path;
const ok = (Result: unknown) => ({ Code: 0, Message: '', Result });

let p: TestPlatform;

async function open() {
  const { wrapper } = await mountPage(Login, { url: '/pages/login/login' });
  return wrapper;
}

async function fill(w: VueWrapper, phone: string, password: string) {
  const inputs = w.findAll('input');
  await inputs[0].setValue(phone);
  await inputs[1].setValue(password);
}

async function press(w: VueWrapper) {
  await w.get('form').trigger('submit');
  await settle();
}

describe('login page', () => {
  beforeEach(() => {
    p = installTestPlatform();
    vi.useFakeTimers();
    vi.mocked(imLogin).mockClear();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('discards every stored key when it loads', async () => {
    for (const key of ['token', 'userId', 'userData', 'phone', 'payForm', 'sendUpPage'])
      p.storage.set(key, `old-${key}`);
    await open();
    expect(p.storage.keys()).toEqual([]);
  });

  it('shows the fields, links and the legal line', async () => {
    const w = await open();
    const inputs = w.findAll('input');
    expect(inputs[0].attributes('placeholder')).toBe('手机号');
    await inputs[0].setValue('1380000000299');
    expect(inputs[0].element.value).toBe('13800000002');
    expect(inputs[1].attributes()).toMatchObject({ placeholder: '请输入密码', type: 'password' });
    expect(w.text()).toContain('TivaloAPP打造');
    expect(w.text()).toContain('企业品牌知名度和美誉度');
    expect(w.get('button[type="submit"]').text()).toBe('登陆');
    expect(config.LEGAL_NOTICE).not.toBe('');
    expect(w.get('.login__legal').text()).toBe(config.LEGAL_NOTICE);

    const links = w.findAll('.login__link');
    await links[0].trigger('click');
    await links[1].trigger('click');
    expect(p.nav.calls).toEqual([
      { kind: 'push', url: '/pages/register/register' },
      { kind: 'push', url: '/subPackages/mine/forgetPassword/index?type=sms' },
    ]);
  });

  it.each([
    ['', '', '请输入用户名'],
    ['1380000000', 'pw', '用户名不合法'],
    ['23800000002', 'pw', '用户名不合法'],
    ['13800000002', '', '请输入密码'],
  ])('refuses %j / %j with "%s" before any request', async (phone, password, message) => {
    const w = await open();
    await fill(w, phone, password);
    await press(w);
    expect(p.ui.lastToast()).toMatchObject({ title: message, icon: 'none' });
    expect(p.http.requests).toHaveLength(0);
    expect(p.ui.loadingLog).toEqual([]);
  });

  it('signs in: flags, token before the profile request, profile, IM sign-in, feed', async () => {
    const store = useRootStore();
    store.setPayPassword(true);
    store.setIdAuth(true);
    p.http.handle('POST', LOGIN, ok({ Token: 'tok-9' }));
    p.http.handle('POST', PROFILE, ok({ IMID: 'im-9', NickName: '小蓝' }));
    const w = await open();
    await fill(w, '13800000002', 'secret');
    await press(w);

    expect(p.http.requestsTo(LOGIN)[0].data).toEqual({
      userName: '13800000002',
      userPassword: 'secret',
    });
    expect(p.ui.loadingLog).toEqual([{ show: { title: '登录中' } }, 'hide']);
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['登录成功']);
    expect(store.isPayPassword).toBe(false);
    expect(store.isIdAuth).toBe(false);
    expect(p.storage.get('token')).toBe('tok-9');
    expect(p.storage.get('phone')).toBe('13800000002');
    expect(p.http.requestsTo(PROFILE)[0].headers.Token).toBe('tok-9');
    expect(store.userInfo.NickName).toBe('小蓝');
    expect(imLogin).toHaveBeenCalledTimes(1);
    expect(p.nav.calls).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }]);
  });

  it('without an answer to the profile still ends on the feed and skips the IM sign-in', async () => {
    p.http.handle('POST', LOGIN, ok({ Token: 'tok-9' }));
    p.http.fail('POST', PROFILE);
    const w = await open();
    await fill(w, '13800000002', 'secret');
    await press(w);
    expect(p.storage.get('token')).toBe('tok-9');
    expect(p.nav.lastCall()).toEqual({ kind: 'switchTab', url: '/pages/index/index' });
    expect(imLogin).not.toHaveBeenCalled();
  });

  it('a refusal shows the message, stores nothing and keeps the fields', async () => {
    p.http.handle('POST', LOGIN, { Code: 1, Message: '密码错误', Result: null });
    const w = await open();
    await fill(w, '13800000002', 'wrong');
    await press(w);
    expect(p.ui.lastToast()?.title).toBe('密码错误');
    expect(p.storage.keys()).toEqual([]);
    expect(p.nav.calls).toEqual([]);
    expect(p.ui.loadingLog.at(-1)).toBe('hide');
    const inputs = w.findAll('input');
    expect([inputs[0].element.value, inputs[1].element.value]).toEqual(['13800000002', 'wrong']);
  });

  it('without network leaves the network toast as the only word and stores nothing', async () => {
    p.http.fail('POST', LOGIN);
    const w = await open();
    await fill(w, '13800000002', 'secret');
    await press(w);
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['网络连接异常,请稍后再试!']);
    expect(p.ui.loadingVisible).toBe(false);
    expect(p.storage.keys()).toEqual([]);
    expect(p.nav.calls).toEqual([]);
  });

  it('sends one request for a burst of presses, and another after 1500 ms of quiet', async () => {
    p.http.handle('POST', LOGIN, { Code: 1, Message: '密码错误', Result: null });
    const w = await open();
    await fill(w, '13800000002', 'secret');
    await press(w);
    vi.advanceTimersByTime(400);
    await press(w);
    vi.advanceTimersByTime(400);
    await press(w);
    expect(p.http.requestsTo(LOGIN)).toHaveLength(1);

    vi.advanceTimersByTime(1499);
    await press(w);
    expect(p.http.requestsTo(LOGIN)).toHaveLength(1);

    vi.advanceTimersByTime(1500);
    await press(w);
    expect(p.http.requestsTo(LOGIN)).toHaveLength(2);
  });
});
