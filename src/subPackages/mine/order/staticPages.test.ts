import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, mountPage, settle, type TestPlatform } from '@/platform/testing';
import { endpoints as E } from '@shared/api/endpoints';
import { buyOrderDetails, ok, refused } from '@/components/order/orderFixtures';
import OrderSuccess from './order-success.vue';
import OrderDetails from './order-details.vue';

const INFO = E.GetUserBuyOrderInfo.path;
const SUCCESS = '/subPackages/mine/order/order-success';
const SUMMARY = '/subPackages/mine/order/order-details';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

const ORDER = {
  AccountName: '周一鸣',
  BankName: '招商银行',
  BankCardNo: '6225880112345678',
  Amount: 36.5,
  Quantity: 30,
  CreationTime: '2026-12-30 09:15:02',
};

describe('the placed order and the order summary show the named order', () => {
  it("the placed order: the payee's account and the figures the server gave, and the rules", async () => {
    p.http.handle('POST', INFO, ok(buyOrderDetails(ORDER)));
    const { wrapper } = await mountPage(OrderSuccess, {
      url: `${SUCCESS}?buyOrderID=7&isBuyers=1`,
    });
    await settle();
    expect(wrapper.find('.order-success__title').text()).toBe('请付款');
    const rows = wrapper
      .findAll('.order-success__row')
      .map((r) => [r.find('dt').text(), r.find('dd').text()]);
    expect(rows).toEqual([
      ['收款账户', '周一鸣'],
      ['收款银行', '招商银行'],
      ['收款金额', '￥36.50'],
      ['收款账号', '6225880112345678'],
      ['订单状态', '待付款'],
    ]);
    expect(wrapper.findAll('.trading-rules__rule')).toHaveLength(5);
    expect(p.http.requestsTo(INFO).map((r) => r.data)).toEqual([
      { buyOrderID: '7', isBuyers: true },
    ]);
  });

  it('the summary copies the order section in one text', async () => {
    p.http.handle('POST', INFO, ok(buyOrderDetails(ORDER)));
    const { wrapper } = await mountPage(OrderDetails, {
      url: `${SUMMARY}?buyOrderID=7&isBuyers=2`,
    });
    await settle();
    expect(wrapper.findAll('.order-summary__row dd').map((d) => d.text())).toEqual([
      '2026-12-30 09:15:02',
      '30个',
      '￥36.50',
      '6225880112345678',
      '30个',
      '￥36.50',
    ]);
    expect(p.http.requestsTo(INFO)[0]?.data).toEqual({ buyOrderID: '7', isBuyers: false });
    await wrapper.find('.order-summary__copy').trigger('click');
    await settle();
    expect(p.clipboard.text).toBe('交易日期:2026-12-30 09:15:02\n交易数量:30个\n总金额:￥36.50');
    expect(p.ui.lastToast()?.title).toBe('复制成功');
  });

  it('a clipboard that refuses: 复制失败', async () => {
    p.http.handle('POST', INFO, ok(buyOrderDetails(ORDER)));
    p.clipboard.setClipboardData = () => Promise.reject({ errMsg: 'setClipboardData:fail' });
    const { wrapper } = await mountPage(OrderDetails, { url: `${SUMMARY}?buyOrderID=7` });
    await settle();
    await wrapper.find('.order-summary__copy').trigger('click');
    await settle();
    expect(p.ui.lastToast()?.title).toBe('复制失败');
  });

  it.each([
    ['no order named', OrderSuccess, SUCCESS, null],
    ['no order named', OrderDetails, SUMMARY, null],
    ['an order refused', OrderSuccess, `${SUCCESS}?buyOrderID=9`, '订单不存在或无权查看'],
    ['an order refused', OrderDetails, `${SUMMARY}?buyOrderID=9`, '订单不存在或无权查看'],
  ] as const)('%s: no figure at all, 订单不存在 (%#)', async (_, page, url, message) => {
    if (message) p.http.handle('POST', INFO, refused(message));
    const { wrapper } = await mountPage(page, { url });
    await settle();
    expect(wrapper.text()).toContain('订单不存在');
    expect(wrapper.text()).not.toMatch(/￥|\d{6,}|个/);
    expect(wrapper.find('.order-summary__copy').exists()).toBe(false);
    expect(p.http.requestsTo(INFO)).toHaveLength(message ? 1 : 0);
  });
});
