import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, settle, type TestPlatform } from '@/platform/testing';
import { endpoints as E } from '@shared/api/endpoints';
import type { AppealStatus, BuyOrderDetails, OrderStatus } from '@shared/api/types';
import { buyOrderDetails, ok, refused, wallTime } from '@/components/order/orderFixtures';
import { parseChatTarget } from '@/components/chat/chatTarget';
import Deal from './index.vue';

const INFO = E.GetUserBuyOrderInfo.path;
const PAY = E.ConfirmPayment.path;
const RECEIPT = E.ConfirmReceipt.path;
const CANCEL = E.CancelBuyOrder.path;

let p: TestPlatform;
// Pages left mounted would keep their countdowns running into the next test.
const mounted: VueWrapper[] = [];
beforeEach(() => {
  p = installTestPlatform();
});
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
});

const BUYER = 1;
const SELLER = 2;
type Side = typeof BUYER | typeof SELLER;

async function open(side: Side, details: Partial<BuyOrderDetails> = {}) {
  p.http.handle('POST', INFO, ok(buyOrderDetails(details)));
  return mountDeal(`/subPackages/mine/dealDetails/index?buyOrderID=7&isBuyers=${side}`);
}
async function mountDeal(url: string) {
  const opened = await mountPage(Deal, { url });
  mounted.push(opened.wrapper);
  return opened;
}

const action = (w: VueWrapper) => w.find('.deal__action');
const tap = async (w: VueWrapper) => {
  await action(w).trigger('click');
  await settle();
};
function shown(w: VueWrapper) {
  const steps = w.findAll('.steps-bar__step');
  return {
    step: steps.findIndex((s) => s.attributes('aria-current') === 'step'),
    headline: w.find('.deal__headline').text(),
    note: w.find('.deal__note').exists() ? w.find('.deal__note').text() : '',
    button: action(w).text(),
  };
}
const labels = (w: VueWrapper) => w.findAll('.deal__rows dt').map((d) => d.text());

