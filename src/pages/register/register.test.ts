import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, settle, type TestPlatform } from '@/platform/testing';
import { emptyBaseSignInInfo, useRootStore } from '@/store';
import { endpoints as E } from '@shared/api/endpoints';
import Register from './register.vue';

const LOOKUP = E.GetUserPhoneIsRegister.path;
const CODE = E.GetPhoneCode.path;
const PROFILE = '/subPackages/mine/personalInfor/personalInfor?type=add';
const ok = (Result: unknown = null) => ({ Code: 0, Message: '', Result });

let p: TestPlatform;

async function open(url = '/pages/register/register') {
  const { wrapper, page } = await mountPage(Register, { url, route: { ownBar: true } });
  return { w: wrapper, page };
}

const input = (w: VueWrapper, name: string) => w.get(`input[name="${name}"]`);

async function fill(w: VueWrapper, values: Partial<Record<string, string>>) {
  for (const [name, value] of Object.entries(values)) await input(w, name).setValue(value ?? '');
  await settle();
}

const valid = {
  userPhone: '13912345678',
  verificationCode: '123456',
  userPassword: 'secret88',
  userPasswords: 'secret88',
};

async function tick(w: VueWrapper) {
  await w.get('.van-checkbox').trigger('click');
  await settle();
}
async function next(w: VueWrapper) {
  await w.get('form').trigger('submit');
  await settle();
}
async function sendCode(w: VueWrapper) {
  await w.get('.sms-code').trigger('click');
  await settle();
}
const errors = (w: VueWrapper) => w.findAll('.van-field__error-message').map((e) => e.text());

