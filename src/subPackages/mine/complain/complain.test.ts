import { beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, settle, type TestPlatform } from '@/platform/testing';
import { endpoints as E } from '@shared/api/endpoints';
import type { BuyAppeal, SellAppeal } from '@shared/api/types';
import { pagedFrom } from '../order/orderFixtures';
import Complain from './complain.vue';

const BUY = E.MyBuyAppealList.path;
const SELL = E.MySellAppealList.path;

const buyAppeal = (id: number, AppealStatusStr = '处理中'): BuyAppeal => ({
  BuyOrderID: String(id),
  PaymentTime: '2026-12-24 10:05:00',
  OrderStatusStr: '已超时卖家未确认',
  AppealStatusStr,
  Quantity: 30,
  Price: 1.2,
  Amount: 36,
});
const sellAppeal = (id: number, AppealStatusStr = '处理中'): SellAppeal => ({
  BuyOrderID: String(id),
  BuyUserName: '周一鸣',
  BuyUserImage: '/u2.png',
  Quantity: 30,
  Amount: 36,
  PaymentTime: '2026-12-24 10:05:00',
  OrderStatusStr: '未放豆',
  AppealStatusStr,
});

let p: TestPlatform;
// By side and ifHandle.
let lists: { buy: BuyAppeal[][]; sell: SellAppeal[][] };
beforeEach(() => {
  p = installTestPlatform();
  p.storage.set('token', 'tok');
  lists = { buy: [[], []], sell: [[], []] };
  p.http.handle('POST', BUY, (req: { data: Record<string, unknown> }) =>
    pagedFrom(() => lists.buy[Number(req.data.ifHandle)]!)(req as never),
  );
  p.http.handle('POST', SELL, (req: { data: Record<string, unknown> }) =>
    pagedFrom(() => lists.sell[Number(req.data.ifHandle)]!)(req as never),
  );
});

const open = () => mountPage(Complain, { url: '/subPackages/mine/complain/complain' });
const rows = (w: VueWrapper) => w.findAll('.appeal-row');
const sent = (path: string) => p.http.requestsTo(path).map((r) => r.data);
const click = async (w: VueWrapper, selector: string, text: string) => {
  await w
    .findAll(selector)
    .find((x) => x.text() === text)!
    .trigger('click');
  await settle();
};

describe('my appeals', () => {
  it('a buy-side row: its figures and outcome; it opens the details as the buyer', async () => {
    lists.buy[0] = [buyAppeal(3)];
    const { wrapper: w } = await open();
    expect(sent(BUY)).toEqual([{ pageIndex: 1, pageSize: 10, ifHandle: 0 }]);
    const r = rows(w)[0]!;
    expect(r.find('.appeal-row__head').text()).toBe('2026-12-24 10:05:00已超时卖家未确认');
    for (const text of ['Mero豆数量：30个', '单价：￥1.2', '订单金额：￥36'])
      expect(r.text()).toContain(text);
    expect(r.find('.appeal-row__outcome').text()).toBe('处理中');
    await r.trigger('click');
    expect(p.nav.lastCall()).toEqual({
      kind: 'push',
      url: '/subPackages/mine/dealDetails/index?buyOrderID=3&isBuyers=1',
    });
  });

  it.each([
    ['未处理', '处理中', null],
    ['已处理', '申诉失败', '经判定买家已成功付款，Mero豆已转入买家账户，如有疑问请联系客服'],
    ['已处理', '申诉成功', '经判定买家未成功付款，您的Mero豆已自动返还到您的交易平台'],
    ['已处理', '处理中', null],
  ])(
    'a sell-side row in %s reading %s: note %s; opens as the seller',
    async (panel, outcome, note) => {
      lists.sell[panel === '已处理' ? 1 : 0] = [sellAppeal(9, outcome)];
      const { wrapper: w } = await open();
      await click(w, '.side-tabs__tab', '卖出');
      if (panel === '已处理') await click(w, '.tab-strip__tab', '已处理');
      const r = rows(w)[0]!;
      for (const text of [
        '周一鸣',
        '买入数量：30个',
        '未放豆',
        '订单金额：¥36',
        '付款时间：2026-12-24 10:05:00',
      ])
        expect(r.text()).toContain(text);
      expect(r.find('.appeal-row__outcome').text()).toBe(outcome);
      expect(r.find('.appeal-row__note').exists() ? r.find('.appeal-row__note').text() : null).toBe(
        note,
      );
      await r.trigger('click');
      expect(p.nav.lastCall()).toEqual({
        kind: 'push',
        url: '/subPackages/mine/dealDetails/index?buyOrderID=9&isBuyers=2',
      });
    },
  );

  it('each side keeps its own panel; tabs and swipes ask for the first page of the chosen one', async () => {
    const { wrapper: w } = await open();
    await click(w, '.tab-strip__tab', '已处理');
    await click(w, '.side-tabs__tab', '卖出');
    const area = w.find('.swipe-area');
    await area.trigger('touchstart', { touches: [{ clientX: 300, clientY: 200 }] });
    await area.trigger('touchend', { changedTouches: [{ clientX: 100, clientY: 210 }] });
    await settle();
    await click(w, '.side-tabs__tab', '买入');
    expect(w.find('.tab-strip__tab--active').text()).toBe('已处理');
    expect(sent(BUY).map((d) => d.ifHandle)).toEqual([0, 1, 1]);
    expect(sent(SELL).map((d) => d.ifHandle)).toEqual([0, 1]);
  });

  it('appends pages; past the last it says so and sends nothing; an empty list says so', async () => {
    lists.buy[0] = Array.from({ length: 12 }, (_, i) => buyAppeal(i + 1));
    const { wrapper: w, page } = await open();
    await page.reachBottom();
    expect(rows(w)).toHaveLength(12);
    await page.reachBottom();
    expect(p.ui.lastToast()?.title).toBe('没有更多啦~~');
    expect(sent(BUY).map((d) => d.pageIndex)).toEqual([1, 2]);
    await click(w, '.tab-strip__tab', '已处理');
    expect(w.text()).toContain('列表为空');
  });

  it('is not read again when shown again', async () => {
    const { page } = await open();
    await page.hide();
    await page.show();
    expect(sent(BUY)).toHaveLength(1);
  });
});