describe('buy order details: what each side sees at each step', () => {
  const NOTE0 = '您已下单成功，请在30分钟内付款';
  const NOTE1 = '商家资产已冻结，等待商家确认收款';
  const NOTE2 = '商家已确认收款，Mero豆已交易到您的账户';
  const NOTE3 = '商家未收到货款，如确认已付款请申诉';
  // side, OrderStatus, AppealStatus, appealed by (b buyer, s seller), step, headline, note,
  // button, what a tap on it does
  it.each<[Side, number, number, string, number, string, string, string, string]>([
    [BUYER, 0, 0, '', 0, '待付款', NOTE0, '已完成付款', '付款确认'],
    [BUYER, 1, 0, '', 2, '待放豆', NOTE1, '等待放豆', ''],
    [BUYER, 2, 0, '', 2, '待付款', NOTE0, '已完成付款', '付款确认'],
    [BUYER, 3, 0, '', 3, '已完成', NOTE2, '已完成', ''],
    [BUYER, 3, 2, 'b', 3, '已完成', NOTE2, '已完成', ''],
    [BUYER, 4, 0, '', 0, '已取消', '', '已取消', ''],
    [BUYER, 4, 3, 'b', 0, '已取消', '', '已取消', ''],
    [BUYER, 5, 0, '', 2, '已超时卖家未确认', NOTE3, '申诉', 'appeal 1'],
    [BUYER, 5, 1, 'b', 2, '申诉处理中', '', '处理中', ''],
    [BUYER, 5, 1, 's', 2, '已超时卖家未确认', NOTE3, '申诉', 'appeal 1'],
    [BUYER, 5, 2, 'b', 2, '已完成', '', '申诉成功', ''],
    [BUYER, 5, 3, 'b', 2, '已完成', '', '申诉失败', ''],
    [BUYER, 9, 0, '', 0, '待付款', NOTE0, '已完成付款', '付款确认'],
    [SELLER, 0, 0, '', 0, '买家未付款', '', '等待买家付款', ''],
    [SELLER, 1, 0, '', 2, '待放豆', '', '放豆', '收款确认'],
    [SELLER, 2, 0, '', 2, '买家未付款', '', '等待买家付款', ''],
    [SELLER, 3, 0, '', 3, '已完成', '', '已完成', ''],
    [SELLER, 3, 3, 's', 3, '已完成', '', '已完成', ''],
    [SELLER, 4, 0, '', 0, '已取消', '', '已取消', ''],
    [SELLER, 4, 2, 's', 0, '已取消', '', '已取消', ''],
    [SELLER, 5, 0, '', 2, '未放豆', '', '申诉', 'appeal 2'],
    [SELLER, 5, 1, 's', 2, '未放豆', '', '处理中', ''],
    [SELLER, 5, 1, 'b', 2, '未放豆', '', '申诉', 'appeal 2'],
    [SELLER, 5, 2, 's', 2, '已完成', '', '申诉成功', ''],
    [SELLER, 5, 3, 's', 2, '申诉失败', '', '申诉失败', ''],
    [SELLER, 9, 0, '', 0, '买家未付款', '', '等待买家付款', ''],
  ])(
    'side %i, order %i, appeal %i (%s): step %i, %s / %s, button %s',
    async (side, order, appeal, by, step, headline, note, button, does) => {
      const { wrapper } = await open(side, {
        OrderStatus: order as OrderStatus,
        AppealStatus: appeal as AppealStatus,
        IsBuyersAppeal: by.includes('b'),
        IsSellerAppeal: by.includes('s'),
      });
      expect(shown(wrapper)).toEqual({ step, headline, note, button });
      await tap(wrapper);
      const modal = p.ui.openModals()[0]?.options.title ?? '';
      const nav = p.nav.calls.map((c) =>
        c.kind === 'replace' ? `appeal ${/appealType=(\d)/.exec(c.url)?.[1]}` : c.kind,
      );
      expect(modal || nav.join() || '').toBe(does);
      if (does.startsWith('appeal'))
        expect(p.nav.calls).toEqual([
          {
            kind: 'replace',
            url: `/subPackages/mine/appeal/index?buyOrderID=7&appealType=${side}`,
          },
        ]);
    },
  );

  it.each<[Side, number, number, string[]]>([
    [BUYER, 0, 0, ['订单金额：', 'Mero豆数量：', 'Mero豆单价：', '订单号：', '下单时间：']],
    [
      BUYER,
      1,
      0,
      ['订单金额：', 'Mero豆数量：', 'Mero豆单价：', '订单号：', '下单时间：', '付款时间：'],
    ],
    [SELLER, 4, 0, ['订单金额：', 'Mero豆数量：', 'Mero豆单价：', '订单号：', '下单时间：']],
    [
      SELLER,
      5,
      1,
      [
        '订单金额：',
        'Mero豆数量：',
        'Mero豆单价：',
        '订单号：',
        '下单时间：',
        '付款时间：',
        '申诉时间：',
      ],
    ],
    [
      BUYER,
      3,
      2,
      [
        '订单金额：',
        'Mero豆数量：',
        'Mero豆单价：',
        '订单号：',
        '下单时间：',
        '付款时间：',
        '申诉时间：',
        '申诉判定时间：',
        '申诉结果：',
        '放豆时间：',
      ],
    ],
  ])('side %i, order %i, appeal %i: rows %j', async (side, order, appeal, rows) => {
    const { wrapper } = await open(side, {
      OrderStatus: order as OrderStatus,
      AppealStatus: appeal as AppealStatus,
      PaymentTime: '2026-12-24 10:05:00',
      AppealTime: '2026-12-25 11:00:00',
      AppealDecisionTime: '2026-12-25 15:00:00',
      ConfirmTime: '2026-12-25 15:00:00',
    });
    expect(labels(wrapper).slice(0, rows.length + 4)).toEqual([
      ...rows,
      '姓名',
      '银行卡号',
      '开户银行',
      '开户支行',
    ]);
  });

  it.each<[Side, number, number, string, boolean, boolean]>([
    [BUYER, 0, 0, '卖家昵称林小满', true, false],
    [BUYER, 1, 0, '卖家昵称林小满', true, false],
    [BUYER, 5, 0, '卖家昵称林小满', false, false],
    [SELLER, 1, 0, '买家昵称周一鸣', false, true],
    [SELLER, 1, 1, '买家昵称周一鸣', false, false],
    [SELLER, 0, 0, '买家昵称周一鸣', false, false],
  ])(
    'side %i, order %i, appeal %i: %s, transfer tip %s, release warning %s',
    async (side, order, appeal, party, tip, warning) => {
      const { wrapper } = await open(side, {
        OrderStatus: order as OrderStatus,
        AppealStatus: appeal as AppealStatus,
      });
      expect(wrapper.find('.deal__party').text().replace(/\s/g, '')).toBe(party);
      expect(wrapper.find('.deal__tip').exists()).toBe(tip);
      expect(wrapper.find('.deal__warning').exists()).toBe(warning);
    },
  );

  it('shows the appeal result in words and the money with two decimals', async () => {
    const { wrapper } = await open(BUYER, {
      OrderStatus: 4,
      AppealStatus: 3,
      Amount: 0.3,
      Price: 0.01,
    });
    expect(wrapper.find('.deal__result').text()).toBe('申诉失败');
    expect(wrapper.find('.deal__amount').text()).toBe('¥0.30');
    expect(wrapper.text()).toContain('¥0.01');
    expect(p.http.requestsTo(INFO).map((r) => r.data)).toEqual([
      { buyOrderID: '7', isBuyers: true },
    ]);
  });
});

