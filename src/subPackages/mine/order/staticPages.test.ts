import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, mountPage, settle, type TestPlatform } from '@/platform/testing';
import OrderSuccess from './order-success.vue';
import OrderDetails from './order-details.vue';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

describe('order pages of fixed contents', () => {
  it('the placed order: the notice, five payee rows ending in 待支付, the five rules, no request', async () => {
    const { wrapper } = await mountPage(OrderSuccess);
    expect(wrapper.find('.order-success__title').text()).toBe('请付款');
    expect(wrapper.findAll('.order-success__row dt').map((d) => d.text())).toEqual([
      '收款账户',
      '收款银行',
      '收款金额',
      '收款账号',
      '订单状态',
    ]);
    expect(wrapper.findAll('.order-success__row dd').at(-1)?.text()).toBe('待支付');
    expect(wrapper.find('.trading-rules__heading').text()).toBe('注意：');
    expect(wrapper.findAll('.trading-rules__rule').map((r) => r.text()[0])).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
    ]);
    expect(p.http.requests).toHaveLength(0);
  });

  it('the summary copies the order section in one text', async () => {
    const { wrapper } = await mountPage(OrderDetails);
    await wrapper.find('.order-summary__copy').trigger('click');
    await settle();
    expect(p.clipboard.text).toBe('交易日期:2026-01-15 14:30:00\n交易数量:300个\n总金额:￥300.00');
    expect(p.ui.lastToast()?.title).toBe('复制成功');
    expect(p.http.requests).toHaveLength(0);
  });

  it('a clipboard that refuses: 复制失败', async () => {
    p.clipboard.setClipboardData = () => Promise.reject({ errMsg: 'setClipboardData:fail' });
    const { wrapper } = await mountPage(OrderDetails);
    await wrapper.find('.order-summary__copy').trigger('click');
    await settle();
    expect(p.ui.lastToast()?.title).toBe('复制失败');
  });
});
