// @vitest-environment node
// Production mode gives nothing away: no sandbox, development pages or clock control, no demo
// accounts unless asked for, payment off without its keys, and nothing secret in the log.
import { generateKeyPairSync } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints as E } from '../shared/api/endpoints';
import type { UserBuyMemberResult } from '../shared/api/types';
import { devPagesOf } from './app';
import { areas } from './areas';
import { SettingsError, type Settings } from './config';
import { parsePairs, verifySigned } from './pay';
import { demoPhone } from './seed';
import { lastCode, testApp, type TestApp } from './testing';

/**
 * These must differ from the development passwords, since a production start with demo data
 * refuses those.
 */
const OWN = { demoPassword: 'own-demo-pw-7731', demoPayPassword: '482913' };
const DEV_DEFAULTS = { password: 'tivalo123', payPassword: '123456' };

/** A test app whose log lines are kept. */
async function logged(options: { seed?: boolean; settings?: Partial<Settings> }) {
  // The caller gets this same array, which keeps growing while the app runs, so a test should read
  // it only after the requests it wants to judge.
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString());
      // Tells the stream the chunk is handled; without it the following log lines would stay
      // queued and never reach the array.
      done();
    },
  });
  // The settings are merged one level deeper than the other options, so a caller's settings add to
  // the raised limit instead of dropping it. The logger comes last, so it is the one used.
  const t = await testApp({
    ...options,
    settings: { codesPerClientHour: 100, ...options.settings },
    logger: { level: 'info', stream },
  });
  return { t, lines };
}

/**
 * Makes a new pair on each call, in PEM text as the key settings take it. Merchant and provider
 * therefore get unrelated keys.
 */
const keyPair = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });

// Every route of the sandbox, the development pages and the clock control.
const ROUTES: Array<[method: 'GET' | 'POST', url: string]> = [
  ['GET', '/pay/cashier?orderStr=x'],
  ['POST', '/pay/cashier/pay'],
  ['GET', '/pay/gateway.do?app_id=x'],
  ['POST', '/pay/gateway/pay'],
  ['GET', '/dev'],
  ...devPagesOf(areas).map((p): ['GET', string] => ['GET', p.path]),
  ['GET', '/dev/sms.json'],
  ['GET', '/dev/clock.json'],
  ['POST', '/dev/clock'],
  ['POST', '/dev/appeals/decide'],
  ['POST', '/dev/withdrawals/decide'],
  ['GET', '/dev/ping'],
];

let dev: TestApp;
/**
 * Seeded but without seedDemo, so it holds no accounts; prodDemo below is the one that tests can
 * sign in to.
 */
let prod: { t: TestApp; lines: string[] };
let prodDemo: { t: TestApp; lines: string[] };
// Texts of the production servers go through the provider: a development server's stand-in.
let smsProvider: TestApp;
/**
 * Both sides of the text service are given this value, and the log test searches for it by name.
 */
const SMS_OWN_SECRET = 'own-sms-secret-5518-of-thirty-chars';
beforeAll(async () => {
  dev = await testApp({ seed: true });
  const sms = {
    smsAccessKeyId: 'LTAI-own-sms',
    smsAccessKeySecret: SMS_OWN_SECRET,
    smsSignName: 'Tivalo',
    smsTemplateCode: 'SMS_200000002',
  };
  smsProvider = await testApp({ settings: sms });
  // It has to be listening before its address is read below, because port 0 leaves the choice of
  // port to the system. The production servers reach it over the network, so inject would not do.
  await smsProvider.app.listen({ host: '127.0.0.1', port: 0 });
  const smsEndpoint = `http://127.0.0.1:${(smsProvider.app.server.address() as AddressInfo).port}`;
  prod = await logged({ seed: true, settings: { dev: false, ...sms, smsEndpoint } });
  prodDemo = await logged({
    seed: true,
    settings: { dev: false, seedDemo: true, ...OWN, ...sms, smsEndpoint },
  });
});
afterAll(async () => {
  await smsProvider.close();
  await dev.close();
  await prod.t.close();
  await prodDemo.t.close();
});

