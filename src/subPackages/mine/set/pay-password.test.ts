import { beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, settle, type TestPlatform } from '@/platform/testing';
import { endpoints as E } from '@shared/api/endpoints';
import {
  closeKeyboard,
  dots,
  fieldError,
  payField,
  typeDigits,
} from '@/components/account/payPasswordFixtures';
import PayPassword from './pay-password.vue';

const EXISTS = E.GetUserPayPasswordIsExist.path;
const ADD = E.AddPaymentPassword.path;
const answer = (Result: unknown, Code = 0, Message = '') => ({ Code, Message, Result });

let p: TestPlatform;

async function open() {
  const { wrapper } = await mountPage(PayPassword, { url: '/subPackages/mine/set/pay-password' });
  return wrapper;
}
const entries = (w: VueWrapper) =>
  w.findAll('.pay-password__entries .van-cell__title').map((c) => c.text());
const confirm = (w: VueWrapper) => w.get('button[type="submit"]').trigger('click');

describe('set pay password page', () => {
  beforeEach(() => {
    p = installTestPlatform();
    p.storage.set('userId', 3);
  });

  it('shows the two entries until the answer, the form when none is set', async () => {
    const held = p.http.hold('POST', EXISTS);
    const w = await open();
    expect(entries(w)).toEqual(['修改支付密码', '找回支付密码']);
    await w.findAll('.van-cell')[1].trigger('click');
    expect(p.nav.lastCall()).toEqual({
      kind: 'push',
      url: '/subPackages/mine/set/forget-pay-password',
    });
    held.release(answer(false));
    await settle();
    expect(entries(w)).toEqual([]);
    expect(payField(w, '支付密码').text()).toContain('6位纯数字');
    expect(payField(w, '确认密码').text()).toContain('再次输入支付密码');
    expect(w.get('button[type="submit"]').text()).toBe('确 认');
  });

  it('takes no seventh digit, by click or touch; the delete key takes one back; the eye shows the digits', async () => {
    p.http.handle('POST', EXISTS, answer(false));
    const w = await open();
    await typeDigits(w, '支付密码', '1234567');
    expect(dots(w, '支付密码')).toBe(6);
    await typeDigits(w, '支付密码', '<');
    expect(dots(w, '支付密码')).toBe(5);
    await typeDigits(w, '支付密码', '89');
    await payField(w, '支付密码').get('button[aria-label="显示密码"]').trigger('click');
    expect(payField(w, '支付密码').get('.van-password-input__security').text()).toBe('123458');
    expect(payField(w, '确认密码').find('button[aria-label="显示密码"]').exists()).toBe(false);
    // The same by touch, as on a phone.
    await typeDigits(w, '确认密码', '9876543', 'touch');
    expect(dots(w, '确认密码')).toBe(6);
  });

  it.each([
    ['five digits', '12345', '12345', '支付密码', '请输入6位数的数字密码'],
    ['nothing', '', '', '支付密码', '请输入6位数的数字密码'],
    ['a different repetition', '123456', '123465', '确认密码', '两次输入的密码不相同'],
  ])('%s: "%s" and nothing sent', async (_case, first, second, label, message) => {
    p.http.handle('POST', EXISTS, answer(false));
    const w = await open();
    if (first) await typeDigits(w, '支付密码', first);
    if (second) await typeDigits(w, '确认密码', second);
    await confirm(w);
    await settle();
    expect(fieldError(w, label)).toBe(message);
    expect(p.http.requestsTo(ADD)).toEqual([]);
  });

  it('checks a field when it loses the keyboard', async () => {
    p.http.handle('POST', EXISTS, answer(false));
    const w = await open();
    await typeDigits(w, '支付密码', '123');
    expect(fieldError(w, '支付密码')).toBe('');
    // Moving to the next field leaves the first one.
    await typeDigits(w, '确认密码', '1');
    expect(fieldError(w, '支付密码')).toBe('请输入6位数的数字密码');
    await closeKeyboard(w);
    expect(fieldError(w, '确认密码')).toBe('请输入6位数的数字密码');
  });

  it('sets it: the digits and userId, "设置成功！", empty fields, then the two entries', async () => {
    p.http.handle('POST', EXISTS, answer(false));
    p.http.handle('POST', ADD, () => {
      p.http.handle('POST', EXISTS, answer(true));
      return answer(null, 0, '设置成功');
    });
    const w = await open();
    await typeDigits(w, '支付密码', '246810');
    await typeDigits(w, '确认密码', '246810');
    await confirm(w);
    await confirm(w);
    await settle();
    expect(p.http.requestsTo(ADD).map((r) => r.data)).toEqual([
      { newPayPassword: '246810', userID: 3 },
    ]);
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['设置成功！']);
    expect(p.http.requestsTo(EXISTS)).toHaveLength(2);
    expect(entries(w)).toEqual(['修改支付密码', '找回支付密码']);
  });

  it.each([
    [
      'a refusal shows its message',
      () => p.http.handle('POST', ADD, answer(null, 1, '请先登录后再设置')),
      '请先登录后再设置',
    ],
    [
      'no answer shows the network toast',
      () => p.http.fail('POST', ADD),
      '网络连接异常,请稍后再试!',
    ],
  ])('%s and keeps the digits', async (_case, arrange, toast) => {
    p.http.handle('POST', EXISTS, answer(false));
    arrange();
    const w = await open();
    await typeDigits(w, '支付密码', '246810');
    await typeDigits(w, '确认密码', '246810');
    await confirm(w);
    await settle();
    expect(p.ui.toasts.map((t) => t.title)).toEqual([toast]);
    expect(dots(w, '支付密码')).toBe(6);
    expect(dots(w, '确认密码')).toBe(6);
  });
});
