// @vitest-environment node
// Faces told apart: every demo user and every new user without a picture of their own shows a
// drawn avatar of their own, not the shared default.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { lastCode, testApp, type TestApp } from '../testing';
import { DEFAULT_AVATAR_KEY, objectPath, userUploadDir } from '../storage/keys';
import { endpoints as E } from '../../shared/api/endpoints';

let t: TestApp;
beforeAll(async () => {
  t = await testApp({ seed: true, settings: { codesPerClientHour: 100 } });
});
afterAll(() => t.close());

const keyOf = (phone: string) =>
  t.app.db.get<{ id: number; image_key: string }>(
    'SELECT id, image_key FROM users WHERE phone = ?',
    phone,
  )!;
const digest = (key: string) =>
  createHash('sha256')
    .update(readFileSync(objectPath(t.app.settings, key)))
    .digest('hex');

async function register(phone: string) {
  expect((await t.call(E.GetPhoneCode, { userPhone: phone, codeType: 1 })).Code).toBe(0);
  return t.call(E.UserRegister, {
    userPhone: phone,
    verificationCode: lastCode(t, phone),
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
}

describe('avatars', () => {
  it('gives every demo user a picture of their own', async () => {
    const keys = [1, 2, 3, 4, 5, 6].map((n) => keyOf(`1380000000${n}`).image_key);
    const pictures = new Set([...keys, DEFAULT_AVATAR_KEY].map(digest));
    expect(pictures.size).toBe(7);
    const meta = await sharp(objectPath(t.app.settings, keys[0])).metadata();
    expect(meta).toMatchObject({ format: 'png', width: 128, height: 128 });
  });

  it('draws a new user without a picture one from their id, in their own folder', async () => {
    expect((await register('13912345601')).Code).toBe(0);
    expect((await register('13912345602')).Code).toBe(0);
    const a = keyOf('13912345601');
    const b = keyOf('13912345602');
    expect(a.image_key).toBe(`${userUploadDir(a.id)}avatar.png`);
    expect(b.image_key).toBe(`${userUploadDir(b.id)}avatar.png`);
    expect(digest(a.image_key)).not.toBe(digest(b.image_key));
    expect(digest(a.image_key)).not.toBe(digest(DEFAULT_AVATAR_KEY));

    // The drawn picture is theirs: the profile editor may hand it back unchanged.
    const token = await t.signIn('13912345601', 'secret123');
    const info = await t.call<{ UserImage: string }>(E.GetUserInfo, {}, token);
    expect(info.Result.UserImage).toContain(a.image_key);
  });
});
