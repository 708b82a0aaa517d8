import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, settle, type TestPlatform } from '@/platform/testing';
import Trade from './trade.vue';
import Purchase from './purchase.vue';
import Withdrawal from './withdrawal.vue';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});
// The notice bar measures itself on a timer; a page left mounted would run it after the test.
const mounted: VueWrapper[] = [];
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()));
async function open(page: Parameters<typeof mountPage>[0], url: string) {
  const opened = await mountPage(page, { url });
  mounted.push(opened.wrapper);
  return opened;
}

const buttonsOf = (row: ReturnType<VueWrapper['find']>) =>
  row.findAll('button').map((b) => b.text());

describe('the demonstration pages of the wallet', () => {
  it('trade: eleven fixed rows per tab; only "购买" does something', async () => {
    const { wrapper: w } = await open(Trade, '/subPackages/mine/wallet/trade');
    expect(w.text()).toContain('当前Mero币');
    expect(w.text()).toContain('8888.88');
    const rows = () => w.findAll('.trade__row');
    expect(rows()).toHaveLength(11);
    expect(rows().every((r) => r.text().includes('数量：999') && r.find('img').exists())).toBe(
      true,
    );
    expect(buttonsOf(rows()[0]!)).toEqual(['购买', '咨询']);

    await rows()[0]!.findAll('button')[1]!.trigger('click');
    await rows()[4]!.findAll('button')[0]!.trigger('click');
    expect(p.nav.calls).toEqual([{ kind: 'push', url: '/subPackages/mine/wallet/purchase' }]);

    await w.findAll('.tab-strip__tab')[1]!.trigger('click');
    expect(rows()).toHaveLength(11);
    expect(buttonsOf(rows()[0]!)).toEqual(['出售', '咨询']);
    for (const b of rows()[0]!.findAll('button')) await b.trigger('click');
    await settle();
    expect(p.nav.calls).toHaveLength(1);
    expect(w.text()).toContain('没有更多了~');
    expect(p.http.requests).toEqual([]);
  });

  it.each([
    [
      'purchase',
      Purchase,
      [
        '当前单价是1.00元',
        '买入的数量：',
        '全部买入',
        '合计支付:',
        '￥00.00',
        '注意：',
        '5、请在下单后30分钟内',
      ],
      '请输入购买数量',
    ],
    [
      'withdrawal',
      Withdrawal,
      [
        '中国工商银行',
        '尾号2345储蓄号',
        '提现金额：',
        '￥',
        '全部提现',
        '可提现金额¥365.00',
        '确认提现',
      ],
      '请输入提现金额',
    ],
  ])('%s: fixed contents, and its buttons send nothing', async (name, Page, texts, placeholder) => {
    const { wrapper: w } = await open(Page, `/subPackages/mine/wallet/${name}`);
    for (const t of texts) expect(w.text()).toContain(t);
    await w.get(`input[placeholder="${placeholder}"]`).setValue('100');
    for (const b of w.findAll('button:not([aria-label="返回"])')) await b.trigger('click');
    await settle();
    expect(p.http.requests).toEqual([]);
    expect(p.nav.calls).toEqual([]);
    expect(p.ui.toasts).toEqual([]);
  });
});
