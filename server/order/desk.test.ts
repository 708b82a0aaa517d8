// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints as E, otherCase } from '../../shared/api/endpoints';
import type {
  BuyOrder,
  BuyOrderDetails,
  HallSellOrder,
  OwnSellOrder,
  PagedWithPages,
} from '../../shared/api/types';
import { buildApp } from '../app';
import { balanceOf } from '../ledger';
import { testApp, type TestApp } from '../testing';
import { bindCardOf, buyOf, makeUser, sellOf, type KitUser } from '../testing/orderKit';
import { manualClock } from '../util/clock';
import { PAY_LIMIT_MS, RELEASE_LIMIT_MS } from './desk';

let t: TestApp;
let seller: KitUser;
let card: number;
beforeAll(async () => {
  t = await testApp();
  seller = makeUser(t, { beans: 100_000, member: true });
  card = await bindCardOf(t, seller);
});
afterAll(() => t.close());

const beans = (u: KitUser) => balanceOf(t.app.db, u.id, 'bean');
const sellRow = (id: string) =>
  t.app.db.get<{ remain: number; sold: number; hold_id: number; shelved_at: number | null }>(
    'SELECT * FROM sell_orders WHERE id = ?',
    id,
  )!;
const held = (id: string) =>
  t.app.db.get<{ remaining: number }>(
    'SELECT remaining FROM ledger_holds WHERE id = ?',
    sellRow(id).hold_id,
  )!.remaining;
const details = async (u: KitUser, id: string, isBuyers = true) =>
  t.call<BuyOrderDetails>(E.GetUserBuyOrderInfo, { buyOrderID: id, isBuyers }, u.token);
const statusOf = async (u: KitUser, id: string) => (await details(u, id)).Result.OrderStatus;
const pay = (u: KitUser, id: string, row = E.ConfirmPayment) =>
  t.call(row, { buyOrderID: id }, u.token);
const receive = (u: KitUser, id: string, sellOrderID: string, row = E.ConfirmReceipt) =>
  t.call(row, { buyOrderID: id, sellOrderID }, u.token);
const counts = () =>
  t.app.db.get<{ s: number; b: number }>(
    'SELECT (SELECT COUNT(*) FROM sell_orders) AS s, (SELECT COUNT(*) FROM buy_orders) AS b',
  )!;

