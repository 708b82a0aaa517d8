// @vitest-environment node
// The user signature is judged by the vendor's own library (tls-sig-api-v2).
import { inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api } from 'tls-sig-api-v2';
import { endpoints as E } from '../../shared/api/endpoints';
import type { GetImUserSigResult } from '../../shared/api/types';
import { describeSettings, loadSettings, type Settings } from '../config';
import { demoPhone } from '../seed';
import { testApp, type TestApp } from '../testing';

const APP_ID = 1400012345;
const KEY = '5bd2850fff3ecb11d7c805251c51ee463a25727bddc2385f3fa8bfee1bb93b5e';

let t: TestApp | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

/** The signature's document, decoded the vendor's way (URL-safe Base64 of deflated JSON). */
const decode = (sig: string) =>
  JSON.parse(
    inflateSync(
      Buffer.from(sig.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '='), 'base64'),
    ).toString(),
  ) as Record<string, string | number>;

describe('the IM user signature', () => {
  it('is the one the vendor library makes for the signed-in user, and holds its secret', async () => {
    t = await testApp({ seed: true, settings: { imSdkAppId: APP_ID, imSecretKey: KEY } });
    const token = await t.signIn(demoPhone(2));
    const me = (await t.call<{ IMID: string }>(E.GetUserInfo, {}, token)).Result;
    const r = await t.call<GetImUserSigResult>(E.GetImUserSig, {}, token);
    expect(r.Code).toBe(0);
    expect(JSON.stringify(r)).not.toContain(KEY);
    const doc = decode(r.Result.UserSig);
    expect(doc).toMatchObject({
      'TLS.ver': '2.0',
      'TLS.identifier': me.IMID,
      'TLS.sdkappid': APP_ID,
      'TLS.time': Math.floor(t.clock.now() / 1000),
      'TLS.expire': r.Result.ExpireSeconds,
    });
    const vendor = new Api(APP_ID, KEY);
    expect(doc['TLS.sig']).toBe(
      vendor._hmacsha256(me.IMID, doc['TLS.time'], doc['TLS.expire'], null),
    );
    expect(doc['TLS.sig']).not.toBe(
      new Api(APP_ID, `${KEY}0`)._hmacsha256(me.IMID, doc['TLS.time'], doc['TLS.expire'], null),
    );
    // Byte for byte what the library issues at that moment.
    vi.useFakeTimers({ now: t.clock.now(), toFake: ['Date'] });
    expect(vendor.genUserSig(me.IMID, r.Result.ExpireSeconds)).toBe(r.Result.UserSig);
  });

  it('is refused without a login, and without the vendor settings', async () => {
    t = await testApp({ seed: true });
    expect((await t.call(E.GetImUserSig, {})).Code).toBe(3);
    const token = await t.signIn(demoPhone(2));
    expect(await t.call(E.GetImUserSig, {}, token)).toMatchObject({
      Code: 1,
      Message: '聊天服务暂未开通',
    });
  });

  it('settings: both or neither, and the key never shown', () => {
    expect(() => loadSettings({ IM_SECRET_KEY: KEY })).toThrow(/IM_SDK_APP_ID and IM_SECRET_KEY/);
    const lines = describeSettings(
      loadSettings({ IM_SDK_APP_ID: String(APP_ID), IM_SECRET_KEY: KEY }),
    ).join('\n');
    expect(lines).toContain(String(APP_ID));
    expect(lines).not.toContain(KEY);
  });

  it("lets the page reach the vendor's hosts only when the server signs for it", async () => {
    const policyOf = async (settings: Partial<Settings>) => {
      t = await testApp({ settings });
      const r = await t.app.inject({ method: 'GET', url: E.GetProvinceList.path });
      await t.close();
      t = undefined;
      const csp = String(r.headers['content-security-policy']);
      const of = (name: string) =>
        csp
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .find(([n]) => n === name)!
          .slice(1);
      return { connect: of('connect-src'), img: of('img-src') };
    };
    const vendor = await policyOf({ imSdkAppId: APP_ID, imSecretKey: KEY });
    expect(vendor.connect).toEqual(
      expect.arrayContaining(['wss://*.im.qcloud.com', 'https://webim.tim.qq.com']),
    );
    expect(vendor.img).toContain('https://*.myqcloud.com');
    const local = await policyOf({});
    expect(local.connect.join(' ')).not.toMatch(/qcloud|tim\.qq|myqcloud/);
    expect(local.img.join(' ')).not.toMatch(/myqcloud/);
  });
});
