// The account service: sign-in, registration, codes, profile, passwords, identity, invitation.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  AuthenticationInfoResult,
  CodeType,
  GetUserInfoResult,
  GetUserInviteCodeResult,
  GetUserLabelResult,
  QueriedUser,
  QueryUserListResult,
  UserHomePage,
  UserLabel,
  UserLoginResult,
} from '../../shared/api/types';
import { regExpText } from '../../shared/regExp';
import type { Ctx } from '../area';
import { assertSelf, hashToken, publicRoute } from '../http/auth';
import { ok, refuse } from '../http/envelope';
import { installRateLimits, limitRequests } from '../http/rateLimit';
import { field, parse } from '../http/validate';
import { isRegionChain, regionAddress } from '../region';
import { DEFAULT_AVATAR_KEY, toObjectKey } from '../storage/keys';
import { formatDate, parseDay } from '../util/time';
import { checkCode, consumeCode, issueCode } from './codes';
import { avatarKey } from './avatar';
import {
  decodeTwice,
  ID_FORM,
  identityAudit,
  identityPhotoKey,
  identityPhotoUrl,
  keepIdentityPhotos,
  maskIdCardNo,
  scheduleReview,
} from './identity';
import { checkLoginPassword, clearLoginFailures, verifyPayPassword } from './passwords';
import { qrJpegDataUrl } from './qr';
import { identityStaffRoutes } from './staff';
import { hashSecret, payPasswordDigest } from './secrets';
import { issueToken, revokeOtherTokens, revokeToken } from './tokens';
import {
  avatarUrl,
  findUser,
  findUserByPhone,
  imId,
  isVip,
  vipIconUrl,
  type UserRow,
} from './users';
import { countOwnPosts } from './counters';
import { endpoints as E } from '../../shared/api/endpoints';
import { route } from '../http/routes';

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

interface Profile {
  image_key: string;
  nickname: string;
  introduce: string;
  labels: string;
  sex: 1 | 2;
  province_code: string;
  city_code: string;
  area_code: string;
  birth_date: string;
  email: string;
}

/** Checks the profile members against the label and region tables; the avatar against what
 * the user (none yet while registering) may show. */
