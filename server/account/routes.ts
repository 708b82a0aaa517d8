// The account service: sign-in, registration, codes, profile, passwords, identity, invitation.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  AuthenticationInfoResult,
  CodeType,
  GetUserInviteCodeResult,
  GetUserLabelResult,
  UserLoginResult,
} from '../../shared/api/types';
import { endpoints as E } from '../../shared/api/endpoints';
import { regExpText } from '../../shared/regExp';
import { ID_FORM } from '../../shared/idCard';
import type { Ctx } from '../area';
import { assertSelf, publicRoute } from '../http/auth';
import { ok, refuse } from '../http/envelope';
import { installRateLimits, limitRequests } from '../http/rateLimit';
import { route } from '../http/routes';
import { field, parse } from '../http/validate';
import { issueCode } from './codes';
import { decodeTwice, identityInfo, submitIdentity } from './identity';
import {
  addPayPassword,
  changePassword,
  changePayPassword,
  checkLoginPassword,
  resetPassword,
  resetPayPassword,
} from './passwords';
import { accountLabels, checkProfile, registerUser, updateProfile, userInfo } from './profile';
import { qrJpegDataUrl } from './qr';
import { identityStaffRoutes } from './staff';
import { issueToken, revokeToken } from './tokens';
import { findUser, findUserByPhone, type UserRow } from './users';

const phone = (label = '手机号', message = '请输入正确的手机号') =>
  field.text(label, { pattern: regExpText.PHONE, patternMessage: message });
const smsCode = field.text('验证码', { pattern: /^\d{6}$/, patternMessage: '验证码不合法' });
const password = (label: string) =>
  field.text(label, {
    raw: true,
    pattern: /^\S{6,20}$/,
    patternMessage: `${label}应为6-20位，不能包含空格`,
  });
const payDigits = (label: string) =>
  field.text(label, { raw: true, pattern: /^\d{6}$/, patternMessage: '请输入6位数的数字密码' });
const codeType = field.oneOf<CodeType>('验证码类型', [1, 2, 3]);

const profileSchema = {
  userImage: field.optionalText('头像', { max: 1024 }),
  nickName: field.text('昵称', { max: 16 }),
  userIntroduce: field.optionalText('个人介绍', { max: 200, multiline: true }),
  userLabel: field.optionalText('个人标签', { max: 200 }),
  userSex: field.oneOf('性别', [1, 2] as const),
  provinceCode: field.optionalText('省份', { pattern: /^\d{6}$/ }),
  cityCode: field.optionalText('城市', { pattern: /^\d{6}$/ }),
  areaCode: field.optionalText('区县', { pattern: /^\d{6}$/ }),
  dateBirth: field.optionalText('生日', { max: 10 }),
  emailAddress: field.optionalText('邮箱', {
    max: 100,
    pattern: /^[^\s@]+@[^\s@]+\.[^\s@]+$/,
    patternMessage: '邮箱格式不正确',
  }),
};

function me(ctx: Ctx, req: FastifyRequest): UserRow {
  const u = findUser(ctx, req.user.id);
  if (!u) throw refuse('账号不存在');
  return u;
}

