import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, settle, type TestPlatform } from '@/platform/testing';
import { endpoints as E } from '@shared/api/endpoints';
import { dots, fieldError, typeDigits } from '@/components/account/payPasswordFixtures';
import ForgetPayPassword from './forget-pay-password.vue';

const CODE = E.GetPhoneCode.path;
const FORGET = E.ForgetPaymentPassword.path;
const answer = (Code: number, Message = '') => ({ Code, Message, Result: null });

let p: TestPlatform;

async function open() {
  const { wrapper } = await mountPage(ForgetPayPassword, {
    url: '/subPackages/mine/set/forget-pay-password',
  });
  return wrapper;
}
const input = (w: VueWrapper, placeholder: string) =>
  w.get<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
const sendButton = (w: VueWrapper) => w.get('button.sms-code');
const errorOf = (w: VueWrapper, name: string) => {
  const e = w.find(`.van-field:has(input[name="${name}"]) .van-field__error-message`);
  return e.exists() ? e.text() : '';
};

async function fill(w: VueWrapper, phone = '13800000003', code = '123456') {
  await input(w, '请输入手机号').setValue(phone);
  await input(w, '请输入验证码').setValue(code);
  await typeDigits(w, '新密码', '135790');
  await typeDigits(w, '确认密码', '135790');
}
const submit = async (w: VueWrapper) => {
  await w.get('button[type="submit"]').trigger('click');
  await settle();
};

describe('recover pay password page', () => {
  beforeEach(() => {
    p = installTestPlatform();
    p.storage.set('userId', 3);
  });
  afterEach(() => vi.useRealTimers());

  it('sends a code of type 3 to the phone as typed, once per countdown', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    p.http.handle('POST', CODE, answer(0, '验证码发送成功'));
    const w = await open();
    await input(w, '请输入手机号').setValue('1380000');
    await sendButton(w).trigger('click');
    await settle();
    await sendButton(w).trigger('click');
    await settle();
    expect(p.http.requestsTo(CODE).map((r) => r.data)).toEqual([
      { userPhone: '1380000', codeType: 3 },
    ]);
    expect(sendButton(w).text()).toContain('60秒重新获取');
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['验证码发送成功']);
  });

  it.each([
    ['a short phone number', '1380000000', '123456', 'phone', '请输入正确的手机号码'],
    ['no code', '13800000003', '', 'code', '请输入验证码'],
  ])('%s: "%s" and nothing sent', async (_c, phone, code, name, message) => {
    const w = await open();
    await fill(w, phone, code);
    await submit(w);
    expect(errorOf(w, name)).toBe(message);
    expect(p.http.requestsTo(FORGET)).toEqual([]);
  });

  it('recovers: phone, code, digits and userId; "密码修改成功" and empty fields', async () => {
    const held = p.http.hold('POST', FORGET);
    const w = await open();
    await fill(w);
    await submit(w);
    await submit(w);
    held.release(answer(0, '密码修改成功'));
    await settle();
    expect(p.http.requestsTo(FORGET).map((r) => r.data)).toEqual([
      {
        userPhone: '13800000003',
        verificationCode: '123456',
        newPayPassword: '135790',
        userID: 3,
      },
    ]);
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['密码修改成功']);
    expect(input(w, '请输入手机号').element.value).toBe('');
    expect(input(w, '请输入验证码').element.value).toBe('');
    expect([dots(w, '新密码'), dots(w, '确认密码')]).toEqual([0, 0]);
    // Emptied, not refused.
    expect(fieldError(w, '新密码')).toBe('');
    expect(errorOf(w, 'phone')).toBe('');
  });

  it('a refused code: "密码修改失败" with the reason, and everything still typed', async () => {
    p.http.handle('POST', FORGET, answer(1, '验证码错误'));
    const w = await open();
    await fill(w);
    await submit(w);
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['密码修改失败：验证码错误']);
    expect(input(w, '请输入手机号').element.value).toBe('13800000003');
    expect(input(w, '请输入验证码').element.value).toBe('123456');
    expect([dots(w, '新密码'), dots(w, '确认密码')]).toEqual([6, 6]);
  });
});
