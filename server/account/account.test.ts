// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import jsQR from 'jsqr';
import { Base64 } from 'js-base64';
import { buildApp } from '../app';
import { getObject, lastCode, testApp, type TestApp } from '../testing';
import { placeObject } from '../testing/objectFiles';
import { manualClock } from '../util/clock';
import { plain } from '../util/picture';
import { isValidIdCardNo } from '../../shared/idCard';
import { decodeTwice, maskIdCardNo } from './identity';
import { endpoints as E } from '../../shared/api/endpoints';

/**
 * Built once, by a top-level await, before any test is collected; `uploaded` stores these same
 * bytes under each new key.
 */
const PICTURE = await plain(2, 2, 'png', [0x80, 0x80, 0x80]);

/**
 * One app, database and manual clock serve the whole file, so tests build on what earlier ones
 * left: accounts registered, passwords changed, time moved on. A test that signs in with
 * 'secret123', 'fresh123' or 'second11' fails when run alone or moved ahead of the one that set
 * that password.
 */
let t: TestApp;
beforeAll(async () => {
  // All calls come from one client: more codes and wrong passwords than it would be allowed.
  t = await testApp({ seed: true, settings: { codesPerClientHour: 100, loginFreeFailures: 100 } });
});
afterAll(() => t.close());

const CODE = E.GetPhoneCode.path;
const REGISTER = E.UserRegister.path;

/**
 * A profile that passes every registration check. The three region codes form a chain of province,
 * city and area, and the birth date is left unpadded on purpose for the stored form: '2000-1-2'
 * comes back as '2000-01-02 00:00:00'.
 */
const profile = {
  userImage: 'Upload/VeskNow/default-avatar.png',
  nickName: '新用户',
  userIntroduce: '你好',
  userLabel: '1,2',
  userSex: 1,
  provinceCode: '440000',
  cityCode: '440300',
  areaCode: '440306',
  dateBirth: '2000-1-2',
  emailAddress: '',
};
/**
 * Complete but for the phone and its code. Tests that need a faulty field spread their change
 * after this object, so the later value wins.
 */
const form = (phone: string, code: string) => ({
  ...profile,
  userPhone: phone,
  verificationCode: code,
  userPassword: 'secret123',
  userPasswords: 'secret123',
  inviterUserID: '',
});

/**
 * The resend limit counts by phone, whatever the code type. A second request for the same phone
 * therefore needs the clock moved on by at least 60 seconds, or the expectation here fails with
 * the refusal.
 */
async function requestCode(phone: string, codeType: 1 | 2 | 3) {
  const r = await t.call(CODE, { userPhone: phone, codeType });
  expect(r).toMatchObject({ Code: 0 });
  return lastCode(t, phone);
}

/**
 * The phone must already belong to an account; without a row, reading `id` throws and the test
 * stops there.
 */
const idOf = (phone: string) =>
  t.app.db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', phone)!.id;

let uploads = 0;
/** A picture stored as the user's own upload would be. */
function uploaded(userId: number): string {
  // The user's id in the path makes the file count as their own when `identityPhotoKey` asks for
  // its ownership. The counter keeps two keys apart even when both are made in the same
  // millisecond.
  const key = `Upload/VeskNow/${userId}/qz${++uploads}${Date.now()}`;
  placeObject(t.app.settings, key, PICTURE);
  return key;
}

