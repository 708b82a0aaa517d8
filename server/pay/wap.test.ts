// @vitest-environment node
// Mobile-web payment: the page request the provider's SDK builds, judged by the sandbox gateway,
// and the sandbox's return parameters judged by the SDK.
import { createServer, type AddressInfo } from 'node:net';
import { AlipaySdk } from 'alipay-sdk';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { endpoints as E } from '../../shared/api/endpoints';
import type { UserBuyMemberWapResult } from '../../shared/api/types';
import { auditLedger } from '../ledger/audit';
import { testApp, type TestApp } from '../testing';
import { providerTime } from './alipay';
import { sandboxKeys } from './keys';

/**
 * Port 0 lets the system pick an unused port. The number is read while the probe server still
 * holds it, and the promise resolves only once that server has closed, so the app can bind the
 * same port afterwards. It must be known before testApp runs, because the settings carry it in
 * several addresses.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });

let t: TestApp;
let token: string;
let origin: string;
beforeAll(async () => {
  // Listening on the address it names, so the sandbox's notification reaches it.
  const port = await freePort();
  t = await testApp({
    seed: true,
    settings: {
      publicOrigin: `http://127.0.0.1:${port}`,
      port,
      bucketHost: `localhost:${port}`,
      payGateway: `http://127.0.0.1:${port}/pay/gateway.do`,
    },
  });
  await t.app.listen({ host: '127.0.0.1', port });
  origin = `http://127.0.0.1:${port}`;
  token = await t.signIn('13800000002');
});
afterAll(() => t.close());

/**
 * A function, because origin is set only in beforeAll. The page's route and payReturn=1 sit behind
 * the #, so query parameters added to this address land in front of the route and leave it
 * unchanged.
 */
const RETURN = () => `${origin}/#/subPackages/mine/sure-pay/sure-pay?payReturn=1`;
const QUIT = () => `${origin}/#/subPackages/mine/sure-pay/sure-pay?payReturn=0`;

/**
 * Places an order through the API and hands back the whole envelope, so a test can look at a
 * refusal too. The overrides are spread last and replace the defaults of the same name.
 */
async function wapOrder(over: Record<string, string> = {}) {
  return t.call<UserBuyMemberWapResult>(
    E.UserBuyMemberWap,
    { memberTypeID: 2, paymentType: '2', returnUrl: RETURN(), quitUrl: QUIT(), ...over },
    token,
  );
}

/** The gateway's answer to a page request address. */
const gateway = async (url: string) => {
  // Only the path and query go to inject, which asks the app in process. The query keeps the
  // encoding the SDK gave it.
  const u = new URL(url);
  const r = await t.app.inject({ method: 'GET', url: `${u.pathname}${u.search}` });
  return { status: r.statusCode, body: r.body };
};

/**
 * Reads the hidden field and undoes the page's escaping, which writes & as &#38; and a double
 * quote as &#34;. The result is the query string the gateway was asked with, so it can be posted
 * again. A page without the form, such as the error page, makes this throw.
 */
const cashierForm = (page: string) =>
  /name="request" value="([^"]*)"/
    .exec(page)![1]
    .replace(/&#(\d+);/g, (_m, c: string) => String.fromCharCode(Number(c)));

/**
 * Stands in for a press of one of the cashier's buttons. Redirects are not followed, so a test
 * sees the 303 and its location.
 */
const submit = (request: string, action: 'pay' | 'quit') =>
  t.app.inject({
    method: 'POST',
    url: '/pay/gateway/pay',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ request, action }).toString(),
  });

/** A page request signed by the provider SDK with the merchant key (or `key`). */
function sdkRequest(
  biz: Record<string, string>,
  opts: { key?: string; appId?: string; timestamp?: string } = {},
) {
  // Each option replaces one default, so a refused case differs from a valid request in one
  // respect.
  const sdk = new AlipaySdk({
    appId: opts.appId ?? t.app.settings.payAppId,
    privateKey: opts.key ?? sandboxKeys(t.app.settings).merchantPrivate,
    gateway: `${origin}/pay/gateway.do`,
    keyType: 'PKCS8',
  });
  // With GET the SDK returns an address instead of a form. The timestamp comes from the app's
  // clock, because the gateway measures the time limit by that clock.
  return sdk.pageExec('alipay.trade.wap.pay', 'GET', {
    timestamp: opts.timestamp ?? providerTime(t.clock.now()),
    notifyUrl: `${origin}/order/api/BuyMember/AlipayNotify`,
    returnUrl: RETURN(),
    bizContent: {
      outTradeNo: 'W1',
      totalAmount: '188.00',
      subject: 'Tivalo会员',
      productCode: 'QUICK_WAP_WAY',
      timeoutExpress: '30m',
      ...biz,
    },
  });
}

/**
 * Reads user 2, so the token from beforeAll has to belong to that same user.
 */
const vipUntil = () =>
  t.app.db.get<{ vip_until: number | null }>('SELECT vip_until FROM users WHERE id = 2')!.vip_until;

