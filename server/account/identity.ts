// Identity verification: the card number is checked for its form at once and reviewed
// automatically after the review delay (checksum and birth date decide: 3 verified, 4 rejected).
// The review is scheduled on the clock and also settled whenever the state is read, so a
// restart in between loses nothing.
import type { AuthenticationInfoResult, IDCardAudit } from '../../src/api/types';
import type { Ctx } from '../area';
import { refuse } from '../http/envelope';
import { objectUrl } from '../storage/keys';

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

export const ID_FORM = /^\d{17}[\dX]$/;

/** The national check character (ISO 7064 MOD 11-2) and a real birth date. */
export function isValidIdCardNo(no: string): boolean {
  if (!ID_FORM.test(no)) return false;
  const sum = WEIGHTS.reduce((s, w, i) => s + w * Number(no[i]), 0);
  if (CHECK[sum % 11] !== no[17]) return false;
  const [y, m, d] = [Number(no.slice(6, 10)), Number(no.slice(10, 12)), Number(no.slice(12, 14))];
  const birth = new Date(y, m - 1, d);
  return (
    y >= 1900 && birth.getFullYear() === y && birth.getMonth() === m - 1 && birth.getDate() === d
  );
}

/** Base64 text of Base64 text -> the plain number, or null when it is not that. */
export function decodeTwice(value: string): string | null {
  const b64 = /^[A-Za-z0-9+/]+={0,2}$/;
  let v = value.trim();
  for (let i = 0; i < 2; i++) {
    if (!b64.test(v) || v.length % 4 !== 0) return null;
    v = Buffer.from(v, 'base64').toString('utf8');
  }
  return v.trim();
}

/** "1101**********123X": enough for the owner to recognise, not enough to reuse. */
export function maskIdCardNo(no: string): string {
  if (no.length <= 8) return '*'.repeat(no.length);
  return no.slice(0, 4) + '*'.repeat(no.length - 8) + no.slice(-4);
}

/** Settles every review that fell due (all users, or one). */
export function settleReviews(ctx: Ctx, userId?: number): void {
  const now = ctx.clock.now();
  const due = ctx.db.all<{ user_id: number; id_card_no: string }>(
    userId === undefined
      ? 'SELECT user_id, id_card_no FROM identity_submissions WHERE state = 2 AND review_due_at <= ?'
      : `SELECT user_id, id_card_no FROM identity_submissions
         WHERE state = 2 AND review_due_at <= ? AND user_id = ?`,
    ...(userId === undefined ? [now] : [now, userId]),
  );
  if (due.length === 0) return;
  ctx.db.tx(() => {
    for (const row of due) {
      ctx.db.run(
        `UPDATE identity_submissions SET state = ?, reviewed_at = ?
         WHERE user_id = ? AND state = 2`,
        isValidIdCardNo(row.id_card_no) ? 3 : 4,
        now,
        row.user_id,
      );
    }
  });
}

/** The user's `IDCardAudit`, with a due review settled first. */
export function identityAudit(ctx: Ctx, userId: number): IDCardAudit {
  settleReviews(ctx, userId);
  const row = ctx.db.get<{ state: IDCardAudit }>(
    'SELECT state FROM identity_submissions WHERE user_id = ?',
    userId,
  );
  return row?.state ?? 1;
}

/**
 * Puts the user's identity papers under review (a rejected submission may be sent again) and
 * schedules the review. One card number verifies one account.
 */
export function submitIdentity(
  ctx: Ctx,
  userId: number,
  papers: { no: string; name: string; frontKey: string; reverseKey: string },
): void {
  const { db } = ctx;
  const now = ctx.clock.now();
  db.tx(() => {
    const state = identityAudit(ctx, userId);
    if (state === 2) throw refuse('您的认证资料正在审核中，请耐心等待');
    if (state === 3) throw refuse('您已通过实名认证');
    const taken = db.get(
      `SELECT 1 FROM identity_submissions
       WHERE id_card_no = ? AND user_id <> ? AND state IN (2, 3)`,
      papers.no,
      userId,
    );
    if (taken) throw refuse('该身份证号已被其他账号认证');
    db.run(
      `INSERT OR REPLACE INTO identity_submissions
         (user_id, id_card_no, holder_name, front_key, reverse_key, state, submitted_at,
          review_due_at, reviewed_at)
       VALUES (?, ?, ?, ?, ?, 2, ?, ?, NULL)`,
      userId,
      papers.no,
      papers.name,
      papers.frontKey,
      papers.reverseKey,
      now,
      now + ctx.settings.reviewDelayMs,
    );
  });
  scheduleReview(ctx, userId);
}

/** The state and, once submitted, the papers with the card number masked. */
export function identityInfo(ctx: Ctx, userId: number): AuthenticationInfoResult {
  const state = identityAudit(ctx, userId);
  const row = ctx.db.get<{
    id_card_no: string;
    holder_name: string;
    front_key: string;
    reverse_key: string;
  }>(
    `SELECT id_card_no, holder_name, front_key, reverse_key FROM identity_submissions
     WHERE user_id = ?`,
    userId,
  );
  return {
    IDCardAudit: state,
    AuthenticationInfo: row
      ? {
          IDCardNo: maskIdCardNo(row.id_card_no),
          IDCardCame: row.holder_name,
          FrontPhoto: objectUrl(ctx.settings, row.front_key),
          ReversePhoto: objectUrl(ctx.settings, row.reverse_key),
        }
      : null,
  };
}

export function scheduleReview(ctx: Ctx, userId: number, delay = ctx.settings.reviewDelayMs) {
  ctx.clock.later(delay, () => {
    try {
      settleReviews(ctx, userId);
    } catch (err) {
      // Settled on the next read instead.
      ctx.log(`identity review of user ${userId} deferred: ${String(err)}`);
    }
  });
}

/** At start: settles what fell due while stopped and schedules the rest. */
export function resumeReviews(ctx: Ctx): void {
  settleReviews(ctx);
  const now = ctx.clock.now();
  for (const r of ctx.db.all<{ user_id: number; review_due_at: number }>(
    'SELECT user_id, review_due_at FROM identity_submissions WHERE state = 2',
  )) {
    scheduleReview(ctx, r.user_id, Math.max(0, r.review_due_at - now));
  }
}
