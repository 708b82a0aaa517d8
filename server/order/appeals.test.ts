// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints as E, otherCase, type Endpoint } from '../../shared/api/endpoints';
import type {
  AppealType,
  BuyAppeal,
  BuyOrderDetails,
  PagedWithPages,
  SellAppeal,
} from '../../shared/api/types';
import { balanceOf } from '../ledger';
import { userUploadDir } from '../storage/keys';
import { placeObject } from '../testing/objectFiles';
import { testApp, type TestApp } from '../testing';
import { bindCardOf, buyOf, makeUser, sellOf, type KitUser } from '../testing/orderKit';
import { RELEASE_LIMIT_MS } from './desk';

let t: TestApp;
let seller: KitUser;
let card: number;
beforeAll(async () => {
  t = await testApp();
  seller = makeUser(t, { beans: 10_000, member: true });
  card = await bindCardOf(t, seller);
});
afterAll(() => t.close());

const beans = (u: KitUser) => balanceOf(t.app.db, u.id, 'bean');
let proofs = 0;
/** A picture uploaded by `u`, as the storage keeps it. */
const proofOf = (u: KitUser) => {
  const key = `${userUploadDir(u.id)}proof-${++proofs}.png`;
  placeObject(t.app.settings, key, Buffer.from('png'));
  return key;
};
const typeOf = async (u: KitUser, side: '1' | '2') =>
  (await t.call<AppealType[]>(E.GetAppealTypeList, { type: side }, u.token)).Result[0].AppealTypeID;

/** A buy order of `quantity` beans, paid and past the release limit; its id and the sell order. */
async function timedOut(quantity = 5) {
  const sell = await sellOf(t, seller, card, quantity);
  const buyer = makeUser(t);
  const id = (await buyOf(t, buyer, sell, quantity)).Result.BuyOrderID;
  await t.call(E.ConfirmPayment, { buyOrderID: id }, buyer.token);
  t.clock.advance(RELEASE_LIMIT_MS);
  return { id, sell, buyer };
}

const appeal = async (
  u: KitUser,
  side: '1' | '2',
  id: string,
  extra: Record<string, unknown> = {},
) =>
  t.call(
    E.AddAppeal,
    {
      appealType: side,
      buyOrderID: id,
      appealReason: '已转账，卖家未放豆',
      appealTypeID: await typeOf(u, side),
      appealProveUrl: side === '1' ? proofOf(u) : '',
      ...extra,
    },
    u.token,
  );
const decide = (buyOrderID: string, to: string) =>
  t.app.inject({ method: 'POST', url: '/dev/appeals/decide', payload: { buyOrderID, to } });
const details = async (u: KitUser, id: string, isBuyers: boolean) =>
  (await t.call<BuyOrderDetails>(E.GetUserBuyOrderInfo, { buyOrderID: id, isBuyers }, u.token))
    .Result;
const held = (sell: string) =>
  t.app.db.get<{ remaining: number }>(
    'SELECT h.remaining FROM sell_orders s JOIN ledger_holds h ON h.id = s.hold_id WHERE s.id = ?',
    sell,
  )!.remaining;

describe('filing an appeal', () => {
  it('lists the appeal types of each side', async () => {
    const buyerTypes = await t.call<AppealType[]>(E.GetAppealTypeList, { type: '1' }, seller.token);
    // Each side's types are about what the other side did not do.
    expect(buyerTypes.Result.map((a) => a.Content)).toEqual([
      '卖家未放豆',
      '已付款卖家未确认收款',
      '其他',
    ]);
    const sellerTypes = await t.call<AppealType[]>(
      E.GetAppealTypeList,
      { type: '2' },
      seller.token,
    );
    expect(sellerTypes.Result.map((a) => a.Content)).toEqual([
      '买家未付款',
      '付款金额不符',
      '其他',
    ]);
    expect((await t.call(E.GetAppealTypeList, { type: '3' }, seller.token)).Code).toBe(1);
  });

  it('takes one appeal per side of a timed-out order, from its parties only', async () => {
    const { id, buyer } = await timedOut();
    const stranger = makeUser(t);
    expect((await appeal(stranger, '1', id)).Message).toBe('订单不存在');
    expect((await appeal(seller, '1', id)).Message).toBe('订单不存在');
    expect((await appeal(buyer, '2', id)).Message).toBe('订单不存在');
    expect((await appeal(buyer, '1', id)).Code).toBe(0);
    expect((await appeal(buyer, '1', id)).Message).toBe('您已提交过申诉，请等待处理');
    expect((await appeal(seller, '2', id)).Code).toBe(0);
    expect(await details(buyer, id, true)).toMatchObject({
      OrderStatus: 5,
      AppealStatus: 1,
      IsBuyersAppeal: true,
      IsSellerAppeal: true,
    });
    // While staff decide, the seller can no longer release on their own.
    const sellOrderID = (await details(buyer, id, true)).SellOrderID;
    expect(
      (await t.call(E.ConfirmReceipt, { buyOrderID: id, sellOrderID }, seller.token)).Code,
    ).toBe(1);
  });

  it.each<[string, (u: KitUser) => Record<string, unknown>, RegExp]>([
    ["another user's picture", () => ({ appealProveUrl: proofOf(makeUser(t)) }), /凭证无效/],
    [
      'a picture never uploaded',
      (u) => ({ appealProveUrl: `${userUploadDir(u.id)}none.png` }),
      /凭证无效/,
    ],
    ['a key outside storage', () => ({ appealProveUrl: '../../etc/passwd' }), /凭证无效/],
    [
      'a reason of 101 characters',
      () => ({ appealReason: '因'.repeat(101) }),
      /申诉原因不能超过100/,
    ],
    ['no reason', () => ({ appealReason: '' }), /请输入申诉原因/],
    ['a type of the other side', () => ({ appealTypeID: 4 }), /申诉类型/],
  ])('refuses %s and files nothing', async (_n, change, message) => {
    const { id, buyer } = await timedOut(1);
    const r = await appeal(buyer, '1', id, change(buyer));
    expect(r.Message).toMatch(message);
    expect((await details(buyer, id, true)).AppealStatus).toBe(0);
  });

  it('refuses orders that did not time out, and accepts 100 characters without a picture', async () => {
    const sell = await sellOf(t, seller, card, 2);
    const buyer = makeUser(t);
    const id = (await buyOf(t, buyer, sell, 2)).Result.BuyOrderID;
    expect((await appeal(buyer, '1', id)).Message).toBe('该订单当前不能申诉');
    await t.call(E.ConfirmPayment, { buyOrderID: id }, buyer.token);
    expect((await appeal(seller, '2', id)).Message).toBe('该订单当前不能申诉');
    t.clock.advance(RELEASE_LIMIT_MS);
    const r = await appeal(buyer, '1', id, { appealReason: '因'.repeat(100), appealProveUrl: '' });
    expect(r.Code).toBe(0);
  });
});

