import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, settle, type TestPlatform } from '@/platform/testing';
import { endpoints as E, otherCase } from '@shared/api/endpoints';
import type {
  AppealStatus,
  BuyOrder,
  OrderStatus,
  OwnSellOrder,
  SellOrderBuyOrder,
} from '@shared/api/types';
import Orders from './order.vue';
import { buyOrder, pagedFrom, sellOrder, soldOrder, wireTime } from './orderFixtures';

const BUYS = E.GetUserBuyOrderList.path;
const SELLS = E.GetUserSellOrderList.path;
const PAY = otherCase(E.ConfirmPayment).path;
const RECEIVE = otherCase(E.ConfirmReceipt).path;
const TAKE_OFF = E.ShelvesSellOrder.path;
const DELETE = E.DeleteBuyOrder.path;
const CANCEL = E.CancelBuyOrder.path;
const OK = { Code: 0, Message: '', Result: null };

let p: TestPlatform;
let buys: BuyOrder[];
let sells: OwnSellOrder[];

beforeEach(() => {
  p = installTestPlatform();
  p.storage.set('token', 'tok');
  p.storage.set('userId', 8);
  buys = [];
  sells = [];
  p.http.handle(
    'POST',
    BUYS,
    pagedFrom(() => buys),
  );
  p.http.handle(
    'GET',
    SELLS,
    pagedFrom(() => sells),
  );
});
afterEach(() => void vi.useRealTimers());

const open = () => mountPage(Orders, { url: '/subPackages/mine/order/order' });
const rows = (w: VueWrapper) => w.findAll('.order-row');
const sellRows = (w: VueWrapper) => w.findAll('.sell-row');
const lastToast = () => p.ui.lastToast()?.title;
const sent = (path: string) => p.http.requestsTo(path).map((r) => r.data);
const tab = async (w: VueWrapper, title: string) => {
  const t = w.findAll('.tab-strip__tab').find((x) => x.text() === title)!;
  await t.trigger('click');
  await settle();
};
const side = async (w: VueWrapper, label: '买入' | '卖出') => {
  await w
    .findAll('.side-tabs__tab')
    .find((x) => x.text() === label)!
    .trigger('click');
  await settle();
};
const row = (w: VueWrapper) => {
  const r = rows(w)[0]!;
  return {
    status: r.find('.order-row__status').text(),
    countdown: r.find('.order-row__countdown').exists(),
    button: r.find('.order-row__button').exists() ? r.find('.order-row__button').text() : null,
  };
};

