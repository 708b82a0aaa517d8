// @vitest-environment node
// Object keys sent by users: an avatar or identity photo must be an existing upload of the
// caller's own, and identity photos are served only at the signed addresses given to the owner.
import { endpoints as E } from '../../shared/api/endpoints';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Base64 } from 'js-base64';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placeObject } from '../testing/objectFiles';
import { injectAt, testApp, type TestApp } from '../testing';
import { plain } from '../util/picture';

const PICTURE = await plain(2, 2, 'png', [0x40, 0x40, 0x40]);

let t: TestApp;
let tokens: Record<number, string>;
beforeAll(async () => {
  t = await testApp({ seed: true });
  tokens = { 1: await t.signIn('13800000001'), 3: await t.signIn('13800000003') };
});
afterAll(() => t.close());

let n = 0;
const uploaded = (userId: number) => {
  const key = `Upload/VeskNow/${userId}/qz${++n}${Date.now()}`;
  placeObject(t.app.settings, key, PICTURE);
  return key;
};
const stored = (key: string) => existsSync(join(t.dataDir, 'objects', key));
const identityOf = (userId: number) =>
  t.app.db.get<{ front_key: string; reverse_key: string }>(
    'SELECT front_key, reverse_key FROM identity_submissions WHERE user_id = ?',
    userId,
  )!;
const get = (url: string) => injectAt(t.app, url);

// Keys that user 3 tries to use (made when the case runs).
const OTHERS: [string, () => string][] = [
  ["another user's identity photo", () => identityOf(1).front_key],
  ["another user's upload", () => uploaded(1)],
  ['a key of no object', () => 'Upload/VeskNow/3/qz0000000'],
  ["a missing key in another user's folder", () => 'Upload/VeskNow/1/qz0000000'],
  ['a demo picture of nobody', () => 'Upload/VeskNow/seed/none.jpg'],
];

describe('avatar keys', () => {
  const profile = (userImage: string) => ({
    userID: 3,
    userImage,
    nickName: '陈可可',
    userIntroduce: '',
    userLabel: '',
    userSex: 2,
    provinceCode: '',
    cityCode: '',
    areaCode: '',
    dateBirth: '',
    emailAddress: '',
  });
  const update = (userImage: string) => t.call(E.UpdateUserInfo, profile(userImage), tokens[3]);
  const avatar = () =>
    t.app.db.get<{ image_key: string }>('SELECT image_key FROM users WHERE id = 3')!.image_key;

  it.each(OTHERS)('refuses %s as avatar', async (_name, keyOf) => {
    const key = keyOf();
    const before = avatar();
    const r = await update(key);
    expect(r.Code).toBe(1);
    expect(r.Message).toMatch(/^头像图片(不存在|不正确)，请重新上传$/);
    expect(avatar()).toBe(before);
  });

  it('takes an own upload, the address handed out for the current one, and the default', async () => {
    const own = uploaded(3);
    expect((await update(own)).Code).toBe(0);
    expect(avatar()).toBe(own);
    const info = await t.call<{ UserImage: string }>(E.GetUserInfo, {}, tokens[3]);
    expect((await update(info.Result.UserImage)).Code).toBe(0);
    expect(avatar()).toBe(own);
    expect((await update('Upload/VeskNow/default-avatar.png')).Code).toBe(0);
  });

  it('registers only with the default avatar', async () => {
    const r = await t.call(E.UserRegister, {
      ...profile(uploaded(1)),
      userPhone: '13912349999',
      verificationCode: '123456',
      userPassword: 'secret123',
      userPasswords: 'secret123',
      inviterUserID: '',
    });
    expect(r).toMatchObject({ Code: 1, Message: '头像图片不正确，请重新上传' });
  });
});

describe('identity photos', () => {
  const submit = (frontPhoto: string, reversePhoto: string) =>
    t.call(
      E.Authentication,
      {
        idCardNo: Base64.encode(Base64.encode('11010519491231002X')),
        idCardCame: '陈可可',
        frontPhoto,
        reversePhoto,
      },
      tokens[3],
    );

  it.each(OTHERS)('refuses %s as a card photo', async (_name, keyOf) => {
    const key = keyOf();
    const front = await submit(key, uploaded(3));
    expect(front.Message).toMatch(/^身份证正面照片(不存在|不正确)，请重新上传$/);
    const back = await submit(uploaded(3), key);
    expect(back.Message).toMatch(/^身份证反面照片(不存在|不正确)，请重新上传$/);
    expect(t.app.db.get('SELECT 1 FROM identity_submissions WHERE user_id = 3')).toBeUndefined();
  });

  it('moves own uploads out of reach and shows them to the owner only at signed addresses', async () => {
    const [front, back] = [uploaded(3), uploaded(3)];
    expect((await submit(front, back)).Code).toBe(0);
    expect([stored(front), stored(back)]).toEqual([false, false]);
    const kept = identityOf(3);
    expect(kept.front_key).toMatch(/^Upload\/private\/identity\/3\//);

    const info = await t.call<{ AuthenticationInfo: { FrontPhoto: string } }>(
      E.AuthenticationInfo,
      {},
      tokens[3],
    );
    const signed = info.Result.AuthenticationInfo.FrontPhoto;
    expect((await get(signed)).statusCode).toBe(200);
    const plain = signed.split('?')[0];
    const tampered = signed.replace(/Expires=(\d+)/, (_, e) => `Expires=${Number(e) + 3600}`);
    const otherKey = plain.replace(/[^/]+$/, 'x') + signed.slice(plain.length);
    for (const url of [plain, tampered, otherKey])
      expect((await get(url)).statusCode, url).toBe(403);
    t.clock.advance(3600_000 + 1000);
    expect((await get(signed)).statusCode).toBe(403);
  });

  it('lists the photos on the staff page in development mode only', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/dev/identity' });
    const src = /<img src="([^"]+)"/.exec(page.body)![1].replace(/&#38;/g, '&');
    expect((await get(src)).statusCode).toBe(200);
    const prod = await testApp({ settings: { dev: false } });
    try {
      expect((await prod.app.inject({ method: 'GET', url: '/dev/identity' })).statusCode).toBe(404);
    } finally {
      await prod.close();
    }
  });
});