describe('deciding an appeal', () => {
  it.each([
    ['buyer', 3, [2, 3], 5, 0],
    ['seller', 4, [3, 2], 0, 5],
  ] as const)(
    'gives the frozen beans to the %s once, and each side reads the outcome',
    async (to, status, [buyerSees, sellerSees], buyerGets, sellerGets) => {
      const { id, sell, buyer } = await timedOut(5);
      await appeal(buyer, '1', id);
      const start = beans(seller);
      const first = await decide(id, to);
      expect(first.json().Code).toBe(0);
      // Again, the other way, and a late release by the seller: nothing moves.
      expect((await decide(id, to === 'buyer' ? 'seller' : 'buyer')).json().Code).toBe(1);
      expect(
        (await t.call(E.ConfirmReceipt, { buyOrderID: id, sellOrderID: sell }, seller.token)).Code,
      ).toBe(1);
      expect([beans(buyer), beans(seller) - start, held(sell)]).toEqual([buyerGets, sellerGets, 0]);
      expect(await details(buyer, id, true)).toMatchObject({
        OrderStatus: status,
        AppealStatus: buyerSees,
      });
      expect((await details(seller, id, false)).AppealStatus).toBe(sellerSees);

      const list = async (row: Endpoint, u: KitUser, ifHandle: number) =>
        (
          await t.call<PagedWithPages<BuyAppeal | SellAppeal>>(
            row,
            { pageIndex: 1, pageSize: 10, ifHandle },
            u.token,
          )
        ).Result.Items;
      expect(await list(E.MyBuyAppealList, buyer, 0)).toEqual([]);
      expect((await list(E.MyBuyAppealList, buyer, 1)).map((a) => a.AppealStatusStr)).toEqual([
        buyerSees === 2 ? '申诉成功' : '申诉失败',
      ]);
      const sold = (await list(otherCase(E.MySellAppealList), seller, 1)).find(
        (a) => a.BuyOrderID === id,
      )!;
      expect(sold).toMatchObject({
        AppealStatusStr: sellerSees === 2 ? '申诉成功' : '申诉失败',
        BuyUserName: buyer.name,
      });
    },
  );

  it('dates the first appeal and the decision in the details of both sides', async () => {
    const { id, buyer } = await timedOut(1);
    const times = async () =>
      [await details(buyer, id, true), await details(seller, id, false)].map((d) => [
        d.AppealTime,
        d.AppealDecisionTime,
      ]);
    expect(await times()).toEqual([
      [null, null],
      [null, null],
    ]);
    await appeal(buyer, '1', id);
    const filed = (await details(buyer, id, true)).AppealTime;
    expect(filed).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    t.clock.advance(3600_000);
    await appeal(seller, '2', id);
    await decide(id, 'seller');
    const [[appealed, decided], seen] = await times();
    expect(appealed).toBe(filed);
    expect(decided).not.toBe(filed);
    expect(decided).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(seen).toEqual([appealed, decided]);
  });

  it('lists an open appeal on the staff page, and the page exists only in development mode', async () => {
    const { id, buyer } = await timedOut(1);
    await appeal(buyer, '1', id);
    const no = (await details(buyer, id, true)).BuyOrderNo;
    const pageHtml = await t.app.inject({ method: 'GET', url: '/dev/appeals' });
    expect(pageHtml.body).toContain(no);
    const prod = await testApp({ settings: { dev: false } });
    try {
      expect((await prod.app.inject({ method: 'GET', url: '/dev/appeals' })).statusCode).toBe(404);
      expect(
        (
          await prod.app.inject({
            method: 'POST',
            url: '/dev/appeals/decide',
            payload: { buyOrderID: id, to: 'buyer' },
          })
        ).statusCode,
      ).toBe(404);
    } finally {
      await prod.close();
    }
  });
});