describe('buy order rows', () => {
  it.each<[string, OrderStatus, AppealStatus, string, boolean, string | null]>([
    ['全部订单', 0, 0, '待付款', true, '付款'],
    ['全部订单', 1, 0, '等待卖家确认', false, '已支付'],
    ['全部订单', 2, 0, '', false, null],
    ['全部订单', 3, 0, '已完成', false, null],
    ['全部订单', 3, 2, '已完成', false, '申诉成功'],
    ['全部订单', 4, 0, '已取消', false, null],
    ['全部订单', 4, 3, '已取消', false, '申诉失败'],
    ['全部订单', 5, 0, '已超时卖家未确认', false, '申诉'],
    ['全部订单', 5, 1, '已超时卖家未确认', false, '处理中'],
    ['待放豆', 1, 0, '等待卖家确认', false, '已支付'],
    ['已完成', 3, 0, '已完成', false, null],
    ['已完成', 3, 2, '已完成', false, '申诉成功'],
    ['问题单', 5, 0, '已超时卖家未确认', false, '申诉'],
    ['问题单', 5, 1, '已超时卖家未确认', false, '处理中'],
    ['问题单', 4, 3, '已取消', false, '申诉失败'],
    ['问题单', 3, 2, '', false, '申诉成功'],
  ])(
    '%s, status %i, appeal %i: "%s", countdown %s, button %s',
    async (panel, s, a, status, countdown, button) => {
      buys = [buyOrder(1, s, a)];
      const { wrapper: w } = await open();
      if (panel !== '全部订单') await tab(w, panel);
      expect(row(w)).toEqual({ status, countdown, button });
      expect(rows(w)[0]!.text()).toContain('Mero豆数量：30个');
      expect(rows(w)[0]!.text()).toContain('单价：￥1.2');
      expect(rows(w)[0]!.text()).toContain('订单金额：￥36');
    },
  );

  it('asks each panel with its filter and the stored user id, and opens the details as the buyer', async () => {
    buys = [buyOrder(5, 1)];
    const { wrapper: w } = await open();
    for (const title of ['待放豆', '已完成', '问题单', '全部订单']) await tab(w, title);
    expect(sent(BUYS)).toEqual(
      [-1, 0, 1, 2, -1].map((orderStatus) => ({
        pageIndex: 1,
        pageSize: 10,
        orderStatus,
        userID: 8,
      })),
    );
    await rows(w)[0]!.trigger('click');
    expect(p.nav.lastCall()).toEqual({
      kind: 'push',
      url: '/subPackages/mine/dealDetails/index?buyOrderID=5&isBuyers=1',
    });
  });

  it('a sideways swipe chooses the next or previous panel, as a tap on its tab does', async () => {
    const { wrapper: w } = await open();
    const area = w.find('.swipe-area');
    const swipe = async (fromX: number, toX: number, dy = 0) => {
      await area.trigger('touchstart', { touches: [{ clientX: fromX, clientY: 300 }] });
      await area.trigger('touchend', { changedTouches: [{ clientX: toX, clientY: 300 + dy }] });
      await settle();
    };
    await swipe(300, 100);
    await swipe(300, 100);
    await swipe(100, 300);
    await swipe(300, 260); // too short
    await swipe(300, 150, 120); // more down than sideways
    await swipe(100, 300);
    await swipe(100, 300); // no panel before the first
    expect(sent(BUYS).map((d) => d.orderStatus)).toEqual([-1, 0, 1, 0, -1]);
    expect(w.find('.tab-strip__tab--active').text()).toBe('全部订单');
  });

  it('pushes the buyer appeal of a timed-out order without opening the details', async () => {
    buys = [buyOrder(9, 5)];
    const { wrapper: w } = await open();
    await rows(w)[0]!.find('.order-row__button').trigger('click');
    expect(p.nav.calls).toEqual([
      { kind: 'push', url: '/subPackages/mine/appeal/index?buyOrderID=9&appealType=1' },
    ]);
  });
});

describe('payment countdown of a row', () => {
  it('counts down from the time left the server gave and reads the list again from page 1 when it runs out', async () => {
    vi.useFakeTimers();
    buys = [
      buyOrder(1, 0, 0, {
        CreationTime: wireTime(Date.now() - (30 * 60 - 2) * 1000),
        PayTimeLeftMs: 2000,
      }),
    ];
    const { wrapper: w } = await open();
    expect(rows(w)[0]!.find('.order-row__clock').text()).toBe('00:02');
    vi.advanceTimersByTime(1000);
    await settle();
    expect(rows(w)[0]!.find('.order-row__clock').text()).toBe('00:01');
    expect(sent(BUYS)).toHaveLength(1);

    buys = [buyOrder(1, 4)];
    vi.advanceTimersByTime(1000);
    await settle();
    expect(sent(BUYS).map((d) => d.pageIndex)).toEqual([1, 1]);
    expect(row(w)).toEqual({ status: '已取消', countdown: false, button: null });
  });

  it('an unpaid order past its 30 minutes shows it is over and starts no reloads of its own', async () => {
    vi.useFakeTimers();
    buys = [
      buyOrder(1, 0, 0, {
        CreationTime: wireTime(Date.now() - 31 * 60 * 1000),
        PayTimeLeftMs: 0,
      }),
    ];
    const { wrapper: w } = await open();
    expect(rows(w)[0]!.find('.order-row__clock').text()).toBe('已超时');
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(sent(BUYS)).toHaveLength(1);
  });
});