describe('selling', () => {
  it('counts the hall the same on every page: full, short and past the end', async () => {
    await sellOf(t, seller, card, 5, '1.20');
    await sellOf(t, seller, card, 6, '1.10');
    const viewer = makeUser(t);
    const page = (pageIndex: number, pageSize: number) =>
      t.call<PagedWithPages<HallSellOrder>>(
        E.GetSellOrderList,
        { pageIndex, pageSize },
        viewer.token,
      );
    const all = (await page(1, 100)).Result;
    const n = all.TotalCount;
    expect(all.Items).toHaveLength(n);
    const size = Math.max(1, n - 1);
    for (const [pageIndex, items] of [
      [1, size],
      [2, n - size],
      [3, 0],
    ]) {
      const r = (await page(pageIndex, size)).Result;
      expect([r.Items.length, r.TotalCount], `page ${pageIndex} of ${size}`).toEqual([items, n]);
    }
  });

  it('holds the offered beans at once; the hall shows the order; text or number quantities', async () => {
    const before = beans(seller);
    const a = await sellOf(t, seller, card, 30, '1.15');
    const r = await t.call<{ SellOrderID: string }>(
      E.AddSellOrder,
      { subTotal: '20', price: '0.9', bankCardID: card },
      seller.token,
    );
    expect(r.Code).toBe(0);
    expect(beans(seller)).toBe(before - 50);
    expect([held(a), held(r.Result.SellOrderID)]).toEqual([30, 20]);
    const viewer = makeUser(t);
    const hall = await t.call<PagedWithPages<HallSellOrder>>(
      E.GetSellOrderList,
      { pageIndex: 1, pageSize: 100 },
      viewer.token,
    );
    expect(hall.Result.Items).toContainEqual(
      expect.objectContaining({
        SellOrderID: a,
        QuantityRemain: 30,
        Price: 1.15,
        NickName: seller.name,
      }),
    );
    expect(hall.Result.TotalPages).toBe(Math.ceil(hall.Result.TotalCount / 100));
    const balance = await t.call<number>(E.GetUserAccountBalance, {}, seller.token);
    expect(balance.Result).toBe(beans(seller));
  });

  it.each<[string, () => KitUser, Record<string, unknown>, RegExp]>([
    [
      'a user not verified',
      () => makeUser(t, { verified: false, member: true, beans: 50 }),
      {},
      /实名认证/,
    ],
    ['a verified user who is not a member', () => makeUser(t, { beans: 50 }), {}, /开通会员/],
    ['more beans than the balance', () => seller, { subTotal: 10_000_000 }, /Mero豆余额不足/],
    ["another user's card", () => makeUser(t, { member: true, beans: 50 }), {}, /银行卡不存在/],
    ['a quantity of 0', () => seller, { subTotal: 0 }, /请输入正确的卖出数量/],
    ['a fractional quantity', () => seller, { subTotal: 1.5 }, /请输入正确的卖出数量/],
    ['a quantity as words', () => seller, { subTotal: 'ten' }, /请输入正确的卖出数量/],
    ['a price of 0', () => seller, { price: '0' }, /单价必须大于0/],
    ['a price with three decimals', () => seller, { price: '1.234' }, /单价/],
    ['a negative price', () => seller, { price: -1 }, /单价/],
    ['a huge price', () => seller, { price: '99999999' }, /单价超出范围/],
    ['no card', () => seller, { bankCardID: '' }, /收款银行卡/],
  ])('refuses %s and writes nothing', async (_n, who, change, message) => {
    const u = who();
    const before = [counts(), beans(u)];
    const r = await t.call(
      E.AddSellOrder,
      { subTotal: 10, price: '1.00', bankCardID: card, ...change },
      u.token,
    );
    expect(r.Code).toBe(1);
    expect(r.Message).toMatch(message);
    expect([counts(), beans(u)]).toEqual(before);
  });
});

describe('buying', () => {
  let sell: string;
  beforeAll(async () => {
    sell = await sellOf(t, seller, card, 50, '1.10');
  });

  it('reserves the quantity at the sell order price; the total may carry float noise', async () => {
    const buyer = makeUser(t);
    const r = await buyOf(t, buyer, sell, 3, 1.1);
    expect(1.1 * 3).not.toBe(3.3);
    expect(r.Code).toBe(0);
    expect(sellRow(sell).remain).toBe(47);
    const d = (await details(buyer, r.Result.BuyOrderID)).Result;
    expect(d).toMatchObject({
      OrderStatus: 0,
      Quantity: 3,
      Price: 1.1,
      Amount: 3.3,
      PaymentTime: null,
    });
    expect(d.BuyOrderNo).toMatch(/^\d{20}$/);
  });

  it.each<[string, () => KitUser, Record<string, unknown>, RegExp]>([
    ['a user not verified', () => makeUser(t, { verified: false }), {}, /实名认证/],
    [
      'a user not verified, before the offer is weighed',
      () => makeUser(t, { verified: false }),
      { sellOrderID: '999999' },
      /实名认证/,
    ],
    ['the seller', () => seller, {}, /不能购买自己的挂单/],
    ['another price', () => makeUser(t), { price: 1.2, totalPrice: 2.4 }, /单价已变化/],
    ['a total that does not match', () => makeUser(t), { totalPrice: 3.3 }, /合计金额不正确/],
    ['a total with three decimals', () => makeUser(t), { totalPrice: 2.201 }, /两位小数/],
    [
      'more than remains',
      () => makeUser(t),
      { quantity: 10_000, totalPrice: 11_000 },
      /剩余数量不足/,
    ],
    ['a quantity of 0', () => makeUser(t), { quantity: 0, totalPrice: 0 }, /请输入正确的购买数量/],
    [
      'a fractional quantity',
      () => makeUser(t),
      { quantity: 1.5, totalPrice: 1.65 },
      /请输入正确的购买数量/,
    ],
    ['an unknown sell order', () => makeUser(t), { sellOrderID: '999999' }, /已下架/],
    ['a malformed sell order id', () => makeUser(t), { sellOrderID: 'x' }, /挂单/],
  ])('refuses %s and reserves nothing', async (_n, who, change, message) => {
    const before = [counts(), sellRow(sell).remain];
    const r = await t.call(
      E.AddBuyOrder,
      { sellOrderID: sell, quantity: 2, price: 1.1, totalPrice: 2.2, totalQuantity: 50, ...change },
      who().token,
    );
    expect(r.Code).toBe(1);
    expect(r.Message).toMatch(message);
    expect([counts(), sellRow(sell).remain]).toEqual(before);
  });

  it('allows three unpaid orders at once, a fourth once one is paid', async () => {
    const buyer = makeUser(t);
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push((await buyOf(t, buyer, sell, 1, 1.1)).Result.BuyOrderID);
    const fourth = await buyOf(t, buyer, sell, 1, 1.1);
    expect(fourth.Message).toMatch(/3笔待付款订单/);
    expect((await pay(buyer, ids[0])).Code).toBe(0);
    expect((await buyOf(t, buyer, sell, 1, 1.1)).Code).toBe(0);
  });
});

