// @vitest-environment node
// What each party of a buy order is told, stored and live; the buyer's cancellation; the
// seller's figures; the problem-order list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints as E } from '../../shared/api/endpoints';
import { IM_EVENTS } from '../../shared/im/protocol';
import type {
  AppealType,
  BuyOrder,
  OwnSellOrder,
  PagedWithPages,
  TradeNotice,
} from '../../shared/api/types';
import { balanceOf } from '../ledger';
import { auditLedger } from '../ledger/audit';
import { imId } from '../account';
import { userUploadDir } from '../storage/keys';
import { placeObject } from '../testing/objectFiles';
import { testApp, type TestApp } from '../testing';
import { bindCardOf, buyOf, makeUser, sellOf, type KitUser } from '../testing/orderKit';
import type { Peer } from '../im/hub';
import { PAY_LIMIT_MS, RELEASE_LIMIT_MS } from './desk';

/**
 * One app, clock and seller serve the whole suite, so the seller's notices and balance pile up
 * from test to test. Checks on the seller therefore pick out one order or compare a difference,
 * and tests that need exact totals make their own users.
 */
let t: TestApp;
let seller: KitUser;
let card: number;
// 10,000 beans cover the sell orders of the suite, which offer 10 or 100 each.
beforeAll(async () => {
  t = await testApp();
  seller = makeUser(t, { beans: 10_000, member: true });
  card = await bindCardOf(t, seller);
});
afterAll(() => t.close());

/**
 * The free balance: beans under a hold are not in it, so it rises when a hold gives them back.
 */
const beans = (u: KitUser) => balanceOf(t.app.db, u.id, 'bean');
/**
 * Reading page 1 also marks the user's notices as seen. A test that counts unread ones must not
 * call this with its defaults beforehand.
 */
const notices = async (u: KitUser, pageIndex = 1, pageSize = 50) => {
  const r = await t.call<PagedWithPages<TradeNotice>>(
    E.GetTradeNoticeList,
    { pageIndex, pageSize },
    u.token,
  );
  expect(r.Code, r.Message).toBe(0);
  return r.Result;
};
/**
 * Asking for the count leaves the notices unread.
 */
const unread = async (u: KitUser) =>
  (await t.call<{ UnreadTradeNum: number }>(E.GetUnreadTradeNoticeNum, {}, u.token)).Result
    .UnreadTradeNum;
/** The kinds of notice each user holds about one order, without marking anything seen. */
const kindsOf = (users: KitUser[], order: string) =>
  users.map((u) =>
    t.app.db
      .all<{
        kind: string;
      }>(
        'SELECT kind FROM trade_notices WHERE user_id = ? AND buy_order_id = ? ORDER BY id',
        u.id,
        order,
      )
      .map((r) => r.kind),
  );
/**
 * Like release and cancel, returns the response unchecked, so a test can also look at a refusal.
 */
const pay = (u: KitUser, id: string) => t.call(E.ConfirmPayment, { buyOrderID: id }, u.token);
/**
 * Takes both ids and acts as the shared seller, so it fits only orders on that seller's sell
 * orders.
 */
const release = (id: string, sell: string) =>
  t.call(E.ConfirmReceipt, { buyOrderID: id, sellOrderID: sell }, seller.token);
const cancel = (u: KitUser, id: string) => t.call(E.CancelBuyOrder, { buyOrderID: id }, u.token);
/**
 * Goes through the staff page's own route instead of an API endpoint, so the caller unpacks the
 * reply with json().
 */
const decide = (buyOrderID: string, to: string) =>
  t.app.inject({ method: 'POST', url: '/dev/appeals/decide', payload: { buyOrderID, to } });
/**
 * Gives each proof its own key, even when the shared seller appeals more than once.
 */
let proofs = 0;
/**
 * Side '1' appeals as the buyer and '2' as the seller; the user passed in must be that party. The
 * type is the first the server lists for the side, so no type id is fixed here.
 */