describe('paging, showing again, refreshing', () => {
  it('appends pages of 10; past the last page it says so and sends nothing', async () => {
    buys = Array.from({ length: 23 }, (_, i) => buyOrder(i + 1, 3));
    const { wrapper: w, page } = await open();
    await page.reachBottom();
    await page.reachBottom();
    expect(rows(w)).toHaveLength(23);
    await page.reachBottom();
    expect(lastToast()).toBe('没有更多啦~~');
    expect(sent(BUYS).map((d) => d.pageIndex)).toEqual([1, 2, 3]);
  });

  it.each([
    ['buy', '.order-row', 'Mero豆数量：'],
    ['sell', '.sell-row', '卖出数量：'],
  ])(
    'a long %s list keeps only the rows near the screen in the document',
    async (kind, row, label) => {
      buys = Array.from({ length: 60 }, (_, i) => buyOrder(i + 1, 3, 0, { Quantity: i + 1 }));
      sells = Array.from({ length: 60 }, (_, i) => sellOrder(i + 1, { SubTotal: i + 1 }));
      p.listWindow.setBand({ top: 0, bottom: 800 });
      p.listWindow.setHeights(() => 150);
      const { wrapper: w, page } = await open();
      if (kind === 'sell') await side(w, '卖出');
      for (let i = 0; i < 5; i++) {
        await page.reachBottom();
        while (p.listWindow.frame()) await settle();
      }
      expect(w.find('.windowed-list').attributes('data-rows')).toBe('60');
      // 0 .. 1600 px at 150 px a row.
      expect(w.findAll(row)).toHaveLength(11);
      p.listWindow.setBand({ top: 4500, bottom: 5300 });
      await settle();
      const drawn = w.findAll(row).map((r) => r.text());
      expect(drawn).toHaveLength(17);
      expect(drawn[0]).toContain(`${label}25个`);
    },
  );

  it('a one-page list: reaching the bottom shows the end and sends nothing', async () => {
    buys = [buyOrder(1, 3)];
    const { page } = await open();
    await page.reachBottom();
    expect(lastToast()).toBe('没有更多啦~~');
    expect(sent(BUYS)).toHaveLength(1);
  });

  it('back from another page: the same side and panel, read again from page 1', async () => {
    sells = Array.from({ length: 12 }, (_, i) => sellOrder(i + 1));
    const { wrapper: w, page } = await open();
    await side(w, '卖出');
    await tab(w, '历史');
    await page.reachBottom();
    await page.hide();
    await page.show();
    expect(sent(SELLS).map((d) => [d.pageIndex, d.IsSellOut])).toEqual([
      ['1', 'false'],
      ['1', 'true'],
      ['2', 'true'],
      ['1', 'true'],
    ]);
    expect(sellRows(w)).toHaveLength(10);
    expect(w.find('.side-tabs__tab--on').text()).toBe('卖出');
  });

  it('pull-down empties the buy list at once, keeps the sell list until the answer, and ends its indicator at once', async () => {
    buys = [buyOrder(1, 3)];
    sells = [sellOrder(1)];
    const { wrapper: w, page } = await open();
    const heldBuys = p.http.hold('POST', BUYS);
    await page.pullDown();
    expect(page.refreshing).toBe(false);
    expect(rows(w)).toHaveLength(0);
    heldBuys.release(pagedFrom(() => buys)({ data: { pageIndex: 1, pageSize: 10 } } as never));
    await settle();
    expect(rows(w)).toHaveLength(1);

    await side(w, '卖出');
    const heldSells = p.http.hold('GET', SELLS);
    await page.pullDown();
    expect(sellRows(w)).toHaveLength(1);
    heldSells.release(pagedFrom(() => [])({ data: { pageIndex: 1, pageSize: 10 } } as never));
    await settle();
    expect(sellRows(w)).toHaveLength(0);
    expect(w.text()).toContain('列表为空');
  });

  it('shows the empty state only for an answered empty list; a refused load shows its message', async () => {
    const { wrapper: w } = await open();
    expect(w.text()).toContain('列表为空');
    p.http.handle('POST', BUYS, { Code: 1, Message: '服务繁忙', Result: null });
    await tab(w, '问题单');
    expect(w.text()).not.toContain('列表为空');
    expect(lastToast()).toBe('服务繁忙');
  });
});