describe('quantities as typed', () => {
  let sell: string;
  beforeAll(async () => {
    sell = await sellOf(t, seller, card, 1000);
  });
  const buy = (quantity: unknown) =>
    t.call(
      E.AddBuyOrder,
      { sellOrderID: sell, quantity, price: 1, totalPrice: 3, totalQuantity: 1000 },
      makeUser(t).token,
    );
  const offer = (subTotal: unknown) =>
    t.call(E.AddSellOrder, { subTotal, price: '1.00', bankCardID: card }, seller.token);

  // Never read as another number: no dot dropped, no sign, no leading zero, no blanks.
  it.each<[unknown]>([
    ['1.5'],
    ['+3'],
    ['-3'],
    ['0'],
    ['03'],
    [' 3'],
    ['3 '],
    [''],
    ['３'],
    [1.5],
    [0],
    [-3],
    [null],
  ])('refuses %j for buying and for selling', async (q) => {
    const before = counts();
    expect((await buy(q)).Message).toBe('请输入正确的购买数量');
    expect((await offer(q)).Message).toBe('请输入正确的卖出数量');
    expect(counts()).toEqual(before);
  });

  it.each<[unknown]>([['3'], [3]])('takes %j as 3', async (q) => {
    expect((await buy(q)).Code).toBe(0);
    const r = await offer(q);
    expect(r.Code).toBe(0);
    expect(held((r.Result as { SellOrderID: string }).SellOrderID)).toBe(3);
  });
});