async function appeal(u: KitUser, side: '1' | '2', id: string) {
  const type = (await t.call<AppealType[]>(E.GetAppealTypeList, { type: side }, u.token)).Result[0];
  const key = `${userUploadDir(u.id)}notice-proof-${++proofs}.png`;
  // Puts a file behind the key first, so the appeal names an object that exists in the user's own
  // upload directory.
  placeObject(t.app.settings, key, Buffer.from('png'));
  return t.call(
    E.AddAppeal,
    {
      appealType: side,
      buyOrderID: id,
      appealReason: '对方未完成交易',
      appealTypeID: type.AppealTypeID,
      appealProveUrl: key,
    },
    u.token,
  );
}
/**
 * An empty list means the audit found no mismatch. Tests call it after their last step, so an
 * error in any earlier movement of beans would still show.
 */
const audit = () => expect(auditLedger(t.app.db)).toEqual([]);

/** A fresh order of `quantity` beans from a new buyer; the ids and the buyer. */
async function order(quantity = 4) {
  // Offers 10 beans, so the default order of 4 leaves 6 on sale.
  const sell = await sellOf(t, seller, card, 10);
  const buyer = makeUser(t);
  const r = await buyOf(t, buyer, sell, quantity);
  expect(r.Code, r.Message).toBe(0);
  return { sell, buyer, id: r.Result.BuyOrderID };
}

