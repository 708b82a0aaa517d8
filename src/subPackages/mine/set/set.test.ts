import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, type TestPlatform, settle } from '@/platform/testing';
import { imLogout } from '@/plugins/tim/session';
import Settings from './set.vue';
import { endpoints as E } from '@shared/api/endpoints';

vi.mock('@/plugins/tim/session', () => ({
  imLogin: vi.fn(() => Promise.resolve()),
  imLogout: vi.fn(() => Promise.resolve()),
  reloadConversations: vi.fn(() => Promise.resolve()),
}));

const PROFILE = E.GetUserInfo.path;
const LOGOUT = E.Logout.path;
const profile = (IDCardAudit: unknown) => ({ Code: 0, Message: '', Result: { IDCardAudit } });

let p: TestPlatform;

async function open() {
  return mountPage(Settings, { url: '/subPackages/mine/set/set', route: { title: '设置' } });
}

const cell = (w: VueWrapper, title: string) => {
  const found = w.findAll('.van-cell').find((c) => c.get('.van-cell__title').text() === title);
  if (!found) throw new Error(`no entry ${title}`);
  return found;
};
const auditValue = (w: VueWrapper) => cell(w, '实名制认证').find('.van-cell__value').text();

describe('settings page', () => {
  beforeEach(() => {
    p = installTestPlatform();
    vi.mocked(imLogout).mockClear();
  });

  it('asks for the verification state on every show and shows its text', async () => {
    p.http.handle('POST', PROFILE, profile(1));
    const { wrapper: w, page } = await open();
    expect(p.http.requestsTo(PROFILE)[0]).toMatchObject({ method: 'POST', data: {} });
    expect(auditValue(w)).toBe('未认证');

    for (const [audit, text] of [
      [2, '审核中'],
      [3, '认证成功'],
      [4, '认证失败'],
      [9, '认证失败'],
    ] as const) {
      p.http.handle('POST', PROFILE, profile(audit));
      await page.hide();
      await page.show();
      expect(auditValue(w)).toBe(text);
    }
    expect(p.http.requestsTo(PROFILE)).toHaveLength(5);

    // A refusal keeps the text, silently.
    p.http.handle('POST', PROFILE, { Code: 7, Message: '忙', Result: null });
    await page.hide();
    await page.show();
    expect(auditValue(w)).toBe('认证失败');
    expect(p.ui.toasts).toEqual([]);
  });

  it('opens verification with status 1 before the first answer, then with the current state', async () => {
    const held = p.http.hold('POST', PROFILE);
    const { wrapper: w } = await open();
    await cell(w, '实名制认证').trigger('click');
    expect(p.nav.lastCall()).toEqual({
      kind: 'push',
      url: '/subPackages/mine/set/authentication?status=1',
    });
    held.release(profile(2));
    await settle();
    await cell(w, '实名制认证').trigger('click');
    expect(p.nav.lastCall()).toEqual({
      kind: 'push',
      url: '/subPackages/mine/set/authentication?status=2',
    });
  });

  it('leads each entry to its page, in two groups', async () => {
    p.http.handle('POST', PROFILE, profile(1));
    const { wrapper: w } = await open();
    const groups = w
      .findAll('.van-cell-group')
      .map((g) => g.findAll('.van-cell__title').map((t) => t.text()));
    expect(groups).toEqual([
      ['编辑个人资料', '实名制认证', '设置支付密码', '修改登录密码'],
      ['关于Tivalo', '退出登录'],
    ]);
    for (const title of ['编辑个人资料', '设置支付密码', '修改登录密码', '关于Tivalo'])
      await cell(w, title).trigger('click');
    expect(p.nav.calls.map((c) => ('url' in c ? c.url : ''))).toEqual([
      '/subPackages/mine/personalInfor/personalInfor?type=edit',
      '/subPackages/mine/set/pay-password',
      '/subPackages/mine/forgetPassword/passwordType',
      '/subPackages/mine/set/about',
    ]);
  });

  describe('logout', () => {
    beforeEach(() => {
      vi.useFakeTimers();
      p.http.handle('POST', PROFILE, profile(1));
      p.storage.set('token', 'tok-1');
      p.storage.set('userId', 42);
      p.storage.set('userData', { NickName: '小蓝' });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    async function pressLogout() {
      const { wrapper: w } = await open();
      await cell(w, '退出登录').trigger('click');
      await settle();
      const modal = p.ui.lastModal()!;
      expect(modal.options).toMatchObject({
        content: '退出登录后您将看不到个人信息资料\n确定退出吗？',
        showCancel: true,
      });
      return modal;
    }

    it('confirmed: tells the server, relaunches login, clears storage, signs out of IM, toasts later', async () => {
      p.http.handle('POST', LOGOUT, { Code: 0, Message: '', Result: null });
      await (await pressLogout()).confirm();
      expect(p.http.requestsTo(LOGOUT)).toEqual([
        expect.objectContaining({
          method: 'POST',
          data: {},
          headers: expect.objectContaining({ Token: 'tok-1' }),
        }),
      ]);
      expect(p.nav.calls).toEqual([{ kind: 'relaunch', url: '/pages/login/login' }]);
      expect(p.storage.keys()).toEqual([]);
      expect(imLogout).toHaveBeenCalledTimes(1);
      expect(p.ui.toasts).toEqual([]);
      vi.advanceTimersByTime(500);
      expect(p.ui.toasts).toEqual([expect.objectContaining({ title: '退出登录成功' })]);
    });

    it('cancelled: no request, nothing changes', async () => {
      await (await pressLogout()).cancel();
      expect(p.http.requestsTo(LOGOUT)).toEqual([]);
      expect(p.nav.calls).toEqual([]);
      expect(p.storage.get('token')).toBe('tok-1');
    });

    it.each([
      [
        'a server refusal',
        () => p.http.handle('POST', LOGOUT, { Code: 1, Message: '失败', Result: null }),
        [],
      ],
      ['no network', () => p.http.fail('POST', LOGOUT), ['网络连接异常,请稍后再试!']],
    ])('with %s keeps the user signed in', async (_name, script, toasts) => {
      script();
      await (await pressLogout()).confirm();
      vi.advanceTimersByTime(1000);
      expect(p.storage.get('token')).toBe('tok-1');
      expect(p.storage.get('userId')).toBe(42);
      expect(p.nav.calls).toEqual([]);
      expect(imLogout).not.toHaveBeenCalled();
      expect(p.ui.toasts.map((t) => t.title)).toEqual(toasts);
    });
  });
});
