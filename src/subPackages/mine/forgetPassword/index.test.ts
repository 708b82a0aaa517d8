import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, settle, type TestPlatform } from '@/platform/testing';
import { endpoints as E } from '@shared/api/endpoints';
import ForgetPassword from './index.vue';
import PasswordType from './passwordType.vue';

const PROFILE = E.GetUserInfo.path;
const CODE = E.GetPhoneCode.path;
const BY_CODE = E.UpdatePasswordByValidateCode.path;
const BY_OLD = E.UpdatePassword.path;
const RECOVERY = '/subPackages/mine/forgetPassword/index?type=sms';
const CODE_CHANGE = '/subPackages/mine/forgetPassword/index?type=sms&status=true';
const OLD_CHANGE = '/subPackages/mine/forgetPassword/index?type=password';
const ok = (Result: unknown = null) => ({ Code: 0, Message: '', Result });
const refused = (Message: string) => ({ Code: 1, Message, Result: null });

let p: TestPlatform;

async function open(url: string) {
  const { wrapper } = await mountPage(ForgetPassword, { url, route: { ownBar: true } });
  return wrapper;
}
const names = (w: VueWrapper) => w.findAll('input').map((i) => i.attributes('name'));
const input = (w: VueWrapper, name: string) => w.get(`input[name="${name}"]`);
async function fill(w: VueWrapper, values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) await input(w, name).setValue(value);
  await settle();
}
async function press(w: VueWrapper) {
  await w.get('form').trigger('submit');
  await settle();
}
const errors = (w: VueWrapper) => w.findAll('.van-field__error-message').map((e) => e.text());
function dialog(w: VueWrapper) {
  const body = w.find('.m-show-modal');
  if (!body.exists() || !body.isVisible()) return null;
  const button = w.get('.m-show-modal__confirm');
  return {
    picture: w.find('.m-show-modal__picture').attributes('alt'),
    title: w.get('.m-show-modal__title').text(),
    lines: w.findAll('.m-show-modal__line').map((l) => l.text()),
    button: button.text(),
    colour: button.attributes('style'),
    cancel: w.find('.m-show-modal__cancel').exists(),
  };
}
async function pressDialog(w: VueWrapper) {
  await w.get('.m-show-modal__confirm').trigger('click');
  await settle();
}

const newPasswords = { userPassword: 'fresh2024', userPasswords: 'fresh2024' };