describe('who is told of each step', () => {
  it('tells the other party, and only them, of every step of one order', async () => {
    const { sell, buyer, id } = await order();
    // Has no part in the order, so a notice sent too widely would show up in the third list.
    const stranger = makeUser(t);
    const everyone = [buyer, seller, stranger];
    // The lists are in the order buyer, seller, stranger. Placing the order is the buyer's own
    // step, so the buyer's list stays empty.
    expect(kindsOf(everyone, id)).toEqual([[], ['placed'], []]);
    expect((await pay(buyer, id)).Code).toBe(0);
    expect(kindsOf(everyone, id)).toEqual([[], ['placed', 'paid'], []]);
    expect((await release(id, sell)).Code).toBe(0);
    expect(kindsOf(everyone, id)).toEqual([['released'], ['placed', 'paid'], []]);
    expect((await notices(stranger)).TotalCount).toBe(0);
    audit();
  });

  // The two lists are what buyer and seller hold after the appeal and before the decision: whoever
  // appeals gets no 'appealed' notice.
  it.each<[string, 'buyer' | 'seller', string[], string[]]>([
    ['the buyer appeals: the seller is told', 'buyer', [], ['placed', 'paid', 'appealed']],
    ['the seller appeals: the buyer is told', 'seller', ['appealed'], ['placed', 'paid']],
  ])('%s; a decision is told to both', async (_n, who, buyerKinds, sellerKinds) => {
    const { buyer, id } = await order();
    await pay(buyer, id);
    // An appeal needs an order whose release has timed out. Advancing the clock by exactly the
    // limit is enough.
    t.clock.advance(RELEASE_LIMIT_MS);
    const r = await (who === 'buyer' ? appeal(buyer, '1', id) : appeal(seller, '2', id));
    expect(r.Code, r.Message).toBe(0);
    expect(kindsOf([buyer, seller], id)).toEqual([buyerKinds, sellerKinds]);
    // The decision goes to the seller in both rows, so who appealed is all that differs between
    // them.
    expect((await decide(id, 'seller')).json().Code).toBe(0);
    expect(kindsOf([buyer, seller], id)).toEqual([
      [...buyerKinds, 'decided'],
      [...sellerKinds, 'decided'],
    ]);
    audit();
  });

  it('words each notice for its reader, names the other party and opens the right side', async () => {
    // Three beans cost ¥3.00 in the notice below, so the price here is 1.00 a bean.
    const { sell, buyer, id } = await order(3);
    await pay(buyer, id);
    await release(id, sell);
    // Drops the notices the shared seller holds from other tests. What is left is newest first:
    // 'paid' comes before 'placed'.
    const forSeller = (await notices(seller)).Items.filter((n) => n.BuyOrderID === id);
    expect(forSeller.map((n) => [n.NoticeType, n.Content])).toEqual([
      ['paid', `${buyer.name}已确认付款¥3.00，请确认收款后放豆`],
      ['placed', `${buyer.name}购买了您挂单的3个Mero豆，等待买家付款`],
    ]);
    expect(forSeller[0]).toMatchObject({ IsBuyers: false, NickName: buyer.name, Quantity: 3 });
    // The buyer is new and was told of one step, the release, so the first item is the whole list.
    const [forBuyer] = (await notices(buyer)).Items;
    expect(forBuyer).toMatchObject({
      NoticeType: 'released',
      IsBuyers: true,
      NickName: seller.name,
      Content: `${seller.name}已放豆，3个Mero豆已转入您的账户`,
    });
  });

  // Each row gives one decision and its two texts. The side that receives the beans reads that
  // they are in its own account; the other reads what was found and where they went.
  it.each<[string, 'buyer' | 'seller', string, string]>([
    [
      'for the buyer',
      'buyer',
      '申诉已判定：Mero豆已转入您的账户',
      '申诉已判定：经判定买家已成功付款，Mero豆已转入买家账户',
    ],
    [
      'for the seller',
      'seller',
      '申诉已判定：经判定买家未成功付款，Mero豆已返还卖家',
      '申诉已判定：Mero豆已返还到您的账户',
    ],
  ])('tells both sides the truth of a decision %s', async (_n, to, buyerText, sellerText) => {
    const { buyer, id } = await order();
    await pay(buyer, id);
    t.clock.advance(RELEASE_LIMIT_MS);
    await appeal(buyer, '1', id);
    // Taken after the appeal and just before the decision, so the difference below comes from the
    // decision alone: 4 beans for the seller, 0 when the buyer wins.
    const before = beans(seller);
    await decide(id, to);
    // Reads the stored row by its kind, which needs no paging and marks nothing as seen.
    const text = (u: KitUser) =>
      t.app.db.get<{ content: string }>(
        "SELECT content FROM trade_notices WHERE user_id = ? AND buy_order_id = ? AND kind = 'decided'",
        u.id,
        id,
      )!.content;
    expect([text(buyer), text(seller)]).toEqual([buyerText, sellerText]);
    // After a decision for the seller the beans are back at once.
    expect(beans(seller) - before).toBe(to === 'seller' ? 4 : 0);
  });

  it('counts unread notices until the first page is opened; that page still shows which were new', async () => {
    // A seller of its own, because the counts below are exact and the shared seller already has
    // notices.
    const own = makeUser(t, { beans: 100, member: true });
    const sell = await sellOf(t, own, await bindCardOf(t, own), 10);
    const buyer = makeUser(t);
    const id = (await buyOf(t, buyer, sell, 2)).Result.BuyOrderID;
    expect(await unread(own)).toBe(1);
    await pay(buyer, id);
    // Placing and paying are two notices, both still unread.
    expect(await unread(own)).toBe(2);
    // A later page marks nothing.
    expect((await notices(own, 2, 1)).Items).toHaveLength(1);
    // Page 2 of size 1 showed the older notice, yet the count stays at 2.
    expect(await unread(own)).toBe(2);
    // The reply still says unread although this very call marks the notice: IsRead reflects the
    // state before the page was opened.
    expect((await notices(own, 1, 1)).Items.map((n) => n.IsRead)).toEqual([false]);
    // The page showed one notice but the count drops from 2 to 0, because the mark covers
    // everything up to an id and not just the items shown.
    expect(await unread(own)).toBe(0);
    expect((await notices(own, 1, 5)).Items.map((n) => n.IsRead)).toEqual([true, true]);
  });
});

