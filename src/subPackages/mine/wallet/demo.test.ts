import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, settle, type TestPlatform } from '@/platform/testing';
import Trade from './trade.vue';
import Purchase from './purchase.vue';
import { endpoints as E } from '@shared/api/endpoints';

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

describe('the demonstration pages of the wallet', () => {
  it("trade: the user's own coins and no made-up merchant rows in either tab", async () => {
    p.http.handle('GET', E.GetMyCoin.path, { Code: 0, Message: '', Result: { MyCoin: '5000.25' } });
    const { wrapper: w } = await open(Trade, '/subPackages/mine/wallet/trade');
    await settle();
    expect(w.text()).toContain('当前Mero币');
    expect(w.get('.trade__figure').text()).toBe('5000.25');
    expect(w.text()).not.toContain('8888.88');
    expect(w.text()).not.toContain('999');
    expect(w.text()).toContain('暂无可买入的挂单');
    await w.findAll('.tab-strip__tab')[1]!.trigger('click');
    expect(w.text()).toContain('暂无可卖出的挂单');
    expect(w.findAll('button').map((b) => b.text())).toEqual(['我要买入', '我要卖出']);
    expect(p.http.requests.map((r) => r.path)).toEqual([E.GetMyCoin.path]);
  });

  it('trade: a refused coin figure is said, and no figure is made up', async () => {
    p.http.handle('GET', E.GetMyCoin.path, { Code: 9, Message: '服务繁忙', Result: null });
    const { wrapper: w } = await open(Trade, '/subPackages/mine/wallet/trade');
    await settle();
    expect(w.get('.trade__figure').text()).toBe('');
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['服务繁忙']);
  });

  it('purchase: fixed texts; the total is what the typed quantity costs, and nothing is sent', async () => {
    const { wrapper: w } = await open(Purchase, '/subPackages/mine/wallet/purchase');
    for (const t of ['当前单价是1.00元', '买入的数量：', '全部买入', '合计支付:', '注意：'])
      expect(w.text()).toContain(t);
    expect(w.text()).toContain('5、请在下单后30分钟内');
    const sum = () => w.get('.purchase__sum').text();
    expect(sum()).toBe('￥0.00');
    const input = w.get('input[placeholder="请输入购买数量"]');
    for (const [typed, shown] of [
      ['12', '￥12.00'],
      ['1.5', '￥0.00'],
      ['+3', '￥0.00'],
      ['0', '￥0.00'],
      ['300', '￥300.00'],
      ['', '￥0.00'],
    ]) {
      await input.setValue(typed);
      expect(sum(), typed).toBe(shown);
    }
    for (const b of w.findAll('button:not([aria-label="返回"])')) await b.trigger('click');
    await settle();
    expect(p.http.requests).toEqual([]);
    expect(p.nav.calls).toEqual([]);
  });
});
