// @vitest-environment node
// The life of a membership order: offered again until paid or out of time, and settled from the
// provider's order query when no notification came.
import { createServer, type Server } from 'node:http';
import { AlipaySdk } from 'alipay-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints as E } from '../../shared/api/endpoints';
import { MemberOrderStates as S } from '../../shared/api/states';
import type {
  GetUnpaidMemberOrdersResult,
  QueryMemberOrderResult,
  UserBuyMemberResult,
} from '../../shared/api/types';
import { auditLedger } from '../ledger/audit';
import { parsePairs, sandboxKeys } from '../pay';
import { GATEWAY_PATH } from '../pay/gateway';
import { QUERY_RESPONSE_KEY, signedAnswer, signedPart } from '../pay/query';
import { testApp, type TestApp } from '../testing';
import { REUSE_MIN_LEFT_MS } from './membership';

const MIN = 60_000;
/**
 * Port 0 lets the system pick a free port, so the number is known only once the server listens.
 */
const listen = (server: Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );

let t: TestApp;
/**
 * Kept apart from the app's settings, so the address can be put back after a test server has stood
 * in front of it.
 */
let gateway: string;
// A port nobody listens on: the sandbox's notifications never arrive.
let deadEnd: Server;
let buyer: string; // 陈可可 (user 3)
// The order of steps matters. The dead end's port must exist before the app starts, because
// publicOrigin becomes the notify_url signed into each order; the gateway's address is known only
// after the app listens, so that setting is filled in last.
beforeAll(async () => {
  deadEnd = createServer((_req, res) => res.destroy());
  const deadPort = await listen(deadEnd);
  t = await testApp({
    seed: true,
    settings: { publicOrigin: `http://127.0.0.1:${deadPort}` },
  });
  const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
  gateway = `${address}${GATEWAY_PATH}`;
  t.app.settings.payGateway = gateway;
  buyer = await t.signIn('13800000003');
});
afterAll(async () => {
  await t.close();
  deadEnd.close();
});

const db = () => t.app.db;
const keys = () => sandboxKeys(t.app.settings);
const orders = (user = 3) =>
  db().all<{ out_trade_no: string; state: string; lapsed_at: number | null }>(
    'SELECT out_trade_no, state, lapsed_at FROM member_orders WHERE user_id = ? ORDER BY id',
    user,
  );
const vipUntil = (id = 3) =>
  db().get<{ vip_until: number | null }>('SELECT vip_until FROM users WHERE id = ?', id)!.vip_until;

/**
 * A refused purchase fails here with the server's own message, so callers can use the result
 * without checking it.
 */
async function buy(memberTypeID = 1, token = buyer) {
  const r = await t.call<UserBuyMemberResult>(
    E.UserBuyMember,
    { memberTypeID, paymentType: '2' },
    token,
  );
  expect(r.Code, r.Message).toBe(0);
  return r.Result;
}
/**
 * biz_content is JSON text inside the order string's pairs, so it takes a second parse to reach
 * the order number.
 */
const outTradeNoOf = (orderStr: string) =>
  JSON.parse(parsePairs(orderStr)!.biz_content).out_trade_no as string;
/** The buyer pays in the sandbox cashier; its notification goes nowhere. */
const payAtCashier = async (orderStr: string) =>
  (await t.app.inject({ method: 'POST', url: '/pay/cashier/pay', payload: { orderStr } })).json<{
    resultStatus: string;
  }>().resultStatus;
/**
 * This is more than a read: the server settles an unpaid order from the provider before answering,
 * so a call can grant or close it.
 */
const query = async (outTradeNo: string, token = buyer) =>
  t.call<QueryMemberOrderResult>(E.QueryMemberOrder, { outTradeNo }, token);
/**
 * Each open order is settled from the provider before the list is made, so this call can change
 * rows as well.
 */
const unpaid = async (token = buyer) =>
  (await t.call<GetUnpaidMemberOrdersResult>(E.GetUnpaidMemberOrders, {}, token)).Result;