describe('the payment countdown', () => {
  const START = new Date(2026, 11, 24, 10, 0, 0).getTime();
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const clock = (w: VueWrapper) =>
    w.find('.deal__clock').exists() ? w.find('.deal__clock').text() : null;
  const advance = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  };

  it('counts the 30 minutes down from the time left the server gave, also across a hide of 10 minutes', async () => {
    const { wrapper, page } = await open(BUYER, { CreationTime: wallTime(START) });
    expect(clock(wrapper)).toBe('00:30:00');
    await advance(1000);
    expect(clock(wrapper)).toBe('00:29:59');
    await page.hide();
    await advance(10 * 60_000);
    await page.show();
    expect(clock(wrapper)).toBe('00:19:59');
    await advance(19 * 60_000 + 58_000);
    expect(clock(wrapper)).toBe('00:00:01');
    expect(p.http.requestsTo(INFO)).toHaveLength(1);
  });

  it('shows the time left the server gave, not one worked out from the creation time and the device clock', async () => {
    // The device's clock is two hours behind the server that created the order 20 minutes ago.
    const created = wallTime(START + 2 * 3600_000 - 20 * 60_000);
    const { wrapper } = await open(BUYER, { CreationTime: created, PayTimeLeftMs: 10 * 60_000 });
    expect(clock(wrapper)).toBe('00:10:00');
    await advance(1000);
    expect(clock(wrapper)).toBe('00:09:59');
  });

  it('at 0 asks the server again and shows what it answers; no countdown of its own after', async () => {
    const created = wallTime(START - 29 * 60_000 - 58_000);
    const { wrapper } = await open(BUYER, { CreationTime: created, PayTimeLeftMs: 2000 });
    expect(clock(wrapper)).toBe('00:00:02');
    p.http.handle(
      'POST',
      INFO,
      ok(buyOrderDetails({ OrderStatus: 4, CreationTime: created, PayTimeLeftMs: null })),
    );
    await advance(1000);
    expect(shown(wrapper).button).toBe('已完成付款');
    expect(p.http.requestsTo(INFO)).toHaveLength(1);
    await advance(1000);
    expect(p.http.requestsTo(INFO)).toHaveLength(2);
    expect(clock(wrapper)).toBeNull();
    expect(shown(wrapper)).toMatchObject({ headline: '已取消', button: '已取消' });
    await advance(60_000);
    expect(p.http.requestsTo(INFO)).toHaveLength(2);
  });

  it('an order past its window that the server still holds open: no countdown, no reload loop', async () => {
    const { wrapper } = await open(BUYER, {
      CreationTime: wallTime(START - 31 * 60_000),
      PayTimeLeftMs: 0,
    });
    await advance(5000);
    expect(clock(wrapper)).toBeNull();
    expect(shown(wrapper).headline).toBe('待付款');
    expect(p.http.requestsTo(INFO)).toHaveLength(1);
  });

  it('stops once the payment is confirmed: no line, no expiry reload later', async () => {
    const { wrapper } = await open(BUYER, { CreationTime: wallTime(START) });
    p.http.handle('POST', PAY, ok(null));
    await tap(wrapper);
    p.http.handle(
      'POST',
      INFO,
      ok(buyOrderDetails({ OrderStatus: 1, CreationTime: wallTime(START) })),
    );
    await p.ui.lastModal()!.confirm();
    await settle();
    expect(clock(wrapper)).toBeNull();
    await advance(31 * 60_000);
    expect(p.http.requestsTo(INFO)).toHaveLength(2);
    expect(shown(wrapper).headline).toBe('待放豆');
  });
});