describe('buyer steps', () => {
  it('pays through the dialog once, however often tapped, then reads the list again', async () => {
    buys = [buyOrder(4, 0)];
    p.http.handle('POST', PAY, () => {
      buys = [buyOrder(4, 1)];
      return OK;
    });
    const { wrapper: w } = await open();
    const button = rows(w)[0]!.find('.order-row__button');
    await button.trigger('click');
    await button.trigger('click');
    expect(p.ui.modals).toHaveLength(1);
    expect(p.ui.lastModal()!.options.content).toBe('您是否确认已经付款');
    expect(p.nav.calls).toEqual([]);
    await p.ui.lastModal()!.confirm();
    await settle();
    expect(sent(PAY)).toEqual([{ buyOrderID: '4', userID: 8 }]);
    expect(lastToast()).toBe('付款成功');
    expect(row(w).button).toBe('已支付');
  });

  it.each([
    [
      'a refusal shows its message and leaves the row',
      { Code: 1, Message: '订单当前状态不能确认付款', Result: null },
      true,
    ],
    ['a cancelled dialog sends nothing', null, false],
  ])('%s', async (_name, answer, confirm) => {
    buys = [buyOrder(4, 0)];
    p.http.handle('POST', PAY, answer);
    const { wrapper: w } = await open();
    await rows(w)[0]!.find('.order-row__button').trigger('click');
    await (confirm ? p.ui.lastModal()!.confirm() : p.ui.lastModal()!.cancel());
    await settle();
    expect(sent(PAY)).toHaveLength(confirm ? 1 : 0);
    expect(lastToast()).toBe(confirm ? '订单当前状态不能确认付款' : undefined);
    expect(sent(BUYS)).toHaveLength(1);
    // The dialog can be opened again.
    await rows(w)[0]!.find('.order-row__button').trigger('click');
    expect(p.ui.openModals()).toHaveLength(1);
  });

  it('removes a finished order after its dialog; unfinished orders offer no removal', async () => {
    buys = [buyOrder(1, 3), buyOrder(2, 1), buyOrder(3, 4)];
    p.http.handle('POST', DELETE, (req: { data: { buyOrderID: string } }) => {
      buys = buys.filter((o) => o.BuyOrderID !== req.data.buyOrderID);
      return OK;
    });
    const { wrapper: w } = await open();
    expect(rows(w).map((r) => r.find('.order-row__delete').exists())).toEqual([true, false, true]);
    await rows(w)[2]!.find('.order-row__delete').trigger('click');
    expect(p.ui.lastModal()!.options).toMatchObject({
      content: '您是否确认删除该订单',
      confirmText: '确认',
    });
    await p.ui.lastModal()!.confirm();
    await settle();
    expect(sent(DELETE)).toEqual([{ buyOrderID: '3', userID: 8 }]);
    expect(lastToast()).toBe('删除成功');
    expect(rows(w)).toHaveLength(2);
  });
});

describe('the buyer cancels an unpaid order', () => {
  it('offers it on unpaid rows only; after the dialog it is sent once with a key and the list is read again', async () => {
    buys = [buyOrder(1, 0), buyOrder(2, 1), buyOrder(3, 4)];
    p.http.handle('POST', CANCEL, (req: { data: { buyOrderID: string } }) => {
      buys = buys.map((o) => (o.BuyOrderID === req.data.buyOrderID ? { ...o, OrderStatus: 4 } : o));
      return OK;
    });
    const { wrapper: w } = await open();
    expect(rows(w).map((r) => r.find('.order-row__cancel').exists())).toEqual([true, false, false]);
    await rows(w)[0]!.find('.order-row__cancel').trigger('click');
    await rows(w)[0]!.find('.order-row__cancel').trigger('click');
    expect(p.ui.openModals()).toHaveLength(1);
    expect(p.ui.lastModal()!.options.content).toBe('您是否确认取消该订单');
    // The tap on the button does not open the details.
    expect(p.nav.calls).toEqual([]);
    await p.ui.lastModal()!.confirm();
    await settle();
    expect(sent(CANCEL)).toEqual([{ buyOrderID: '1' }]);
    expect(p.http.requestsTo(CANCEL)[0]!.headers['Idempotency-Key']).toBeTruthy();
    expect(lastToast()).toBe('取消成功');
    expect(row(w).status).toBe('已取消');
    expect(rows(w)[0]!.find('.order-row__cancel').exists()).toBe(false);
  });

  it("a refused cancellation shows the server's reason and keeps the row", async () => {
    buys = [buyOrder(1, 0)];
    p.http.handle('POST', CANCEL, { Code: 1, Message: '订单已付款，不能取消', Result: null });
    const { wrapper: w } = await open();
    await rows(w)[0]!.find('.order-row__cancel').trigger('click');
    await p.ui.lastModal()!.confirm();
    await settle();
    expect(lastToast()).toBe('订单已付款，不能取消');
    expect(row(w).status).toBe('待付款');
  });
});

describe('a notice pushed while the list is open', () => {
  it('reads the list of the side shown again from page 1', async () => {
    buys = [buyOrder(1, 0)];
    const { wrapper: w } = await open();
    buys = [buyOrder(1, 4)];
    p.events.emit('tradeNotice', { BuyOrderID: '1', Content: '已取消' });
    await settle();
    expect(sent(BUYS)).toHaveLength(2);
    expect(row(w).status).toBe('已取消');
  });
});

