import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, settle, type TestPlatform } from '@/platform/testing';
import {
  CONFIRM_INTERVAL_MS,
  CONFIRM_TRIES,
  MEMBERSHIP_CHANGED,
} from '@/components/member/membership';
import { endpoints as E } from '@shared/api/endpoints';
import SurePay from './sure-pay.vue';

const OPENING = E.MemberOpeningPage.path;
const BUY = E.UserBuyMember.path;
const ok = (Result: unknown) => ({ Code: 0, Message: '', Result });
const opening = (VipExpirationTime: string | null) =>
  ok({
    UserInfo: {
      UserImage: '',
      NickName: '小蓝',
      VipIcon: VipExpirationTime ? 'https://img.test/vip.png' : null,
      VipExpirationTime,
      IsFirstCharge: VipExpirationTime === null,
    },
    MemberTypeList: [],
  });
const ORDER = 'app_id=2021&biz_content=%7B%7D&sign=abc';

let p: TestPlatform;
let changed: number;
beforeEach(() => {
  p = installTestPlatform();
  p.storage.set('payForm', { memberTypeID: 2, payPrice: 188 });
  p.http.handle('GET', OPENING, opening(null));
  p.http.handle('POST', BUY, ok({ OrderStr: ORDER }));
  changed = 0;
  p.events.on(MEMBERSHIP_CHANGED, () => changed++);
});
afterEach(() => {
  vi.useRealTimers();
});

const open = () => mountPage(SurePay, { url: '/subPackages/mine/sure-pay/sure-pay' });
async function tapPay(w: VueWrapper) {
  await w.get('.sure-pay__submit').trigger('click');
  await settle();
}
const toastTitles = () => p.ui.toasts.map((t) => t.title);
const dialog = (w: VueWrapper) => w.find('.m-show-modal');

