// @vitest-environment node
// The provider's own SDK, pointed at the development stand-in, is the judge of both: what our
// sender sends and what the stand-in accepts or refuses.
import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints as E } from '../../shared/api/endpoints';
import { DEFAULT_AVATAR_KEY } from '../storage/keys';
import { lastCode, TEST_STORAGE_SECRET, testApp, type TestApp } from '../testing';
import { describeSettings, loadSettings, SettingsError } from '../config';
import { SMS_DEV_ACCOUNT as DEV } from './standIn';

/**
 * Works with either shape of the import: the class sits on `default` when the loader hands over
 * the whole module, and is the import itself otherwise.
 */
const Client = (Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi;

/**
 * One server receives for all the suites, so its outbox fills up as they run. The tests use their
 * own phone numbers, and those that expect no row ask for a number whose texts were all refused;
 * reusing a number from an accepted text would break them.
 */
let standIn: TestApp;
let origin: string;
beforeAll(async () => {
  standIn = await testApp({ settings: { codesPerClientHour: 100 } });
  // The SDK needs a real socket. Port 0 lets the system pick a free one, so the address can be
  // read only after `listen` has resolved.
  await standIn.app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(standIn.app.server.address() as AddressInfo).port}`;
});
afterAll(() => standIn.close());

const sdk = (over: { accessKeyId?: string; accessKeySecret?: string } = {}) =>
  new Client(
    new $OpenApiUtil.Config({
      accessKeyId: over.accessKeyId ?? DEV.accessKeyId,
      accessKeySecret: over.accessKeySecret ?? DEV.accessKeySecret,
      endpoint: new URL(origin).host,
      protocol: 'http',
    }),
  );

/**
 * Accepted as it stands. `over` is spread last, so a refusal case replaces one field and leaves
 * the others right.
 */
const request = (phone: string, over: Record<string, string> = {}) =>
  new SendSmsRequest({
    phoneNumbers: phone,
    signName: DEV.signName,
    templateCode: DEV.templateCode,
    templateParam: JSON.stringify({ code: '246810' }),
    ...over,
  });

/** A production server whose texts go through the provider settings given. */
const productionSender = (over: Record<string, string> = {}) =>
  testApp({
    settings: {
      dev: false,
      smsAccessKeyId: DEV.accessKeyId,
      smsAccessKeySecret: DEV.accessKeySecret,
      smsSignName: DEV.signName,
      smsTemplateCode: DEV.templateCode,
      smsEndpoint: origin,
      ...over,
    },
  });

describe('the text-message stand-in, judged by the provider SDK', () => {
  it('accepts a SendSms the SDK signs, and keeps the text in the outbox', async () => {
    const res = await sdk().sendSms(request('13900000001'));
    expect(res.body).toMatchObject({ code: 'OK', message: 'OK' });
    expect(res.body!.bizId).toBeTruthy();
    expect(lastCode(standIn, '13900000001')).toBe('246810');
  });

  it.each([
    ['another secret', { accessKeySecret: 'not-the-secret' }, 400, 'SignatureDoesNotMatch'],
    ['an unknown key', { accessKeyId: 'LTAI-unknown' }, 404, 'InvalidAccessKeyId.NotFound'],
  ])('refuses a request signed with %s, in the provider format', async (_n, over, status, code) => {
    // The SDK rejects on a 4xx answer. Success is turned into null, so a request that was wrongly
    // accepted fails the next expectation instead of slipping through.
    const err = await sdk(over)
      .sendSms(request('13900000002'))
      .then(
        () => null,
        (e: unknown) => e as { statusCode: number; code: string; data: object },
      );
    expect(err).toMatchObject({ statusCode: status, code });
    expect(err!.data).toMatchObject({ Code: code, RequestId: expect.any(String) });
    // Looks at the table itself, since a refusal answer alone would not show that nothing was
    // stored.
    expect(standIn.app.db.get('SELECT 1 FROM sms_outbox WHERE phone = ?', '13900000002')).toBe(
      undefined,
    );
  });

  // Listed in the order in which `checkSendSms` tests them. Each row spoils one field, so the
  // checks before it pass: `{` fails to parse, while `{}` parses and only then lacks `code`.
  it.each([
    ['a sign name the account does not have', { signName: 'Other' }, 'isv.SMS_SIGNATURE_ILLEGAL'],
    ['a template the account does not have', { templateCode: 'SMS_1' }, 'isv.SMS_TEMPLATE_ILLEGAL'],
    ['a template parameter that is no JSON', { templateParam: '{' }, 'isv.INVALID_JSON_PARAM'],
    ['no code parameter', { templateParam: '{}' }, 'isv.TEMPLATE_MISSING_PARAMETERS'],
  ])('answers %s with its business code', async (_n, over, code) => {
    // A business refusal comes with HTTP 200, so the SDK resolves here and the code has to be read
    // from the body.
    const res = await sdk().sendSms(request('13900000003', over));
    expect(res.body!.code).toBe(code);
    expect(standIn.app.db.get('SELECT 1 FROM sms_outbox WHERE phone = ?', '13900000003')).toBe(
      undefined,
    );
  });

  it('refuses a signed request that was changed on the way, and the same request twice', async () => {
    // The SDK's request as it went out, caught by a server that answers like the provider.
    let caught: { url: string; headers: IncomingHttpHeaders } | undefined;
    // Only records the URL and headers. It must still answer with JSON the SDK can read, or
    // `sendSms` below would reject before the replay starts.
    const catcher = createServer((req, res) => {
      caught = { url: req.url!, headers: req.headers };
      res.setHeader('content-type', 'application/json');
      res.end('{"Code":"OK","Message":"OK"}');
    });
    await new Promise<void>((done) => catcher.listen(0, '127.0.0.1', done));
    try {
      const client = new Client(
        new $OpenApiUtil.Config({
          accessKeyId: DEV.accessKeyId,
          accessKeySecret: DEV.accessKeySecret,
          endpoint: `127.0.0.1:${(catcher.address() as AddressInfo).port}`,
          protocol: 'http',
        }),
      );
      await client.sendSms(request('13900000004'));
    } finally {
      catcher.close();
    }
    expect(caught).toBeTruthy();
    // Sent on to the stand-in as it is, Host header included (it is signed).
    const send = (path: string) =>
      new Promise<{ status: number; body: { Code: string } }>((done, fail) => {
        const req = httpRequest(`${origin}${path}`, { method: 'POST', headers: caught!.headers });
        req.on('response', (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => done({ status: res.statusCode!, body: JSON.parse(text) }));
        });
        req.on('error', fail);
        // Sent without a body: SendSms carries its parameters in the query, and the signed content
        // hash is that of an empty payload.
        req.end();
      });
    const tampered = caught!.url.replace('13900000004', '13900000005');
    // `replace` returns the string unchanged when it finds nothing. Without this check the
    // untouched request would go out first and use up its nonce.
    expect(tampered).not.toBe(caught!.url);
    // The order of the three sends matters. The tampered one carries the same nonce as the
    // original, and the 200 that follows shows that a refused signature does not use it up. Only
    // the accepted request does, so its repeat is refused.
    expect(await send(tampered)).toMatchObject({
      status: 400,
      body: { Code: 'SignatureDoesNotMatch' },
    });
    expect(await send(caught!.url)).toMatchObject({ status: 200, body: { Code: 'OK' } });
    expect(await send(caught!.url)).toMatchObject({
      status: 400,
      body: { Code: 'SignatureNonceUsed' },
    });
    expect(standIn.app.db.get('SELECT 1 FROM sms_outbox WHERE phone = ?', '13900000005')).toBe(
      undefined,
    );
  });
});

describe('codes sent through the provider', () => {
  it('reach the phone, and the code registers the user on the sending server', async () => {
    // Two servers take part: `t` creates the code and sends it, `standIn` receives it as the
    // provider would.
    const t = await productionSender();
    try {
      const phone = '13900000010';
      expect(await t.call(E.GetPhoneCode, { userPhone: phone, codeType: 1 })).toMatchObject({
        Code: 0,
      });
      const r = await t.call(E.UserRegister, {
        userPhone: phone,
        verificationCode: lastCode(standIn, phone),
        userPassword: 'secret123',
        userPasswords: 'secret123',
        inviterUserID: '',
        userImage: DEFAULT_AVATAR_KEY,
        nickName: '新朋友',
        userIntroduce: '',
        userLabel: '',
        userSex: 1,
        provinceCode: '',
        cityCode: '',
        areaCode: '',
        dateBirth: '',
        emailAddress: '',
      });
      expect(r.Code).toBe(0);
      // The sender keeps no outbox of its own.
      expect(t.app.db.get('SELECT 1 FROM sms_outbox')).toBe(undefined);
    } finally {
      await t.close();
    }
  });

  // Three ways to fail inside `sendCode`: the SDK throws on a 4xx, a 200 answer has a code other
  // than OK, and no connection is made. All must look the same to the user.
  it.each([
    ['a refused signature', { smsAccessKeySecret: 'a-wrong-secret-of-thirty-characters' }],
    ['a sign name the provider refuses', { smsSignName: 'Unknown' }],
    ['a provider that cannot be reached', { smsEndpoint: 'http://127.0.0.1:1' }],
  ])('are refused clearly on %s, and a retry is not held up', async (_n, over) => {
    const t = await productionSender(over);
    try {
      const ask = () => t.call(E.GetPhoneCode, { userPhone: '13900000011', codeType: 1 });
      expect(await ask()).toMatchObject({ Code: 1, Message: '短信发送失败，请稍后再试' });
      // The code must not stay behind when its text was never sent.
      expect(t.app.db.get('SELECT 1 FROM verification_codes')).toBe(undefined);
      // Asking again at once has to reach the provider again and give the same message, not one
      // about waiting between codes.
      expect((await ask()).Message).toBe('短信发送失败，请稍后再试');
    } finally {
      await t.close();
    }
  });

  it('are refused in production without the provider settings', async () => {
    const t = await testApp({ settings: { dev: false } });
    try {
      const r = await t.call(E.GetPhoneCode, { userPhone: '13900000012', codeType: 1 });
      // This text differs from the one for a failed send: here no attempt is made, as there is no
      // provider to try.
      expect(r).toMatchObject({ Message: '短信服务暂未开通，请稍后再试' });
      expect(r.Code).not.toBe(0);
      expect(t.app.db.get('SELECT 1 FROM verification_codes')).toBe(undefined);
    } finally {
      await t.close();
    }
  });
});

describe('the stand-in', () => {
  it('exists in development only, and only for what the SDK sends', async () => {
    const sdkLike = { 'x-acs-action': 'SendSms', authorization: 'ACS3-HMAC-SHA256 x' };
    const prod = await testApp({ settings: { dev: false } });
    try {
      const ask = (t: TestApp, headers: Record<string, string>) =>
        t.app.inject({ method: 'POST', url: '/', headers });
      expect((await ask(standIn, sdkLike)).json()).toMatchObject({ Code: 'IncompleteSignature' });
      expect((await ask(standIn, {})).statusCode).toBe(404);
      expect((await ask(prod, sdkLike)).statusCode).toBe(404);
    } finally {
      await prod.close();
    }
  });
});

describe('text-message settings', () => {
  const sms = {
    SMS_ACCESS_KEY_ID: 'LTAI-own',
    SMS_ACCESS_KEY_SECRET: 'own-sms-secret-7781-of-thirty-chars',
    SMS_SIGN_NAME: 'Tivalo',
    SMS_TEMPLATE_CODE: 'SMS_1',
  };
  it.each([
    [
      'production without them',
      { NODE_ENV: 'production', STORAGE_SECRET: TEST_STORAGE_SECRET },
      'text messages: OFF',
    ],
    ['development without them', {}, 'into the development outbox'],
    [
      'all four',
      { NODE_ENV: 'production', STORAGE_SECRET: TEST_STORAGE_SECRET, ...sms },
      'through the provider at dysmsapi.aliyuncs.com',
    ],
  ])('the start line says how codes go out: %s', (_n, env, says) => {
    const lines = describeSettings(loadSettings(env)).join('\n');
    expect(lines).toContain(says);
    // The start lines may name the endpoint, but the secret must not appear in them. In the rows
    // without SMS settings this holds trivially; the last row is the one that tests it.
    expect(lines).not.toContain(sms.SMS_ACCESS_KEY_SECRET);
  });

  it('refuses to start with some of them only, naming the missing', () => {
    // Takes one of the four out and keeps the rest in `three`.
    const { SMS_TEMPLATE_CODE: _left, ...three } = sms;
    expect(() => loadSettings(three)).toThrow(SettingsError);
    expect(() => loadSettings(three)).toThrow(/SMS_TEMPLATE_CODE not set/);
  });
});