describe('own sell orders', () => {
  it.each<[boolean, number, number, string[]]>([
    [true, 30, 300, ['已下架']],
    [true, 300, 300, ['已下架', '已售完']],
    [false, 300, 300, ['已售完']],
  ])(
    'history, off sale %s, sold %i of %i: %j',
    async (IsShelves, QuantitySold, SubTotal, labels) => {
      sells = [sellOrder(1, { IsShelves, QuantitySold, SubTotal })];
      const { wrapper: w } = await open();
      await side(w, '卖出');
      await tab(w, '历史');
      const r = sellRows(w)[0]!;
      expect(r.findAll('.sell-row__label').map((l) => l.text())).toEqual(labels);
      expect(r.find('.sell-row__take-off').exists()).toBe(false);
    },
  );

  it('published: its figures and "下架"; taking it off sale goes through the dialog and reads the list again', async () => {
    sells = [sellOrder(7)];
    p.http.handle('POST', TAKE_OFF, () => {
      sells = [];
      return OK;
    });
    const { wrapper: w } = await open();
    await side(w, '卖出');
    expect(sent(SELLS)[0]).toEqual({ pageIndex: '1', pageSize: '10', IsSellOut: 'false' });
    const r = sellRows(w)[0]!;
    expect(r.find('.sell-row__head').text()).toBe('2026-12-24 09:00:00发布中');
    for (const text of [
      '卖出数量：300个',
      '已卖出：30个',
      '交易中：20个',
      '剩余：250个',
      '单价：￥1.20',
    ])
      expect(r.text()).toContain(text);
    expect(r.text()).not.toContain('已退回');
    await r.find('.sell-row__take-off').trigger('click');
    expect(p.ui.lastModal()!.options.content).toBe('您是否确定下架该订单');
    await p.ui.lastModal()!.confirm();
    await settle();
    expect(sent(TAKE_OFF)).toEqual([{ sellOrderID: '7', userID: 8 }]);
    expect(lastToast()).toBe('下架成功');
    expect(w.text()).toContain('列表为空');
  });

  it('an order off sale shows the beans that went back, so the figures add up to what it offered', async () => {
    sells = [
      sellOrder(1, {
        IsShelves: true,
        SubTotal: 100,
        QuantitySold: 10,
        QuantityReserved: 28,
        QuantityRemain: 0,
        QuantityReturned: 62,
      }),
    ];
    const { wrapper: w } = await open();
    await side(w, '卖出');
    await tab(w, '历史');
    const figures = sellRows(w)[0]!
      .findAll('.trade-row__figures p')
      .map((f) => f.text());
    expect(figures).toEqual([
      '卖出数量：100个',
      '已卖出：10个',
      '交易中：28个',
      '剩余：0个',
      '已退回：62个',
      '单价：￥1.20',
    ]);
  });

  it('a refused take-off shows its message; an order already off sale offers a disabled button that opens nothing', async () => {
    sells = [sellOrder(7), sellOrder(8, { IsShelves: true })];
    p.http.handle('POST', TAKE_OFF, { Code: 1, Message: '该挂单已下架', Result: null });
    const { wrapper: w } = await open();
    await side(w, '卖出');
    const off = sellRows(w)[1]!.find('.sell-row__take-off');
    expect(off.attributes('disabled')).toBeDefined();
    await off.trigger('click');
    expect(p.ui.modals).toHaveLength(0);
    await sellRows(w)[0]!.find('.sell-row__take-off').trigger('click');
    await p.ui.lastModal()!.confirm();
    await settle();
    expect(lastToast()).toBe('该挂单已下架');
  });
});