describe('register page', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    p = installTestPlatform();
    p.http.handle('POST', LOOKUP, ok(false));
    p.http.handle('POST', CODE, ok());
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows its heading, the four fields, the agreement link and the send control', async () => {
    const { w } = await open();
    expect(w.get('h1').text()).toBe('注册');
    expect(w.text()).toContain('请填写注册信息');
    expect(w.text()).toContain('绑定您的微信账号登陆更便捷');
    expect(
      ['userPhone', 'verificationCode', 'userPassword', 'userPasswords'].map((n) =>
        input(w, n).attributes('placeholder'),
      ),
    ).toEqual(['请输入手机号', '请输入验证码', '请输入密码', '请输入确认密码']);
    expect(input(w, 'userPassword').attributes('type')).toBe('password');
    await w.get('.van-field__right-icon').trigger('click');
    expect(input(w, 'userPassword').attributes('type')).toBe('text');
    expect(w.get('.sms-code').text()).toBe('| 发送验证码');
    expect(w.get('.van-checkbox').attributes('aria-checked')).toBe('false');
    await w.get('.register__link').trigger('click');
    expect(p.nav.calls).toEqual([{ kind: 'push', url: '/pages/register/agreement' }]);
  });

  it.each([
    [{}, ['请输入手机号', '请输入验证码', '请重新输入密码', '请重新输入密码']],
    [{ userPhone: '1391234567' }, ['手机号码不正确']],
    [{ userPhone: '23912345678' }, ['手机号码不正确']],
    [{ verificationCode: '12345' }, ['验证码不合法']],
    [{ userPasswords: 'secret89' }, ['两次输入的密码不相等']],
    [{ userPassword: 'abc12', userPasswords: 'abc12' }, ['密码应为6-20位，不能包含空格']],
  ])('refuses %j with the field messages and hands nothing over', async (change, messages) => {
    const { w } = await open();
    const values = Object.keys(change).length ? { ...valid, ...change } : {};
    await fill(w, values);
    await tick(w);
    await next(w);
    expect(errors(w)).toEqual(messages);
    expect(p.nav.calls).toEqual([]);
    expect(useRootStore().baseSignInInfo).toEqual(emptyBaseSignInInfo());
  });

  it('shows a field’s message as soon as the field is left', async () => {
    const { w } = await open();
    await input(w, 'verificationCode').setValue('12345');
    await input(w, 'verificationCode').trigger('blur');
    await settle();
    expect(errors(w)).toEqual(['验证码不合法']);
  });

  it('asks for the agreements before anything is handed over', async () => {
    const { w } = await open();
    await fill(w, valid);
    await next(w);
    expect(p.ui.lastToast()?.title).toBe('请阅读协议并同意');
    expect(p.nav.calls).toEqual([]);
    expect(useRootStore().baseSignInInfo).toEqual(emptyBaseSignInInfo());
  });

  it.each([
    ['/pages/register/register?userId=1024', '1024'],
    ['/pages/register/register', ''],
    ['/pages/register/register?userId=12%3Cb%3E', ''],
  ])(
    'opened as %s, hands the form with inviter %j to the profile page once',
    async (url, inviter) => {
      const { w } = await open(url);
      await fill(w, valid);
      await tick(w);
      await next(w);
      await next(w);
      expect(useRootStore().baseSignInInfo).toEqual({ ...valid, inviterUserID: inviter });
      expect(p.nav.calls).toEqual([{ kind: 'push', url: PROFILE }]);
      expect(p.http.requests).toEqual([]);
    },
  );

  it('keeps the form under the profile page and hands the corrected one over again', async () => {
    const { w, page } = await open();
    await fill(w, valid);
    await tick(w);
    await next(w);
    await page.hide();
    await page.show();
    expect(input(w, 'userPhone').element).toHaveProperty('value', valid.userPhone);
    await fill(w, { verificationCode: '654321' });
    await next(w);
    expect(useRootStore().baseSignInInfo.verificationCode).toBe('654321');
    expect(p.nav.calls).toHaveLength(2);
  });

  describe('send code', () => {
    it('refuses a malformed number before any request', async () => {
      const { w } = await open();
      await fill(w, { userPhone: '1391234' });
      await sendCode(w);
      expect(p.ui.lastToast()?.title).toBe('手机号不合法');
      expect(p.http.requests).toEqual([]);
    });

    it('stops at a number that already has an account', async () => {
      p.http.handle('POST', LOOKUP, ok(true));
      const { w } = await open();
      await fill(w, { userPhone: '13800000001' });
      await sendCode(w);
      expect(p.ui.lastToast()?.title).toBe('该手机号已注册');
      expect(p.http.requestsTo(CODE)).toEqual([]);
      expect(w.get('.sms-code').text()).toBe('| 发送验证码');
    });

    it.each([
      ['false', ok(false)],
      ['a refused lookup', { Code: 1, Message: '查询过于频繁', Result: null }],
    ])('asks for a registration code after %s, and counts down', async (_n, answer) => {
      p.http.handle('POST', LOOKUP, answer);
      const { w } = await open();
      await fill(w, { userPhone: '13912345678' });
      await sendCode(w);
      expect(p.http.requestsTo(LOOKUP).map((r) => r.data)).toEqual([{ userPhone: '13912345678' }]);
      expect(p.http.requestsTo(CODE).map((r) => r.data)).toEqual([
        { userPhone: '13912345678', codeType: 1 },
      ]);
      expect(p.ui.lastToast()?.title).toBe('验证码发送成功');
      expect(w.get('.sms-code').text()).toBe('| 60秒重新获取');
      await sendCode(w);
      expect(p.http.requestsTo(LOOKUP)).toHaveLength(1);
    });

    it('loses nothing typed when the network drops, and sends on the retry', async () => {
      p.http.fail('POST', CODE);
      const { w } = await open();
      await fill(w, valid);
      await sendCode(w);
      expect(p.ui.lastToast()?.title).toBe('网络连接异常,请稍后再试!');
      expect(w.get('.sms-code').text()).toBe('| 发送验证码');
      for (const [name, value] of Object.entries(valid))
        expect(input(w, name).element).toHaveProperty('value', value);
      p.http.handle('POST', CODE, ok());
      await sendCode(w);
      expect(w.get('.sms-code').text()).toBe('| 60秒重新获取');
    });
  });
});
