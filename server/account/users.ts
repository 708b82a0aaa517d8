// The user record and the shapes other areas show of it (avatar address, membership badge).
import type { Ctx } from '../area';
import type { Settings } from '../config';
import { DEFAULT_AVATAR_KEY, isObjectKey, objectUrl } from '../storage/keys';

export interface UserRow {
  id: number;
  phone: string;
  password_hash: string;
  pay_password_hash: string | null;
  nickname: string;
  image_key: string;
  introduce: string;
  labels: string;
  sex: 1 | 2;
  province_code: string;
  city_code: string;
  area_code: string;
  birth_date: string;
  email: string;
  inviter_id: number | null;
  vip_until: number | null;
  created_at: number;
}

/** Membership badge shown beside members' names. */
export const VIP_ICON_KEY = 'Upload/VeskNow/vip-badge.png';

export function findUser(ctx: Ctx, id: number): UserRow | undefined {
  return ctx.db.get<UserRow>('SELECT * FROM users WHERE id = ?', id);
}

export function findUserByPhone(ctx: Ctx, phone: string): UserRow | undefined {
  return ctx.db.get<UserRow>('SELECT * FROM users WHERE phone = ?', phone);
}

export function isVip(user: Pick<UserRow, 'vip_until'>, now: number): boolean {
  return user.vip_until !== null && user.vip_until > now;
}

export function avatarUrl(settings: Settings, key: string | null | undefined): string {
  return objectUrl(settings, key && isObjectKey(key) ? key : DEFAULT_AVATAR_KEY);
}

export function vipIconUrl(settings: Settings, user: Pick<UserRow, 'vip_until'>, now: number) {
  return isVip(user, now) ? objectUrl(settings, VIP_ICON_KEY) : null;
}

/** The user's id in the IM service. */
export function imId(userId: number): string {
  return String(userId);
}