describe('routes of development mode only', () => {
  it.each(ROUTES)(
    '%s %s exists in development and answers 404 in production',
    async (method, url) => {
      const ask = (t: TestApp) =>
        t.app.inject({ method, url, payload: method === 'POST' ? {} : undefined });
      // Any status but 404 counts as existing, even a refusal of the meaningless input. This check
      // also keeps the table honest: a mistyped path would answer 404 everywhere and make the
      // production checks pass for nothing.
      expect((await ask(dev)).statusCode).not.toBe(404);
      expect((await ask(prod.t)).statusCode).toBe(404);
      expect((await ask(prodDemo.t)).statusCode).toBe(404);
    },
  );

  it('moves no clock in production', async () => {
    const before = prod.t.app.clock.now();
    // Asks for one day forward (86,400,000 ms). The answer's status is left to the route table
    // above; here only the clock counts.
    await prod.t.app.inject({
      method: 'POST',
      url: '/dev/clock',
      payload: { advanceMs: 86_400_000 },
    });
    expect(prod.t.app.clock.now()).toBe(before);
  });
});

describe('demo accounts in production', () => {
  it.each([
    ['no seed setting, the development password', () => prod.t, DEV_DEFAULTS.password],
    ['no seed setting, the own password', () => prod.t, OWN.demoPassword],
    [
      'SEED_DEMO with own passwords, the development password',
      () => prodDemo.t,
      DEV_DEFAULTS.password,
    ],
  ])('refuse a login: %s', async (_name, t, password) => {
    // The same phone number signs in with the own password further down, so with demo data it is
    // the password that is refused, and without it the account is missing.
    const r = await t().call(E.UserLogin, { userName: demoPhone(1), userPassword: password });
    expect(r.Code).not.toBe(0);
  });

  it('a new database without the seed setting holds no user, but what every deployment needs', () => {
    const db = prod.t.app.db;
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users')!.n).toBe(0);
    // Membership types and the default avatar are there although no user is, so the seed has parts
    // that do not depend on seedDemo.
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM member_types')!.n).toBeGreaterThan(0);
    expect(existsSync(join(prod.t.dataDir, 'objects', 'Upload/VeskNow/default-avatar.png'))).toBe(
      true,
    );
  });

  it('SEED_DEMO with own passwords signs in with them', async () => {
    await expect(prodDemo.t.signIn(demoPhone(1), OWN.demoPassword)).resolves.toBeTruthy();
  });

  // A password left out keeps its development value, and the message names just those. With only
  // the login password set, it asks for DEMO_PAY_PASSWORD alone.
  it.each([
    ['both development passwords', {}, 'DEMO_PASSWORD and DEMO_PAY_PASSWORD'],
    ['the development pay password', { demoPassword: OWN.demoPassword }, 'DEMO_PAY_PASSWORD'],
    ['the development login password', { demoPayPassword: OWN.demoPayPassword }, 'DEMO_PASSWORD'],
  ])('SEED_DEMO with %s stops the start, naming them', async (_name, own, named) => {
    // One start is made and its promise examined twice, for the error's type and for its text.
    const start = testApp({ seed: true, settings: { dev: false, seedDemo: true, ...own } });
    await expect(start).rejects.toThrow(SettingsError);
    // The word before the name and the bracket after it pin the whole list: a message naming both
    // passwords would not match the case that expects DEMO_PASSWORD alone.
    await expect(start).rejects.toThrow(`set ${named} (`);
  });
});