describe('payment confirmation', () => {
  it('shows the chosen price and the one method; no pay form shows no amount', async () => {
    const { wrapper: w } = await open();
    expect(w.get('.sure-pay__heading').text()).toBe('Tivalo会员开通');
    expect(w.get('.sure-pay__price').text()).toBe('￥188.00');
    expect(
      w.findAll('[role="radio"]').map((m) => [m.text(), m.attributes('aria-checked')]),
    ).toEqual([['支付宝支付', 'true']]);
    p.storage.remove('payForm');
    const { wrapper: bare } = await open();
    expect(bare.get('.sure-pay__price').text()).toBe('');
  });

  it.each([
    ['no entities', ORDER, ORDER],
    ['&amp; between fields', 'a=1&amp;b=2&amp;sign=x', 'a=1&b=2&sign=x'],
    ['all five', '&lt;p&gt;&amp;&quot;&nbsp;', '<p>&" '],
    ['names in capitals', '&LT;&Gt;&AMP;&QUOT;&NBSP;', '<>&" '],
    ['an escaped entity, decoded once', '&amp;lt;&amp;quot;&amp;amp;', '&lt;&quot;&amp;'],
    ['other & sequences', '&copy;&#60;& &amp &ltx;', '&copy;&#60;& &amp &ltx;'],
  ])('hands the order string with %s to the payment as decoded', async (_n, raw, decoded) => {
    p.http.handle('POST', BUY, ok({ OrderStr: raw }));
    p.payment.answer({ resultStatus: '6001' });
    const { wrapper: w } = await open();
    await tapPay(w);
    expect(p.http.requestsTo(BUY).map((r) => r.data)).toEqual([
      { memberTypeID: 2, paymentType: '2' },
    ]);
    expect(p.payment.orders).toEqual([decoded]);
  });

  it.each([
    ['8000', '支付处理中，请稍后在开通记录中查看'],
    ['4000', '支付失败，请稍后重试'],
    ['5000', '该订单已支付，请勿重复支付'],
    ['6001', '支付取消'],
    ['6002', '网络连接出错，支付失败'],
    ['6004', '支付结果未知，请稍后在开通记录中查看'],
    ['7777', '支付结果未知，请稍后在开通记录中查看'],
  ])('payment report %s: the toast %s, the page stays and can order again', async (code, text) => {
    p.payment.answer({ resultStatus: code });
    const { wrapper: w } = await open();
    await tapPay(w);
    expect(p.ui.loadingLog).toEqual([{ show: { title: '支付中' } }, 'hide']);
    expect(p.ui.toasts).toEqual([{ title: text, icon: 'none', duration: 2000 }]);
    expect(dialog(w).exists()).toBe(false);
    expect(p.nav.calls).toEqual([]);
    await tapPay(w);
    expect(p.http.requestsTo(BUY)).toHaveLength(2);
    expect(changed).toBe(0);
  });

  it('a payment the platform cannot start counts as failed', async () => {
    const { wrapper: w } = await open();
    // The double answers nothing it was not told: requestPayment rejects.
    await tapPay(w);
    expect(toastTitles()).toEqual(['支付失败，请稍后重试']);
    expect(p.ui.loadingVisible).toBe(false);
  });

  it('a refused order shows the server message and opens no payment', async () => {
    p.http.handle('POST', BUY, { Code: 5, Message: '该会员等级不存在或已下架', Result: null });
    const { wrapper: w } = await open();
    await tapPay(w);
    expect(p.ui.toasts).toEqual([
      { title: '该会员等级不存在或已下架', icon: 'none', duration: 2000 },
    ]);
    expect(p.payment.orders).toEqual([]);
    expect(p.ui.loadingLog).toEqual([]);
  });

  it('a second tap while an order is on its way orders nothing more', async () => {
    p.payment.answer({ resultStatus: '6001' });
    const held = p.http.hold('POST', BUY);
    const { wrapper: w } = await open();
    await tapPay(w);
    await tapPay(w);
    await tapPay(w);
    held.release(ok({ OrderStr: ORDER }));
    await settle();
    expect(p.http.requestsTo(BUY)).toHaveLength(1);
    expect(p.payment.orders).toHaveLength(1);
  });

  it('after a paid report waits until the server shows the membership, then says 支付成功', async () => {
    vi.useFakeTimers();
    p.payment.answer({ resultStatus: '9000' });
    const { wrapper: w } = await open();
    await tapPay(w);
    expect(p.ui.loadingVisible).toBe(true);
    // The notification arrives after two more questions.
    vi.advanceTimersByTime(CONFIRM_INTERVAL_MS);
    await settle();
    p.http.handle('GET', OPENING, opening('2026-05-01 08:00:00'));
    vi.advanceTimersByTime(CONFIRM_INTERVAL_MS);
    await settle();
    await w.vm.$nextTick();
    // The question before the order, then three after the payment.
    expect(p.http.requestsTo(OPENING)).toHaveLength(4);
    expect(p.ui.loadingVisible).toBe(false);
    expect(w.find('.m-show-modal__title').exists()).toBe(false);
    expect(w.get('.m-show-modal__content').text()).toBe('支付成功');
    expect(w.find('.m-show-modal__picture').exists()).toBe(true);
    expect(w.findAll('.m-show-modal__button').map((b) => b.text())).toEqual(['确定']);
    expect(changed).toBe(1);
    await w.get('.m-show-modal__button').trigger('click');
    expect(p.nav.calls).toEqual([{ kind: 'relaunch', url: '/subPackages/mine/member/member' }]);
  });

  it('a renewal is confirmed when the end of the membership moves', async () => {
    vi.useFakeTimers();
    p.http.handle('GET', OPENING, opening('2026-01-01 00:00:00'));
    p.payment.answer({ resultStatus: '9000' });
    const { wrapper: w } = await open();
    await tapPay(w);
    expect(dialog(w).exists()).toBe(false);
    p.http.handle('GET', OPENING, opening('2026-01-31 00:00:00'));
    vi.advanceTimersByTime(CONFIRM_INTERVAL_MS);
    await settle();
    await w.vm.$nextTick();
    expect(w.get('.m-show-modal__content').text()).toBe('支付成功');
  });

  it('a notification that never comes ends, after the last question, in a message to leave by', async () => {
    vi.useFakeTimers();
    p.payment.answer({ resultStatus: '9000' });
    const { wrapper: w } = await open();
    await tapPay(w);
    for (let i = 0; i < CONFIRM_TRIES + 3; i++) {
      vi.advanceTimersByTime(CONFIRM_INTERVAL_MS);
      await settle();
    }
    await w.vm.$nextTick();
    expect(p.http.requestsTo(OPENING)).toHaveLength(1 + CONFIRM_TRIES);
    expect(p.ui.loadingVisible).toBe(false);
    expect(w.get('.m-show-modal__title').text()).toBe('支付已完成');
    expect(w.get('.m-show-modal__content').text()).toContain('请勿重复支付');
    await w.get('.m-show-modal__button').trigger('click');
    expect(p.nav.calls).toHaveLength(1);
    expect(changed).toBe(1);
  });

  it('leaving while it waits stops the questions and tells the membership page', async () => {
    vi.useFakeTimers();
    p.payment.answer({ resultStatus: '9000' });
    const { wrapper: w, page } = await open();
    await tapPay(w);
    await page.unload();
    for (let i = 0; i < CONFIRM_TRIES; i++) {
      vi.advanceTimersByTime(CONFIRM_INTERVAL_MS);
      await settle();
    }
    expect(p.http.requestsTo(OPENING)).toHaveLength(2);
    expect(p.ui.loadingVisible).toBe(false);
    expect(changed).toBe(1);
  });
});
