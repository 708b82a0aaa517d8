// Password and pay-password checks with attempt limits.
import type { Ctx } from '../area';
import { refuse } from '../http/envelope';
import { checkCode, consumeCode } from './codes';
import { DUMMY_HASH, hashSecret, payPasswordDigest, verifySecret } from './secrets';
import { liveTokenId, revokeOtherTokens } from './tokens';
import { findUserByPhone, type UserRow } from './users';

export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60_000;

function lockedFor(ctx: Ctx, table: string, column: string, key: string | number): number | null {
  const now = ctx.clock.now();
  const rows = ctx.db.all<{ at: number }>(
    `SELECT at FROM ${table} WHERE ${column} = ? AND at > ? ORDER BY at DESC LIMIT ${MAX_FAILURES}`,
    key,
    now - FAILURE_WINDOW_MS,
  );
  if (rows.length < MAX_FAILURES) return null;
  return rows[MAX_FAILURES - 1].at + FAILURE_WINDOW_MS - now;
}

const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

/**
 * Checks a login password for a phone, at most MAX_FAILURES wrong tries per window. The try is
 * recorded before the slow hash runs, so parallel guesses cannot slip past the limit; a right
 * password clears the record.
 */
export async function checkLoginPassword(
  ctx: Ctx,
  phone: string,
  password: string,
  stored: string | undefined,
): Promise<boolean> {
  ctx.db.tx(() => {
    const wait = lockedFor(ctx, 'login_failures', 'phone', phone);
    if (wait !== null) throw refuse(`密码错误次数过多，请${minutes(wait)}分钟后再试`);
    ctx.db.run('INSERT INTO login_failures (phone, at) VALUES (?, ?)', phone, ctx.clock.now());
  });
  const good = await verifySecret(password, stored ?? DUMMY_HASH);
  if (good && stored) {
    ctx.db.run('DELETE FROM login_failures WHERE phone = ?', phone);
    return true;
  }
  return false;
}

export function clearLoginFailures(ctx: Ctx, phone: string): void {
  ctx.db.run('DELETE FROM login_failures WHERE phone = ?', phone);
}

/**
 * Checks a pay password given in its MD5 form (32 lower-case hex digits) for a user; refuses
 * with a message when none is set, when locked after too many wrong tries, or when wrong.
 * Other areas call this before spending (member promotions).
 */
export async function verifyPayPassword(ctx: Ctx, userId: number, md5Hex: string): Promise<void> {
  const row = ctx.db.get<{ pay_password_hash: string | null }>(
    'SELECT pay_password_hash FROM users WHERE id = ?',
    userId,
  );
  if (!row?.pay_password_hash) throw refuse('请先设置支付密码');
  ctx.db.tx(() => {
    const wait = lockedFor(ctx, 'pay_password_failures', 'user_id', userId);
    if (wait !== null) throw refuse(`支付密码错误次数过多，请${minutes(wait)}分钟后再试`);
    ctx.db.run(
      'INSERT INTO pay_password_failures (user_id, at) VALUES (?, ?)',
      userId,
      ctx.clock.now(),
    );
  });
  const good = await verifySecret(md5Hex.trim().toLowerCase(), row.pay_password_hash);
  if (!good) throw refuse('支付密码错误');
  ctx.db.run('DELETE FROM pay_password_failures WHERE user_id = ?', userId);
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
    clearLoginFailures(ctx, user.phone);
  });
}

/** Changes the login password with the old one; other sessions than `tokenId` end. */
export async function changePassword(
  ctx: Ctx,
  user: UserRow,
  tokenId: number,
  c: { original: string; password: string },
): Promise<void> {
  if (!(await checkLoginPassword(ctx, user.phone, c.original, user.password_hash)))
    throw refuse('旧密码错误');
  if (c.password === c.original) throw refuse('新密码不能与旧密码相同');
  const hash = await hashSecret(c.password);
  ctx.db.tx(() => {
    ctx.db.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, user.id);
    revokeOtherTokens(ctx, user.id, tokenId);
  });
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
