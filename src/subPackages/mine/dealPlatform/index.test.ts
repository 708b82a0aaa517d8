import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, settle, type TestPlatform } from '@/platform/testing';
import { endpoints as E } from '@shared/api/endpoints';
import { pagesOf } from '@/components/feed/postFixtures';
import { range } from '@/components/user/userFixtures';
import { bankCard, hallSellOrder, ok, refused } from '@/components/order/orderFixtures';
import { useRootStore } from '@/store';
import Hall from './index.vue';

const LIST = E.GetSellOrderList.path;
const BALANCE = E.GetUserAccountBalance.path;
const CARDS = E.GetUserBankcardList.path;
const HOME = E.GetUserHomePage.path;
const INFO = E.GetUserInfo.path;
const BUY = E.AddBuyOrder.path;
const SELL = E.AddSellOrder.path;
const BAND = E.GetSellPriceRange.path;

let p: TestPlatform;
const mounted: VueWrapper[] = [];
beforeEach(() => {
  p = installTestPlatform();
  p.http.handle('POST', INFO, ok({ IDCardAudit: 3 }));
  p.http.handle('POST', BALANCE, ok(500));
  p.http.handle('POST', HOME, ok({ IsVip: true }));
  p.http.handle('POST', CARDS, ok([bankCard(1), bankCard(2, { BankName: '中国工商银行' })]));
  p.http.handle('GET', LIST, pagesOf(range(3).map((id) => hallSellOrder(id))));
  p.http.handle('POST', BUY, ok({ BuyOrderID: '90' }));
  p.http.handle('POST', SELL, ok({ SellOrderID: '91' }));
  p.http.handle('GET', BAND, ok({ ReferencePrice: 1, MinPrice: 0.8, MaxPrice: 1.2 }));
});
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
});

async function open() {
  const opened = await mountPage(Hall, { url: '/subPackages/mine/dealPlatform/index' });
  mounted.push(opened.wrapper);
  return opened;
}
const toasts = () => p.ui.toasts.map((t) => t.title);
const click = async (w: VueWrapper, selector: string, index = 0) => {
  await w.findAll(selector)[index].trigger('click');
  await settle();
};
const type = async (w: VueWrapper, field: number, text: string) => {
  await w.findAll('.hall__sheet input')[field].setValue(text);
  await settle();
};
const nicks = (w: VueWrapper) => w.findAll('.hall__nick').map((n) => n.text());
const sheetOpen = (w: VueWrapper) =>
  w.find('.hall__sheet').exists() && w.find('.hall__sheet').isVisible();