describe('live notices over IM', () => {
  /** A signed-in IM connection of `u` that records what is pushed to it. */
  function connection(u: KitUser) {
    const frames: Array<{ event?: string; data?: unknown }> = [];
    // Stands in for a socket: whatever the hub sends is parsed and kept in order.
    const peer: Peer = { send: (text) => frames.push(JSON.parse(text)), close: () => {} };
    // The remainder keeps the last part of the address between 0 and 249; user 251, for instance,
    // gets 1.
    t.app.imHub.open(peer, `10.9.0.${u.id % 250}`);
    // The hub has to know whose connection this is before it can push to it, so the login uses the
    // user's IM id and session token.
    t.app.imHub.receive(
      peer,
      JSON.stringify({ id: 1, op: 'login', args: { userID: imId(u.id), userSig: u.token } }),
    );
    // The reply to the login may land in frames too, so only trade notice events are picked out.
    // Called anew each time, it sees frames that came later.
    const pushed = () =>
      frames.filter((f) => f.event === IM_EVENTS.TRADE_NOTICE).map((f) => f.data as TradeNotice);
    return { pushed, close: () => t.app.imHub.close(peer) };
  }
  // Waits one turn of the event loop, so that pushes queued behind a finished request have arrived
  // before the frames are read.
  const settled = () => new Promise((resolve) => setImmediate(resolve));

  it('pushes each step to the other party only, once it is stored', async () => {
    const sell = await sellOf(t, seller, card, 10);
    const buyer = makeUser(t);
    const stranger = makeUser(t);
    // All three connect before the order is placed; otherwise the 'placed' push would have no open
    // connection to reach.
    const [s, b, x] = [seller, buyer, stranger].map(connection);
    const id = (await buyOf(t, buyer, sell, 5)).Result.BuyOrderID;
    await settled();
    expect(s.pushed()).toEqual([
      expect.objectContaining({ NoticeType: 'placed', BuyOrderID: id, IsBuyers: false }),
    ]);
    await pay(buyer, id);
    await release(id, sell);
    await settled();
    // Exact lists, so a push of the seller's own release to the seller would fail here.
    expect(s.pushed().map((n) => n.NoticeType)).toEqual(['placed', 'paid']);
    expect(b.pushed().map((n) => [n.NoticeType, n.IsBuyers])).toEqual([['released', true]]);
    expect(x.pushed()).toEqual([]);
    // A refused step pushes nothing.
    await release(id, sell);
    // Waits although nothing should come: without it a late push would slip past the check below.
    await settled();
    expect(b.pushed()).toHaveLength(1);
    // The app outlives this test, so the connections are closed rather than left to collect later
    // pushes.
    [s, b, x].forEach((c) => c.close());
  });
});

describe('the buyer cancels an unpaid order', () => {
  it('gives the beans back to the sell order, once, and tells the seller', async () => {
    const { sell, buyer, id } = await order(4);
    const remain = () =>
      t.app.db.get<{ remain: number }>('SELECT remain FROM sell_orders WHERE id = ?', sell)!.remain;
    // 10 offered less 4 reserved.
    expect(remain()).toBe(6);
    const r = await cancel(buyer, id);
    expect(r.Code, r.Message).toBe(0);
    expect(remain()).toBe(10);
    // The second try is refused, and remain stays at 10. Giving the beans back twice would mean
    // 14, more than the sell order's quantity.
    expect((await cancel(buyer, id)).Message).toBe('订单已取消');
    expect(remain()).toBe(10);
    // The buyer cancelled and so is told nothing; the seller's 'placed' notice stays beside the
    // new one.
    expect(kindsOf([buyer, seller], id)).toEqual([[], ['placed', 'cancelled']]);
    // A cancelled order can no longer be paid.
    expect((await pay(buyer, id)).Code).toBe(1);
    audit();
  });

  it('gives them to the seller once the sell order is off sale', async () => {
    const { sell, buyer, id } = await order(4);
    await t.call(E.ShelvesSellOrder, { sellOrderID: sell }, seller.token);
    // Read after the sell order went off sale, so whatever that returned is already counted and
    // the 4 beans below come from the cancelled order alone.
    const before = beans(seller);
    expect((await cancel(buyer, id)).Code).toBe(0);
    expect(beans(seller)).toBe(before + 4);
    const text = t.app.db.get<{ content: string }>(
      "SELECT content FROM trade_notices WHERE buy_order_id = ? AND kind = 'cancelled'",
      id,
    )!.content;
    // The wording says the beans are in the seller's account, which holds only because the sell
    // order is off sale.
    expect(text).toBe(`${buyer.name}取消了订单，4个Mero豆已退回您的账户`);
    audit();
  });

  // The function brings the order into the state under test and returns the user who then tries to
  // cancel. The seller and an outsider get the answer for an order that does not exist.
  it.each<[string, (o: Awaited<ReturnType<typeof order>>) => Promise<KitUser>, string]>([
    ['by the seller', async () => seller, '订单不存在'],
    ['by another user', async () => makeUser(t), '订单不存在'],
    [
      'once paid',
      async (o) => {
        await pay(o.buyer, o.id);
        return o.buyer;
      },
      '订单已付款，不能取消',
    ],
    [
      'once released',
      async (o) => {
        await pay(o.buyer, o.id);
        await release(o.id, o.sell);
        return o.buyer;
      },
      '订单已完成',
    ],
    [
      'after the payment limit cancelled it',
      async (o) => {
        // Moves the clock and calls nothing else: the limit alone must have cancelled the order by
        // the time the buyer tries.
        t.clock.advance(PAY_LIMIT_MS);
        return o.buyer;
      },
      '订单已取消',
    ],
  ])('is refused %s and changes nothing', async (_n, setUp, message) => {
    const o = await order(3);
    const who = await setUp(o);
    // Takes in the order, the beans on sale and the notices of both parties, so a refusal that
    // still wrote to one of them would be caught.
    const state = () => [
      t.app.db.get('SELECT status, cancelled_by FROM buy_orders WHERE id = ?', o.id),
      t.app.db.get('SELECT remain FROM sell_orders WHERE id = ?', o.sell),
      kindsOf([o.buyer, seller], o.id),
    ];
    // Read after setUp, so the changes setUp made are not blamed on the refused cancellation.
    const before = state();
    const r = await cancel(who, o.id);
    expect(r.Message).toBe(message);
    expect(state()).toEqual(before);
    audit();
  });
});