/** The token a public request may carry (a password reset made while signed in keeps it). */
const tokenOf = (req: FastifyRequest) => {
  const raw = req.headers.token;
  return (Array.isArray(raw) ? raw[0] : raw)?.trim() || undefined;
};

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const { settings } = ctx;

  await installRateLimits(app);
  identityStaffRoutes(app);
  const minute = 60_000;
  const codeLimit = limitRequests(app, {
    perClient: { max: settings.codesPerClientHour, windowMs: 60 * minute },
    total: { max: settings.codesPerMinute, windowMs: minute },
    action: '验证码发送',
  });
  const lookupLimit = limitRequests(app, {
    perClient: { max: settings.lookupsPerClientMinute, windowMs: minute },
    total: { max: settings.lookupsPerMinute, windowMs: minute },
    action: '查询',
  });

  route(app, E.UserLogin, publicRoute, async (req) => {
    const p = parse(req.body, {
      userName: phone('手机号', '用户名不合法'),
      userPassword: field.text('密码', { raw: true, max: 64 }),
    });
    const user = findUserByPhone(ctx, p.userName);
    const good = await checkLoginPassword(
      ctx,
      { phone: p.userName, client: req.ip },
      p.userPassword,
      user?.password_hash,
    );
    if (!good || !user) throw refuse('手机号或密码错误');
    const Token = issueToken(ctx, user.id);
    return ok<UserLoginResult>({ Token }, '登录成功');
  });

  route(app, E.Logout, async (req) => {
    revokeToken(ctx, req.user.tokenId);
    return ok(null, '退出登录成功');
  });

  route(app, E.GetPhoneCode, { ...publicRoute, onRequest: codeLimit }, async (req) => {
    const p = parse(req.body, { userPhone: phone('手机号', '手机号不合法'), codeType });
    const registered = !!findUserByPhone(ctx, p.userPhone);
    if (p.codeType === 1 && registered) throw refuse('该手机号已注册');
    if (p.codeType !== 1 && !registered) throw refuse('该手机号未注册');
    await issueCode(ctx, p.userPhone, p.codeType);
    return ok(null, '验证码发送成功');
  });

  route(app, E.GetUserPhoneIsRegister, { ...publicRoute, onRequest: lookupLimit }, async (req) => {
    const p = parse(req.body, { userPhone: phone('手机号', '手机号不合法') });
    return ok(!!findUserByPhone(ctx, p.userPhone));
  });

  route(app, E.UserRegister, publicRoute, async (req) => {
    const p = parse(req.body, {
      userPhone: phone('手机号', '手机号码不正确'),
      verificationCode: smsCode,
      userPassword: password('密码'),
      userPasswords: field.text('确认密码', { raw: true }),
      inviterUserID: field.optionalText('邀请人', {
        pattern: /^\d{1,15}$/,
        patternMessage: '邀请人不存在',
      }),
    });
    if (p.userPassword !== p.userPasswords) throw refuse('两次输入的密码不相等');
    const profile = await checkProfile(ctx, parse(req.body, profileSchema), null);
    await registerUser(
      ctx,
      {
        phone: p.userPhone,
        code: p.verificationCode,
        password: p.userPassword,
        inviter: p.inviterUserID,
      },
      profile,
    );
    return ok(null, '注册成功');
  });

  route(app, E.GetUserInfo, async (req) => ok(userInfo(ctx, me(ctx, req))));

  route(app, E.UpdateUserInfo, async (req) => {
    const { userID } = parse(req.body, { userID: field.optionalText('用户') });
    assertSelf(req, userID);
    const profile = await checkProfile(ctx, parse(req.body, profileSchema), me(ctx, req));
    updateProfile(ctx, req.user.id, profile);
    return ok(null, '修改成功');
  });

  route(app, E.GetUserLabel, publicRoute, async () => ok<GetUserLabelResult>(accountLabels(ctx)));

  // Public: recovery starts from the login page, signed out.
  route(app, E.UpdatePasswordByValidateCode, publicRoute, async (req) => {
    const p = parse(req.body, {
      userPhone: phone(),
      verificationCode: smsCode,
      userPassword: password('新密码'),
      userPasswords: field.text('确认密码', { raw: true }),
    });
    if (p.userPassword !== p.userPasswords) throw refuse('两次密码不一致');
    await resetPassword(ctx, {
      phone: p.userPhone,
      code: p.verificationCode,
      password: p.userPassword,
      token: tokenOf(req),
    });
    return ok(null, '密码设置成功');
  });

  route(app, E.UpdatePassword, async (req) => {
    const p = parse(req.body, {
      userID: field.optionalText('用户'),
      originalPassword: field.text('旧密码', { raw: true, max: 64 }),
      newPassword: password('新密码'),
    });
    assertSelf(req, p.userID);
    const session = { tokenId: req.user.tokenId, client: req.ip };
    await changePassword(ctx, me(ctx, req), session, {
      original: p.originalPassword,
      password: p.newPassword,
    });
    return ok(null, '密码修改成功');
  });

  route(app, E.Authentication, async (req) => {
    const p = parse(req.body, {
      idCardNo: field.text('身份证号', { max: 200 }),
      idCardCame: field.text('姓名', {
        min: 2,
        max: 20,
        pattern: /^[\u4e00-\u9fa5·•A-Za-z ]+$/,
        patternMessage: '请输入与证件一致的真实姓名',
      }),
      frontPhoto: field.text('身份证正面照片', { max: 1024 }),
      reversePhoto: field.text('身份证背面照片', { max: 1024 }),
    });
    const no = decodeTwice(p.idCardNo)?.toUpperCase() ?? '';
    if (!ID_FORM.test(no)) throw refuse('请输入18位身份证号码');
    await submitIdentity(ctx, req.user.id, {
      no,
      name: p.idCardCame,
      frontPhoto: p.frontPhoto,
      reversePhoto: p.reversePhoto,
    });
    return ok(null, '提交成功');
  });

  route(app, E.AuthenticationInfo, async (req) =>
    ok<AuthenticationInfoResult>(identityInfo(ctx, req.user.id)),
  );

  route(app, E.GetUserPayPasswordIsExist, async (req) => ok(!!me(ctx, req).pay_password_hash));

  route(app, E.AddPaymentPassword, async (req) => {
    const p = parse(req.body, {
      newPayPassword: payDigits('支付密码'),
      userID: field.optionalText('用户'),
    });
    assertSelf(req, p.userID);
    await addPayPassword(ctx, req.user.id, p.newPayPassword);
    return ok(null, '设置成功');
  });

  route(app, E.UpdatePaymentPassword, async (req) => {
    const p = parse(req.body, {
      originalPayPassword: payDigits('原始支付密码'),
      newPayPassword: payDigits('支付密码'),
      userID: field.optionalText('用户'),
    });
    assertSelf(req, p.userID);
    await changePayPassword(ctx, req.user.id, {
      original: p.originalPayPassword,
      digits: p.newPayPassword,
    });
    return ok(null, '密码修改成功');
  });

  route(app, E.ForgetPaymentPassword, async (req) => {
    const p = parse(req.body, {
      userPhone: phone(),
      verificationCode: smsCode,
      newPayPassword: payDigits('支付密码'),
      userID: field.optionalText('用户'),
    });
    assertSelf(req, p.userID);
    await resetPayPassword(ctx, me(ctx, req), {
      phone: p.userPhone,
      code: p.verificationCode,
      digits: p.newPayPassword,
    });
    return ok(null, '密码修改成功');
  });

  route(app, E.GetUserInviteCode, async (req) =>
    ok<GetUserInviteCodeResult>({
      QrCode: await qrJpegDataUrl(
        `${ctx.settings.publicOrigin}/#/pages/register/register?userId=${req.user.id}`,
      ),
    }),
  );
}