describe('the sandbox gateway for mobile-web payments', () => {
  it('shows its cashier for the request the server builds with the SDK', async () => {
    const r = await wapOrder();
    // The second argument shows the server's own message when the order is refused.
    expect(r.Code, r.Message).toBe(0);
    const url = new URL(r.Result.PayUrl);
    expect(`${url.origin}${url.pathname}`).toBe(`${origin}/pay/gateway.do`);
    expect(url.searchParams.get('method')).toBe('alipay.trade.wap.pay');
    expect(url.searchParams.get('return_url')).toBe(RETURN());
    expect(r.Result.PayUrl).not.toContain('PRIVATE');
    const page = await gateway(r.Result.PayUrl);
    expect(page.status).toBe(200);
    expect(page.body).toContain('￥188.00');
    expect(page.body).toContain('确认付款');
  });

  // The requests are functions because this table is built before beforeAll has set the app and
  // origin. The expected codes follow the gateway's order of checks: app id, then signature, then
  // product and time limit. A request 31 minutes old with a limit of 30m is one minute past due.
  it.each([
    ['a changed amount', () => sdkRequest({}).replace('188.00', '0.01'), 'invalid-signature'],
    [
      'another key',
      () => sdkRequest({}, { key: sandboxKeys(t.app.settings).providerPrivate }),
      'invalid-signature',
    ],
    ['another app id', () => sdkRequest({}, { appId: '2021999999999999' }), 'invalid-app-id'],
    [
      'the app payment product',
      () => sdkRequest({ productCode: 'QUICK_MSECURITY_PAY' }),
      'invalid-parameter',
    ],
    [
      'a request older than its time limit',
      () => sdkRequest({}, { timestamp: providerTime(t.clock.now() - 31 * 60_000) }),
      'ACQ.TRADE_HAS_CLOSE',
    ],
  ])('refuses %s on its error page', async (_n, request, code) => {
    const url = request();
    // Guards the case itself: a replace that matched nothing would leave a valid request.
    expect(url).not.toBe(sdkRequest({}));
    const page = await gateway(url);
    expect(page.status).toBe(400);
    expect(page.body).toContain(`错误代码：${code}`);
    expect(page.body).not.toContain('确认付款');
  });

  it('takes the payment once, returns with signed parameters, and its notification grants the membership', async () => {
    // Read before the order, so the wait below can tell when the membership changes.
    const before = vipUntil();
    const r = await wapOrder();
    const request = cashierForm((await gateway(r.Result.PayUrl)).body);
    const paid = await submit(request, 'pay');
    expect(paid.statusCode).toBe(303);
    const back = new URL(paid.headers.location as string);
    expect(back.hash).toBe(new URL(RETURN()).hash);
    const params = Object.fromEntries(back.searchParams);
    expect(params).toMatchObject({
      method: 'alipay.trade.wap.pay.return',
      total_amount: '188.00',
      app_id: t.app.settings.payAppId,
    });
    // The SDK holds the provider's public key here, so the return signature is judged by code
    // other than the sandbox's own.
    const merchant = new AlipaySdk({
      appId: t.app.settings.payAppId,
      privateKey: sandboxKeys(t.app.settings).merchantPrivate,
      alipayPublicKey: sandboxKeys(t.app.settings).providerPublic,
      keyType: 'PKCS8',
    });
    expect(merchant.checkNotifySign(params)).toBe(true);
    // The same parameters with another amount must fail, which shows that the signature covers the
    // amount.
    expect(merchant.checkNotifySign({ ...params, total_amount: '0.01' })).toBe(false);
    // The notification arrives on its own, over the network.
    await vi.waitFor(() => expect(vipUntil()).not.toBe(before), { timeout: 10_000 });
    const granted = vipUntil();
    // Paying again returns to the app with the same trade and grants nothing more.
    const again = await submit(request, 'pay');
    // The second payment finds the stored trade instead of making one, so the browser gets the
    // first trade number again.
    expect(new URL(again.headers.location as string).searchParams.get('trade_no')).toBe(
      params.trade_no,
    );
    expect(
      t.app.db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM sandbox_trades WHERE out_trade_no = ?',
        params.out_trade_no,
      )!.n,
    ).toBe(1);
    expect(vipUntil()).toBe(granted);
    expect(auditLedger(t.app.db)).toEqual([]);
  });

  it('sends the browser to the quit address when the user leaves without paying', async () => {
    const r = await wapOrder();
    const request = cashierForm((await gateway(r.Result.PayUrl)).body);
    const quit = await submit(request, 'quit');
    expect(quit.statusCode).toBe(303);
    // The quit address comes back exactly as given, without return parameters.
    expect(quit.headers.location).toBe(QUIT());
    const tampered = request.replace('188.00', '0.01');
    const refused = await submit(tampered, 'pay');
    // The form carries the whole signed request and the gateway checks it again on each post, so
    // an amount altered between page and payment breaks the signature.
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('invalid-signature');
  });

  it.each([
    ['another site', 'https://evil.example/#/x'],
    ['no address', 'javascript:alert(1)'],
  ])('keeps no order for a return address on %s', async (_n, returnUrl) => {
    // Counts the orders of all users and compares with the count before, since earlier tests leave
    // orders in the same database.
    const count = () => t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM member_orders')!.n;
    const n = count();
    const r = await wapOrder({ returnUrl });
    expect(r).toMatchObject({ Code: 1, Message: '支付返回地址不正确' });
    expect(count()).toBe(n);
  });
});
