// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endpoints as E } from '../../shared/api/endpoints';
import type {
  GetMyCoinResult,
  GetMyWithdrawalListResult,
  GetWithdrawalAccountResult,
} from '../../shared/api/types';
import { auditLedger } from '../ledger/audit';
import { credit } from '../ledger';
import { testApp, type TestApp } from '../testing';
import {
  bindCardOf,
  KIT_PAY_PASSWORD,
  makeUser,
  withPayPassword,
  type KitUser,
} from '../testing/orderKit';
import { MAX_PAY_FAILURES } from '../account/passwords';
import { payPasswordDigest } from '../account/secrets';

/**
 * Drives withdrawals from the user's request to the staff's decision and compares three views
 * after the steps: the API's answers, the balances in the ledger accounts and the ledger audit.
 * withRebate makes a fresh user for nearly every case, withdraw and decide send the two requests,
 * and rebateBooks and payments read where the money went. The tests share one app, database and
 * clock, so they compare the payments account with its earlier balance instead of a fixed figure.
 * Amounts are typed in yuan and booked in fen: '100.5' is 10050.
 */
let t: TestApp;
/**
 * Counts up over the whole run, so each rebate refers to an order number of its own: 10001, 10002
 * and so on.
 */
let refs = 0;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

/** A user with `fen` of rebate money (as a direct rebate), one bound card and a pay password. */
async function withRebate(fen: number): Promise<Holder> {
  // Sets the pay password that withdraw sends by default; without it a request is refused before
  // its amount is looked at.
  const u = await withPayPassword(t, makeUser(t));
  const db = t.app.db;
  db.tx(() =>
    credit(
      db,
      {
        reason: 'rebate-direct',
        reference: { of: 'member-order', order: 10_000 + ++refs },
        at: t.clock.now(),
      },
      u.id,
      'rebate',
      fen,
    ),
  );
  return { ...u, card: await bindCardOf(t, u) };
}

const account = async (u: KitUser) =>
  (await t.call<GetWithdrawalAccountResult>(E.GetWithdrawalAccount, {}, u.token)).Result;
const list = async (u: KitUser) =>
  (await t.call<GetMyWithdrawalListResult>(E.GetMyWithdrawalList, { pageSize: 10 }, u.token))
    .Result;
type Holder = KitUser & { card: number };
/**
 * The amount and the password are unknown in type so that tests can send malformed ones; the card
 * defaults to the user's own.
 */
const withdraw = (
  u: Holder,
  amount: unknown,
  card = u.card,
  payPassword: unknown = KIT_PAY_PASSWORD,
) =>
  t.call<{ WithdrawalID: number }>(
    E.UserWithdrawal,
    { bankCardID: card, amount, payPassword },
    u.token,
  );
const decide = (id: number, to: string) =>
  t.app.inject({
    method: 'POST',
    url: '/dev/withdrawals/decide',
    payload: { withdrawalID: id, to },
  });
/** Where the user's rebate money is: available, held, and what left to the outside world. */
const rebateBooks = (userId: number) => {
  // An account without a row reads as 0, as for a user who has never had money held.
  const of = (kind: string) =>
    t.app.db.get<{ b: number }>(
      "SELECT balance AS b FROM ledger_accounts WHERE user_id = ? AND kind = ? AND asset = 'rebate'",
      userId,
      kind,
    )?.b ?? 0;
  return { available: of('available'), held: of('held') };
};
/**
 * This account belongs to no user and collects what was paid out for everyone. Its row must exist
 * before the first payment, since a missing one would throw here.
 */
const payments = () =>
  t.app.db.get<{ b: number }>(
    "SELECT balance AS b FROM ledger_accounts WHERE user_id IS NULL AND kind = 'payments' AND asset = 'rebate'",
  )!.b;

// Also catches what the test before left behind: books that do not add up fail here, ahead of the
// next test.
beforeEach(() => expect(auditLedger(t.app.db)).toEqual([]));

