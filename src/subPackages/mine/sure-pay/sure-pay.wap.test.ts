// The payment confirmation where the platform pays in the provider's mobile-web cashier: the
// browser leaves with the order, and the page opened by the way back asks the server about it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, mountPage, settle, type TestPlatform } from '@/platform/testing';
import { CONFIRM_INTERVAL_MS } from '@/components/member/membership';
import { endpoints as E } from '@shared/api/endpoints';
import SurePay from './sure-pay.vue';

const QUERY = E.QueryMemberOrder.path;
const UNPAID = E.GetUnpaidMemberOrders.path;
const WAP = E.UserBuyMemberWap.path;
const ROUTE = '/subPackages/mine/sure-pay/sure-pay';
/**
 * Compared as text only: the double records the address in `pages` and nothing is opened.
 */
const PAY_URL = 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=x';
const ok = (Result: unknown) => ({ Code: 0, Message: '', Result });
/** What the server says of order M7 when asked: open with time left, or paid. */
const state = (OrderState: 1 | 2) =>
  ok({ OrderState, PayTimeLeftMs: OrderState === 1 ? 60_000 : 0 });

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  // Selects the cashier path, where the page orders through the `WAP` endpoint and leaves, instead
  // of passing an order string to the payment call.
  p.payment.flow = 'wap';
  p.storage.set('payForm', { memberTypeID: 2, payPrice: 188 });
  p.http.handle('GET', UNPAID, ok([]));
  // A fixed answer, so a test that wants the order paid later registers a new one while the page
  // is waiting.
  p.http.handle('GET', QUERY, state(1));
  p.http.handle('POST', WAP, ok({ PayUrl: PAY_URL, OutTradeNo: 'M7' }));
});
afterEach(() => vi.useRealTimers());

const open = (query = '') => mountPage(SurePay, { url: `${ROUTE}${query}` });

describe('payment confirmation in the mobile-web cashier', () => {
  it('orders with the two ways back into this page and leaves for the cashier', async () => {
    const { wrapper: w } = await open();
    await w.get('.sure-pay__submit').trigger('click');
    await settle();
    // Both addresses lead back to this same route after the `#`; only `payReturn` tells them
    // apart, 1 for the way back after paying and 0 for quitting.
    expect(p.http.requestsTo(WAP).map((r) => r.data)).toEqual([
      {
        memberTypeID: 2,
        paymentType: '2',
        returnUrl: `https://app.test/#${ROUTE}?payReturn=1`,
        quitUrl: `https://app.test/#${ROUTE}?payReturn=0`,
      },
    ]);
    expect(p.http.requestsTo(E.UserBuyMember.path)).toEqual([]);
    expect(p.payment.orders).toEqual([]);
    expect(p.payment.pages).toEqual([PAY_URL]);
    // Leaving for the cashier ends this page, so the order number has to survive in storage for
    // the one opened on return.
    expect(p.storage.get('wapPayment')).toEqual({ outTradeNo: 'M7' });
  });

  it('a refused order stays on the page with its message', async () => {
    p.http.handle('POST', WAP, { Code: 1, Message: '支付返回地址不正确', Result: null });
    const { wrapper: w } = await open();
    await w.get('.sure-pay__submit').trigger('click');
    await settle();
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['支付返回地址不正确']);
    expect(p.payment.pages).toEqual([]);
    // A refused order leaves nothing behind that a later return could ask about.
    expect(p.storage.get('wapPayment')).toBeUndefined();
  });

  it('back from a payment, asks about its order until it is paid, once', async () => {
    vi.useFakeTimers();
    // Puts in place what the page would have stored before leaving, so the return can be tested on
    // its own.
    p.storage.set('wapPayment', { outTradeNo: 'M7' });
    const { wrapper: w } = await open('?payReturn=1');
    await settle();
    // The first answer was open, so the page is still waiting when the clock is advanced.
    expect(p.ui.loadingVisible).toBe(true);
    p.http.handle('GET', QUERY, state(2));
    vi.advanceTimersByTime(CONFIRM_INTERVAL_MS);
    await settle();
    await w.vm.$nextTick();
    expect(w.get('.m-show-modal__content').text()).toBe('支付成功');
    expect(p.http.requestsTo(QUERY).every((r) => r.data.outTradeNo === 'M7')).toBe(true);
    // The entry is used up by the return, which is what keeps a reload with `payReturn=1` from
    // asking again.
    expect(p.storage.get('wapPayment')).toBeUndefined();
    // The same address opened again (a reload) asks about nothing.
    const before = p.http.requestsTo(QUERY).length;
    await open('?payReturn=1');
    await settle();
    expect(p.http.requestsTo(QUERY)).toHaveLength(before);
  });

  it('back without paying says so, and the order is still there to go on with', async () => {
    p.storage.set('wapPayment', { outTradeNo: 'M7' });
    const { wrapper: w } = await open('?payReturn=0');
    await settle();
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['支付取消']);
    // The list of unpaid orders is empty in this test, so the offer to continue rests on the
    // stored order number.
    expect(w.get('.sure-pay__submit').text()).toBe('继续支付');
    expect(p.storage.get('wapPayment')).toBeUndefined();
  });
});