describe('an order from payment to release', () => {
  it('lets only the buyer pay and only the seller release, each once, under both paths', async () => {
    const sell = await sellOf(t, seller, card, 10, '1.20');
    const [buyer, stranger] = [makeUser(t), makeUser(t)];
    const id = (await buyOf(t, buyer, sell, 4, 1.2)).Result.BuyOrderID;
    const start = [beans(seller), beans(buyer)];

    // Nobody but the two parties sees it; each only on their own side.
    expect((await details(stranger, id)).Code).toBe(1);
    expect((await details(stranger, id, false)).Code).toBe(1);
    expect((await details(seller, id, true)).Code).toBe(1);
    expect((await details(buyer, id, false)).Code).toBe(1);

    expect((await receive(seller, id, sell)).Message).toBe('订单当前状态不能确认收款');
    for (const u of [seller, stranger]) expect((await pay(u, id)).Message).toBe('订单不存在');
    expect((await pay(buyer, id, otherCase(E.ConfirmPayment))).Code).toBe(0);
    expect((await pay(buyer, id)).Message).toBe('已确认付款，请等待卖家放豆');
    expect(await statusOf(buyer, id)).toBe(1);

    for (const u of [buyer, stranger])
      expect((await receive(u, id, sell)).Message).toBe('订单不存在');
    const other = await sellOf(t, seller, card, 1);
    expect((await receive(seller, id, other)).Message).toBe('订单不存在');
    const done = await receive(seller, id, sell, otherCase(E.ConfirmReceipt));
    expect(done.Code).toBe(0);
    expect((await receive(seller, id, sell)).Message).toBe('订单已完成');

    const d = (await details(seller, id, false)).Result;
    expect(d.OrderStatus).toBe(3);
    expect(d.ConfirmTime).not.toBeNull();
    // The seller's balance moved only by the one bean of the other sell order.
    expect([beans(seller), beans(buyer)]).toEqual([start[0] - 1, start[1] + 4]);
    expect([held(sell), sellRow(sell).sold, sellRow(sell).remain]).toEqual([6, 4, 6]);
  });

  it('shows the payee card in full to the buyer and the seller, and each side in the lists', async () => {
    const sell = await sellOf(t, seller, card, 5);
    const buyer = makeUser(t);
    const id = (await buyOf(t, buyer, sell, 2)).Result.BuyOrderID;
    const number = t.app.db.get<{ number: string }>(
      'SELECT number FROM bank_cards WHERE id = ?',
      card,
    )!.number;
    for (const [u, side] of [
      [buyer, true],
      [seller, false],
    ] as const)
      expect((await details(u, id, side)).Result).toMatchObject({
        BankCardNo: number,
        AccountName: seller.name,
        BuyersNickName: buyer.name,
        SellerNickName: seller.name,
      });
    const mine = await t.call<PagedWithPages<OwnSellOrder>>(
      E.GetUserSellOrderList,
      { pageIndex: 1, pageSize: 100, IsSellOut: 'false' },
      seller.token,
      'GET',
    );
    expect(mine.Result.Items.find((s) => s.SellOrderID === sell)!.BuyOrderList).toEqual([
      expect.objectContaining({
        BuyOrderID: id,
        Quantity: 2,
        OrderStatus: 0,
        NickName: buyer.name,
      }),
    ]);
  });
});

describe('lists and deleting a finished order', () => {
  it('filters the buyer list by state and hides only finished orders, only for their buyer', async () => {
    const sell = await sellOf(t, seller, card, 20);
    const buyer = makeUser(t);
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push((await buyOf(t, buyer, sell, 1)).Result.BuyOrderID);
    await pay(buyer, ids[1]);
    await pay(buyer, ids[2]);
    await receive(seller, ids[2], sell);
    const list = async (orderStatus: number) =>
      (
        await t.call<PagedWithPages<BuyOrder>>(
          E.GetUserBuyOrderList,
          { pageIndex: 1, pageSize: 10, orderStatus, userID: buyer.id },
          buyer.token,
        )
      ).Result.Items.map((o) => [o.BuyOrderID, o.OrderStatus]);
    expect(await list(-1)).toEqual([
      [ids[2], 3],
      [ids[1], 1],
      [ids[0], 0],
    ]);
    expect(await list(0)).toEqual([[ids[1], 1]]);
    expect(await list(1)).toEqual([[ids[2], 3]]);
    expect(await list(2)).toEqual([]);

    const del = (u: KitUser, id: string) =>
      t.call(E.DeleteBuyOrder, { buyOrderID: id, userID: u.id }, u.token);
    expect((await del(buyer, ids[0])).Message).toBe('订单未结束，不能删除');
    expect((await del(buyer, ids[1])).Message).toBe('订单未结束，不能删除');
    expect((await del(seller, ids[2])).Message).toBe('订单不存在');
    expect((await del(buyer, ids[2])).Code).toBe(0);
    expect(await list(-1)).toEqual([
      [ids[1], 1],
      [ids[0], 0],
    ]);
    // The seller still sees the order against the sell order.
    const mine = await t.call<PagedWithPages<OwnSellOrder>>(
      E.GetUserSellOrderList,
      { pageIndex: 1, pageSize: 100, IsSellOut: false },
      seller.token,
    );
    expect(mine.Result.Items.find((s) => s.SellOrderID === sell)!.BuyOrderList).toHaveLength(3);
  });
});