function profileOf(ctx: Ctx, input: unknown, user: UserRow | null): Profile {
  const p = parse(input, profileSchema);
  let image = DEFAULT_AVATAR_KEY;
  if (p.userImage) {
    const key = toObjectKey(p.userImage);
    if (!key) throw refuse('头像地址不正确，请重新上传');
    image = avatarKey(ctx, user, key);
  }
  const ids = p.userLabel
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (ids.length > 5) throw refuse('最多选择5个标签');
  if (new Set(ids).size !== ids.length || ids.some((id) => !/^\d+$/.test(id)))
    throw refuse('个人标签不正确');
  if (ids.length) {
    const known = ctx.db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM account_labels WHERE id IN (${ids.map(() => '?').join(',')})`,
      ...ids.map(Number),
    );
    if (known?.n !== ids.length) throw refuse('个人标签不存在，请重新选择');
  }
  const region = [p.provinceCode, p.cityCode, p.areaCode];
  if (region.some(Boolean) && !isRegionChain(ctx.db, p.provinceCode, p.cityCode, p.areaCode))
    throw refuse('所在地不正确，请重新选择');
  let birth = '';
  if (p.dateBirth) {
    const day = parseDay(p.dateBirth);
    if (day === null || new Date(day).getFullYear() < 1900 || day > ctx.clock.now())
      throw refuse('生日不正确，请重新选择');
    birth = formatDate(day);
  }
  return {
    image_key: image,
    nickname: p.nickName,
    introduce: p.userIntroduce,
    labels: ids.join(','),
    sex: p.userSex,
    province_code: p.provinceCode,
    city_code: p.cityCode,
    area_code: p.areaCode,
    birth_date: birth,
    email: p.emailAddress,
  };
}

function userInfo(ctx: Ctx, u: UserRow): GetUserInfoResult {
  return {
    UserID: u.id,
    UserPhone: u.phone,
    IMID: imId(u.id),
    NickName: u.nickname,
    UserImage: avatarUrl(ctx.settings, u.image_key),
    UserSex: u.sex,
    DateBirth: u.birth_date ? `${u.birth_date} 00:00:00` : '',
    ProvinceCode: u.province_code,
    CityCode: u.city_code,
    AreaCode: u.area_code,
    Address: regionAddress(ctx.db, u.province_code, u.city_code, u.area_code),
    UserIntroduce: u.introduce,
    UserLabel: u.labels,
    IDCardAudit: identityAudit(ctx, u.id),
  };
}

function me(ctx: Ctx, req: FastifyRequest): UserRow {
  const u = findUser(ctx, req.user.id);
  if (!u) throw refuse('账号不存在');
  return u;
}

/** The live token a public request carries for `userId`, if any (kept after a password reset
 * made while signed in). */
function liveTokenOf(ctx: Ctx, req: FastifyRequest, userId: number): number | null {
  const raw = req.headers.token;
  const token = (Array.isArray(raw) ? raw[0] : raw)?.trim();
  if (!token) return null;
  const row = ctx.db.get<{ id: number }>(
    `SELECT id FROM tokens WHERE token_hash = ? AND user_id = ? AND revoked_at IS NULL
     AND expires_at > ?`,
    hashToken(token),
    userId,
    ctx.clock.now(),
  );
  return row?.id ?? null;
}

const isUniqueViolation = (err: unknown) =>
  (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const { db } = ctx;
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
    const Token = db.tx(() => issueToken(ctx, user.id));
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
    issueCode(ctx, p.userPhone, p.codeType);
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
    const profile = profileOf(ctx, req.body, null);
    if (findUserByPhone(ctx, p.userPhone)) throw refuse('该手机号已注册，请直接登录');
    const inviter = p.inviterUserID ? findUser(ctx, Number(p.inviterUserID)) : undefined;
    if (p.inviterUserID && !inviter) throw refuse('邀请人不存在');
    const codeId = checkCode(ctx, p.userPhone, 1, p.verificationCode);
    const hash = await hashSecret(p.userPassword);
    try {
      db.tx(() => {
        consumeCode(ctx, codeId);
        db.run(
          `INSERT INTO users (phone, password_hash, nickname, image_key, introduce, labels, sex,
             province_code, city_code, area_code, birth_date, email, inviter_id, created_at)
           VALUES (@phone, @hash, @nickname, @image_key, @introduce, @labels, @sex,
             @province_code, @city_code, @area_code, @birth_date, @email, @inviter, @now)`,
          {
            ...profile,
            phone: p.userPhone,
            hash,
            inviter: inviter?.id ?? null,
            now: ctx.clock.now(),
          },
        );
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw refuse('该手机号已注册，请直接登录');
      throw err;
    }
    return ok(null, '注册成功');
  });

  route(app, E.GetUserInfo, async (req) => ok(userInfo(ctx, me(ctx, req))));

  route(app, E.UpdateUserInfo, async (req) => {
    const { userID } = parse(req.body, { userID: field.optionalText('用户') });
    assertSelf(req, userID);
    const profile = profileOf(ctx, req.body, me(ctx, req));
    db.run(
      `UPDATE users SET image_key = @image_key, nickname = @nickname, introduce = @introduce,
         labels = @labels, sex = @sex, province_code = @province_code, city_code = @city_code,
         area_code = @area_code, birth_date = @birth_date, email = @email
       WHERE id = @id`,
      { ...profile, id: req.user.id },
    );
    return ok(null, '修改成功');
  });

  route(app, E.GetUserLabel, publicRoute, async () =>
    ok<GetUserLabelResult>(
      db.all<UserLabel>(
        'SELECT id AS LabelID, name AS LabelName FROM account_labels ORDER BY sort, id',
      ),
    ),
  );

  // Public: recovery starts from the login page, signed out.
  route(app, E.UpdatePasswordByValidateCode, publicRoute, async (req) => {
    const p = parse(req.body, {
      userPhone: phone(),
      verificationCode: smsCode,
      userPassword: password('新密码'),
      userPasswords: field.text('确认密码', { raw: true }),
    });
    if (p.userPassword !== p.userPasswords) throw refuse('两次密码不一致');
    const user = findUserByPhone(ctx, p.userPhone);
    if (!user) throw refuse('该手机号未注册');
    const codeId = checkCode(ctx, p.userPhone, 2, p.verificationCode);
    const hash = await hashSecret(p.userPassword);
    const keep = liveTokenOf(ctx, req, user.id);
    db.tx(() => {
      consumeCode(ctx, codeId);
      db.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, user.id);
      revokeOtherTokens(ctx, user.id, keep);
      clearLoginFailures(ctx, user.phone);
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
    const user = me(ctx, req);
    const who = { phone: user.phone, client: req.ip };
    if (!(await checkLoginPassword(ctx, who, p.originalPassword, user.password_hash)))
      throw refuse('旧密码错误');
    if (p.newPassword === p.originalPassword) throw refuse('新密码不能与旧密码相同');
    const hash = await hashSecret(p.newPassword);
    db.tx(() => {
      db.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, user.id);
      revokeOtherTokens(ctx, user.id, req.user.tokenId);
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
    const userId = req.user.id;
    const front = identityPhotoKey(ctx, userId, p.frontPhoto, '正面');
    const back = identityPhotoKey(ctx, userId, p.reversePhoto, '反面');
    const now = ctx.clock.now();
    keepIdentityPhotos(ctx, userId, [front, back], ([front, back]) => {
      const state = identityAudit(ctx, userId);
      if (state === 2) throw refuse('您的认证资料正在审核中，请耐心等待');
      if (state === 3) throw refuse('您已通过实名认证');
      const taken = db.get(
        `SELECT 1 FROM identity_submissions
         WHERE id_card_no = ? AND user_id <> ? AND state IN (2, 3)`,
        no,
        userId,
      );
      if (taken) throw refuse('该身份证号已被其他账号认证');
      db.run(
        `INSERT OR REPLACE INTO identity_submissions
           (user_id, id_card_no, holder_name, front_key, reverse_key, state, submitted_at,
            review_due_at, reviewed_at)
         VALUES (?, ?, ?, ?, ?, 2, ?, ?, NULL)`,
        userId,
        no,
        p.idCardCame,
        front,
        back,
        now,
        now + ctx.settings.reviewDelayMs,
      );
    });
    scheduleReview(ctx, userId);
    return ok(null, '提交成功');
  });

  route(app, E.AuthenticationInfo, async (req) => {
    const state = identityAudit(ctx, req.user.id);
    const row = db.get<{
      id_card_no: string;
      holder_name: string;
      front_key: string;
      reverse_key: string;
    }>(
      'SELECT id_card_no, holder_name, front_key, reverse_key FROM identity_submissions WHERE user_id = ?',
      req.user.id,
    );
    return ok<AuthenticationInfoResult>({
      IDCardAudit: state,
      AuthenticationInfo: row
        ? {
            IDCardNo: maskIdCardNo(row.id_card_no),
            IDCardCame: row.holder_name,
            FrontPhoto: identityPhotoUrl(ctx, row.front_key),
            ReversePhoto: identityPhotoUrl(ctx, row.reverse_key),
          }
        : null,
    });
  });

  route(app, E.GetUserPayPasswordIsExist, async (req) => ok(!!me(ctx, req).pay_password_hash));

  route(app, E.AddPaymentPassword, async (req) => {
    const p = parse(req.body, {
      newPayPassword: payDigits('支付密码'),
      userID: field.optionalText('用户'),
    });
    assertSelf(req, p.userID);
    const hash = await hashSecret(payPasswordDigest(p.newPayPassword));
    const r = db.run(
      'UPDATE users SET pay_password_hash = ? WHERE id = ? AND pay_password_hash IS NULL',
      hash,
      req.user.id,
    );
    if (r.changes !== 1) throw refuse('您已设置支付密码，如需更改请使用修改支付密码');
    return ok(null, '设置成功');
  });

  route(app, E.UpdatePaymentPassword, async (req) => {
    const p = parse(req.body, {
      originalPayPassword: payDigits('原始支付密码'),
      newPayPassword: payDigits('支付密码'),
      userID: field.optionalText('用户'),
    });
    assertSelf(req, p.userID);
    await verifyPayPassword(ctx, req.user.id, payPasswordDigest(p.originalPayPassword));
    const hash = await hashSecret(payPasswordDigest(p.newPayPassword));
    db.run('UPDATE users SET pay_password_hash = ? WHERE id = ?', hash, req.user.id);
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
    const user = me(ctx, req);
    if (user.phone !== p.userPhone) throw refuse('手机号与当前账号不一致');
    const codeId = checkCode(ctx, p.userPhone, 3, p.verificationCode);
    const hash = await hashSecret(payPasswordDigest(p.newPayPassword));
    db.tx(() => {
      consumeCode(ctx, codeId);
      db.run('UPDATE users SET pay_password_hash = ? WHERE id = ?', hash, user.id);
      db.run('DELETE FROM pay_password_failures WHERE user_id = ?', user.id);
    });
    return ok(null, '密码修改成功');
  });

  const counts = (userId: number) =>
    db.get<{ follows: number; fans: number }>(
      `SELECT (SELECT COUNT(*) FROM follows WHERE user_id = ?) AS follows,
              (SELECT COUNT(*) FROM follows WHERE followed_id = ?) AS fans`,
      userId,
      userId,
    ) ?? { follows: 0, fans: 0 };

  route(app, E.GetUserHomePage, async (req) => {
    const u = me(ctx, req);
    const now = ctx.clock.now();
    const c = counts(u.id);
    return ok<UserHomePage>({
      UserID: u.id,
      NickName: u.nickname,
      UserImage: avatarUrl(ctx.settings, u.image_key),
      UserIntroduce: u.introduce,
      IsVip: isVip(u, now),
      VipIcon: vipIconUrl(ctx.settings, u, now),
      DynamicCount: countOwnPosts(ctx, u.id),
      FollowCount: c.follows,
      FansCount: c.fans,
    });
  });

  route(app, E.GetUserInviteCode, async (req) =>
    ok<GetUserInviteCodeResult>({
      QrCode: await qrJpegDataUrl(
        `${ctx.settings.publicOrigin}/#/pages/register/register?userId=${req.user.id}`,
      ),
    }),
  );

  route(app, E.QueryUserList, async (req) => {
    const p = parse(req.body, {
      userPhone: field.searchText('搜索内容', { max: 50 }),
      ...field.page(1000),
    });
    if (!p.userPhone) return ok<QueryUserListResult>({ Items: [], TotalCount: 0 });
    // A phone number matches only in full (no listing of numbers by prefix); names by part.
    const like = `%${p.userPhone.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const where = `u.id <> @me AND (u.phone = @text OR u.nickname LIKE @like ESCAPE '\\')`;
    const total = db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM users u WHERE ${where}`, {
      me: req.user.id,
      text: p.userPhone,
      like,
    });
    const rows = db.all<{
      id: number;
      nickname: string;
      image_key: string;
      introduce: string;
      fans: number;
      followed: number;
    }>(
      `SELECT u.id, u.nickname, u.image_key, u.introduce,
         (SELECT COUNT(*) FROM follows f WHERE f.followed_id = u.id) AS fans,
         EXISTS (SELECT 1 FROM follows f WHERE f.user_id = @me AND f.followed_id = u.id) AS followed
       FROM users u WHERE ${where}
       ORDER BY (u.phone = @text) DESC, fans DESC, u.id
       LIMIT @limit OFFSET @offset`,
      {
        me: req.user.id,
        text: p.userPhone,
        like,
        limit: p.pageSize,
        offset: (p.pageIndex - 1) * p.pageSize,
      },
    );
    return ok<QueryUserListResult>({
      Items: rows.map((r): QueriedUser => ({
        UserID: r.id,
        IMID: imId(r.id),
        NickName: r.nickname,
        UserImage: avatarUrl(ctx.settings, r.image_key),
        UserIntroduce: r.introduce,
        FansCount: r.fans,
        ISAttention: r.followed === 1,
      })),
      TotalCount: total?.n ?? 0,
    });
  });
}