describe('confirming a step', () => {
  it('the buyer: dialog, one request for a double tap, the success toast, the order again', async () => {
    const { wrapper } = await open(BUYER);
    p.http.handle('POST', PAY, ok(null));
    await tap(wrapper);
    await tap(wrapper);
    expect(p.ui.modals.map((m) => m.options)).toEqual([
      expect.objectContaining({
        title: '付款确认',
        content: '请确认您已付款\n恶意点击将直接冻结您的账户',
      }),
    ]);
    p.http.handle('POST', INFO, ok(buyOrderDetails({ OrderStatus: 1 })));
    await p.ui.lastModal()!.confirm();
    await settle();
    await tap(wrapper);
    expect(p.http.requestsTo(PAY).map((r) => r.data)).toEqual([{ buyOrderID: '7' }]);
    expect(p.ui.toasts).toEqual([expect.objectContaining({ title: '确认成功', icon: 'success' })]);
    expect(shown(wrapper)).toMatchObject({ headline: '待放豆', button: '等待放豆', step: 2 });
    expect(p.ui.modals).toHaveLength(1);
  });

  it('the seller: releases with the sell order of the details', async () => {
    const { wrapper } = await open(SELLER, { OrderStatus: 1, SellOrderID: '31' });
    p.http.handle('POST', RECEIPT, ok(null));
    await tap(wrapper);
    expect(p.ui.lastModal()!.options).toMatchObject({
      title: '收款确认',
      content: '请确认已收到买家转账汇款\n点击确认完成Mero豆交易',
    });
    p.http.handle('POST', INFO, ok(buyOrderDetails({ OrderStatus: 3 })));
    await p.ui.lastModal()!.confirm();
    await settle();
    expect(p.http.requestsTo(RECEIPT).map((r) => r.data)).toEqual([
      { buyOrderID: '7', sellOrderID: '31' },
    ]);
    expect(p.ui.toasts.map((t) => [t.title, t.icon])).toEqual([['确认收款成功', 'success']]);
    expect(shown(wrapper)).toMatchObject({ headline: '已完成', button: '已完成', step: 3 });
  });

  it.each<[Side, number, boolean]>([
    [BUYER, 0, true],
    [BUYER, 1, false],
    [BUYER, 5, false],
    [SELLER, 0, false],
  ])('side %i, status %i: a cancel control %s', async (side, OrderStatus, offered) => {
    const { wrapper } = await open(side, { OrderStatus: OrderStatus as OrderStatus });
    expect(wrapper.find('.deal__cancel').exists()).toBe(offered);
  });

  it('the buyer cancels an unpaid order after a dialog, once, and sees it cancelled', async () => {
    const { wrapper } = await open(BUYER);
    p.http.handle('POST', CANCEL, ok(null));
    await wrapper.find('.deal__cancel').trigger('click');
    await wrapper.find('.deal__cancel').trigger('click');
    await settle();
    expect(p.ui.modals.map((m) => m.options)).toEqual([
      expect.objectContaining({ content: '您是否确认取消该订单' }),
    ]);
    p.http.handle('POST', INFO, ok(buyOrderDetails({ OrderStatus: 4 })));
    await p.ui.lastModal()!.confirm();
    await settle();
    expect(p.http.requestsTo(CANCEL).map((r) => r.data)).toEqual([{ buyOrderID: '7' }]);
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['取消成功']);
    expect(shown(wrapper)).toMatchObject({ headline: '已取消', button: '已取消' });
    expect(wrapper.find('.deal__cancel').exists()).toBe(false);
    expect(wrapper.find('.deal__countdown').exists()).toBe(false);
  });

  it('reads the order again when a notice of this order is pushed, not for another order', async () => {
    const { wrapper } = await open(SELLER);
    p.http.handle('POST', INFO, ok(buyOrderDetails({ OrderStatus: 1 })));
    p.events.emit('tradeNotice', { BuyOrderID: '8', Content: '已付款' });
    await settle();
    expect(p.http.requestsTo(INFO)).toHaveLength(1);
    p.events.emit('tradeNotice', { BuyOrderID: '7', Content: '已付款' });
    await settle();
    expect(p.http.requestsTo(INFO)).toHaveLength(2);
    expect(shown(wrapper)).toMatchObject({ headline: '待放豆', button: '放豆' });
  });

  it('a cancelled dialog sends nothing and the button works again', async () => {
    const { wrapper } = await open(BUYER);
    await tap(wrapper);
    await p.ui.lastModal()!.cancel();
    await settle();
    await tap(wrapper);
    expect(p.ui.modals).toHaveLength(2);
    expect(p.http.requestsTo(PAY)).toHaveLength(0);
  });

  it.each([
    ['refused', () => p.http.handle('POST', PAY, refused('订单已超时取消')), '订单已超时取消'],
    ['cut off', () => p.http.fail('POST', PAY), '网络连接异常，操作结果未知，请重试'],
  ])(
    'a confirmation %s: its message, then the order as the server has it',
    async (_n, script, message) => {
      const { wrapper } = await open(BUYER);
      script();
      await tap(wrapper);
      // Whatever happened on the way, the server says now what became of the order.
      p.http.handle('POST', INFO, ok(buyOrderDetails({ OrderStatus: 4 })));
      await p.ui.lastModal()!.confirm();
      await settle();
      expect(p.ui.toasts.map((t) => t.title)).toEqual([message]);
      expect(p.http.requestsTo(INFO)).toHaveLength(2);
      expect(shown(wrapper)).toMatchObject({ headline: '已取消', button: '已取消' });
    },
  );

  it('a confirmation tapped again after no answer is sent with the same key', async () => {
    const { wrapper } = await open(BUYER);
    p.http.fail('POST', PAY, { errMsg: 'request:fail timeout', timeout: true });
    await tap(wrapper);
    await p.ui.lastModal()!.confirm();
    await settle();
    p.http.handle('POST', PAY, ok(null));
    await tap(wrapper);
    await p.ui.lastModal()!.confirm();
    await settle();
    const keys = p.http.requestsTo(PAY).map((r) => r.headers['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBe(keys[0]);
  });

  it('a refused load shows its message and keeps the first headline, whose button does nothing', async () => {
    p.http.handle('POST', INFO, refused('订单不存在'));
    const { wrapper } = await mountDeal(
      '/subPackages/mine/dealDetails/index?buyOrderID=8&isBuyers=1',
    );
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['订单不存在']);
    expect(shown(wrapper)).toMatchObject({ headline: '待付款', button: '已完成付款' });
    await tap(wrapper);
    expect(p.ui.modals).toHaveLength(0);
  });
});