describe('payment in production', () => {
  it('is off without its keys: a membership order is refused clearly and nothing is kept', async () => {
    // Signing in first makes sure the refusal is about payment and not about a missing login.
    const token = await prodDemo.t.signIn(demoPhone(2), OWN.demoPassword);
    const r = await prodDemo.t.call(E.UserBuyMember, { memberTypeID: 2, paymentType: '2' }, token);
    expect(r.Code).not.toBe(0);
    expect(r.Message).toBe('支付服务暂未开通，请稍后再试');
    const orders = prodDemo.t.app.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM member_orders WHERE user_id = 2',
    )!.n;
    expect(orders).toBe(0);
    // No key was generated for it.
    expect(existsSync(join(prodDemo.t.dataDir, 'pay'))).toBe(false);
    const notify = await prodDemo.t.app.inject({
      method: 'POST',
      url: '/order/api/BuyMember/AlipayNotify',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'out_trade_no=M1&trade_status=TRADE_SUCCESS&sign=x',
    });
    // The provider takes only the answer success as received, so fail tells it that the
    // notification was not accepted.
    expect(notify.body).toBe('fail');
  });

  it('is on with both keys: the order string is signed with the merchant key, and no sandbox pays it', async () => {
    const merchant = keyPair();
    const provider = keyPair();
    // Needs a server of its own, because the shared ones run without payment keys. It is closed in
    // the finally block even when a check fails.
    const { t } = await logged({
      seed: true,
      settings: {
        dev: false,
        seedDemo: true,
        ...OWN,
        payMerchantPrivateKey: merchant.privateKey,
        payProviderPublicKey: provider.publicKey,
      },
    });
    try {
      const token = t.app.settings.seedDemo ? await t.signIn(demoPhone(1), OWN.demoPassword) : '';
      const r = await t.call<UserBuyMemberResult>(
        E.UserBuyMember,
        { memberTypeID: 2, paymentType: '2' },
        token,
      );
      expect(r.Code).toBe(0);
      // Checked with the public half of the key given in the settings, so an order string signed
      // with any other key would fail here.
      expect(verifySigned(parsePairs(r.Result.OrderStr)!, merchant.publicKey)).toBe(true);
      const pay = await t.app.inject({
        method: 'POST',
        url: '/pay/cashier/pay',
        payload: { orderStr: r.Result.OrderStr },
      });
      // The order string is valid, so the 404 means that the cashier's route is absent, not that
      // the order was refused.
      expect(pay.statusCode).toBe(404);
      // With both keys supplied, no key folder is made in the data directory either.
      expect(existsSync(join(t.dataDir, 'pay'))).toBe(false);
    } finally {
      await t.close();
    }
  });
});

describe('the log', () => {
  it.each([
    ['production', () => prod],
    ['production with demo data', () => prodDemo],
  ])('carries no code, password or key (%s)', async (_name, app) => {
    const { t, lines } = app();
    const phone = '13912340000';
    expect((await t.call(E.GetPhoneCode, { userPhone: phone, codeType: 1 })).Code).toBe(0);
    const code = lastCode(smsProvider, phone);
    // Every answer has its access line: a token in a header and a signature in a query stay out.
    const signature = 'c2lnbmF0dXJlLW9mLWEtc2lnbmVkLXVybA';
    await t.app.inject({ url: `/objects/Upload/x.png?OSSAccessKeyId=k&Signature=${signature}` });
    // Only the server with demo data has an account to sign in to; the other is searched without a
    // token.
    const token = t.app.settings.seedDemo ? await t.signIn(demoPhone(1), OWN.demoPassword) : '';
    const text = lines.join('');
    // These three lines must be present first. They show that the log was captured and covers the
    // requests above, since an empty log would pass each absence check below.
    expect(text).toContain(phone);
    expect(text).toContain('"msg":"answered"');
    expect(text).toContain('"path":"/objects/Upload/x.png"');
    for (const secret of [
      code,
      signature,
      ...(token ? [token] : []),
      SMS_OWN_SECRET,
      OWN.demoPassword,
      OWN.demoPayPassword,
      DEV_DEFAULTS.password,
      t.app.settings.storageSecret,
    ])
      expect(text).not.toContain(secret);
    // Matches the header line of a private key in PEM form, whichever key it is.
    expect(text).not.toContain('PRIVATE KEY');
  });

  it('carries no code in development either: the outbox page shows it', async () => {
    const { t, lines } = await logged({});
    try {
      const phone = '13912340001';
      await t.call(E.GetPhoneCode, { userPhone: phone, codeType: 1 });
      const code = lastCode(t, phone);
      // The log points to the outbox page instead of giving the code.
      expect(lines.join('')).toContain('/dev/sms');
      expect(lines.join('')).not.toContain(code);
      // Finding the code on the page confirms that the value searched for in the log is the one
      // that was sent.
      expect((await t.app.inject({ method: 'GET', url: '/dev/sms' })).body).toContain(code);
    } finally {
      await t.close();
    }
  });
});
