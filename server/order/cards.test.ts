// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints as E, otherCase } from '../../shared/api/endpoints';
import type { Bank, UserBankCard } from '../../shared/api/types';
import { testApp, type TestApp } from '../testing';
import {
  bindCardOf,
  buyOf,
  cardForm,
  cardNumber,
  makeUser,
  sellOf,
  type KitUser,
} from '../testing/orderKit';
import { luhnValid } from './cards';

let t: TestApp;
let owner: KitUser;
beforeAll(async () => {
  t = await testApp();
  owner = makeUser(t, { beans: 1000, member: true });
});
afterAll(() => t.close());

const cardsOf = async (u: KitUser, row = E.GetUserBankcardList) =>
  (await t.call<UserBankCard[]>(row, {}, u.token)).Result;
const cardCount = () => t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bank_cards')!.n;

describe('banks and the Luhn check', () => {
  it('lists the banks to every signed-in user', async () => {
    const r = await t.call<Bank[]>(E.GetBankCardList, {}, owner.token);
    expect(r.Code).toBe(0);
    expect(r.Result.map((b) => b.BankCardName)).toContain('中国工商银行');
    expect((await t.call(E.GetBankCardList)).Code).toBe(3);
  });

  it.each([
    ['4111111111111111', true],
    ['4111111111111112', false],
    ['6011111111111117', true],
    ['6011111111111118', false],
    ['79927398713', true],
  ])('%s passes the Luhn check: %s', (n, valid) => {
    expect(luhnValid(n)).toBe(valid);
  });
});

describe('binding a card', () => {
  it('keeps a checked card and shows its number in full to its owner only, under both paths', async () => {
    const number = cardNumber();
    await bindCardOf(t, owner, number);
    for (const row of [E.GetUserBankcardList, otherCase(E.GetUserBankcardList)]) {
      const mine = await cardsOf(owner, row);
      expect(mine).toContainEqual(
        expect.objectContaining({
          BankName: '中国工商银行',
          BankCardNumber: number,
          BankCardTypeStr: '储蓄卡',
        }),
      );
    }
    const other = makeUser(t);
    expect(await cardsOf(other)).toEqual([]);
  });

  it('takes a credit card without the Luhn check, and spaces inside the number', async () => {
    const u = makeUser(t);
    const r = await t.call(
      E.AddUserBankcard,
      { ...cardForm(u, '6225 8812 3456 7891'), BankCardType: '1' },
      u.token,
    );
    expect(r.Code).toBe(0);
    expect((await cardsOf(u)).map((c) => [c.BankCardNumber, c.BankCardTypeStr])).toEqual([
      ['6225881234567891', '信用卡'],
    ]);
  });

  const refusals: Array<[string, (u: KitUser) => Record<string, unknown>, RegExp]> = [
    [
      'another holder name',
      (u) => ({ ...cardForm(u, cardNumber()), AccountName: '张三' }),
      /实名认证姓名一致/,
    ],
    ['letters in the number', (u) => cardForm(u, '62220210001234x5'), /16至19位数字/],
    ['15 digits', (u) => cardForm(u, '622202100012345'), /16至19位数字/],
    ['20 digits', (u) => cardForm(u, '62220210001234567890'), /16至19位数字/],
    ['a debit number failing Luhn', (u) => cardForm(u, '4111111111111112'), /卡号不正确/],
    ['an unknown bank', (u) => ({ ...cardForm(u, cardNumber()), BankCardID: 999 }), /开户银行/],
    [
      'an unknown card type',
      (u) => ({ ...cardForm(u, cardNumber()), BankCardType: '2' }),
      /银行卡类型/,
    ],
    ['no branch', (u) => ({ ...cardForm(u, cardNumber()), BranchName: '' }), /开户支行/],
    [
      'a huge branch',
      (u) => ({ ...cardForm(u, cardNumber()), BranchName: '支'.repeat(51) }),
      /开户支行/,
    ],
    [
      'a number as an object',
      (u) => ({ ...cardForm(u, ''), BankCardNumber: { a: 1 } }),
      /银行卡号/,
    ],
  ];
  it.each(refusals)('refuses %s and keeps nothing', async (_n, form, message) => {
    const u = makeUser(t);
    const before = cardCount();
    const r = await t.call(E.AddUserBankcard, form(u), u.token);
    expect(r.Code).toBe(1);
    expect(r.Message).toMatch(message);
    expect(cardCount()).toBe(before);
  });

  it('refuses a user who is not verified, or whose review is still open', async () => {
    const u = makeUser(t, { verified: false });
    const r = await t.call(E.AddUserBankcard, cardForm(u, cardNumber()), u.token);
    expect(r.Message).toBe('请先完成实名认证');
    const v = makeUser(t);
    t.app.db.run(
      'UPDATE identity_submissions SET state = 2, review_due_at = ? WHERE user_id = ?',
      t.clock.now() + 1e9,
      v.id,
    );
    expect((await t.call(E.AddUserBankcard, cardForm(v, cardNumber()), v.token)).Message).toBe(
      '请先完成实名认证',
    );
  });

  it('refuses a number bound already, by the same or another user, until it is unbound', async () => {
    const [a, b] = [makeUser(t), makeUser(t)];
    const number = cardNumber();
    const id = await bindCardOf(t, a, number);
    for (const u of [a, b])
      expect((await t.call(E.AddUserBankcard, cardForm(u, number), u.token)).Message).toBe(
        '该银行卡已被绑定',
      );
    expect((await t.call(E.DeleteUserBankCard, { Id: id }, a.token)).Code).toBe(0);
    expect(await bindCardOf(t, b, number)).toBeGreaterThan(id);
  });
});

describe('unbinding a card', () => {
  it("refuses another user's card and an unknown one", async () => {
    const id = await bindCardOf(t, owner);
    const other = makeUser(t);
    for (const Id of [id, 999_999, 'x'])
      expect((await t.call(E.DeleteUserBankCard, { Id }, other.token)).Code).toBe(1);
    expect((await cardsOf(owner)).map((c) => Number(c.ID))).toContain(id);
  });

  it('waits while a published sell order or an order in progress pays to the card', async () => {
    const card = await bindCardOf(t, owner);
    const sell = await sellOf(t, owner, card, 10);
    const unbind = () => t.call(E.DeleteUserBankCard, { Id: card }, owner.token);
    const busy = '该银行卡有发布中的挂单或进行中的订单，暂不能解绑';
    expect((await unbind()).Message).toBe(busy);

    const buyer = makeUser(t);
    const order = (await buyOf(t, buyer, sell, 4)).Result.BuyOrderID;
    await t.call(E.ShelvesSellOrder, { sellOrderID: sell }, owner.token);
    // Off sale, but the buyer's order still pays to this card.
    expect((await unbind()).Message).toBe(busy);
    await t.call(E.ConfirmPayment, { buyOrderID: order }, buyer.token);
    await t.call(E.ConfirmReceipt, { buyOrderID: order, sellOrderID: sell }, owner.token);

    expect((await unbind()).Code).toBe(0);
    expect((await cardsOf(owner)).map((c) => Number(c.ID))).not.toContain(card);
    // The finished order still names the payee's account.
    const details = await t.call<{ BankCardNo: string }>(
      E.GetUserBuyOrderInfo,
      { buyOrderID: order, isBuyers: true },
      buyer.token,
    );
    expect(details.Result.BankCardNo).toMatch(/^\d{16}$/);
    expect((await unbind()).Code).toBe(1);
  });
});
