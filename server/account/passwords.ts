// Password and pay-password checks with attempt limits.
import type { Ctx } from '../area';
import { refuse } from '../http/envelope';
import { DUMMY_HASH, verifySecret } from './secrets';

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
