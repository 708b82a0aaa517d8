/*
 * Mounts the trade notices page and checks its paging, the order opened by a tap, and a notice
 * pushed while the page is open. The array all stands for the server's list: a test fills it, and
 * the list handler pages whatever it holds when a request arrives. Pushes go through p.events,
 * separately from HTTP.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import {
  installTestPlatform,
  mountPage,
  settle,
  type RecordedRequest,
  type TestPlatform,
} from '@/platform/testing';
import { pagesOf } from '@/components/feed/postFixtures';
import type { TradeNotice } from '@shared/api/types';
import { endpoints as E } from '@shared/api/endpoints';
import Trade from './trade.vue';

const LIST = E.GetTradeNoticeList.path;

/**
 * Nearly all fields derive from id, so a row can be traced back: notice(1) has order '101',
 * quantity 1 and amount 1. By default the reader is the seller and has read the notice.
 */
const notice = (id: number, over: Partial<TradeNotice> = {}): TradeNotice => ({
  NoticeID: String(id),
  NoticeType: 'paid',
  BuyOrderID: String(100 + id),
  IsBuyers: false,
  NickName: '周一鸣',
  UserImage: `/objects/u${id}.png`,
  Content: `周一鸣已确认付款¥${id}.00，请确认收款后放豆`,
  Quantity: id,
  Amount: id,
  CreationTime: '2027-01-03 10:00:00',
  IsRead: true,
  ...over,
});

let p: TestPlatform;
let all: TradeNotice[];
beforeEach(() => {
  p = installTestPlatform();
  p.storage.set('token', 'tok');
  all = [];
  // Looks up all on each request. Calling pagesOf(all) here directly would bind the empty array
  // and miss what a test assigns later.
  p.http.handle('POST', LIST, (req: RecordedRequest) => pagesOf(all)(req));
});

const open = () => mountPage(Trade, { url: '/subPackages/messagePage/trade' });
const items = (w: VueWrapper) => w.findAll('.trade-notice');

describe('trade notices page', () => {
  it('pages the notices with their text, the other party and which were new', async () => {
    // One unread and eleven read notices make 12, so page 1 holds 10 and page 2 the remaining 2.
    all = [notice(1, { IsRead: false }), ...Array.from({ length: 11 }, (_, i) => notice(i + 2))];
    const { wrapper: w, page } = await open();
    expect(items(w)).toHaveLength(10);
    const first = items(w)[0]!;
    expect(first.find('.trade-notice__content').text()).toBe(all[0]!.Content);
    expect(first.find('.trade-notice__name').text()).toBe('周一鸣');
    expect(first.find('.trade-notice__figures').text()).toBe('卖出 1个 · 订单金额 ¥1');
    // The first two rows are enough, being one unread and one read notice.
    expect(
      items(w)
        .map((i) => i.find('.trade-notice__dot').exists())
        .slice(0, 2),
    ).toEqual([true, false]);
    await page.reachBottom();
    expect(items(w)).toHaveLength(12);
    expect(p.http.requestsTo(LIST).map((r) => r.data)).toEqual([
      { pageIndex: 1, pageSize: 10 },
      { pageIndex: 2, pageSize: 10 },
    ]);
  });

  // The flag is written into the address as 1 for a buyer and 2 for a seller, not as true or
  // false.
  it.each([
    [false, '/subPackages/mine/dealDetails/index?buyOrderID=101&isBuyers=2'],
    [true, '/subPackages/mine/dealDetails/index?buyOrderID=101&isBuyers=1'],
  ])('a tap opens the order on the reader’s side (buyer %s)', async (IsBuyers, url) => {
    all = [notice(1, { IsBuyers })];
    const { wrapper: w } = await open();
    await items(w)[0]!.trigger('click');
    expect(p.nav.lastCall()).toEqual({ kind: 'push', url });
  });

  it('says when there is none, and shows a notice pushed while it is open', async () => {
    const { wrapper: w } = await open();
    expect(w.text()).toContain('暂无交易通知');
    // The list is changed before the event goes out, so a request made in response to the event
    // would already find the notice.
    all = [notice(5, { IsRead: false })];
    p.events.emit('tradeNotice', all[0]);
    await settle();
    expect(items(w)).toHaveLength(1);
    expect(w.text()).not.toContain('暂无交易通知');
  });
});