describe('trading hall list', () => {
  it('keeps only the orders near the screen in the document, as list items', async () => {
    p.http.handle('GET', LIST, pagesOf(range(100).map((id) => hallSellOrder(id))));
    p.listWindow.setBand({ top: 0, bottom: 800 });
    p.listWindow.setHeights(() => 100);
    const { wrapper, page } = await open();
    for (let i = 0; i < 4; i++) {
      await page.reachBottom();
      while (p.listWindow.frame()) await settle();
    }
    expect(wrapper.find('ul.hall__list').attributes('data-rows')).toBe('100');
    expect(wrapper.findAll('ul.hall__list > li .hall__entry')).toHaveLength(16);
    p.listWindow.setBand({ top: 5000, bottom: 5800 });
    await settle();
    const shown = nicks(wrapper);
    expect(shown).toHaveLength(24);
    expect(shown[0]).toBe('卖家43');
    expect(wrapper.findAll('ul.hall__list > li')).toHaveLength(26);
  });

  it('shows the sell orders with their figures, prices with two decimals, 20 a page', async () => {
    p.http.handle(
      'GET',
      LIST,
      pagesOf([
        hallSellOrder(4, { QuantityRemain: 300, Price: 0.05 }),
        hallSellOrder(5, { Price: 1.1 }),
        hallSellOrder(6, { Price: 1 }),
      ]),
    );
    const { wrapper } = await open();
    const entry = wrapper.find('.hall__entry');
    expect(entry.text()).toContain('卖家4');
    expect(entry.text()).toContain('数量：300');
    expect(entry.text()).toContain('单价：￥0.05');
    expect(wrapper.findAll('.hall__price').map((e) => e.text())).toEqual([
      '￥0.05',
      '￥1.10',
      '￥1.00',
    ]);
    expect(entry.text()).toContain('支付方式：银行卡');
    expect(p.http.requestsTo(LIST).map((r) => r.data)).toEqual([
      { pageIndex: '1', pageSize: '20' },
    ]);
  });

  it('appends page 2, then says it is at the end without asking again', async () => {
    p.http.handle('GET', LIST, pagesOf(range(25).map((id) => hallSellOrder(id))));
    const { wrapper, page } = await open();
    expect(nicks(wrapper)).toHaveLength(20);
    await page.reachBottom();
    expect(nicks(wrapper)).toEqual(range(25).map((id) => `卖家${id}`));
    await page.reachBottom();
    expect(p.http.requestsTo(LIST).map((r) => r.data.pageIndex)).toEqual(['1', '2']);
    expect(toasts()).toEqual(['我也是有底线的']);
  });

  it('a one-page list is at its end at once', async () => {
    const { page } = await open();
    await page.reachBottom();
    expect(toasts()).toEqual(['我也是有底线的']);
    expect(p.http.requestsTo(LIST)).toHaveLength(1);
  });

  it('pull-down asks page 1 again, replaces the list and ends the indicator', async () => {
    const { wrapper } = await open();
    p.http.handle('GET', LIST, pagesOf([hallSellOrder(9)]));
    const pull = wrapper.findComponent({ name: 'van-pull-refresh' });
    pull.vm.$emit('update:modelValue', true);
    pull.vm.$emit('refresh');
    await settle();
    expect(nicks(wrapper)).toEqual(['卖家9']);
    expect(pull.props('modelValue')).toBe(false);
  });

  it('咨询 opens a new chat with the seller; 订单 opens the order lists', async () => {
    const { wrapper } = await open();
    await click(wrapper, '.hall__consult', 1);
    await click(wrapper, '.hall__orders');
    const [chat, orders] = p.nav.calls;
    const url = 'url' in chat ? chat.url : '';
    expect(JSON.parse(decodeURIComponent(url.split('chatObject=')[1]))).toEqual({
      type: 'newConversation',
      conversationID: '',
      nickName: '卖家2',
      userID: 'u2',
    });
    expect(orders).toEqual({ kind: 'push', url: '/subPackages/mine/order/order' });
  });
});

describe('identity gate', () => {
  it.each([1, 2, 4])('IDCardAudit %i: the dialog; confirm leads to verification', async (audit) => {
    p.http.handle('POST', INFO, ok({ IDCardAudit: audit }));
    await open();
    expect(p.ui.lastModal()?.options.content).toBe('当前未实名认证');
    await p.ui.lastModal()!.confirm();
    expect(p.nav.calls).toEqual([
      { kind: 'replace', url: `/subPackages/mine/set/authentication?status=${audit}` },
    ]);
    expect(useRootStore().isIdAuth).toBe(false);
  });

  it.each([
    ['a page below', 2, { kind: 'back', delta: 1 }],
    ['opened alone', 1, { kind: 'relaunch', url: '/pages/mine/index' }],
  ])('"取消" with %s leaves the hall', async (_n, depth, call) => {
    p.http.handle('POST', INFO, ok({ IDCardAudit: 2 }));
    p.nav.pages = () => range(depth).map((id) => ({ id, route: '/r', query: {}, url: '/r' }));
    await open();
    await p.ui.lastModal()!.cancel();
    expect(p.nav.calls).toEqual([call]);
  });

  it('a verified user is remembered: no dialog, and no question next time', async () => {
    await open();
    expect(useRootStore().isIdAuth).toBe(true);
    await open();
    expect(p.http.requestsTo(INFO)).toHaveLength(1);
    expect(p.ui.modals).toHaveLength(0);
  });
});