describe('taking a sell order off sale', () => {
  it('returns the unreserved rest; paid orders go on; unpaid ones return to the seller', async () => {
    const sell = await sellOf(t, seller, card, 10);
    const [a, b] = [makeUser(t), makeUser(t)];
    const paid = (await buyOf(t, a, sell, 3)).Result.BuyOrderID;
    const unpaid = (await buyOf(t, b, sell, 2)).Result.BuyOrderID;
    await pay(a, paid);
    const start = beans(seller);

    expect((await t.call(E.ShelvesSellOrder, { sellOrderID: sell }, a.token)).Message).toBe(
      '挂单不存在',
    );
    expect(
      (await t.call(E.ShelvesSellOrder, { sellOrderID: sell, userID: seller.id }, seller.token))
        .Code,
    ).toBe(0);
    expect((await t.call(E.ShelvesSellOrder, { sellOrderID: sell }, seller.token)).Message).toBe(
      '该挂单已下架',
    );
    expect([beans(seller), held(sell)]).toEqual([start + 5, 5]);
    expect((await buyOf(t, makeUser(t), sell, 1)).Message).toBe('该挂单已下架');

    expect((await receive(seller, paid, sell)).Code).toBe(0);
    expect(beans(a)).toBe(3);
    t.clock.advance(PAY_LIMIT_MS);
    expect(await statusOf(b, unpaid)).toBe(4);
    expect([beans(seller), held(sell), beans(b)]).toEqual([start + 7, 0, 0]);
    const history = await t.call<PagedWithPages<OwnSellOrder>>(
      E.GetUserSellOrderList,
      { pageIndex: 1, pageSize: 100, IsSellOut: true },
      seller.token,
    );
    expect(history.Result.Items.find((s) => s.SellOrderID === sell)).toMatchObject({
      IsShelves: true,
      QuantitySold: 3,
      SubTotal: 10,
    });
  });
});