describe('withdrawals of rebate money', () => {
  it('holds the amount at the request, and staff pay it out to the outside world', async () => {
    const u = await withRebate(36_500);
    expect(await account(u)).toEqual({
      AccountAmount: '365.00',
      PendingAmount: '0.00',
      MinAmount: '10.00',
      MaxAmount: '50000.00',
    });
    const r = await withdraw(u, '100.5');
    expect(r.Code, r.Message).toBe(0);
    // 36500 - 10050 = 26450 fen stay available; the hold moves the money and spends none of it, so
    // the two still add up to 36500.
    expect(rebateBooks(u.id)).toEqual({ available: 26_450, held: 10_050 });
    expect(auditLedger(t.app.db)).toEqual([]);
    expect(await account(u)).toMatchObject({ AccountAmount: '264.50', PendingAmount: '100.50' });
    expect((await list(u)).Items).toEqual([
      expect.objectContaining({
        Amount: '100.50',
        State: 'pending',
        StateStr: '审核中',
        DecidedTime: '',
      }),
    ]);

    const before = payments();
    const paid = await decide(r.Result.WithdrawalID, 'paid');
    expect(paid.json()).toMatchObject({ Code: 0, Message: '已打款' });
    expect(rebateBooks(u.id)).toEqual({ available: 26_450, held: 0 });
    // What left the hold arrives here in full, 10050 fen, with no change to the available money.
    expect(payments()).toBe(before + 10_050);
    expect(auditLedger(t.app.db)).toEqual([]);
    expect((await list(u)).Items[0]).toMatchObject({ State: 'paid', StateStr: '已到账' });
    // Decided once: neither a second payment nor a return moves it again.
    for (const to of ['paid', 'returned'])
      expect((await decide(r.Result.WithdrawalID, to)).json()).toMatchObject({
        Code: expect.not.stringMatching(/^0$/) as unknown,
        Message: '该提现已处理或不存在',
      });
    expect(rebateBooks(u.id)).toEqual({ available: 26_450, held: 0 });
  });

  it('gives a returned withdrawal back to the available rebate money', async () => {
    const u = await withRebate(5_000);
    const r = await withdraw(u, '50');
    expect(r.Code, r.Message).toBe(0);
    // The whole balance may be withdrawn: the check refuses only an amount above what is
    // available.
    expect(rebateBooks(u.id)).toEqual({ available: 0, held: 5_000 });
    const before = payments();
    expect((await decide(r.Result.WithdrawalID, 'returned')).json()).toMatchObject({ Code: 0 });
    expect(rebateBooks(u.id)).toEqual({ available: 5_000, held: 0 });
    // A return never passes through the payments account; the money goes from held straight back
    // to available.
    expect(payments()).toBe(before);
    expect(auditLedger(t.app.db)).toEqual([]);
    expect((await list(u)).Items[0]).toMatchObject({ State: 'returned', StateStr: '已退回' });
    // The money is free again: it can be asked for anew.
    expect((await withdraw(u, '50.00')).Code).toBe(0);
  });

  // The first six are refused while the body is parsed, the last three in requestWithdrawal.
  // 50000.01 is also more than this user has, but the limits are checked before the balance.
  // 200.01 is one fen over the 20000 available.
  it.each<[string, unknown, string]>([
    ['empty', '', '请输入提现金额'],
    ['zero', '0.00', '提现金额必须大于0'],
    ['three decimals', '12.345', '提现金额最多保留两位小数'],
    ['a sign', '+20', '请输入正确的提现金额'],
    ['a negative amount', '-20', '请输入正确的提现金额'],
    ['letters', '二十', '请输入正确的提现金额'],
    ['below the minimum', '9.99', '单笔提现不少于¥10.00'],
    ['above the maximum', '50000.01', '单笔提现不超过¥50000.00'],
    ['more than is available', '200.01', '提现金额超出可提现金额'],
  ])('refuses %s (%j) and holds nothing', async (_name, amount, message) => {
    const u = await withRebate(20_000);
    const r = await withdraw(u, amount);
    expect(r).toMatchObject({ Message: message });
    expect(r.Code).not.toBe(0);
    expect(rebateBooks(u.id)).toEqual({ available: 20_000, held: 0 });
  });

  it("refuses another user's card, and an unbound one", async () => {
    const u = await withRebate(20_000);
    const other = await withRebate(20_000);
    // A card of someone else gets the same answer as one that was deleted, so the reply does not
    // tell that it exists.
    expect(await withdraw(u, '20', other.card)).toMatchObject({
      Message: '银行卡不存在，请重新选择',
    });
    // A second card, bound only to be deleted, so the request names a card the user once had.
    const gone = await bindCardOf(t, u);
    expect((await t.call(E.DeleteUserBankCard, { Id: gone }, u.token)).Code).toBe(0);
    expect(await withdraw(u, '20', gone)).toMatchObject({ Message: '银行卡不存在，请重新选择' });
    expect(rebateBooks(u.id)).toEqual({ available: 20_000, held: 0 });
    // The card is checked before the row is inserted, so a refused request leaves no entry in the
    // list.
    expect((await list(u)).TotalCount).toBe(0);
  });

  // The first two fail on the form of the field, which must be 32 hex digits. The digest of wrong
  // digits has that form and is refused only by the comparison with the stored password.
  it.each<[string, unknown, string]>([
    ['no pay password', '', '请输入支付密码'],
    ['the digits themselves', '246810', '支付密码格式不正确'],
    ['a wrong one', payPasswordDigest('111111'), '支付密码错误'],
  ])('refuses %s and holds nothing', async (_name, payPassword, message) => {
    const u = await withRebate(20_000);
    const r = await withdraw(u, '20', u.card, payPassword);
    expect(r).toMatchObject({ Message: message });
    expect(r.Code).not.toBe(0);
    expect(rebateBooks(u.id)).toEqual({ available: 20_000, held: 0 });
    expect((await list(u)).TotalCount).toBe(0);
  });

  it('refuses a user without a pay password, and locks after repeated wrong ones', async () => {
    // This user has no rebate money either, yet hears about the missing pay password: that check
    // comes before the one on the balance.
    const bare = { ...makeUser(t) };
    const u = { ...bare, card: await bindCardOf(t, bare) };
    expect(await withdraw(u, '20')).toMatchObject({ Message: '请先设置支付密码' });

    const v = await withRebate(20_000);
    // Even the last of these tries is answered as a plain wrong password; the lock shows from the
    // next request on.
    for (let i = 0; i < MAX_PAY_FAILURES; i++)
      expect(await withdraw(v, '20', v.card, payPasswordDigest('000000'))).toMatchObject({
        Message: '支付密码错误',
      });
    // The right one no longer helps until the lock lapses.
    expect((await withdraw(v, '20')).Message).toMatch(/^支付密码错误次数过多，请.+后再试$/);
    expect(rebateBooks(v.id)).toEqual({ available: 20_000, held: 0 });
    // A day outlasts the lock. The clock is shared, so the tests below run a day later too.
    t.clock.advance(24 * 3600_000);
    expect((await withdraw(v, '20')).Code).toBe(0);
    expect(rebateBooks(v.id)).toEqual({ available: 18_000, held: 2_000 });
  });

  it('makes one hold of requests sent at once, under one key or under several', async () => {
    const u = await withRebate(20_000);
    // Sent by hand rather than through withdraw, because the test needs to choose the idempotency
    // key.
    const send = (key: string) =>
      t.app.inject({
        method: 'POST',
        url: E.UserWithdrawal.path,
        headers: { token: u.token, 'idempotency-key': key },
        payload: { bankCardID: u.card, amount: '30', payPassword: KIT_PAY_PASSWORD },
      });
    const same = await Promise.all([send('k'.repeat(20)), send('k'.repeat(20))]);
    expect(same.map((r) => r.json().Code)).toEqual([0, 0]);
    // Both answers carry the same WithdrawalID: the second request got the first one's result and
    // made no withdrawal.
    expect(same[0]!.json().Result).toEqual(same[1]!.json().Result);
    // A second request with a key of its own waits for the first to be decided.
    const other = await Promise.all([send('m'.repeat(20)), send('n'.repeat(20))]);
    expect(other.map((r) => r.json().Message)).toEqual([
      '您有一笔提现正在审核中，请处理完成后再提现',
      '您有一笔提现正在审核中，请处理完成后再提现',
    ]);
    // Four requests of 30 yuan, one hold: 20000 - 3000 = 17000.
    expect(rebateBooks(u.id)).toEqual({ available: 17_000, held: 3_000 });
    expect((await list(u)).TotalCount).toBe(1);
    expect(auditLedger(t.app.db)).toEqual([]);
  });

  it('pages the history, latest first', async () => {
    const u = await withRebate(10_000);
    const ids: number[] = [];
    for (const amount of ['10', '11', '12']) {
      const r = await withdraw(u, amount);
      ids.push(r.Result.WithdrawalID);
      // Only one withdrawal may be pending per user, so each is returned before the next is asked
      // for.
      await decide(r.Result.WithdrawalID, 'returned');
    }
    const page = (pageIndex: number) =>
      t.call<GetMyWithdrawalListResult>(E.GetMyWithdrawalList, { pageIndex, pageSize: 2 }, u.token);
    const first = (await page(1)).Result;
    expect(first).toMatchObject({ TotalCount: 3, TotalPages: 2 });
    expect(first.Items.map((i) => i.Amount)).toEqual(['12.00', '11.00']);
    // Three entries at two a page: 12 and 11 yuan come first, which leaves the earliest, ids[0],
    // for page two.
    expect((await page(2)).Result.Items.map((i) => i.WithdrawalID)).toEqual([ids[0]]);
    expect(first.Items[0]).toMatchObject({
      BankName: '中国工商银行',
      CardLastFour: expect.stringMatching(/^\d{4}$/),
    });
  });

  it('is reported by the audit when its hold no longer matches it', async () => {
    const u = await withRebate(10_000);
    const r = await withdraw(u, '20');
    // The savepoint lets the test falsify a row and take it back, so the audit before the next
    // test finds the books in order.
    t.app.db.exec('SAVEPOINT tamper');
    try {
      // Changes the state alone, past decideWithdrawal: the row says paid while its 2000 fen are
      // still held.
      t.app.db.run(
        "UPDATE withdrawals SET state = 'paid', decided_at = 1 WHERE id = ?",
        r.Result.WithdrawalID,
      );
      // One mismatch breaks two rules, one seen from the withdrawal and one from the hold that is
      // left over.
      expect(auditLedger(t.app.db).map((p) => p.rule)).toEqual(['withdrawal', 'stray-hold']);
    } finally {
      // ROLLBACK TO undoes the change but keeps the savepoint open, so RELEASE has to follow. In
      // finally, it also runs when the expectation fails.
      t.app.db.exec('ROLLBACK TO tamper; RELEASE tamper');
    }
    // The row is pending again after the rollback, so the normal decision can settle the hold.
    await decide(r.Result.WithdrawalID, 'paid');
  });
});

describe('coins', () => {
  it('answers the signed-in user their own coins with two decimals', async () => {
    const u = makeUser(t);
    // A user with no coins booked gets '0.00' rather than an empty value.
    expect((await t.call<GetMyCoinResult>(E.GetMyCoin, {}, u.token)).Result).toEqual({
      MyCoin: '0.00',
    });
    const db = t.app.db;
    db.tx(() =>
      credit(
        db,
        { reason: 'seed', reference: { of: 'user', user: u.id, asset: 'coin' }, at: 0 },
        u.id,
        'coin',
        123_456,
      ),
    );
    // Coins are kept in hundredths: 123456 is shown as 1234.56.
    expect((await t.call<GetMyCoinResult>(E.GetMyCoin, {}, u.token)).Result).toEqual({
      MyCoin: '1234.56',
    });
    // Without a token the route answers with a code and no coins.
    expect((await t.call(E.GetMyCoin, {})).Code).toBe(3);
  });
});