/** Lets the work the clock started (a provider query over HTTP) finish. */
const settled = async (check: () => void) => {
  // Waits in real time, because moving the test clock does not finish an HTTP request. After about
  // two seconds of 10 ms waits the last failed expectation is thrown, so the report shows what was
  // still wrong.
  for (let i = 0; ; i++) {
    try {
      check();
      return;
    } catch (err) {
      if (i > 200) throw err;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
};

describe('one open order per user and level', () => {
  it('answers three tries with the one order and the same order string; another level is another order', async () => {
    const tries = [await buy(), await buy(), await buy()];
    // The string is signed over the order's creation time, not the time of the try, so equal
    // strings also show that the same row was used.
    expect(new Set(tries.map((r) => r.OrderStr)).size).toBe(1);
    expect(tries[0].OutTradeNo).toBe(outTradeNoOf(tries[0].OrderStr));
    // Exact only because the test clock stands still between tries: 30 minutes to pay less the 5
    // kept in reserve leaves 25, or 1,500,000 ms.
    expect(tries[2].PayTimeLeftMs).toBe(30 * MIN - REUSE_MIN_LEFT_MS);
    expect(orders()).toHaveLength(1);
    const other = await buy(2);
    expect(other.OutTradeNo).not.toBe(tries[0].OutTradeNo);
    expect(orders()).toHaveLength(2);
  });

  it('makes one order of many parallel taps', async () => {
    const token = await t.signIn('13800000006');
    // createOrder reads and inserts within one transaction, so the first call makes the row and
    // the other eleven find it.
    const answers = await Promise.all(Array.from({ length: 12 }, () => buy(3, token)));
    expect(new Set(answers.map((a) => a.OutTradeNo)).size).toBe(1);
    expect(orders(6)).toHaveLength(1);
  });

  it('lists the open orders with the list price and the price charged, and a new order once one runs out of time', async () => {
    // This is the level 1 order left by the first test of this group, so the tests here depend on
    // running in order.
    const first = (await unpaid()).find((o) => o.MemberTypeID === 1)!;
    // Price comes from the level's list price, PayPrice from the amount copied onto the order when
    // it was made.
    expect(first).toMatchObject({ MemberTypeName: '普通会员', Price: 99, PayPrice: 68 });
    // Stops one second short of the 25 minutes an order is offered; the next step of 1000 ms
    // brings the time left to 0, which drops it from the list.
    t.clock.advance(30 * MIN - REUSE_MIN_LEFT_MS - 1000);
    expect((await unpaid()).find((o) => o.MemberTypeID === 1)?.PayTimeLeftMs).toBe(1000);
    t.clock.advance(1000);
    expect((await unpaid()).map((o) => o.MemberTypeID)).not.toContain(1);
    const next = await buy();
    expect(next.OutTradeNo).not.toBe(first.OutTradeNo);
    const mine = orders().filter((o) => o.state === 'unpaid');
    // Buying level 1 again stamps lapsed_at on the order it replaces. The level 2 order in the
    // middle is just as old, but nobody bought that level again, so it stays unstamped.
    expect(mine.map((o) => [o.out_trade_no, o.lapsed_at !== null])).toEqual([
      [first.OutTradeNo, true],
      [expect.any(String), false],
      [next.OutTradeNo, false],
    ]);
    // The replaced order is closed once its time has passed and the provider has no payment.
    t.clock.advance(10 * MIN);
    // The first order is now 25 + 10 = 35 minutes old, past its limit of 30, so an unpaid answer
    // may close it.
    expect((await query(first.OutTradeNo)).Result).toEqual({
      OrderState: S.closed,
      PayTimeLeftMs: 0,
    });
  });

  it("answers only the user's own orders", async () => {
    // The list is newest first, so this is the replacement order, 10 minutes old and still offered
    // for 15 more.
    const [mine] = await unpaid();
    const other = await t.signIn('13800000002');
    expect((await query(mine.OutTradeNo, other)).Message).toBe('订单不存在');
    expect(await unpaid(other)).toEqual([]);
  });
});

describe('settling from the provider when no notification came', () => {
  it('grants a paid order when the app asks after the cashier, once, with sound books', async () => {
    const token = await t.signIn('13800000005');
    const o = await buy(1, token);
    expect(await payAtCashier(o.OrderStr)).toBe('9000');
    // Paying at the cashier grants nothing by itself; the server learns of it only when it asks.
    expect(vipUntil(5)).toBeNull();
    // Both queries may hear of the payment before either grants it. The grant updates the row only
    // while it is unpaid, so the later one changes nothing.
    const answers = await Promise.all([query(o.OutTradeNo!, token), query(o.OutTradeNo!, token)]);
    expect(answers.map((a) => a.Result.OrderState)).toEqual([S.paid, S.paid]);
    expect(vipUntil(5)).toBeGreaterThan(t.clock.now());
    // A first purchase gives two rows, the days bought and the 60-day gift; granting twice would
    // leave more.
    expect(
      db().all('SELECT mode FROM member_grants WHERE user_id = 5 AND order_id IS NOT NULL'),
    ).toHaveLength(2);
    expect(await unpaid(token)).toEqual([]);
    // A new try of the level is a new order: the paid one is never offered again.
    expect((await buy(1, token)).OutTradeNo).not.toBe(o.OutTradeNo);
    expect(auditLedger(db())).toEqual([]);
  });

  it('settles an abandoned order on the timer after its time limit: paid granted, unpaid closed', async () => {
    const paidBy = await t.signIn('13800000004');
    const paid = await buy(2, paidBy);
    const left = await buy(3, paidBy);
    expect(await payAtCashier(paid.OrderStr)).toBe('9000');
    const before = vipUntil(4)!;
    // The check is due one minute after the 30-minute limit, so 31 minutes is just enough to start
    // it for both orders.
    t.clock.advance(31 * MIN);
    await settled(() => {
      const states = db().all<{ state: string; closed: number }>(
        `SELECT state, closed_at IS NOT NULL AS closed FROM member_orders
         WHERE user_id = 4 ORDER BY id`,
      );
      // Closing leaves the state column at 'unpaid'; only closed_at tells a closed order from an
      // open one.
      expect(states).toEqual([
        { state: 'paid', closed: 0 },
        { state: 'unpaid', closed: 1 },
      ]);
    });
    // A grant starts at the later of now and the current end, so it extends a running membership
    // and never shortens it.
    expect(vipUntil(4)).toBeGreaterThan(before);
    expect((await query(left.OutTradeNo!, paidBy)).Result.OrderState).toBe(S.closed);
    expect(auditLedger(db())).toEqual([]);
  });

  it('answers the order query in the provider format, as the provider SDK reads it', async () => {
    const token = await t.signIn('13800000005');
    const o = await buy(3, token);
    const sdk = (privateKey: string) =>
      new AlipaySdk({
        appId: t.app.settings.payAppId,
        privateKey,
        keyType: 'PKCS8',
        alipayPublicKey: keys().providerPublic,
        gateway,
      });
    // validateSign makes the SDK check the answer against the provider's public key, so both
    // directions of signing are tested.
    const ask = (outTradeNo: string, key = keys().merchantPrivate) =>
      sdk(key).exec(
        'alipay.trade.query',
        { bizContent: { out_trade_no: outTradeNo } },
        { validateSign: true },
      );
    // Buying only signs a string on the server; the gateway knows no trade until the cashier takes
    // the payment.
    expect(await ask(o.OutTradeNo!)).toMatchObject({
      code: '40004',
      subCode: 'ACQ.TRADE_NOT_EXIST',
    });
    await payAtCashier(o.OrderStr);
    expect(await ask(o.OutTradeNo!)).toMatchObject({
      code: '10000',
      outTradeNo: o.OutTradeNo,
      tradeStatus: 'TRADE_SUCCESS',
      totalAmount: '668.00',
    });
    // Signed with a key the app id does not have.
    expect(await ask(o.OutTradeNo!, keys().providerPrivate)).toMatchObject({
      code: '40002',
      subCode: 'isv.invalid-signature',
    });
  });
});

describe('a query answer that does not hold', () => {
  let fake: Server;
  // Each case swaps this function while the server runs. It may be unset at first because the
  // first case's user has no open order, so nothing is asked before it is assigned.
  let answer: (real: string) => string;
  beforeAll(async () => {
    // Between the server and the sandbox gateway: hands on what it is told to make of the answer.
    fake = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        // Forwards to the saved address, not to the app's setting, which points at this very
        // server and would loop.
        void fetch(gateway, {
          method: 'POST',
          headers: { 'content-type': req.headers['content-type'] ?? '' },
          body,
        })
          .then((r) => r.text())
          .then((real) => res.end(answer(real)));
      });
    });
    t.app.settings.payGateway = `http://127.0.0.1:${await listen(fake)}${GATEWAY_PATH}`;
  });
  afterAll(() => {
    t.app.settings.payGateway = gateway;
    fake.close();
  });

  // Changes the parsed answer and signs the result anew, so the signature fits the altered content
  // and only the key decides whether it verifies.
  const resign = (real: string, change: (body: Record<string, string>) => void, key: string) => {
    const body = JSON.parse(signedPart(real, QUERY_RESPONSE_KEY)!) as Record<string, string>;
    change(body);
    return signedAnswer(QUERY_RESPONSE_KEY, body, key);
  };
  // Read when a case runs, not when the table is built, so the case can fill it in first.
  let other = '';
  // The first three answers fail on their signature. The last two carry a valid one from the
  // provider, so only comparing the order number or the amount can turn them down.
  it.each([
    ['signed with the merchant key', (r: string) => resign(r, () => {}, keys().merchantPrivate)],
    [
      'with a changed amount',
      (r: string) => r.replace(/"total_amount":"[\d.]+"/, '"total_amount":"0.01"'),
    ],
    ['unsigned', (r: string) => r.replace(/,"sign":"[^"]*"/, '')],
    [
      'a paid answer of another order, signed by the provider',
      (r: string) =>
        resign(
          r,
          (b) =>
            Object.assign(b, { code: '10000', out_trade_no: other, trade_status: 'TRADE_SUCCESS' }),
          keys().providerPrivate,
        ),
    ],
    [
      'paid, by the provider, at another amount',
      (r: string) =>
        resign(r, (b) => Object.assign(b, { total_amount: '0.01' }), keys().providerPrivate),
    ],
  ])('is refused: %s', async (_name, tamper) => {
    const token = await t.signIn('13800000002');
    // A paid order of someone else, for the answer that names another order.
    other = (await unpaid(token))[0]?.OutTradeNo ?? (await buy(1, token)).OutTradeNo!;
    // A new order in each case, since the previous case ended with its level 2 order paid.
    const o = await buy(2, token);
    // The payment is real at the gateway, so an order left open below is due to the altered answer
    // alone.
    await payAtCashier(o.OrderStr);
    answer = tamper;
    const before = vipUntil(2);
    // A refused answer neither grants nor closes the order, so it can still be settled by a later
    // query.
    expect((await query(o.OutTradeNo!, token)).Result.OrderState).toBe(S.open);
    expect(vipUntil(2)).toBe(before);
    expect(orders(2).find((r) => r.out_trade_no === o.OutTradeNo)?.state).toBe('unpaid');
    // What the real gateway says settles it.
    answer = (real) => real;
    expect((await query(o.OutTradeNo!, token)).Result.OrderState).toBe(S.paid);
    expect(auditLedger(db())).toEqual([]);
  });
});

describe('production', () => {
  it('has no sandbox gateway, and asks the provider at its own address', async () => {
    const prod = await testApp({ settings: { dev: false, payGateway: '' } });
    try {
      // Only the setting is compared; no request is sent to that address.
      expect(prod.app.settings.payGateway).toBe('https://openapi.alipay.com/gateway.do');
      expect((await prod.app.inject({ method: 'POST', url: GATEWAY_PATH })).statusCode).toBe(404);
    } finally {
      await prod.close();
    }
  });
});
