// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints as E } from '../../shared/api/endpoints';
import type { GetMemberOrderResult, MemberOpeningPageResult } from '../../shared/api/types';
import { testApp, type TestApp } from '../testing';

/**
 * One seeded app serves the whole run; the buyer makes the order and the other account only tries
 * to read it.
 */
let t: TestApp;
let buyer: string;
let other: string;
beforeAll(async () => {
  t = await testApp({ seed: true });
  buyer = await t.signIn('13800000003');
  other = await t.signIn('13800000002');
});
afterAll(() => t.close());

/**
 * The id is sent as text, so a malformed one such as 'abc' can go through the same helper.
 */
const orderOf = (memberOrderID: unknown, token: string) =>
  t.call<GetMemberOrderResult>(E.GetMemberOrder, { memberOrderID: String(memberOrderID) }, token);

describe('one membership order, read by its id', () => {
  it("answers its owner the level and the amount charged, and refuses anyone else's or none", async () => {
    const levels = (await t.call<MemberOpeningPageResult>(E.MemberOpeningPage, {}, buyer)).Result
      .MemberTypeList;
    const level = levels[0]!;
    const made = await t.call(
      E.UserBuyMember,
      { memberTypeID: level.MemberTypeID, paymentType: '2' },
      buyer,
    );
    expect(made.Code, made.Message).toBe(0);
    // The newest row is the order just made, since nothing else buys between the purchase and this
    // read.
    const id = t.app.db.get<{ id: number }>('SELECT MAX(id) AS id FROM member_orders')!.id;

    // PayPrice is text with two decimals taken from the amount stored on the order, while
    // DiscountPrice is a number: 68 would come back as 68.00.
    expect((await orderOf(id, buyer)).Result).toEqual({
      MemberOrderID: id,
      MemberTypeID: level.MemberTypeID,
      MemberTypeName: level.MemberTypeName,
      PayPrice: level.DiscountPrice.toFixed(2),
      State: 'unpaid',
    });
    // ownOrder matches id and user in one query, so another account's order and an id beyond the
    // largest get the same refusal.
    for (const [memberOrderID, token] of [
      [id, other],
      [id + 1000, buyer],
    ] as const)
      expect(await orderOf(memberOrderID, token)).toMatchObject({
        Code: expect.any(Number) as unknown,
        Message: '该订单不存在或不属于当前账号',
        Result: null,
      });
    expect((await orderOf('abc', buyer)).Message).toBe('订单格式不正确');
    expect((await t.call(E.GetMemberOrder, { memberOrderID: String(id) })).Code).toBe(3);
  });
});