describe('login password page', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    p = installTestPlatform();
    p.http.handle('POST', PROFILE, ok({ UserID: 7, UserPhone: '13800000003' }));
    p.http.handle('POST', CODE, ok());
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [
      RECOVERY,
      '找回登录密码',
      ['userPhone', 'verificationCode', 'userPassword', 'userPasswords'],
      0,
    ],
    [
      CODE_CHANGE,
      '修改登录密码',
      ['userPhone', 'verificationCode', 'userPassword', 'userPasswords'],
      1,
    ],
    [OLD_CHANGE, '修改登录密码', ['originalPassword', 'userPassword', 'userPasswords'], 1],
  ])('%s: title %s, fields %j, profile asked %i times', async (url, title, fields, asked) => {
    const w = await open(url);
    expect(w.get('h1').text()).toBe(title);
    expect(names(w)).toEqual(fields);
    expect(p.http.requestsTo(PROFILE).map((r) => r.data)).toEqual(asked ? [{}] : []);
    expect(w.get('button[type="submit"]').text()).toBe('确定');
  });

  it('fills the phone from the profile in the code-change mode and does not let it be edited', async () => {
    const w = await open(CODE_CHANGE);
    expect(input(w, 'userPhone').element).toHaveProperty('value', '13800000003');
    expect(input(w, 'userPhone').attributes('readonly')).toBeDefined();
    const recovery = await open(RECOVERY);
    expect(input(recovery, 'userPhone').element).toHaveProperty('value', '');
    expect(input(recovery, 'userPhone').attributes('readonly')).toBeUndefined();
  });

  it.each([
    [RECOVERY, {}, ['请输入手机号', '请输入验证码', '请输入新密码', '请输入新密码']],
    [OLD_CHANGE, {}, ['请输入旧密码', '请输入新密码', '请输入新密码']],
    [
      RECOVERY,
      { userPhone: '1380', verificationCode: '1', userPassword: 'a', userPasswords: 'b' },
      ['两次密码不一致'],
    ],
    [
      OLD_CHANGE,
      { originalPassword: 'x', userPassword: 'a', userPasswords: 'b' },
      ['两次密码不一致'],
    ],
  ])('%s refuses %j before any request', async (url, values, messages) => {
    const w = await open(url);
    await fill(w, values);
    await press(w);
    expect(errors(w)).toEqual(messages);
    expect(p.http.requestsTo(BY_CODE)).toEqual([]);
    expect(p.http.requestsTo(BY_OLD)).toEqual([]);
  });

  describe('send code', () => {
    it('refuses a number that is not a phone number, though the form only wants it filled', async () => {
      const w = await open(RECOVERY);
      await fill(w, { userPhone: '1380' });
      await w.get('.sms-code').trigger('click');
      await settle();
      expect(p.ui.lastToast()?.title).toBe('手机号不合法');
      expect(p.http.requestsTo(CODE)).toEqual([]);
    });

    it.each([
      [RECOVERY, '13800000004'],
      [CODE_CHANGE, '13800000003'],
    ])('%s asks a recovery code for %s', async (url, phone) => {
      const w = await open(url);
      if (url === RECOVERY) await fill(w, { userPhone: phone });
      await w.get('.sms-code').trigger('click');
      await settle();
      expect(p.http.requestsTo(CODE).map((r) => r.data)).toEqual([
        { userPhone: phone, codeType: 2 },
      ]);
      expect(w.get('.sms-code').text()).toBe('| 60秒重新获取');
    });
  });

  it.each([
    [RECOVERY, '登录Tivalo', { kind: 'relaunch', url: '/pages/login/login' }],
    [CODE_CHANGE, '返回个人主页', { kind: 'switchTab', url: '/pages/mine/index' }],
  ])(
    '%s sets the password by code once for a double tap and leads on with %s',
    async (url, button, leave) => {
      const held = p.http.hold('POST', BY_CODE);
      const w = await open(url);
      await fill(w, { userPhone: '13800000003', verificationCode: '246810', ...newPasswords });
      await press(w);
      await press(w);
      held.release(ok());
      await settle();
      expect(p.http.requestsTo(BY_CODE).map((r) => r.data)).toEqual([
        {
          userPhone: '13800000003',
          verificationCode: '246810',
          ...newPasswords,
          originalPassword: '',
        },
      ]);
      expect(dialog(w)).toEqual({
        picture: '成功',
        title: '您已成功设置新密码',
        lines: ['请妥善保管账户密码', '请勿泄漏'],
        button,
        colour: 'color: var(--app-accent);',
        cancel: false,
      });
      await pressDialog(w);
      expect(p.nav.calls).toEqual([leave]);
    },
  );

  it('keeps every field after a refused code and sends the corrected one', async () => {
    p.http.handle('POST', BY_CODE, refused('验证码错误，还可尝试4次'));
    const w = await open(RECOVERY);
    const typed = { userPhone: '13800000004', verificationCode: '111111', ...newPasswords };
    await fill(w, typed);
    await press(w);
    expect(dialog(w)).toMatchObject({
      picture: '失败',
      title: '密码找回失败',
      lines: ['验证码错误，还可尝试4次'],
      button: '重新找回',
      colour: 'color: var(--app-accent);',
    });
    await pressDialog(w);
    expect(dialog(w)).toBeNull();
    expect(p.nav.calls).toEqual([]);
    for (const [name, value] of Object.entries(typed))
      expect(input(w, name).element).toHaveProperty('value', value);
    p.http.handle('POST', BY_CODE, ok());
    await fill(w, { verificationCode: '222222' });
    await press(w);
    expect(p.http.requestsTo(BY_CODE).map((r) => r.data.verificationCode)).toEqual([
      '111111',
      '222222',
    ]);
    expect(dialog(w)?.title).toBe('您已成功设置新密码');
  });

  it.each([
    [
      ok(),
      {
        picture: '成功',
        title: '密码修改成功',
        button: '返回个人主页',
        colour: 'color: var(--app-accent);',
      },
    ],
    [
      refused('旧密码错误'),
      {
        picture: '失败',
        title: '密码修改失败',
        lines: ['旧密码错误'],
        button: '重新设置',
        colour: 'color: var(--app-alert);',
      },
    ],
  ])('changes with the old password: answer %j shows %j', async (answer, shown) => {
    p.http.handle('POST', BY_OLD, answer);
    const w = await open(OLD_CHANGE);
    await fill(w, { originalPassword: 'tivalo123', ...newPasswords });
    await press(w);
    expect(p.http.requestsTo(BY_OLD).map((r) => r.data)).toEqual([
      { userID: 7, originalPassword: 'tivalo123', newPassword: 'fresh2024' },
    ]);
    expect(dialog(w)).toMatchObject(shown);
    await pressDialog(w);
    expect(p.nav.calls).toEqual(
      answer.Code === 0 ? [{ kind: 'switchTab', url: '/pages/mine/index' }] : [],
    );
  });

  it('sends an empty user id when the profile did not load, and lets the server decide', async () => {
    p.http.fail('POST', PROFILE);
    p.http.handle('POST', BY_OLD, refused('用户信息有误'));
    const w = await open(OLD_CHANGE);
    await fill(w, { originalPassword: 'tivalo123', ...newPasswords });
    await press(w);
    expect(p.http.requestsTo(BY_OLD)[0].data.userID).toBe('');
    expect(dialog(w)?.title).toBe('密码修改失败');
  });

  it.each([
    ['no answer', () => p.http.fail('POST', BY_CODE)],
    [
      'an invalid login',
      () => p.http.handle('POST', BY_CODE, { Code: 4, Message: '登录失效', Result: null }),
    ],
  ])('shows no result dialog after %s', async (_name, arrange) => {
    arrange();
    const w = await open(CODE_CHANGE);
    await fill(w, { verificationCode: '246810', ...newPasswords });
    await press(w);
    expect(p.http.requestsTo(BY_CODE)).toHaveLength(1);
    expect(dialog(w)).toBeNull();
    expect(input(w, 'verificationCode').element).toHaveProperty('value', '246810');
  });
});

describe('password chooser', () => {
  it('offers the old-password and the text-message change', async () => {
    p = installTestPlatform();
    const { wrapper: w } = await mountPage(PasswordType, {
      url: '/subPackages/mine/forgetPassword/passwordType',
    });
    const cells = w.findAll('.van-cell');
    expect(cells.map((c) => c.text())).toEqual(['旧密码修改', '短信修改']);
    await cells[0].trigger('click');
    await cells[1].trigger('click');
    expect(p.nav.calls).toEqual([
      { kind: 'push', url: OLD_CHANGE },
      { kind: 'push', url: CODE_CHANGE },
    ]);
  });
});
