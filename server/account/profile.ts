// The user's profile: its checks against the label and region tables, registration, changes,
// and the record the profile pages read.
import type { GetUserInfoResult, UserLabel } from '../../shared/api/types';
import type { Ctx } from '../area';
import { refuse } from '../http/envelope';
import { isRegionChain, regionAddress } from '../region';
import { DEFAULT_AVATAR_KEY, toObjectKey } from '../storage/keys';
import { giveGeneratedAvatar } from './generatedAvatar';
import { formatDate, parseDay } from '../util/time';
import { avatarKey } from './avatar';
import { checkCode, consumeCode } from './codes';
import { identityAudit } from './identity';
import { hashSecret } from './secrets';
import { avatarUrl, findUser, findUserByPhone, imId, type UserRow } from './users';

/** The profile members as the profile form sends them (already checked for form). */
export interface ProfileInput {
  userImage: string;
  nickName: string;
  userIntroduce: string;
  userLabel: string;
  userSex: 1 | 2;
  provinceCode: string;
  cityCode: string;
  areaCode: string;
  dateBirth: string;
  emailAddress: string;
}

/** The fields of the user record a profile edit writes. */
export type Profile = Pick<
  UserRow,
  | 'image_key'
  | 'nickname'
  | 'introduce'
  | 'labels'
  | 'sex'
  | 'province_code'
  | 'city_code'
  | 'area_code'
  | 'birth_date'
  | 'email'
>;

export function accountLabels(ctx: Ctx): UserLabel[] {
  return ctx.db.all<UserLabel>(
    'SELECT id AS LabelID, name AS LabelName FROM account_labels ORDER BY sort, id',
  );
}

/** Checks the profile members against the label and region tables; the avatar against what
 * the user (null while registering) may show. */
export async function checkProfile(
  ctx: Ctx,
  p: ProfileInput,
  user: UserRow | null,
): Promise<Profile> {
  let image = DEFAULT_AVATAR_KEY;
  if (p.userImage) {
    const key = toObjectKey(p.userImage);
    if (!key) throw refuse('头像地址不正确，请重新上传');
    image = await avatarKey(ctx, user, key);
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

const isUniqueViolation = (err: unknown) =>
  (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';

/** Creates an account with a registration code; `inviter` is the inviting user's id, or ''. */
export async function registerUser(
  ctx: Ctx,
  a: { phone: string; code: string; password: string; inviter: string },
  profile: Profile,
): Promise<void> {
  if (findUserByPhone(ctx, a.phone)) throw refuse('该手机号已注册，请直接登录');
  const inviter = a.inviter ? findUser(ctx, Number(a.inviter)) : undefined;
  if (a.inviter && !inviter) throw refuse('邀请人不存在');
  const codeId = checkCode(ctx, a.phone, 1, a.code);
  const hash = await hashSecret(a.password);
  let userId: number;
  try {
    userId = ctx.db.tx(() => {
      consumeCode(ctx, codeId);
      const { lastInsertRowid } = ctx.db.run(
        `INSERT INTO users (phone, password_hash, nickname, image_key, introduce, labels, sex,
           province_code, city_code, area_code, birth_date, email, inviter_id, created_at)
         VALUES (@phone, @hash, @nickname, @image_key, @introduce, @labels, @sex,
           @province_code, @city_code, @area_code, @birth_date, @email, @inviter, @now)`,
        {
          ...profile,
          phone: a.phone,
          hash,
          inviter: inviter?.id ?? null,
          now: ctx.clock.now(),
        },
      );
      return Number(lastInsertRowid);
    });
  } catch (err) {
    // Two registrations of one number at once: the second finds it taken.
    if (isUniqueViolation(err)) throw refuse('该手机号已注册，请直接登录');
    throw err;
  }
  // Without a picture of their own, a new user gets a face drawn from their id rather than the
  // silhouette everyone shares. Should drawing fail, the default stays: the account is made.
  if (profile.image_key === DEFAULT_AVATAR_KEY) {
    await giveGeneratedAvatar(ctx, userId).catch((err: unknown) =>
      ctx.logError(`avatar of user ${userId} not drawn`, err),
    );
  }
}

export function updateProfile(ctx: Ctx, userId: number, profile: Profile): void {
  ctx.db.run(
    `UPDATE users SET image_key = @image_key, nickname = @nickname, introduce = @introduce,
       labels = @labels, sex = @sex, province_code = @province_code, city_code = @city_code,
       area_code = @area_code, birth_date = @birth_date, email = @email
     WHERE id = @id`,
    { ...profile, id: userId },
  );
}

export function userInfo(ctx: Ctx, u: UserRow): GetUserInfoResult {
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