describe('reaching the other side and copying', () => {
  it.each<[Side, string, string, string]>([
    [BUYER, '13800000001', '林小满', 'u1'],
    [SELLER, '13800000002', '周一鸣', 'u2'],
  ])('side %i calls %s and chats with %s', async (side, phone, nickName, userID) => {
    const { wrapper } = await open(side, { OrderStatus: 1 });
    const [call, chat] = wrapper.findAll('.deal__tool');
    await call.trigger('click');
    await chat.trigger('click');
    expect(p.phone.calls).toEqual([phone]);
    const pushed = p.nav.lastCall();
    expect(pushed?.kind).toBe('push');
    const url = pushed && 'url' in pushed ? pushed.url : '';
    expect(url.startsWith('/pages/message/chat?chatObject=')).toBe(true);
    const raw = decodeURIComponent(url.split('chatObject=')[1]);
    expect(JSON.parse(raw)).toEqual({
      type: 'newConversation',
      conversationID: '',
      nickName,
      userID,
    });
    expect(parseChatTarget(raw)).not.toBeNull();
  });

  it.each([
    ['复制订单金额', '36'],
    ['复制订单号', 'B202612240001'],
    ['复制姓名', '林小满'],
    ['复制银行卡号', '6222020200112233445'],
    ['复制开户银行', '中国工商银行'],
    ['复制开户支行', '杭州西湖支行'],
  ])('%s puts %s on the clipboard', async (label, text) => {
    const { wrapper } = await open(BUYER);
    await wrapper.find(`[aria-label="${label}"]`).trigger('click');
    await settle();
    expect(p.clipboard.text).toBe(text);
    expect(p.ui.lastToast()?.title).toBe('复制成功');
  });
});
