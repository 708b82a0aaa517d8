import { beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, settle, type TestPlatform } from '@/platform/testing';
import { endpoints as E } from '@shared/api/endpoints';
import { dots, fieldError, typeDigits } from '@/components/account/payPasswordFixtures';
import EditPayPassword from './edit-pay-password.vue';

const UPDATE = E.UpdatePaymentPassword.path;
const answer = (Code: number, Message = '') => ({ Code, Message, Result: null });

let p: TestPlatform;

async function openAndType(old = '111111', next = '222222', again = next) {
  const { wrapper: w } = await mountPage(EditPayPassword, {
    url: '/subPackages/mine/set/edit-pay-password',
  });
  await typeDigits(w, '原始密码', old);
  await typeDigits(w, '支付密码', next);
  await typeDigits(w, '确认密码', again);
  await w.get('button[type="submit"]').trigger('click');
  await settle();
  return w;
}
const dialog = (w: VueWrapper) => w.find('.m-show-modal');
const dialogButtons = (w: VueWrapper) => w.findAll('.m-show-modal__button').map((b) => b.text());
const allDots = (w: VueWrapper) => ['原始密码', '支付密码', '确认密码'].map((l) => dots(w, l));

describe('change pay password page', () => {
  beforeEach(() => {
    p = installTestPlatform();
    p.storage.set('userId', 3);
  });

  it('sends old and new digits with userId; success: the dialog, empty fields, "返回首页" to the feed', async () => {
    p.http.handle('POST', UPDATE, answer(0, '密码修改成功'));
    const w = await openAndType();
    expect(p.http.requestsTo(UPDATE).map((r) => r.data)).toEqual([
      { originalPayPassword: '111111', newPayPassword: '222222', userID: 3 },
    ]);
    expect(dialog(w).text()).toContain('密码修改成功');
    expect(dialog(w).text()).toContain('请牢记您的支付密码、切勿泄露');
    expect(dialog(w).find('img[alt="成功"]').exists()).toBe(true);
    expect(dialogButtons(w)).toEqual(['取消', '返回首页']);
    expect(allDots(w)).toEqual([0, 0, 0]);
    await w.findAll('.m-show-modal__button')[1].trigger('click');
    expect(p.nav.calls).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }]);
  });

  it.each([
    ['a wrong old password', '支付密码错误', '原始密码有误、请重新设置'],
    ['a refusal without message', '', '原始密码有误、请重新设置'],
    [
      'the lock after wrong tries',
      '支付密码错误次数过多，请15分钟后再试',
      '支付密码错误次数过多，请15分钟后再试',
    ],
  ])(
    '%s: the failure dialog says "%s"; only the old password is typed again',
    async (_c, message, text) => {
      p.http.handle('POST', UPDATE, answer(1, message));
      const w = await openAndType();
      expect(dialog(w).text()).toContain('密码修改失败');
      expect(dialog(w).text()).toContain(text);
      expect(dialog(w).find('img[alt="失败"]').exists()).toBe(true);
      expect(dialogButtons(w)).toEqual(['取消', '确定']);
      expect(allDots(w)).toEqual([0, 6, 6]);
      expect(p.ui.toasts).toEqual([]);
    },
  );

  it('no answer: the network toast, no dialog, everything still typed', async () => {
    p.http.fail('POST', UPDATE);
    const w = await openAndType();
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['网络连接异常,请稍后再试!']);
    expect(w.find('.m-show-modal__title').exists()).toBe(false);
    expect(allDots(w)).toEqual([6, 6, 6]);
  });

  it('a mismatched repetition is refused before sending', async () => {
    const w = await openAndType('111111', '222222', '222223');
    expect(fieldError(w, '确认密码')).toBe('两次输入的密码不相同');
    expect(p.http.requestsTo(UPDATE)).toEqual([]);
  });
});