describe('deadlines', () => {
  it('answers the time left to pay by its own clock, in the details and the list, until paid', async () => {
    const sell = await sellOf(t, seller, card, 10);
    const buyer = makeUser(t);
    const id = (await buyOf(t, buyer, sell, 1)).Result.BuyOrderID;
    const left = async () => {
      const list = await t.call<PagedWithPages<BuyOrder>>(
        E.GetUserBuyOrderList,
        { orderStatus: -1, userID: buyer.id },
        buyer.token,
      );
      const item = list.Result.Items.find((o) => o.BuyOrderID === id)!;
      return [(await details(buyer, id)).Result.PayTimeLeftMs, item.PayTimeLeftMs];
    };
    expect(await left()).toEqual([PAY_LIMIT_MS, PAY_LIMIT_MS]);
    t.clock.advance(PAY_LIMIT_MS - 90_000);
    expect(await left()).toEqual([90_000, 90_000]);
    expect((await pay(buyer, id)).Code).toBe(0);
    expect(await left()).toEqual([null, null]);
    expect((await details(seller, id, false)).Result.PayTimeLeftMs).toBeNull();
  });

  it('cancels an unpaid order at 30 minutes and gives its beans back to the sell order', async () => {
    const sell = await sellOf(t, seller, card, 10);
    const buyer = makeUser(t);
    const late = (await buyOf(t, buyer, sell, 4)).Result.BuyOrderID;
    t.clock.advance(PAY_LIMIT_MS - 1000);
    const inTime = (await buyOf(t, buyer, sell, 1)).Result.BuyOrderID;
    expect(sellRow(sell).remain).toBe(5);
    t.clock.advance(1000);
    // The timer settled it before any request was made.
    expect(sellRow(sell).remain).toBe(9);
    expect(await statusOf(buyer, late)).toBe(4);
    expect((await pay(buyer, late)).Message).toBe('订单当前状态不能确认付款');
    expect((await pay(buyer, inTime)).Code).toBe(0);
    expect(held(sell)).toBe(10);
  });

  it('times a paid order out at 24 hours, keeps its beans frozen, and lets the seller still release', async () => {
    const sell = await sellOf(t, seller, card, 10);
    const buyer = makeUser(t);
    const id = (await buyOf(t, buyer, sell, 6)).Result.BuyOrderID;
    await pay(buyer, id);
    t.clock.advance(RELEASE_LIMIT_MS - 1);
    expect(await statusOf(buyer, id)).toBe(1);
    t.clock.advance(1);
    expect(await statusOf(buyer, id)).toBe(5);
    expect([held(sell), beans(buyer)]).toEqual([10, 0]);
    const list = await t.call<PagedWithPages<BuyOrder>>(
      E.GetUserBuyOrderList,
      { orderStatus: 2, userID: buyer.id },
      buyer.token,
    );
    expect(list.Result.Items.map((o) => o.BuyOrderID)).toEqual([id]);
    expect((await receive(seller, id, sell)).Code).toBe(0);
    expect([held(sell), beans(buyer)]).toEqual([4, 6]);
  });

  // A deadline written without a timer (a repair by hand) is still settled by the next request,
  // however the next deadline was known before.
  it.each([
    ['an unpaid order whose limit was moved to now', false, 'pay_due_at', 4],
    ['a paid order whose limit was moved to now', true, 'release_due_at', 5],
  ])('settles %s on the next request', async (_name, paid, column, status) => {
    const sell = await sellOf(t, seller, card, 10);
    const buyer = makeUser(t);
    const id = (await buyOf(t, buyer, sell, 2)).Result.BuyOrderID;
    if (paid) await pay(buyer, id);
    expect(await statusOf(buyer, id)).toBe(paid ? 1 : 0);
    t.app.db.run(`UPDATE buy_orders SET ${column} = ? WHERE id = ?`, t.clock.now(), id);
    expect(await statusOf(buyer, id)).toBe(status);
  });
});

describe('a restart in the middle of an order', () => {
  it('settles deadlines passed while stopped on the first request, and arms the rest', async () => {
    const s = await testApp();
    const dataDir = s.dataDir;
    const u = makeUser(s, { beans: 100, member: true });
    const b = makeUser(s);
    const c = await bindCardOf(s, u);
    const sell = await sellOf(s, u, c, 10);
    const lapsed = (await buyOf(s, b, sell, 2)).Result.BuyOrderID;
    const paid = (await buyOf(s, b, sell, 3)).Result.BuyOrderID;
    await s.call(E.ConfirmPayment, { buyOrderID: paid }, b.token);
    const stoppedAt = s.clock.now();
    await s.app.close();

    const clock = manualClock(stoppedAt + PAY_LIMIT_MS + 1);
    const app = await buildApp({ clock, settings: { dataDir } });
    try {
      const status = (id: string) =>
        app.db.get<{ status: number }>('SELECT status FROM buy_orders WHERE id = ?', id)!.status;
      // Started: what fell due while stopped is settled at once.
      expect([status(lapsed), status(paid)]).toEqual([4, 1]);
      const remain = app.db.get<{ remain: number }>(
        'SELECT remain FROM sell_orders WHERE id = ?',
        sell,
      )!;
      expect(remain.remain).toBe(7);
      // The release deadline armed at start fires on the moved clock.
      clock.advance(RELEASE_LIMIT_MS);
      expect(status(paid)).toBe(5);
      const r = await app.inject({
        method: 'POST',
        url: E.ConfirmReceipt.path,
        headers: { token: u.token },
        payload: { buyOrderID: paid, sellOrderID: sell },
      });
      expect(r.json().Code).toBe(0);
      expect(balanceOf(app.db, b.id, 'bean')).toBe(3);
    } finally {
      await app.close();
      await s.close();
    }
  });
});