describe('buy form', () => {
  async function openBuy(entry = 1) {
    const opened = await open();
    await click(opened.wrapper, '.hall__buy', entry);
    return opened;
  }
  const total = (w: VueWrapper) => w.find('.hall__total-value').text();

  it('follows the typed quantity with the exact total and sends the five fields', async () => {
    const { wrapper } = await openBuy();
    expect(wrapper.find('.hall__sheet-title').text()).toBe('购买');
    expect(wrapper.find('.hall__unit').text()).toBe('单价：¥1.20');
    await type(wrapper, 0, '3');
    expect(total(wrapper)).toBe('¥3.60');
    await type(wrapper, 0, '');
    expect(total(wrapper)).toBe('¥3.60');
    await type(wrapper, 0, '7');
    await click(wrapper, '.hall__confirm');
    expect(p.http.requestsTo(BUY).map((r) => r.data)).toEqual([
      { sellOrderID: '2', quantity: 7, price: 1.2, totalPrice: 8.4, totalQuantity: 102 },
    ]);
    expect(p.ui.toasts).toEqual([expect.objectContaining({ title: '购买成功', icon: 'success' })]);
    expect(sheetOpen(wrapper)).toBe(false);
    expect(p.http.requestsTo(LIST)).toHaveLength(2);
  });

  it('"最大" takes the remaining quantity and the total follows', async () => {
    const { wrapper } = await openBuy(2);
    await click(wrapper, '.hall__max');
    expect((wrapper.find('.hall__sheet input').element as HTMLInputElement).value).toBe('103');
    expect(total(wrapper)).toBe('¥123.60');
    await click(wrapper, '.hall__confirm');
    expect(p.http.requestsTo(BUY)[0].data).toMatchObject({ quantity: 103, totalPrice: 123.6 });
  });

  it.each(['', '0', '00', '1.5', '+3', '-3', '03', ' 3', '３'])(
    'quantity %j stays as typed and is refused before sending',
    async (text) => {
      const { wrapper } = await openBuy();
      await type(wrapper, 0, '2');
      const before = total(wrapper);
      await type(wrapper, 0, text);
      expect((wrapper.find('.hall__sheet input').element as HTMLInputElement).value).toBe(text);
      expect(total(wrapper)).toBe(before);
      await click(wrapper, '.hall__confirm');
      expect(toasts()).toEqual(['请输入正确的购买数量']);
      expect(p.http.requestsTo(BUY)).toHaveLength(0);
    },
  );

  it("a refusal shows the server's message and keeps the form as it was", async () => {
    p.http.handle('POST', BUY, refused('剩余数量不足'));
    const { wrapper } = await openBuy();
    await type(wrapper, 0, '500');
    await click(wrapper, '.hall__confirm');
    expect(toasts()).toEqual(['剩余数量不足']);
    expect(sheetOpen(wrapper)).toBe(true);
    expect((wrapper.find('.hall__sheet input').element as HTMLInputElement).value).toBe('500');
    expect(p.http.requestsTo(LIST)).toHaveLength(1);
  });

  describe('taps', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('a burst sends one order; a slow answer holds back the next tap too', async () => {
      const { wrapper } = await openBuy();
      await type(wrapper, 0, '2');
      const held = p.http.hold('POST', BUY);
      for (let i = 0; i < 3; i++) {
        await click(wrapper, '.hall__confirm');
        await vi.advanceTimersByTimeAsync(1000);
      }
      // The burst ended 1200 ms ago, but the first order is still on its way.
      await vi.advanceTimersByTimeAsync(1200);
      await click(wrapper, '.hall__confirm');
      expect(p.http.requestsTo(BUY)).toHaveLength(1);
      expect(p.ui.loadingVisible).toBe(true);
      held.release(refused('网络繁忙'));
      await settle();
      expect(p.ui.loadingVisible).toBe(false);
      await vi.advanceTimersByTimeAsync(1200);
      await click(wrapper, '.hall__confirm');
      expect(p.http.requestsTo(BUY)).toHaveLength(2);
    });

    it('a tap after a time-out keeps the sheet and sends the same key; a new order a new one', async () => {
      const { wrapper } = await openBuy();
      await type(wrapper, 0, '2');
      p.http.fail('POST', BUY, { errMsg: 'request:fail timeout', timeout: true });
      await click(wrapper, '.hall__confirm');
      expect(toasts()).toEqual(['网络超时，操作结果未知，请重试']);
      expect(sheetOpen(wrapper)).toBe(true);
      await vi.advanceTimersByTimeAsync(1200);
      p.http.handle('POST', BUY, ok({ BuyOrderID: '90' }));
      await click(wrapper, '.hall__confirm');
      expect(toasts()).toContain('购买成功');
      await vi.advanceTimersByTimeAsync(1200);
      // The same order of the same seller again: a new action, since the first was answered.
      await click(wrapper, '.hall__buy', 1);
      await type(wrapper, 0, '2');
      await click(wrapper, '.hall__confirm');
      const [first, retry, next] = p.http.requestsTo(BUY).map((r) => r.headers['Idempotency-Key']);
      expect(first).toBeTruthy();
      expect(retry).toBe(first);
      expect(next).toBeTruthy();
      expect(next).not.toBe(first);
    });
  });
});

