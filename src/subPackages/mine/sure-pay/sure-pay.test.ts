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

const BUY = E.UserBuyMember.path;
const QUERY = E.QueryMemberOrder.path;
const UNPAID = E.GetUnpaidMemberOrders.path;
const ok = (Result: unknown) => ({ Code: 0, Message: '', Result });
const ORDER = 'app_id=2021&biz_content=%7B%7D&sign=abc';
const LEFT_MS = 25 * 60_000;
const bought = (OrderStr = ORDER) => ok({ OrderStr, OutTradeNo: 'M1', PayTimeLeftMs: LEFT_MS });

let p: TestPlatform;
let changed: number;
/** What the server says of order M1 when asked (it asks the provider first). */
let orderState: 1 | 2 | 3;
beforeEach(() => {
  p = installTestPlatform();
  p.storage.set('payForm', { memberTypeID: 2, payPrice: 188 });
  p.http.handle('POST', BUY, bought());
  p.http.handle('GET', UNPAID, ok([]));
  orderState = 1;
  p.http.handle('GET', QUERY, () =>
    ok({ OrderState: orderState, PayTimeLeftMs: orderState === 1 ? LEFT_MS - 60_000 : 0 }),
  );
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
const unfinished = (w: VueWrapper) => w.find('.sure-pay__unfinished');

describe('payment confirmation', () => {
  it('shows the chosen price and the one method; no pay form says so and pays nothing', async () => {
    const { wrapper: w } = await open();
    expect(w.get('.sure-pay__heading').text()).toBe('Tivalo会员开通');
    expect(w.get('.sure-pay__price').text()).toBe('￥188.00');
    expect(w.find('.sure-pay__problem').exists()).toBe(false);
    expect(
      w.findAll('[role="radio"]').map((m) => [m.text(), m.attributes('aria-checked')]),
    ).toEqual([['支付宝支付', 'true']]);
    p.storage.remove('payForm');
    const { wrapper: bare } = await open();
    expect(bare.get('.sure-pay__price').text()).toBe('');
    expect(bare.get('.sure-pay__problem').text()).toBe('未选择会员等级，请先选择要开通的会员');
    await tapPay(bare);
    expect(p.http.requestsTo(BUY)).toEqual([]);
    await bare.get('.sure-pay__choose').trigger('click');
    expect(p.nav.calls).toEqual([{ kind: 'relaunch', url: '/subPackages/mine/member/member' }]);
  });

  describe('opened with an order id', () => {
    const ORDER_INFO = E.GetMemberOrder.path;
    const openOrder = (id: string) =>
      mountPage(SurePay, { url: `/subPackages/mine/sure-pay/sure-pay?memberOrderID=${id}` });

    it("shows the order's amount from the server and pays its level", async () => {
      p.storage.remove('payForm');
      p.http.handle(
        'GET',
        ORDER_INFO,
        ok({
          MemberOrderID: 5,
          MemberTypeID: 3,
          MemberTypeName: '黄金会员',
          PayPrice: '68.00',
          State: 'unpaid',
        }),
      );
      p.payment.answer({ resultStatus: '6001' });
      const { wrapper: w } = await openOrder('5');
      await settle();
      expect(p.http.requestsTo(ORDER_INFO).map((r) => r.data)).toEqual([{ memberOrderID: '5' }]);
      expect(w.get('.sure-pay__price').text()).toBe('￥68.00');
      await tapPay(w);
      expect(p.http.requestsTo(BUY).map((r) => r.data)).toEqual([
        { memberTypeID: 3, paymentType: '2' },
      ]);
    });

    it.each([
      [
        "unknown or not the user's",
        { Code: 1, Message: '该订单不存在或不属于当前账号', Result: null },
        '该订单不存在或不属于当前账号',
      ],
      [
        'paid already',
        ok({
          MemberOrderID: 5,
          MemberTypeID: 3,
          MemberTypeName: '黄金会员',
          PayPrice: '68.00',
          State: 'paid',
        }),
        '该订单已支付，请勿重复支付',
      ],
    ])('says so when the order is %s, and pays nothing', async (_n, answer, text) => {
      p.http.handle('GET', ORDER_INFO, answer);
      const { wrapper: w } = await openOrder('5');
      await settle();
      expect(w.get('.sure-pay__price').text()).toBe('');
      expect(w.get('.sure-pay__problem').text()).toBe(text);
      await tapPay(w);
      expect(p.http.requestsTo(BUY)).toEqual([]);
    });
  });

  it.each([
    ['no entities', ORDER, ORDER],
    ['&amp; between fields', 'a=1&amp;b=2&amp;sign=x', 'a=1&b=2&sign=x'],
    ['all five', '&lt;p&gt;&amp;&quot;&nbsp;', '<p>&" '],
    ['names in capitals', '&LT;&Gt;&AMP;&QUOT;&NBSP;', '<>&" '],
    ['an escaped entity, decoded once', '&amp;lt;&amp;quot;&amp;amp;', '&lt;&quot;&amp;'],
    ['other & sequences', '&copy;&#60;& &amp &ltx;', '&copy;&#60;& &amp &ltx;'],
  ])('hands the order string with %s to the payment as decoded', async (_n, raw, decoded) => {
    p.http.handle('POST', BUY, bought(raw));
    p.payment.answer({ resultStatus: '6001' });
    const { wrapper: w } = await open();
    await tapPay(w);
    expect(p.http.requestsTo(BUY).map((r) => r.data)).toEqual([
      { memberTypeID: 2, paymentType: '2' },
    ]);
    expect(p.payment.orders).toEqual([decoded]);
  });

  it.each(['6001', '4000', '6002', '6004', '8000', '7777'])(
    'payment report %s: the server is asked, "支付取消", and the order is offered again',
    async (code) => {
      p.payment.answer({ resultStatus: code });
      const { wrapper: w } = await open();
      await tapPay(w);
      expect(p.ui.loadingLog).toEqual([{ show: { title: '支付中' } }, 'hide']);
      expect(p.http.requestsTo(QUERY).map((r) => r.data)).toEqual([{ outTradeNo: 'M1' }]);
      expect(p.ui.toasts).toEqual([{ title: '支付取消', icon: 'none', duration: 2000 }]);
      expect(unfinished(w).text()).toContain('支付未完成');
      expect(unfinished(w).text()).toContain('24:00');
      expect(w.get('.sure-pay__submit').text()).toBe('继续支付');
      expect(dialog(w).exists()).toBe(false);
      expect(p.nav.calls).toEqual([]);
      await tapPay(w);
      expect(p.http.requestsTo(BUY)).toHaveLength(2);
      expect(changed).toBe(0);
    },
  );

  it('a cancelled report of an order the provider has paid ends in 支付成功, not 支付取消', async () => {
    p.payment.answer({ resultStatus: '6002' });
    orderState = 2;
    const { wrapper: w } = await open();
    await tapPay(w);
    await w.vm.$nextTick();
    expect(toastTitles()).toEqual([]);
    expect(w.get('.m-show-modal__content').text()).toBe('支付成功');
    expect(unfinished(w).exists()).toBe(false);
    expect(changed).toBe(1);
  });

  it('offline after the cashier: 支付取消 is the last word, and the order stays offered', async () => {
    p.payment.answer({ resultStatus: '6002' });
    p.http.fail('GET', QUERY);
    const { wrapper: w } = await open();
    await tapPay(w);
    expect(toastTitles().at(-1)).toBe('支付取消');
    expect(unfinished(w).text()).toContain('支付未完成');
  });

  it('an order the server has closed is not offered again', async () => {
    p.payment.answer({ resultStatus: '6001' });
    orderState = 3;
    const { wrapper: w } = await open();
    await tapPay(w);
    expect(toastTitles()).toEqual(['支付取消']);
    expect(unfinished(w).exists()).toBe(false);
    expect(w.get('.sure-pay__submit').text()).toBe('确认付款');
  });

  it('opens with the unfinished order of this level, not of another', async () => {
    const row = (MemberTypeID: number) => ({
      OutTradeNo: `M${MemberTypeID}`,
      MemberTypeID,
      MemberTypeName: '高级会员',
      Price: 269,
      PayPrice: 188,
      PayTimeLeftMs: 90_000,
    });
    p.http.handle('GET', UNPAID, ok([row(3)]));
    const { wrapper: other } = await open();
    expect(unfinished(other).exists()).toBe(false);
    p.http.handle('GET', UNPAID, ok([row(3), row(2)]));
    const { wrapper: w } = await open();
    expect(unfinished(w).text()).toContain('01:30');
    expect(w.get('.sure-pay__submit').text()).toBe('继续支付');
  });

  it('a payment the platform cannot start counts as failed', async () => {
    const { wrapper: w } = await open();
    // The double answers nothing it was not told: requestPayment rejects.
    await tapPay(w);
    expect(toastTitles()).toEqual(['支付取消']);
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
    held.release(bought());
    await settle();
    expect(p.http.requestsTo(BUY)).toHaveLength(1);
    expect(p.payment.orders).toHaveLength(1);
  });

  it.each(['9000', '5000'])(
    'after report %s waits until the server has the order paid, then says 支付成功',
    async (code) => {
      vi.useFakeTimers();
      p.payment.answer({ resultStatus: code });
      const { wrapper: w } = await open();
      await tapPay(w);
      expect(p.ui.loadingVisible).toBe(true);
      // The notification (or the provider's answer) arrives after two more questions.
      vi.advanceTimersByTime(CONFIRM_INTERVAL_MS);
      await settle();
      orderState = 2;
      vi.advanceTimersByTime(CONFIRM_INTERVAL_MS);
      await settle();
      await w.vm.$nextTick();
      expect(p.http.requestsTo(QUERY)).toHaveLength(3);
      expect(p.ui.loadingVisible).toBe(false);
      expect(w.find('.m-show-modal__title').exists()).toBe(false);
      expect(w.get('.m-show-modal__content').text()).toBe('支付成功');
      expect(w.find('.m-show-modal__picture').exists()).toBe(true);
      expect(w.findAll('.m-show-modal__button').map((b) => b.text())).toEqual(['确定']);
      expect(toastTitles()).toEqual([]);
      expect(changed).toBe(1);
      await w.get('.m-show-modal__button').trigger('click');
      expect(p.nav.calls).toEqual([{ kind: 'relaunch', url: '/subPackages/mine/member/member' }]);
    },
  );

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
    expect(p.http.requestsTo(QUERY)).toHaveLength(CONFIRM_TRIES);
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
    expect(p.http.requestsTo(QUERY)).toHaveLength(1);
    expect(p.ui.loadingVisible).toBe(false);
    expect(changed).toBe(1);
  });
});