describe('buy orders under a sell order', () => {
  const NOTE_PAID =
    '请确认收款后再放豆，24小时内未放豆视为没有收到款Mero豆状态为冻结状态需申诉解冻后才能交易';
  const NOTE_LOST = '经判定买家已成功付款，Mero豆已转入买家账户，如有疑问请联系客服';
  // Decided for the seller: the beans are back already, no waiting.
  const NOTE_WON = '经判定买家未成功付款，您的Mero豆已自动返还到您的交易平台';

  async function expanded(list: SellOrderBuyOrder[]) {
    sells = [sellOrder(7, { BuyOrderList: list })];
    const opened = await open();
    await side(opened.wrapper, '卖出');
    await sellRows(opened.wrapper)[0]!.find('.sell-row__arrow').trigger('click');
    return opened;
  }
  const unders = (w: VueWrapper) => w.findAll('.buy-under');

  it.each<[OrderStatus, AppealStatus, string, boolean, string[], string[]]>([
    [0, 0, '待付款', false, [], []],
    [1, 0, '待放豆', true, ['放豆', '咨询'], [NOTE_PAID]],
    [3, 0, '已完成', true, [], []],
    [4, 0, '已取消', true, [], []],
    [5, 0, '未放豆', true, ['申诉'], []],
    [5, 1, '未放豆', true, ['处理中'], []],
    [4, 2, '已取消', true, ['申诉成功'], [NOTE_WON]],
    [3, 3, '已完成', true, ['申诉失败'], [NOTE_LOST]],
  ])(
    'status %i, appeal %i: "%s", paid line %s, controls %j',
    async (s, a, status, paidLine, controls, notes) => {
      const { wrapper: w } = await expanded([soldOrder(1, s, a)]);
      const u = unders(w)[0]!;
      expect(u.find('.buy-under__status').text()).toBe(status);
      expect(u.text()).toContain('买入数量：30个');
      expect(u.text()).toContain('订单金额：¥36');
      expect(u.find('.buy-under__paid').exists()).toBe(paidLine);
      expect(u.findAll('.buy-under__control').map((c) => c.text())).toEqual(controls);
      expect(u.findAll('.buy-under__note').map((n) => n.text())).toEqual(notes);
    },
  );

  it('the arrow folds the list; a reload folds it too', async () => {
    const { wrapper: w, page } = await expanded([soldOrder(1, 1)]);
    expect(unders(w)).toHaveLength(1);
    await sellRows(w)[0]!.find('.sell-row__arrow').trigger('click');
    expect(unders(w)).toHaveLength(0);
    await sellRows(w)[0]!.find('.sell-row__arrow').trigger('click');
    expect(unders(w)).toHaveLength(1);
    await page.hide();
    await page.show();
    expect(unders(w)).toHaveLength(0);
  });

  it('opens the details as the seller; chats with the buyer; appeals as the seller', async () => {
    const { wrapper: w } = await expanded([soldOrder(11, 1), soldOrder(12, 5)]);
    await unders(w)[0]!.trigger('click');
    const chat = unders(w)[0]!
      .findAll('.buy-under__control')
      .find((c) => c.text() === '咨询')!;
    await chat.trigger('click');
    await unders(w)[1]!.find('.buy-under__control').trigger('click');
    const urls = p.nav.calls.map((c) => ('url' in c ? c.url : ''));
    expect(urls[0]).toBe('/subPackages/mine/dealDetails/index?buyOrderID=11&isBuyers=2');
    const chatUrl = new URL(urls[1]!, 'http://x');
    expect(chatUrl.pathname).toBe('/pages/message/chat');
    expect(JSON.parse(chatUrl.searchParams.get('chatObject')!)).toEqual({
      type: 'newConversation',
      conversationID: '',
      nickName: '周一鸣',
      userID: 'u2',
    });
    expect(urls[2]).toBe('/subPackages/mine/appeal/index?buyOrderID=12&appealType=2');
    expect(urls).toHaveLength(3);
  });

  it('releases the beans after the dialog, once, and reads the list again folded', async () => {
    p.http.handle('POST', RECEIVE, () => {
      sells = [sellOrder(7, { QuantitySold: 60, BuyOrderList: [soldOrder(11, 3)] })];
      return OK;
    });
    const { wrapper: w } = await expanded([soldOrder(11, 1)]);
    const release = unders(w)[0]!
      .findAll('.buy-under__control')
      .find((c) => c.text() === '放豆')!;
    await release.trigger('click');
    await release.trigger('click');
    expect(p.ui.modals).toHaveLength(1);
    expect(p.ui.lastModal()!.options).toMatchObject({
      content: '请确认已收到买家转账汇款\n点击确认完成Mero豆交易',
      confirmText: '确认',
    });
    expect(p.nav.calls).toEqual([]);
    await p.ui.lastModal()!.confirm();
    await settle();
    expect(sent(RECEIVE)).toEqual([{ buyOrderID: '11', sellOrderID: '7', userID: 8 }]);
    expect(lastToast()).toBe('放豆成功');
    expect(sellRows(w)[0]!.text()).toContain('已卖出：60个');
    expect(unders(w)).toHaveLength(0);
  });
});