describe('sell form', () => {
  async function openSell() {
    const opened = await open();
    await click(opened.wrapper, '.hall__sell');
    return opened;
  }
  async function chooseCard(w: VueWrapper, index: number) {
    await click(w, '.hall__payee');
    await click(w, '.card-chooser__card', index);
    await click(w, '.card-chooser__ok');
  }

  it('a non-member gets the member dialog and no form', async () => {
    p.http.handle('POST', HOME, ok({ IsVip: false }));
    const { wrapper } = await openSell();
    expect(p.ui.lastModal()?.options).toMatchObject({
      title: '提示',
      content: '您当前未开通会员无法在\nMero豆交易平台卖豆',
      confirmText: '开通会员',
    });
    await p.ui.lastModal()!.confirm();
    expect(p.nav.calls).toEqual([{ kind: 'push', url: '/subPackages/mine/member/member' }]);
    expect(sheetOpen(wrapper)).toBe(false);
  });

  it.each<[string, string | number, (w: VueWrapper) => Promise<void>]>([
    ['typed', '120', (w) => type(w, 0, '120')],
    ['the maximum', 500, (w) => click(w, '.hall__max')],
    [
      'the maximum, then edited',
      '50',
      async (w) => {
        await click(w, '.hall__max');
        await type(w, 0, '50');
      },
    ],
  ])('a quantity %s is sent as %j, the price as typed', async (_n, subTotal, fill) => {
    const { wrapper } = await openSell();
    expect(wrapper.find('.hall__sheet-title').text()).toBe('发布交易');
    await fill(wrapper);
    await type(wrapper, 1, '1.05');
    await chooseCard(wrapper, 1);
    expect(wrapper.find('.hall__payee-value').text()).toBe('银行卡 中国工商银行(0002)');
    await click(wrapper, '.hall__confirm');
    expect(p.http.requestsTo(SELL).map((r) => r.data)).toEqual([
      { subTotal, price: '1.05', bankCardID: 2 },
    ]);
    expect(p.ui.toasts).toEqual([expect.objectContaining({ title: '发布成功', icon: 'success' })]);
    expect(sheetOpen(wrapper)).toBe(false);
    expect(p.http.requestsTo(LIST)).toHaveLength(2);
  });

  it.each([
    ['', '1', true, '请输入正确的卖出数量'],
    ['0', '1', true, '请输入正确的卖出数量'],
    ['1.5', '1', true, '请输入正确的卖出数量'],
    ['+3', '1', true, '请输入正确的卖出数量'],
    ['5', '', true, '请输入卖出价格'],
    ['5', '1', false, '请选择收款银行卡'],
  ])('quantity %j, price %j, card %s: %s', async (quantity, price, card, message) => {
    const { wrapper } = await openSell();
    await type(wrapper, 0, quantity);
    await type(wrapper, 1, price);
    if (card) await chooseCard(wrapper, 0);
    await click(wrapper, '.hall__confirm');
    expect(toasts()).toEqual([message]);
    expect(p.http.requestsTo(SELL)).toHaveLength(0);
  });

  it('shows the reference price and the range the desk allows, asked each time it opens', async () => {
    p.http.handle('GET', BAND, ok({ ReferencePrice: 1.3, MinPrice: 1.04, MaxPrice: 1.56 }));
    const { wrapper } = await openSell();
    expect(wrapper.find('.hall__band').text()).toBe('参考价¥1.30，可挂单价格¥1.04 - ¥1.56');
    await click(wrapper, '.hall__sell');
    expect(p.http.requestsTo(BAND)).toHaveLength(2);
  });

  it('a price outside the range is refused with the reason and stays as typed', async () => {
    const reason = '单价须在¥0.80至¥1.20之间（参考价¥1.00，价格上下限不得超过20%）';
    p.http.handle('POST', SELL, refused(reason));
    const { wrapper } = await openSell();
    await type(wrapper, 0, '5');
    await type(wrapper, 1, '1.5');
    await chooseCard(wrapper, 0);
    await click(wrapper, '.hall__confirm');
    expect(p.http.requestsTo(SELL).map((r) => r.data.price)).toEqual(['1.5']);
    expect(toasts()).toEqual([reason]);
    expect((wrapper.findAll('.hall__sheet input')[1].element as HTMLInputElement).value).toBe(
      '1.5',
    );
  });

  it("a price of 0 is the server's to refuse; its message shows and the form stays", async () => {
    p.http.handle('POST', SELL, refused('单价必须大于0'));
    const { wrapper } = await openSell();
    await type(wrapper, 0, '5');
    await type(wrapper, 1, '0');
    await chooseCard(wrapper, 0);
    await click(wrapper, '.hall__confirm');
    expect(p.http.requestsTo(SELL).map((r) => r.data.price)).toEqual(['0']);
    expect(toasts()).toEqual(['单价必须大于0']);
    expect(sheetOpen(wrapper)).toBe(true);
  });

  it('the chooser starts from the card held and a new form starts without one', async () => {
    const { wrapper } = await openSell();
    await chooseCard(wrapper, 1);
    await click(wrapper, '.hall__payee');
    const checked = () =>
      wrapper
        .findAll('.card-chooser__card [role="radio"]')
        .map((r) => r.attributes('aria-checked'));
    expect(checked()).toEqual(['false', 'true']);
    await click(wrapper, '.card-chooser__close');
    await click(wrapper, '.hall__sell');
    expect(wrapper.find('.hall__payee-value').text()).toBe('银行卡 请选择收款账户');
  });

  it('without cards the chooser leads to binding one, which shows on return', async () => {
    p.http.handle('POST', CARDS, ok([]));
    const { wrapper, page } = await openSell();
    await click(wrapper, '.hall__payee');
    expect(wrapper.find('.card-chooser__empty').text()).toContain('暂无银行卡');
    await click(wrapper, '.card-chooser__bind');
    expect(p.nav.calls).toEqual([
      { kind: 'push', url: '/subPackages/mine/bankCard/bankCard-binding' },
    ]);
    p.http.handle('POST', CARDS, ok([bankCard(5)]));
    await page.hide();
    await page.show();
    await page.hide();
    await page.show();
    expect(p.http.requestsTo(CARDS)).toHaveLength(2);
    await click(wrapper, '.hall__payee');
    expect(wrapper.findAll('.card-chooser__name').map((n) => n.text())).toEqual(['招商银行(0005)']);
  });
});
