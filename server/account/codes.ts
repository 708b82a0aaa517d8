// Text-message verification codes: six digits, valid `codeTtlMs`, one request per phone per
// minute, voided after a few wrong tries, used once, and kept apart by purpose (`codeType`).
import { createHash, randomInt } from 'node:crypto';
import type { CodeType } from '../../shared/api/types';
import type { Ctx } from '../area';
import { refuse } from '../http/envelope';
import { canSendCodes, sendCode, SmsFailure } from '../sms';

export const RESEND_AFTER_MS = 60_000;
export const MAX_PER_DAY = 10;
export const MAX_WRONG_TRIES = 5;

const PURPOSE: Record<CodeType, string> = { 1: '注册', 2: '找回登录密码', 3: '找回支付密码' };

const hashCode = (code: string) => createHash('sha256').update(code).digest('hex');

interface CodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
}

/**
 * Issues a new code and sends it; once it went out, older open ones of the same purpose close.
 * A code that did not go out is forgotten, so it neither counts against the limits nor holds up
 * the next request.
 */
export async function issueCode(ctx: Ctx, phone: string, codeType: CodeType): Promise<void> {
  if (!canSendCodes(ctx.settings)) throw refuse('短信服务暂未开通，请稍后再试');
  const now = ctx.clock.now();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const minutes = Math.max(1, Math.round(ctx.settings.codeTtlMs / 60_000));
  const id = ctx.db.tx(() => {
    const last = ctx.db.get<{ created_at: number }>(
      'SELECT created_at FROM verification_codes WHERE phone = ? ORDER BY created_at DESC LIMIT 1',
      phone,
    );
    if (last && now - last.created_at < RESEND_AFTER_MS) {
      const wait = Math.ceil((RESEND_AFTER_MS - (now - last.created_at)) / 1000);
      throw refuse(`验证码发送过于频繁，请${wait}秒后再试`);
    }
    const today = ctx.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM verification_codes WHERE phone = ? AND created_at > ?',
      phone,
      now - 24 * 3600_000,
    );
    if (today && today.n >= MAX_PER_DAY) throw refuse('今日验证码发送次数已达上限，请明天再试');
    return ctx.db.run(
      `INSERT INTO verification_codes (phone, code_type, code_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
      phone,
      codeType,
      hashCode(code),
      now,
      now + ctx.settings.codeTtlMs,
    ).lastInsertRowid;
  });
  try {
    await sendCode(
      ctx,
      phone,
      code,
      `【Tivalo】您的${PURPOSE[codeType]}验证码是${code}，${minutes}分钟内有效。请勿泄露给他人。`,
    );
  } catch (err) {
    ctx.db.run('DELETE FROM verification_codes WHERE id = ?', id);
    if (!(err instanceof SmsFailure)) throw err;
    ctx.logError(`[sms] code to ${phone} not sent: ${err.code}`, {
      code: err.code,
      message: err.message,
    });
    throw refuse(
      err.code === 'isv.BUSINESS_LIMIT_CONTROL'
        ? '验证码发送过于频繁，请稍后再试'
        : err.code === 'isv.MOBILE_NUMBER_ILLEGAL'
          ? '手机号不合法'
          : '短信发送失败，请稍后再试',
    );
  }
  ctx.db.run(
    `UPDATE verification_codes SET closed_at = ?
     WHERE phone = ? AND code_type = ? AND closed_at IS NULL AND id < ?`,
    now,
    phone,
    codeType,
    id,
  );
}

/**
 * Checks a code and returns its id; a wrong try is counted (and committed) before the refusal.
 * The code stays open: `consumeCode` closes it inside the transaction that uses it.
 */
export function checkCode(ctx: Ctx, phone: string, codeType: CodeType, code: string): number {
  const now = ctx.clock.now();
  const outcome = ctx.db.tx(() => {
    const row = ctx.db.get<CodeRow>(
      `SELECT id, code_hash, expires_at, attempts FROM verification_codes
       WHERE phone = ? AND code_type = ? AND closed_at IS NULL ORDER BY id DESC LIMIT 1`,
      phone,
      codeType,
    );
    if (!row || row.expires_at <= now) return { error: '验证码已失效，请重新获取' };
    if (row.code_hash === hashCode(code.trim())) return { id: row.id };
    const attempts = row.attempts + 1;
    ctx.db.run(
      'UPDATE verification_codes SET attempts = ?, closed_at = ? WHERE id = ?',
      attempts,
      attempts >= MAX_WRONG_TRIES ? now : null,
      row.id,
    );
    return {
      error:
        attempts >= MAX_WRONG_TRIES
          ? '验证码错误次数过多，请重新获取'
          : `验证码错误，还可尝试${MAX_WRONG_TRIES - attempts}次`,
    };
  });
  if ('error' in outcome) throw refuse(outcome.error as string);
  return outcome.id;
}

/** Closes a checked code; call inside the transaction that acts on it. Refuses when another
 * request used it in the meantime. */
export function consumeCode(ctx: Ctx, id: number): void {
  const r = ctx.db.run(
    'UPDATE verification_codes SET closed_at = ? WHERE id = ? AND closed_at IS NULL AND expires_at > ?',
    ctx.clock.now(),
    id,
    ctx.clock.now(),
  );
  if (r.changes !== 1) throw refuse('验证码已失效，请重新获取');
}
