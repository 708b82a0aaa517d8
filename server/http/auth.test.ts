// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing';
import { makeUser } from '../testing/orderKit';
import { hashToken } from './auth';
import { endpoints as E } from '../../shared/api/endpoints';

let t: TestApp;
beforeAll(async () => {
  t = await testApp({ seed: true });
});
afterAll(() => t.close());

const INFO = E.GetUserInfo.path;

describe('sign-in state', () => {
  it('answers Code 3 without a token or with an empty one', async () => {
    expect((await t.call(INFO)).Code).toBe(3);
    expect((await t.call(INFO, {}, '   ')).Code).toBe(3);
  });

  it('answers Code 4 for a token it never issued', async () => {
    expect((await t.call(INFO, {}, 'made-up-token')).Code).toBe(4);
  });

  it('answers Code 4 after logout, and only for the token logged out', async () => {
    const a = await t.signIn('13800000002');
    expect((await t.call(INFO, {}, a)).Code).toBe(0);
    expect((await t.call(E.Logout, {}, a)).Code).toBe(0);
    expect((await t.call(INFO, {}, a)).Code).toBe(4);
    const b = await t.signIn('13800000002');
    expect((await t.call<{ UserPhone: string }>(INFO, {}, b)).Result.UserPhone).toBe('13800000002');
  });

  it.each([
    [E.UpdateUserInfo.path, { nickName: '登出后', userSex: 1, userID: 6 }],
    [E.UpdatePassword.path, { userID: 6, originalPassword: 'tivalo123', newPassword: 'abcdef12' }],
    [E.AddPaymentPassword.path, { userID: 6, newPayPassword: '654321' }],
    [
      E.Authentication.path,
      { idCardNo: 'x', idCardCame: '孙乐天', frontPhoto: 'a', reversePhoto: 'b' },
    ],
    [E.GetUserPayPasswordIsExist.path, {}],
    [E.AuthenticationInfo.path, {}],
  ])('%s answers Code 4 to a logged-out token and changes nothing', async (url, body) => {
    const token = await t.signIn('13800000006');
    expect((await t.call(E.Logout, {}, token)).Code).toBe(0);
    const before = t.app.db.get<{ phone: string }>('SELECT * FROM users WHERE id = 6');
    expect(before?.phone).toBe('13800000006');
    expect((await t.call(url, body, token)).Code).toBe(4);
    expect(t.app.db.get('SELECT * FROM users WHERE id = 6')).toEqual(before);
  });

  it('answers Code 4 for a token replaced by a newer login', async () => {
    const first = await t.signIn('13800000003');
    const second = await t.signIn('13800000003');
    const old = await t.call(INFO, {}, first);
    expect(old.Code).toBe(4);
    expect(old.Message).toContain('其他设备');
    expect((await t.call(INFO, {}, second)).Code).toBe(0);
  });

  // The token was just accepted, so its row is remembered: any write of it must count.
  it.each([
    ['revoked', 'UPDATE tokens SET revoked_at = 1 WHERE token_hash = ?', 4],
    ['expired', 'UPDATE tokens SET expires_at = 1 WHERE token_hash = ?', 3],
    ['deleted', 'DELETE FROM tokens WHERE token_hash = ?', 4],
    [
      'of a deleted user',
      'DELETE FROM users WHERE id = (SELECT user_id FROM tokens WHERE token_hash = ?)',
      4,
    ],
  ])('refuses a token %s by a direct write on the next request', async (_name, sql, code) => {
    const u = makeUser(t);
    expect((await t.call(INFO, {}, u.token)).Code).toBe(0);
    t.app.db.run(sql, hashToken(u.token));
    expect((await t.call(INFO, {}, u.token)).Code).toBe(code);
  });

  it('answers Code 3 once a token has expired', async () => {
    const token = await t.signIn('13800000004');
    t.clock.advance(t.app.settings.tokenTtlMs + 1);
    expect((await t.call(INFO, {}, token)).Code).toBe(3);
  });

  it.each([
    ['POST', E.UserLogin.path, { userName: '13800000001', userPassword: 'x' }],
    ['POST', E.UserRegister.path, {}],
    ['POST', E.GetPhoneCode.path, { userPhone: 'x', codeType: 1 }],
    ['POST', E.GetUserPhoneIsRegister.path, { userPhone: '13800000001' }],
    ['POST', E.UpdatePasswordByValidateCode.path, {}],
    ['GET', E.GetUserLabel.path, {}],
    ['GET', E.GetProvinceList.path, {}],
    ['POST', E.GetCityList.path, { provinceCode: '110000' }],
    ['POST', E.GetAreaList.path, { cityCode: '110100' }],
  ] as const)('%s %s answers without a token', async (method, url, body) => {
    const r = await t.call(url, body, undefined, method);
    expect([3, 4, 404]).not.toContain(r.Code);
  });

  it.each([
    [E.GetUserHomePage.path, 'POST'],
    [E.GetUserInviteCode.path, 'GET'],
    [E.QueryUserList.path, 'POST'],
    [E.Authentication.path, 'POST'],
    [E.AddPaymentPassword.path, 'POST'],
  ] as const)('%s needs a token', async (url, method) => {
    expect((await t.call(url, {}, undefined, method)).Code).toBe(3);
  });
});

describe('userID fields', () => {
  it.each([
    [E.UpdateUserInfo.path, { nickName: '别人', userSex: 1 }],
    [E.UpdatePassword.path, { originalPassword: 'tivalo123', newPassword: 'abcdef12' }],
    [E.AddPaymentPassword.path, { newPayPassword: '654321' }],
    [E.UpdatePaymentPassword.path, { originalPayPassword: '123456', newPayPassword: '654321' }],
    [
      E.ForgetPaymentPassword.path,
      { userPhone: '13800000005', verificationCode: '123456', newPayPassword: '654321' },
    ],
  ])('%s refuses a userID that is not the signed-in user', async (url, body) => {
    const token = await t.signIn('13800000005');
    const other = await t.call(url, { ...body, userID: 1 }, token);
    expect(other.Code).toBe(1);
    expect(other.Message).toBe('无权操作其他用户的账号');
    const missing = await t.call(url, body, token);
    expect(missing.Code).toBe(1);
  });
});
