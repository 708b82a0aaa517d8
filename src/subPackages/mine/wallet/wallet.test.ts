import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { DatePicker } from 'vant';
import {
  installTestPlatform,
  mountPage,
  settle,
  type RecordedRequest,
  type TestPlatform,
} from '@/platform/testing';
import HrPullLoad from '@/components/common/HrPullLoad.vue';
import { useRootStore } from '@/store';
import { endpoints as E } from '@shared/api/endpoints';
import type { BeanTransaction, RebateItem } from '@shared/api/types';
import Wallet from './wallet.vue';

const SUMMARY = E.GetMyVeskBeans.path;
const BEANS = E.GetVeskBeansTransactionDetails.path;
const REBATES = E.GetMyRebat.path;
const AUTH = E.AuthenticationInfo.path;
const COIN = E.GetMyCoin.path;

const tx = (i: number, over: Partial<BeanTransaction> = {}): BeanTransaction => ({
  TransactionTypeStr: `交易${i}`,
  FlowState: 2,
  PayAmount: i,
  PaymentTime: `2024-07-0${(i % 9) + 1} 10:00:00`,
  ...over,
});
const rb = (i: number, over: Partial<RebateItem> = {}): RebateItem => ({
  NickName: `会员${i}`,
  CreationTime: '2024-07-03T08:09:10',
  RebatType: 1,
  RebatAmounts: 19.9,
  ...over,
});

let p: TestPlatform;
let beans: BeanTransaction[];
let rebateItems: RebateItem[];
const figures = { MyVeskBeans: 1500, CumulativeIncome: 2000.5, EarningsToday: 0 };
const rebateFigures = { AccountAmount: 365.1, SumRebatAmounts: 398, SameMonthRebatAmounts: 19.9 };

function page<T>(all: T[], req: RecordedRequest) {
  const size = Number(req.data.pageSize);
  const start = (Number(req.data.pageIndex) - 1) * size;
  return { Items: all.slice(start, start + size), TotalCount: all.length };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 6, 15, 9, 30));
  // A phone screen that a page of rows more than fills (happy-dom does no layout).
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(1000);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(400);
  p = installTestPlatform();
  p.storage.set('token', 'tok');
  beans = [tx(1)];
  rebateItems = [rb(1)];
  p.http.handle('GET', SUMMARY, { Code: 0, Message: '', Result: figures });
  p.http.handle('GET', COIN, { Code: 0, Message: '', Result: { MyCoin: '5000.25' } });
  p.http.handle('POST', BEANS, (req: RecordedRequest) => ({
    Code: 0,
    Message: '',
    Result: page(beans, req),
  }));
  p.http.handle('POST', REBATES, (req: RecordedRequest) => ({
    Code: 0,
    Message: '',
    Result: { ...rebateFigures, RebatInfoResult: page(rebateItems, req) },
  }));
});

// The notice bar measures itself on a timer; a page left mounted would run it after the test.
const mounted: VueWrapper[] = [];
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function open() {
  const opened = await mountPage(Wallet, { url: '/subPackages/mine/wallet/wallet' });
  mounted.push(opened.wrapper);
  return opened;
}
const card = (w: VueWrapper) => w.get('.wallet__card');
// A row's texts, each span that holds no other span.
const rows = (w: VueWrapper) =>
  w.findAll('.wallet__row').map((r) =>
    r
      .findAll('span')
      .filter((s) => !s.find('span').exists())
      .map((s) => s.text())
      .join(' '),
  );
const footer = (w: VueWrapper) => w.getComponent(HrPullLoad).props('bottomTips');
const toasts = () => p.ui.toasts.map((t) => t.title);
const bodies = (path: string) => p.http.requestsTo(path).map((r) => r.data);

async function tab(w: VueWrapper, name: string) {
  await w.get(`.tab-strip__tab:not(.tab-strip__tab--active)`).trigger('click');
  await settle();
  expect(w.get('.tab-strip__tab--active').text()).toBe(name);
}

