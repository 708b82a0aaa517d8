// Password and pay-password checks. A try counts as a failure only once the check has failed,
// and the checks of one client (one user, for pay passwords) run one after another, so parallel
// tries with the right password never count against it. Wrong login passwords make further
// tries wait (see loginLimits) instead of locking the owner out.
import type { Ctx } from '../area';
import { refuse } from '../http/envelope';
import { waitText } from '../http/rateLimit';
import { inTurn } from '../util/turns';
import { checkCode, consumeCode } from './codes';
import { createLoginLimits, FAILURE_WINDOW_MS, type LoginLimits } from './loginLimits';
import { DUMMY_HASH, hashSecret, payPasswordDigest, verifySecret } from './secrets';
import { liveTokenId, revokeOtherTokens } from './tokens';
import { findUserByPhone, type UserRow } from './users';

/** Wrong pay passwords within the window before the pay password is locked for the window. */
export const MAX_PAY_FAILURES = 5;

const loginLimitsOf = new WeakMap<Ctx, LoginLimits>();

/** The login waits of this app (one set per app, so tests start from none). */
export function loginLimits(ctx: Ctx): LoginLimits {
  let limits = loginLimitsOf.get(ctx);
  if (!limits) {
    limits = createLoginLimits(ctx.settings, () => ctx.clock.now());
    loginLimitsOf.set(ctx, limits);
  }
  return limits;
}

export interface LoginTry {
  phone: string;
  /** The client's address. */
  client: string;
}

/** Checks a login password; refuses while this client has to wait for this phone. */
export async function checkLoginPassword(
  ctx: Ctx,
  who: LoginTry,
  password: string,
  stored: string | undefined,
): Promise<boolean> {
  const limits = loginLimits(ctx);
  // Per client only: the owner's try never queues behind strangers guessing the same phone.
  return inTurn([`login:${who.client}`], async () => {
    const wait = limits.waitFor(who.client, who.phone);
    if (wait > 0) throw refuse(`密码错误次数过多，请${waitText(wait)}后再试`);
    const good = await verifySecret(password, stored ?? DUMMY_HASH);
    if (good && stored) {
      limits.succeeded(who.client, who.phone);
      return true;
    }
    limits.failed(who.client, who.phone);
    return false;
  });
}

export function clearLoginFailures(ctx: Ctx, phone: string): void {
  loginLimits(ctx).forgetPhone(phone);
}

/**
 * Checks a pay password given in its MD5 form (32 lower-case hex digits) for a user; refuses
 * with a message when none is set, when locked after too many wrong tries, or when wrong.
 * Other areas call this before spending (member promotions).
 */
export async function verifyPayPassword(ctx: Ctx, userId: number, md5Hex: string): Promise<void> {
  return inTurn([`pay:${userId}`], async () => {
    const row = ctx.db.get<{ pay_password_hash: string | null }>(
      'SELECT pay_password_hash FROM users WHERE id = ?',
      userId,
    );
    if (!row?.pay_password_hash) throw refuse('请先设置支付密码');
    const now = ctx.clock.now();
    const recent = ctx.db.all<{ at: number }>(
      `SELECT at FROM pay_password_failures WHERE user_id = ? AND at > ?
       ORDER BY at DESC LIMIT ${MAX_PAY_FAILURES}`,
      userId,
      now - FAILURE_WINDOW_MS,
    );
    if (recent.length >= MAX_PAY_FAILURES) {
      const wait = recent[MAX_PAY_FAILURES - 1].at + FAILURE_WINDOW_MS - now;
      throw refuse(`支付密码错误次数过多，请${waitText(wait)}后再试`);
    }
    const good = await verifySecret(md5Hex.trim().toLowerCase(), row.pay_password_hash);
    if (!good) {
      ctx.db.run(
        'INSERT INTO pay_password_failures (user_id, at) VALUES (?, ?)',
        userId,
        ctx.clock.now(),
      );
      throw refuse('支付密码错误');
    }
    ctx.db.run('DELETE FROM pay_password_failures WHERE user_id = ?', userId);
  });
}

/**
 * Sets a new login password with a recovery code and signs the account out everywhere, except
 * for the session that `token` (the caller's, if any) belongs to.
 */
export async function resetPassword(
  ctx: Ctx,
  r: { phone: string; code: string; password: string; token?: string },
): Promise<void> {
  const user = findUserByPhone(ctx, r.phone);
  if (!user) throw refuse('该手机号未注册');
  const codeId = checkCode(ctx, r.phone, 2, r.code);
  const hash = await hashSecret(r.password);
  const keep = liveTokenId(ctx, r.token, user.id);
  ctx.db.tx(() => {
    consumeCode(ctx, codeId);
    ctx.db.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, user.id);
    revokeOtherTokens(ctx, user.id, keep);
  });
  clearLoginFailures(ctx, user.phone);
}

/** Changes the login password with the old one (tried from `client`); other sessions than
 * `tokenId` end. */
export async function changePassword(
  ctx: Ctx,
  user: UserRow,
  session: { tokenId: number; client: string },
  c: { original: string; password: string },
): Promise<void> {
  const who = { phone: user.phone, client: session.client };
  if (!(await checkLoginPassword(ctx, who, c.original, user.password_hash)))
    throw refuse('旧密码错误');
  if (c.password === c.original) throw refuse('新密码不能与旧密码相同');
  const hash = await hashSecret(c.password);
  ctx.db.tx(() => {
    ctx.db.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, user.id);
    revokeOtherTokens(ctx, user.id, session.tokenId);
  });
  clearLoginFailures(ctx, user.phone);
}

/** Sets the first pay password (six digits); one already set is changed only the other ways. */
export async function addPayPassword(ctx: Ctx, userId: number, digits: string): Promise<void> {
  const hash = await hashSecret(payPasswordDigest(digits));
  const r = ctx.db.run(
    'UPDATE users SET pay_password_hash = ? WHERE id = ? AND pay_password_hash IS NULL',
    hash,
    userId,
  );
  if (r.changes !== 1) throw refuse('您已设置支付密码，如需更改请使用修改支付密码');
}

/** Changes the pay password with the current one. */
export async function changePayPassword(
  ctx: Ctx,
  userId: number,
  c: { original: string; digits: string },
): Promise<void> {
  await verifyPayPassword(ctx, userId, payPasswordDigest(c.original));
  const hash = await hashSecret(payPasswordDigest(c.digits));
  ctx.db.run('UPDATE users SET pay_password_hash = ? WHERE id = ?', hash, userId);
}

/** Sets a new pay password with a recovery code sent to the account's own phone. */
export async function resetPayPassword(
  ctx: Ctx,
  user: UserRow,
  r: { phone: string; code: string; digits: string },
): Promise<void> {
  if (user.phone !== r.phone) throw refuse('手机号与当前账号不一致');
  const codeId = checkCode(ctx, r.phone, 3, r.code);
  const hash = await hashSecret(payPasswordDigest(r.digits));
  ctx.db.tx(() => {
    consumeCode(ctx, codeId);
    ctx.db.run('UPDATE users SET pay_password_hash = ? WHERE id = ?', hash, user.id);
    ctx.db.run('DELETE FROM pay_password_failures WHERE user_id = ?', user.id);
  });
}