/**
 * The next number, wrapped and padded to six digits, so it differs from the code and still has the
 * right form: '000041' gives '000042', and '999999' gives '000000'.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('login', () => {
  it('signs in with the right password only', async () => {
    const bad = await t.call(E.UserLogin, {
      userName: '13800000002',
      userPassword: 'nope',
    });
    expect(bad).toMatchObject({ Code: 1, Message: '手机号或密码错误' });
    // An unknown phone is tried with a password that works for a seeded account, so what fails
    // here is the phone.
    const unknown = await t.call(E.UserLogin, {
      userName: '13900000000',
      userPassword: 'tivalo123',
    });
    expect(unknown.Code).toBe(1);
    expect(await t.signIn('13800000002')).toMatch(/^[\w-]{40,}$/);
  });
});

describe('verification codes and registration', () => {
  it('registers with the right code once; a wrong, reused or expired code fails', async () => {
    const phone = '13912340001';
    const code = await requestCode(phone, 1);
    expect(code).toMatch(/^\d{6}$/);
    // This wrong try raises the attempts to 1 of 5 and leaves the code open, which is why the
    // right code is still accepted on the next call.
    const bad = await t.call(REGISTER, form(phone, wrong(code)));
    expect(bad.Code).toBe(1);
    expect(bad.Message).toContain('验证码错误');
    expect((await t.call(REGISTER, form(phone, code))).Code).toBe(0);
    expect(await t.signIn(phone, 'secret123')).toBeTruthy();
    const again = await t.call(REGISTER, form(phone, code));
    expect(again.Code).toBe(1);

    const late = '13912340002';
    const lateCode = await requestCode(late, 1);
    // `checkCode` treats a code as void once `expires_at <= now`, so the last valid moment is one
    // millisecond before the full lifetime has passed. The shared clock stays moved on for the
    // tests that follow.
    t.clock.advance(t.app.settings.codeTtlMs + 1);
    expect(await t.call(REGISTER, form(late, lateCode))).toMatchObject({
      Code: 1,
      Message: '验证码已失效，请重新获取',
    });
  });

  it('uses a code only once under parallel registrations', async () => {
    const phone = '13912340003';
    const code = await requestCode(phone, 1);
    // Several of the five may pass `checkCode`, since it leaves the code open. The decision falls
    // in `consumeCode`, whose update matches only a row not yet closed: one request changes it,
    // and the others see no change and are refused.
    const all = await Promise.all([1, 2, 3, 4, 5].map(() => t.call(REGISTER, form(phone, code))));
    expect(all.filter((r) => r.Code === 0)).toHaveLength(1);
    // Counts the rows as well as the answers, so a refused request that had still written a user
    // would show up.
    expect(
      t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE phone = ?', phone)?.n,
    ).toBe(1);
  });

  it('voids a code after five wrong tries', async () => {
    const phone = '13912340004';
    const code = await requestCode(phone, 1);
    // Sent one after another. Tries 1 to 4 only raise the counter; the fifth reaches
    // `MAX_WRONG_TRIES` and sets `closed_at`. The right code then finds no open row and gets the
    // message of an expired one.
    for (let i = 0; i < 5; i++) await t.call(REGISTER, form(phone, wrong(code)));
    expect((await t.call(REGISTER, form(phone, code))).Message).toBe('验证码已失效，请重新获取');
  });

  it('keeps code types apart', async () => {
    const phone = '13800000005';
    const reset = await requestCode(phone, 2);
    // The wait applies across code types, so without this step the second request would be
    // refused. The first code stays open, because `issueCode` closes older codes of the same type
    // only.
    t.clock.advance(61_000);
    const pay = await requestCode(phone, 3);
    const token = await t.signIn(phone);
    // The login-recovery code does not reset the pay password, and the other way round.
    const payWithReset = await t.call(
      E.ForgetPaymentPassword,
      { userPhone: phone, verificationCode: reset, newPayPassword: '246810', userID: 5 },
      token,
    );
    // A code is looked up by phone and type, so the recovery code is compared with the hash of the
    // open pay code and counts as a wrong try on that one.
    expect(payWithReset.Code).toBe(1);
    const resetWithPay = await t.call(E.UpdatePasswordByValidateCode, {
      userPhone: phone,
      verificationCode: pay,
      userPassword: 'newpass1',
      userPasswords: 'newpass1',
      originalPassword: '',
    });
    expect(resetWithPay.Code).toBe(1);
    // A registration code is refused for an existing account.
    expect((await t.call(CODE, { userPhone: phone, codeType: 1 })).Message).toBe('该手机号已注册');
  });

  it('sends one code per phone per minute', async () => {
    const phone = '13912340005';
    await requestCode(phone, 1);
    t.clock.advance(59_000);
    const soon = await t.call(CODE, { userPhone: phone, codeType: 1 });
    // At 59 seconds the rest is (60000 - 59000) / 1000, rounded up to a wait of 1 second. The
    // refusal is thrown before the insert, so asking too early does not start the minute again.
    expect(soon.Code).toBe(1);
    expect(soon.Message).toContain('秒后再试');
    // Brings the gap to exactly 60000 ms. The limit refuses only a smaller gap, so this is the
    // first moment a new code is granted.
    t.clock.advance(1_000);
    expect((await t.call(CODE, { userPhone: phone, codeType: 1 })).Code).toBe(0);
  });

  // Each row changes only the fields named and expects the message of that one rule. '110100' is
  // refused because it does not lie under province '440000', and '1,999' because one unknown label
  // spoils the list.
  it.each([
    ['a bad phone', { userPhone: '1234' }, '手机号码不正确'],
    ['different passwords', { userPasswords: 'other123' }, '两次输入的密码不相等'],
    [
      'a short password',
      { userPassword: 'abc', userPasswords: 'abc' },
      '密码应为6-20位，不能包含空格',
    ],
    ['an unknown inviter', { inviterUserID: '99999' }, '邀请人不存在'],
    ['an unknown label', { userLabel: '1,999' }, '个人标签不存在，请重新选择'],
    ['a region that is no chain', { cityCode: '110100' }, '所在地不正确，请重新选择'],
    ['an empty nickname', { nickName: ' ' }, '请输入昵称'],
    ['a registered phone', { userPhone: '13800000001' }, '该手机号已注册，请直接登录'],
  ])('refuses registration with %s', async (_name, change, message) => {
    // No code was ever requested for this phone. Getting the message of the field, not that of a
    // void code, shows that these checks run before the code is looked at.
    const r = await t.call(REGISTER, { ...form('13912340009', '123456'), ...change });
    expect(r).toMatchObject({ Code: 1, Message: message });
  });

  it('stores the inviter and the profile of a registration', async () => {
    const phone = '13912340006';
    const code = await requestCode(phone, 1);
    // The inviter is sent as text and stored as the number 1. The account made here is signed in
    // to again by the identity review test, which needs it to have no submission yet.
    expect((await t.call(REGISTER, { ...form(phone, code), inviterUserID: '1' })).Code).toBe(0);
    const token = await t.signIn(phone, 'secret123');
    const info = await t.call<Record<string, unknown>>(E.GetUserInfo, {}, token);
    // `IDCardAudit` is 1 because no submission row exists, which `identityAudit` reports as
    // unverified. The address is spelled out from the three region codes.
    expect(info.Result).toMatchObject({
      NickName: '新用户',
      DateBirth: '2000-01-02 00:00:00',
      Address: '广东省-深圳市-宝安区',
      UserLabel: '1,2',
      IDCardAudit: 1,
    });
    // Registered with the default avatar: a drawn one of their own (avatars.test.ts).
    expect(String(info.Result.UserImage)).toMatch(
      new RegExp(
        `^http://objects\\.localhost:8787/Upload/VeskNow/${info.Result.UserID}/avatar\\.png$`,
      ),
    );
    expect(
      t.app.db.get<{ inviter_id: number }>('SELECT inviter_id FROM users WHERE phone = ?', phone)
        ?.inviter_id,
    ).toBe(1);
  });
});

describe('profile texts', () => {
  // Nicknames and introductions are refused for their characters, each with a message naming its
  // field. A nickname made only of invisible characters is instead treated as empty, so it gets
  // the message for a missing one.
  it.each([
    ['a NUL', { nickName: '小满\u0000' }, '昵称含有不支持的特殊字符，请修改后再试'],
    ['a line break', { nickName: '小\n满' }, '昵称含有不支持的特殊字符，请修改后再试'],
    ['a direction override', { nickName: '\u202e满小' }, '昵称含有不支持的特殊字符，请修改后再试'],
    ['a broken surrogate', { nickName: '小满\ud83d' }, '昵称含有不支持的特殊字符，请修改后再试'],
    ['only invisible characters', { nickName: '\u200b\u3164' }, '请输入昵称'],
    [
      'an escape in the introduction',
      { userIntroduce: '\u001b[2J' },
      '个人介绍含有不支持的特殊字符，请修改后再试',
    ],
  ])('refuses a profile with %s and keeps the stored one', async (_name, change, message) => {
    const token = await t.signIn('13800000002');
    // Taken before the call and compared after it, so a refusal that had already stored part of
    // the profile would be noticed.
    const before = t.app.db.get('SELECT nickname, introduce FROM users WHERE id = 2');
    const r = await t.call(
      E.UpdateUserInfo,
      { ...profile, userImage: '', userID: 2, ...change },
      token,
    );
    expect(r).toMatchObject({ Code: 1, Message: message });
    expect(t.app.db.get('SELECT nickname, introduce FROM users WHERE id = 2')).toEqual(before);
  });

  it('keeps line breaks of an introduction', async () => {
    const token = await t.signIn('13800000002');
    // The nickname is sent along because the update replaces it: `profile` alone would rename user
    // 2 to '新用户', and the search tests further down look for '一鸣'. Unlike a nickname, an
    // introduction may hold a line break.
    const r = await t.call(
      E.UpdateUserInfo,
      { ...profile, userImage: '', nickName: '周一鸣', userID: 2, userIntroduce: '一\n二' },
      token,
    );
    expect(r.Code).toBe(0);
    expect(t.app.db.get('SELECT introduce FROM users WHERE id = 2')).toEqual({
      introduce: '一\n二',
    });
  });
});

describe('passwords', () => {
  it('recovers the login password by code and ends other sessions', async () => {
    const phone = '13800000004';
    // Opened before the recovery, to show that a new password ends sessions that were already
    // running. Its next call is answered with Code 4.
    const session = await t.signIn(phone);
    const code = await requestCode(phone, 2);
    const r = await t.call(E.UpdatePasswordByValidateCode, {
      userPhone: phone,
      verificationCode: code,
      userPassword: 'changed99',
      userPasswords: 'changed99',
      originalPassword: '',
    });
    expect(r.Code).toBe(0);
    expect((await t.call(E.GetUserInfo, {}, session)).Code).toBe(4);
    await expect(t.signIn(phone)).rejects.toThrow();
    expect(await t.signIn(phone, 'changed99')).toBeTruthy();
  });

  it('changes the login password with the old one and keeps the current session', async () => {
    const token = await t.signIn('13800000003');
    const change = (originalPassword: string) =>
      t.call(E.UpdatePassword, { userID: 3, originalPassword, newPassword: 'fresh123' }, token);
    expect((await change('wrong-old')).Message).toBe('旧密码错误');
    // The new password stays in force: the identity review test signs in to this account with
    // 'fresh123'.
    expect((await change('tivalo123')).Code).toBe(0);
    // The same token is used again: a change made with the old password spares the session that
    // made it, whereas a recovery by code ends the earlier one.
    expect((await t.call(E.GetUserInfo, {}, token)).Code).toBe(0);
    expect(await t.signIn('13800000003', 'fresh123')).toBeTruthy();
  });

  it('sets, checks and changes a pay password', async () => {
    const token = await t.signIn('13800000002');
    const exists = () => t.call<boolean>(E.GetUserPayPasswordIsExist, {}, token);
    expect((await exists()).Result).toBe(false);
    const add = (newPayPassword: string) =>
      t.call(E.AddPaymentPassword, { newPayPassword, userID: '2' }, token);
    // A refused format stores nothing, so the next call can still set the first pay password.
    expect((await add('12a456')).Message).toBe('请输入6位数的数字密码');
    expect((await add('135790')).Code).toBe(0);
    expect((await exists()).Result).toBe(true);
    // The value itself is well formed. It is refused because a pay password exists by now, and
    // from then on the change has to go through the old one.
    expect((await add('111111')).Code).toBe(1);
    const update = (originalPayPassword: string) =>
      t.call(
        E.UpdatePaymentPassword,
        { originalPayPassword, newPayPassword: '864200', userID: 2 },
        token,
      );
    expect((await update('000000')).Message).toBe('支付密码错误');
    expect((await update('135790')).Code).toBe(0);
  });

  it('takes a code only for the phone it was sent to, and only once', async () => {
    const phone = '13912340011';
    const other = '13912340012';
    t.clock.advance(61_000);
    const joinCode = await requestCode(phone, 1);
    // The other phone never asked for a code, so no open row is found and the answer is the void
    // message. The try is not counted against the phone that owns the code, which can still
    // register with it.
    expect((await t.call(REGISTER, form(other, joinCode))).Message).toBe(
      '验证码已失效，请重新获取',
    );
    expect((await t.call(REGISTER, form(phone, joinCode))).Code).toBe(0);

    // The victim has an open recovery code of their own; the attacker's code fits neither.
    t.clock.advance(61_000);
    const victimCode = await requestCode('13800000006', 2);
    const ownCode = await requestCode(phone, 2);
    const recover = (userPhone: string, verificationCode: string, userPassword: string) =>
      t.call(E.UpdatePasswordByValidateCode, {
        userPhone,
        verificationCode,
        userPassword,
        userPasswords: userPassword,
        originalPassword: '',
      });
    // Both codes are random, so about once in a million runs they are equal and the foreign code
    // would rightly fit. The check is left out then, to keep the test from failing by chance.
    if (ownCode !== victimCode)
      expect((await recover('13800000006', ownCode, 'taken123')).Message).toContain('验证码错误');
    expect(await t.signIn('13800000006')).toBeTruthy();
    expect((await recover(phone, ownCode, 'second11')).Code).toBe(0);
    // The account exists at both calls, so the second refusal comes from the code alone, closed by
    // its first use. The password 'second11' stays and is needed by the parallel submission test.
    expect((await recover(phone, ownCode, 'third111')).Message).toBe('验证码已失效，请重新获取');
    expect(await t.signIn(phone, 'second11')).toBeTruthy();
  });

  it('recovers the pay password only for the own phone', async () => {
    const token = await t.signIn('13800000001');
    t.clock.advance(61_000);
    const code = await requestCode('13800000001', 3);
    const body = { verificationCode: code, newPayPassword: '975310', userID: 1 };
    const other = await t.call(
      E.ForgetPaymentPassword,
      { ...body, userPhone: '13800000002' },
      token,
    );
    // The phone is compared with the signed-in account before the code is used up, so the same
    // code still works in the next call.
    expect(other.Message).toBe('手机号与当前账号不一致');
    const own = await t.call(E.ForgetPaymentPassword, { ...body, userPhone: '13800000001' }, token);
    expect(own.Code).toBe(0);
  });
});

describe('identity verification', () => {
  // The form in which the card number travels in a submission; `decodeTwice` is its reverse.
  const twice = (s: string) => Base64.encode(Base64.encode(s));

  // The last character is a checksum over the first 17 digits. For the first number the weighted
  // sum is 167, and 167 mod 11 is 2, which stands for 'X'; ending it in '1' makes it invalid. The
  // third number has month 13, and the fourth has 16 characters.
  it.each([
    ['11010519491231002X', true],
    ['110105194912310021', false],
    ['11010519491331002X', false],
    ['1101051949123100', false],
  ])('checks the card number %s', (no, valid) => {
    expect(isValidIdCardNo(no)).toBe(valid);
  });

  it('decodes the doubly encoded number and masks it for display', () => {
    // The first pass turns 'TVRJeg==' into 'MTIz', the second turns that into '123'. Text with a
    // space or an exclamation mark fails the pattern on the first pass and gives null.
    expect(decodeTwice('TVRJeg==')).toBe('123');
    expect(decodeTwice('not base64!')).toBeNull();
    expect(maskIdCardNo('11010519491231002X')).toBe('1101**********002X');
  });

  it.each([
    ['a valid number', '11010519491231002X', 3],
    ['a wrong check character', '110105194912310021', 4],
  ])('reviews %s after the delay', async (_name, no, result) => {
    // Each row needs an account without a review of its own, and the passwords are those set by
    // earlier tests. With one account for both, the second row would be refused as already
    // verified.
    const phone = result === 3 ? '13912340006' : '13800000003';
    const token = await t.signIn(phone, result === 3 ? 'secret123' : 'fresh123');
    const id = idOf(phone);
    const submit = await t.call(
      E.Authentication,
      {
        idCardNo: twice(no),
        idCardCame: '张三',
        frontPhoto: uploaded(id),
        reversePhoto: uploaded(id),
      },
      token,
    );
    expect(submit.Code).toBe(0);
    const info = () =>
      t.call<{ IDCardAudit: number; AuthenticationInfo: Record<string, string> }>(
        E.AuthenticationInfo,
        {},
        token,
      );
    expect((await info()).Result.IDCardAudit).toBe(2);
    // Sends fresh uploads while the first papers are under review. They are copied before the
    // state is checked, so the refusal also makes `keepIdentityPhotos` remove the new copies.
    const again = await t.call(
      E.Authentication,
      {
        idCardNo: twice(no),
        idCardCame: '张三',
        frontPhoto: uploaded(id),
        reversePhoto: uploaded(id),
      },
      token,
    );
    expect(again.Message).toContain('审核中');
    // A review is due when `review_due_at <= now`, so moving on by exactly the delay is enough.
    // Whether the scheduled job or the read below settles it, the state is the same.
    t.clock.advance(t.app.settings.reviewDelayMs);
    const done = await info();
    expect(done.Result.IDCardAudit).toBe(result);
    expect(done.Result.AuthenticationInfo.IDCardNo).toBe(maskIdCardNo(no));
    // The address no longer points at the upload: an accepted submission keeps its photos in a
    // private folder per user. A rejected one keeps its papers too, so both rows can check this.
    expect(done.Result.AuthenticationInfo.FrontPhoto).toContain(
      `http://objects.localhost:8787/Upload/private/identity/${id}/`,
    );
  });

  it('takes one of two parallel submissions and keeps its photos', async () => {
    const phone = '13912340011';
    const token = await t.signIn(phone, 'second11');
    const id = idOf(phone);
    const body = {
      idCardNo: twice('110105199203154514'),
      idCardCame: '林步行',
      frontPhoto: uploaded(id),
      reversePhoto: uploaded(id),
    };
    // Both requests name the same two uploads. The slower one is refused either because an upload
    // is already gone when it is copied, or because the state is found to be under review inside
    // the write.
    const both = await Promise.all([1, 2].map(() => t.call(E.Authentication, body, token)));
    expect(both.map((r) => r.Code).sort()).toEqual([0, 1]);
    const info = await t.call<{ IDCardAudit: number; AuthenticationInfo: Record<string, string> }>(
      E.AuthenticationInfo,
      {},
      token,
    );
    expect(info.Result.IDCardAudit).toBe(2);
    // The winner's photos are kept, not removed by the loser's cleanup.
    for (const photo of ['FrontPhoto', 'ReversePhoto']) {
      // Fetches the file itself, since a stored key alone would not show a deleted photo. A
      // refused request may remove only the copies listed in its own `copies`.
      expect((await getObject(t.app, info.Result.AuthenticationInfo[photo])).statusCode).toBe(200);
    }
  });

  it('refuses a number that is not 18 characters and photo keys outside the store', async () => {
    const token = await t.signIn('13800000006');
    const submit = (idCardNo: string, frontPhoto = 'Upload/f.png') =>
      t.call(
        E.Authentication,
        { idCardNo, idCardCame: '李四', frontPhoto, reversePhoto: 'Upload/r.png' },
        token,
      );
    expect((await submit(twice('123'))).Message).toBe('请输入18位身份证号码');
    // Sent without encoding, the number has 18 characters, which is not a multiple of 4.
    // `decodeTwice` returns null, and the answer is the same as for a number of the wrong length.
    expect((await submit('11010519491231002X')).Message).toBe('请输入18位身份证号码');
    // The message is the one for a missing photo: `toObjectKey` yields no key for this path, so
    // the ownership check is never reached.
    expect((await submit(twice('11010519491231002X'), 'Upload/../../etc/passwd')).Message).toBe(
      '请上传身份证正面',
    );
  });
});

describe('home page, invitation and user search', () => {
  it('gives the member home page with counts', async () => {
    const db = t.app.db;
    // Existing pairs are ignored, so the seed may already hold some of them. The first pair also
    // makes user 1 a follower of user 2, which the search test expects as `ISAttention`.
    db.run(
      'INSERT OR IGNORE INTO follows (user_id, followed_id, created_at) VALUES (1, 2, 0), (3, 1, 0), (4, 1, 0)',
    );
    // The counts are those of the database, whatever the other areas seeded.
    const count = (sql: string) => db.get<{ n: number }>(sql)!.n;
    const token = await t.signIn('13800000001');
    const r = await t.call<Record<string, unknown>>(E.GetUserHomePage, {}, token);
    expect(r.Result).toMatchObject({
      UserID: 1,
      IsVip: true,
      FollowCount: count('SELECT COUNT(*) AS n FROM follows WHERE user_id = 1'),
      FansCount: count('SELECT COUNT(*) AS n FROM follows WHERE followed_id = 1'),
    });
    // The comparison above would also hold with counts of zero. The pairs inserted at the top
    // guarantee at least one followed user and two fans.
    expect(r.Result.FollowCount).toBeGreaterThanOrEqual(1);
    expect(r.Result.FansCount).toBeGreaterThanOrEqual(2);
    expect(typeof r.Result.DynamicCount).toBe('number');
    expect(String(r.Result.VipIcon)).toContain('http://objects.localhost:8787/Upload/');
  });

  it.each([
    ['a member', '13800000001', /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/],
    ['a member whose membership has ended', '13800000006', null],
    ['a user who never was one', '13800000002', null],
  ])('gives %s the end of the membership on the home page', async (_who, phone, expiry) => {
    const token = await t.signIn(phone);
    const r = await t.call<{ IsVip: boolean; VipExpirationTime: string | null }>(
      E.GetUserHomePage,
      {},
      token,
    );
    // A membership that has ended looks the same as none at all: the date is null, not a moment in
    // the past. For a member only the format is checked.
    if (expiry === null) expect(r.Result).toMatchObject({ IsVip: false, VipExpirationTime: null });
    else expect(r.Result.VipExpirationTime).toMatch(expiry);
  });

  it('answers the invitation as a JPEG QR code of the registration route', async () => {
    const token = await t.signIn('13800000002');
    const r = await t.call<{ QrCode: string }>(E.GetUserInviteCode, {}, token, 'GET');
    const prefix = 'data:image/jpeg;base64,';
    expect(r.Result.QrCode.startsWith(prefix)).toBe(true);
    // `jsQR` expects four bytes per pixel, and a JPEG has no alpha channel, so one is added before
    // the raw pixels are taken.
    const { data, info } = await sharp(Buffer.from(r.Result.QrCode.slice(prefix.length), 'base64'))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const found = jsQR(new Uint8ClampedArray(data), info.width, info.height);
    // Reading the code back proves that it can be scanned. It carries the id of the signed-in
    // user, whom the registration form can then send as the inviter.
    expect(found?.data).toBe(`${t.app.settings.publicOrigin}/#/pages/register/register?userId=2`);
  });

  it('finds users by full phone number or by part of the nickname, with the follow flag', async () => {
    const token = await t.signIn('13800000001');
    const search = (userPhone: string) =>
      t.call<{
        Items: { UserID: number; ISAttention: boolean; FansCount: number }[];
        TotalCount: number;
      }>(E.QueryUserList, { userPhone, pageIndex: 1, pageSize: 1000 }, token);
    const fansOf2 = t.app.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM follows WHERE followed_id = 2',
    )!.n;
    const byPhone = await search('13800000002');
    expect(byPhone.Result.Items).toMatchObject([
      { UserID: 2, ISAttention: true, FansCount: fansOf2 },
    ]);
    // A phone number matches only in full, so a part of one cannot be used to list accounts. A
    // nickname, by contrast, is found by a part.
    expect((await search('1380000')).Result.TotalCount).toBe(0);
    expect((await search('一鸣')).Result.Items.map((u) => u.UserID)).toEqual([2]);
    // The percent sign is searched for as a plain character; as an SQL wildcard it would match
    // every nickname.
    expect((await search('%')).Result.TotalCount).toBe(0);
    expect((await search('林小满')).Result.TotalCount).toBe(0);
  });

  // Only the text before the NUL is searched. Where nothing stands before it, the result is an
  // empty list, as a pattern built from an empty text would match everybody.
  it.each([
    ['a NUL alone', '\u0000', []],
    ['a NUL before a wildcard', '\u0000%', []],
    ['a name cut by a NUL', '一鸣\u0000林小满', [2]],
  ])('ends a user search at %s instead of matching every user', async (_name, userPhone, ids) => {
    const token = await t.signIn('13800000001');
    const r = await t.call<{ Items: { UserID: number }[]; TotalCount: number }>(
      E.QueryUserList,
      { userPhone, pageIndex: 1, pageSize: 1000 },
      token,
    );
    expect(r.Result.Items.map((u) => u.UserID)).toEqual(ids);
    expect(r.Result.TotalCount).toBe(ids.length);
  });

  it('lists the account labels', async () => {
    // Called without a token, so the labels can be chosen while registering, before there is an
    // account.
    const r = await t.call<{ LabelID: number; LabelName: string }[]>(
      E.GetUserLabel,
      {},
      undefined,
      'GET',
    );
    expect(r.Result.length).toBeGreaterThan(5);
    expect(r.Result[0]).toEqual({ LabelID: 1, LabelName: expect.any(String) });
  });
});

describe('review across a restart', () => {
  it('settles a review that fell due while the server was stopped', async () => {
    const token = await t.signIn('13800000002');
    // Clears any earlier submission of this user, since one under review or verified would make
    // the new one be refused.
    t.app.db.run('DELETE FROM identity_submissions WHERE user_id = 2');
    const submit = await t.call(
      E.Authentication,
      {
        idCardNo: Base64.encode(Base64.encode('320102198001011238')),
        idCardCame: '周一鸣',
        frontPhoto: uploaded(2),
        reversePhoto: uploaded(2),
      },
      token,
    );
    expect(submit.Code).toBe(0);
    // A second app on the same database, started with a clock already at the due time. The first
    // app's clock is not moved, so its own scheduled review cannot settle the row first.
    const later = await buildApp({
      db: t.app.db,
      settings: t.app.settings,
      clock: manualClock(t.clock.now() + t.app.settings.reviewDelayMs),
    });
    try {
      // Read straight from the table: asking through the identity endpoint would settle a due
      // review by itself and hide whether the start had done it.
      const row = later.db.get<{ state: number }>(
        'SELECT state FROM identity_submissions WHERE user_id = 2',
      );
      expect(row?.state).toBe(3);
    } finally {
      await later.close();
    }
  });
});