async function pick(w: VueWrapper, year: string, month: string) {
  await w.get('.wallet__period').trigger('click');
  await settle();
  w.getComponent(DatePicker).vm.$emit('confirm', { selectedValues: [year, month] });
  await settle();
}

describe('wallet page', () => {
  it('on show asks for the summary and both histories of the current month, from page 1', async () => {
    const { wrapper: w } = await open();
    expect(p.http.requestsTo(SUMMARY)).toHaveLength(1);
    expect(bodies(BEANS)).toEqual([{ pageIndex: 1, pageSize: 10, month: '2024-7' }]);
    expect(bodies(REBATES)).toEqual([
      { pageIndex: 1, pageSize: 10, yearParam: 2024, monthParam: 7 },
    ]);
    expect(w.get('.wallet__period-label').text()).toBe('2024年7月');
  });

  it.each([
    [
      '我的Mero豆',
      [
        '我的Mero豆',
        '1500',
        '交易',
        '我的Mero币 5000.25',
        '累计收益（豆）',
        '2000.5',
        '今日收益（豆）',
        '0',
      ],
    ],
    ['我的返佣', ['账户余额', '365.10', '提现', '总会员返佣', '398.00', '本月会员返佣', '19.90']],
  ])('the %s card shows its figures, money with two decimals', async (name, texts) => {
    const { wrapper: w } = await open();
    if (name === '我的返佣') await tab(w, name);
    const text = card(w).text();
    let at = -1;
    for (const t of texts) {
      const next = text.indexOf(t, at + 1);
      expect(next, `${t} after position ${at} in ${text}`).toBeGreaterThan(at);
      at = next;
    }
    expect(card(w).find('.wallet__trade').exists()).toBe(name === '我的Mero豆');
    expect(card(w).find('.wallet__withdraw').exists()).toBe(name === '我的返佣');
    expect(text.includes('Mero币')).toBe(name === '我的Mero豆');
    expect(text).toContain('每月15号返佣到账，提现审核大概需要1个工作日');
  });

  it('bean rows: "-" for beans out, "+" for beans in, no amount for any other flow', async () => {
    beans = [
      tx(1, { FlowState: 1, PayAmount: 30, TransactionTypeStr: '卖出' }),
      tx(2, { FlowState: 2, PayAmount: 0.5, TransactionTypeStr: '买入' }),
      tx(3, { FlowState: 0 as never, PayAmount: 7, TransactionTypeStr: '冻结' }),
    ];
    const { wrapper: w } = await open();
    expect(rows(w)).toEqual([
      '卖出 -30Mero豆 2024-07-02 10:00:00',
      '买入 +0.5Mero豆 2024-07-03 10:00:00',
      '冻结 2024-07-04 10:00:00',
    ]);
  });

  it('rebate rows: buyer, date, direct or team reward, amount', async () => {
    rebateItems = [rb(1), rb(2, { RebatType: 2, RebatAmounts: 9.95 }), rb(3, { RebatType: 0 })];
    const { wrapper: w } = await open();
    await tab(w, '我的返佣');
    expect(rows(w)).toEqual([
      '会员1 2024-07-03 Tivalo会员 （直推奖励） +19.90',
      '会员2 2024-07-03 Tivalo会员 （团队奖励） +9.95',
      '会员3 2024-07-03 Tivalo会员 （团队奖励） +19.90',
    ]);
  });

  it.each([
    [9, 'nomore', 9],
    // A full first page that is all there is ends the list too.
    [10, 'nomore', 10],
    [23, 'more', 10],
  ])('%i transactions: footer %s after the first page', async (count, tips, shown) => {
    beans = Array.from({ length: count }, (_, i) => tx(i + 1));
    const { wrapper: w } = await open();
    expect(footer(w)).toBe(tips);
    expect(rows(w)).toHaveLength(shown);
  });

  it.each([
    ['我的Mero豆', '本月暂无Mero豆明细'],
    ['我的返佣', '本月暂无返佣记录'],
  ])('an empty month of %s says so instead of "no more"', async (name, text) => {
    beans = [];
    rebateItems = [];
    const { wrapper: w } = await open();
    if (name === '我的返佣') await tab(w, name);
    expect(w.find('.wallet__empty').text()).toBe(text);
    expect(footer(w)).toBe('');
    rebateItems = [rb(1)];
    beans = [tx(1)];
    await tab(w, name === '我的返佣' ? '我的Mero豆' : '我的返佣');
    await tab(w, name);
    expect(w.find('.wallet__empty').exists()).toBe(false);
    expect(footer(w)).toBe('nomore');
  });

  it('loading more appends the next page of the shown tab, and ends at the last', async () => {
    rebateItems = Array.from({ length: 13 }, (_, i) => rb(i + 1));
    const { wrapper: w } = await open();
    await tab(w, '我的返佣');
    w.getComponent(HrPullLoad).vm.$emit('loadMore');
    await settle();
    expect(bodies(REBATES).at(-1)).toEqual({
      pageIndex: 2,
      pageSize: 10,
      yearParam: 2024,
      monthParam: 7,
    });
    expect(rows(w)).toHaveLength(13);
    expect(footer(w)).toBe('nomore');
    expect(bodies(BEANS)).toHaveLength(1);
  });

  describe('the month picker', () => {
    it.each([
      ['2022', '03', '2022年03月', '2022-03', 2022, 3],
      ['2021', '12', '2021年12月', '2021-12', 2021, 12],
      ['00', '00', '2021年01月', '2021-01', 2021, 1],
    ])(
      'picking %s-%s shows %s and asks for month %s / %i-%i',
      async (year, month, label, text, yearParam, monthParam) => {
        const { wrapper: w } = await open();
        await pick(w, year, month);
        expect(w.get('.wallet__period-label').text()).toBe(label);
        expect(bodies(BEANS).at(-1)).toEqual({ pageIndex: 1, pageSize: 10, month: text });
        // The beans tab reloads its summary too, not the rebates.
        expect(p.http.requestsTo(SUMMARY)).toHaveLength(2);
        expect(bodies(REBATES)).toHaveLength(1);

        await tab(w, '我的返佣');
        await pick(w, year, month);
        expect(bodies(REBATES).at(-1)).toEqual({
          pageIndex: 1,
          pageSize: 10,
          yearParam,
          monthParam,
        });
        expect(p.http.requestsTo(SUMMARY)).toHaveLength(2);
      },
    );

    it('opens at the shown month, offers January 2021 to this month', async () => {
      const { wrapper: w } = await open();
      await w.get('.wallet__period').trigger('click');
      await settle();
      const picker = w.getComponent(DatePicker);
      expect(picker.props('title')).toBe('下拉选择时间');
      expect(picker.props('columnsType')).toEqual(['year', 'month']);
      expect(picker.props('modelValue')).toEqual(['2024', '07']);
      expect(picker.props('minDate')).toEqual(new Date(2021, 0, 1));
      expect((picker.props('maxDate') as Date).getMonth()).toBe(6);
    });

    it('a later show starts over at the current month, page 1', async () => {
      const { wrapper: w, page: handle } = await open();
      await pick(w, '2023', '02');
      await handle.hide();
      await handle.show();
      expect(w.get('.wallet__period-label').text()).toBe('2024年7月');
      expect(bodies(BEANS).at(-1)).toEqual({ pageIndex: 1, pageSize: 10, month: '2024-7' });
      expect(bodies(REBATES).at(-1)).toMatchObject({
        pageIndex: 1,
        yearParam: 2024,
        monthParam: 7,
      });
    });
  });

  it('a tab change returns to the current month and loads only that tab', async () => {
    const { wrapper: w } = await open();
    await pick(w, '2023', '05');
    const before = { summary: p.http.requestsTo(SUMMARY).length, beans: bodies(BEANS).length };
    await tab(w, '我的返佣');
    expect(w.get('.wallet__period-label').text()).toBe('2024年7月');
    expect(bodies(REBATES).at(-1)).toMatchObject({ pageIndex: 1, yearParam: 2024, monthParam: 7 });
    expect(p.http.requestsTo(SUMMARY)).toHaveLength(before.summary);
    expect(bodies(BEANS)).toHaveLength(before.beans);
  });

  it("an earlier month's answer that arrives late replaces nothing", async () => {
    const { wrapper: w } = await open();
    await tab(w, '我的返佣');
    const late = p.http.hold('POST', REBATES);
    await pick(w, '2023', '05');
    p.http.handle('POST', REBATES, {
      Code: 0,
      Message: '',
      Result: {
        ...rebateFigures,
        SameMonthRebatAmounts: 1,
        RebatInfoResult: { Items: [rb(9, { NickName: '后来' })], TotalCount: 1 },
      },
    });
    await tab(w, '我的Mero豆');
    await tab(w, '我的返佣');
    late.release({
      Code: 0,
      Message: '',
      Result: {
        ...rebateFigures,
        SameMonthRebatAmounts: 77,
        RebatInfoResult: { Items: [rb(8, { NickName: '过时' })], TotalCount: 1 },
      },
    });
    await settle();
    expect(rows(w)[0]).toContain('后来');
    expect(card(w).text()).toContain('本月会员返佣1');
    expect(card(w).text()).not.toContain('77');
  });

  it('refusals show their message and leave the figures and lists as they were', async () => {
    const { wrapper: w, page: handle } = await open();
    p.http.handle('GET', SUMMARY, { Code: 500, Message: '钱包暂不可用', Result: null });
    p.http.handle('POST', BEANS, { Code: 500, Message: '明细暂不可用', Result: null });
    await handle.hide();
    await handle.show();
    expect(toasts()).toEqual(expect.arrayContaining(['钱包暂不可用', '明细暂不可用']));
    expect(card(w).text()).toContain('1500');
  });

  describe('"交易"', () => {
    it.each([
      [3, 'push /subPackages/mine/dealPlatform/index', []],
      [1, null, ['未通过实名认证信息']],
      [2, null, ['未通过实名认证信息']],
      [4, null, ['未通过实名认证信息']],
    ])('identity state %i', async (audit, navigation, shown) => {
      p.http.handle('POST', AUTH, {
        Code: 0,
        Message: '',
        Result: { IDCardAudit: audit, AuthenticationInfo: null },
      });
      const { wrapper: w } = await open();
      await w.get('.wallet__trade').trigger('click');
      await settle();
      expect(bodies(AUTH)).toEqual([{}]);
      expect(p.nav.calls.map((c) => ('url' in c ? `${c.kind} ${c.url}` : c.kind))).toEqual(
        navigation ? [navigation] : [],
      );
      expect(toasts()).toEqual(shown);
      expect(useRootStore().isIdAuth).toBe(audit === 3);
    });

    it('a double tap asks once and opens the hall once', async () => {
      const held = p.http.hold('POST', AUTH);
      const { wrapper: w } = await open();
      await w.get('.wallet__trade').trigger('click');
      await w.get('.wallet__trade').trigger('click');
      held.release({ Code: 0, Message: '', Result: { IDCardAudit: 3, AuthenticationInfo: null } });
      await settle();
      expect(p.http.requestsTo(AUTH)).toHaveLength(1);
      expect(p.nav.calls).toHaveLength(1);
    });

    it('a refusal shows its message and opens nothing', async () => {
      p.http.handle('POST', AUTH, { Code: 7, Message: '服务繁忙', Result: null });
      const { wrapper: w } = await open();
      await w.get('.wallet__trade').trigger('click');
      await settle();
      expect(toasts()).toEqual(['服务繁忙']);
      expect(p.nav.calls).toEqual([]);
    });
  });

  it('"提现" on the rebates tab opens the withdrawal page', async () => {
    const { wrapper: w } = await open();
    await tab(w, '我的返佣');
    await w.get('.wallet__withdraw').trigger('click');
    expect(p.nav.calls).toEqual([{ kind: 'push', url: '/subPackages/mine/wallet/withdrawal' }]);
  });
});