describe('what the lists show', () => {
  it("adds up the seller's figures: sold, in progress, on sale and returned", async () => {
    // Of 100 beans, 10 are sold, 20 paid and 8 unpaid make 28 in progress, and the 5 of the
    // cancelled order go back on sale. That leaves 100 - 10 - 28 = 62.
    const sell = await sellOf(t, seller, card, 100);
    const [a, b, c, d] = [makeUser(t), makeUser(t), makeUser(t), makeUser(t)];
    const done = (await buyOf(t, a, sell, 10)).Result.BuyOrderID;
    await pay(a, done);
    await release(done, sell);
    const paid = (await buyOf(t, b, sell, 20)).Result.BuyOrderID;
    await pay(b, paid);
    await buyOf(t, c, sell, 8); // unpaid
    const called = (await buyOf(t, d, sell, 5)).Result.BuyOrderID;
    await cancel(d, called);
    // The flag picks the list to search: current sell orders by default, past ones when true. The
    // sell order must be in that list, or the lookup finds nothing and the test fails.
    const figures = async (history = false) => {
      const list = await t.call<PagedWithPages<OwnSellOrder>>(
        E.GetUserSellOrderList,
        { pageIndex: 1, pageSize: 50, IsSellOut: history },
        seller.token,
      );
      const s = list.Result.Items.find((i) => i.SellOrderID === sell)!;
      return [s.QuantitySold, s.QuantityReserved, s.QuantityRemain, s.QuantityReturned];
    };
    expect(await figures()).toEqual([10, 28, 62, 0]);
    await t.call(E.ShelvesSellOrder, { sellOrderID: sell }, seller.token);
    // Going off sale moves the 62 from remaining to returned. The 28 stay reserved because their
    // orders still run, and the four figures add up to 100 both times.
    expect(await figures(true)).toEqual([10, 28, 0, 62]);
    audit();
  });

  it('lists orders cancelled by the payment limit among the problem orders, not those the buyer cancelled', async () => {
    const buyer = makeUser(t);
    const sell = await sellOf(t, seller, card, 10);
    const lapsed = (await buyOf(t, buyer, sell, 1)).Result.BuyOrderID;
    t.clock.advance(PAY_LIMIT_MS);
    // Bought after the clock moved, so its own payment limit has not passed and the buyer is the
    // one who cancels it.
    const mine = (await buyOf(t, buyer, sell, 1)).Result.BuyOrderID;
    await cancel(buyer, mine);
    // The 2 here is a choice of list, not an order status: the status column does not allow 2.
    const problems = await t.call<PagedWithPages<BuyOrder>>(
      E.GetUserBuyOrderList,
      { pageIndex: 1, pageSize: 10, orderStatus: 2 },
      buyer.token,
    );
    // Both orders end with status 4, so the status alone cannot separate them; what differs is who
    // cancelled.
    expect(problems.Result.Items.map((o) => [o.BuyOrderID, o.OrderStatus])).toEqual([[lapsed, 4]]);
  });
});
