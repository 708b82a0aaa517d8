// Identity verification: the card number is checked for its form at once and reviewed
// automatically after the review delay (checksum and birth date decide: 3 verified, 4 rejected).
// The review is scheduled on the clock and also settled whenever the state is read, so a
// restart in between loses nothing. In development staff may decide a submission first, on
// /dev/identity; with the automatic review turned off they are the only ones who do.
import { IdentityStates as I } from '../../shared/api/states';
import type { AuthenticationInfoResult, IDCardAudit } from '../../shared/api/types';
import { isValidIdCardNo } from '../../shared/idCard';
import type { Ctx } from '../area';
import { refuse } from '../http/envelope';
import { isPrivateKey, toObjectKey } from '../storage/keys';
import { keepPrivately, ownershipOf, removeObject, servedUrl } from '../storage/objects';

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

/** What a submission rejected by the automatic review is told. */
export const AUTO_REJECT_REASON = '身份证号码校验未通过，请核对后重新提交';

/** Settles every review that fell due (all users, or one). */
export function settleReviews(ctx: Ctx, userId?: number): void {
  if (!ctx.settings.identityAutoReview) return;
  const now = ctx.clock.now();
  const due = ctx.db.all<{ user_id: number; id_card_no: string }>(
    userId === undefined
      ? `SELECT user_id, id_card_no FROM identity_submissions WHERE state = ${I.reviewing} AND review_due_at <= ?`
      : `SELECT user_id, id_card_no FROM identity_submissions
         WHERE state = ${I.reviewing} AND review_due_at <= ? AND user_id = ?`,
    ...(userId === undefined ? [now] : [now, userId]),
  );
  if (due.length === 0) return;
  ctx.db.tx(() => {
    for (const row of due) {
      const valid = isValidIdCardNo(row.id_card_no, new Date(now));
      ctx.db.run(
        `UPDATE identity_submissions SET state = ?, reviewed_at = ?, reject_reason = ?
         WHERE user_id = ? AND state = ${I.reviewing}`,
        valid ? I.verified : I.rejected,
        now,
        valid ? null : AUTO_REJECT_REASON,
        row.user_id,
      );
    }
  });
}

/** The user's `IDCardAudit`, with a due review settled first. One read when none is due: the
 * trade checks ask on every order. */
export function identityAudit(ctx: Ctx, userId: number): IDCardAudit {
  const row = ctx.db.get<{ state: IDCardAudit; review_due_at: number }>(
    'SELECT state, review_due_at FROM identity_submissions WHERE user_id = ?',
    userId,
  );
  if (!row) return I.unverified;
  if (row.state !== I.reviewing || row.review_due_at > ctx.clock.now()) return row.state;
  settleReviews(ctx, userId);
  return (
    ctx.db.get<{ state: IDCardAudit }>(
      'SELECT state FROM identity_submissions WHERE user_id = ?',
      userId,
    )?.state ?? I.unverified
  );
}

export function scheduleReview(ctx: Ctx, userId: number, delay = ctx.settings.reviewDelayMs) {
  if (!ctx.settings.identityAutoReview) return;
  ctx.clock.later(delay, () => {
    try {
      settleReviews(ctx, userId);
    } catch (err) {
      // Settled on the next read instead.
      ctx.logError(`identity review of user ${userId} deferred`, err);
    }
  });
}

/** At start: settles what fell due while stopped and schedules the rest. */
export function resumeReviews(ctx: Ctx): void {
  settleReviews(ctx);
  const now = ctx.clock.now();
  for (const r of ctx.db.all<{ user_id: number; review_due_at: number }>(
    `SELECT user_id, review_due_at FROM identity_submissions WHERE state = ${I.reviewing}`,
  )) {
    scheduleReview(ctx, r.user_id, Math.max(0, r.review_due_at - now));
  }
}

/** The submission's photos as stored (private keys), if the user has one. */
function storedPhotos(ctx: Ctx, userId: number): string[] {
  const row = ctx.db.get<{ front_key: string; reverse_key: string }>(
    'SELECT front_key, reverse_key FROM identity_submissions WHERE user_id = ?',
    userId,
  );
  return row ? [row.front_key, row.reverse_key] : [];
}

/** The key of an identity photo the user sent: an upload of their own that exists, or a photo
 * of their own earlier submission (sent back unchanged). */
export async function identityPhotoKey(
  ctx: Ctx,
  userId: number,
  value: string,
  side: '正面' | '反面',
): Promise<string> {
  const key = toObjectKey(value);
  if (!key) throw refuse(`请上传身份证${side}`);
  if (storedPhotos(ctx, userId).includes(key)) return key;
  const owned = await ownershipOf(ctx.settings, userId, key);
  if (owned === 'missing') throw refuse(`身份证${side}照片不存在，请重新上传`);
  if (owned === 'foreign') throw refuse(`身份证${side}照片不正确，请重新上传`);
  return key;
}

/**
 * Moves new photos of a submission into the private folder: `write` stores the submission with
 * the private keys (in one transaction). On success the uploads and the earlier photos no longer
 * used are removed; on a refusal the new private copies are.
 */
export async function keepIdentityPhotos(
  ctx: Ctx,
  userId: number,
  keys: string[],
  write: (privateKeys: string[]) => void,
): Promise<void> {
  const { settings } = ctx;
  const earlier = storedPhotos(ctx, userId);
  const copies: string[] = [];
  let kept: string[];
  try {
    kept = [];
    for (const key of keys) {
      if (earlier.includes(key)) {
        kept.push(key);
        continue;
      }
      const copy = await keepPrivately(settings, key, `identity/${userId}`);
      // Gone since it was checked: a parallel submission took it.
      if (copy === null) throw refuse('身份证照片不存在，请重新上传');
      copies.push(copy);
      kept.push(copy);
    }
    const stored = kept;
    ctx.db.tx(() => write(stored));
  } catch (err) {
    // The refusal is the answer; a copy that cannot be removed now is only left over.
    await Promise.allSettled(copies.map((key) => removeObject(settings, key)));
    throw err;
  }
  const unused = [
    ...keys.filter((key) => !earlier.includes(key)),
    ...earlier.filter((key) => isPrivateKey(key) && !kept.includes(key)),
  ];
  for (const result of await Promise.allSettled(unused.map((key) => removeObject(settings, key))))
    if (result.status === 'rejected') ctx.logError('identity: photo not removed', result.reason);
}

/** How long the address of an identity photo handed to its owner stays valid. */
export const PHOTO_URL_TTL_MS = 3600_000;

export function identityPhotoUrl(ctx: Ctx, key: string): string {
  return servedUrl(ctx.settings, key, ctx.clock.now() + PHOTO_URL_TTL_MS);
}

/**
 * Puts the user's identity papers under review (a rejected submission may be sent again) and
 * schedules the review. The photos are the user's own uploads (or the photos of their earlier
 * submission); one card number verifies one account.
 */
export async function submitIdentity(
  ctx: Ctx,
  userId: number,
  papers: { no: string; name: string; frontPhoto: string; reversePhoto: string },
): Promise<void> {
  const { db } = ctx;
  const front = await identityPhotoKey(ctx, userId, papers.frontPhoto, '正面');
  const back = await identityPhotoKey(ctx, userId, papers.reversePhoto, '反面');
  const now = ctx.clock.now();
  await keepIdentityPhotos(ctx, userId, [front, back], ([front, back]) => {
    const state = identityAudit(ctx, userId);
    if (state === I.reviewing) throw refuse('您的认证资料正在审核中，请耐心等待');
    if (state === I.verified) throw refuse('您已通过实名认证');
    const taken = db.get(
      `SELECT 1 FROM identity_submissions
       WHERE id_card_no = ? AND user_id <> ? AND state IN (${I.reviewing}, ${I.verified})`,
      papers.no,
      userId,
    );
    if (taken) throw refuse('该身份证号已被其他账号认证');
    db.run(
      `INSERT OR REPLACE INTO identity_submissions
         (user_id, id_card_no, holder_name, front_key, reverse_key, state, submitted_at,
          review_due_at, reviewed_at)
       VALUES (?, ?, ?, ?, ?, ${I.reviewing}, ?, ?, NULL)`,
      userId,
      papers.no,
      papers.name,
      front,
      back,
      now,
      now + ctx.settings.reviewDelayMs,
    );
  });
  scheduleReview(ctx, userId);
}

/**
 * Staff's decision on a submission under review: approved, or rejected with the reason its
 * owner is shown. False when there is none under review for the user.
 */
export function decideIdentity(
  ctx: Ctx,
  userId: number,
  decision: { approve: true } | { approve: false; reason: string },
): boolean {
  const { db } = ctx;
  return db.tx(() => {
    const row = db.get<{ id_card_no: string }>(
      `SELECT id_card_no FROM identity_submissions WHERE user_id = ? AND state = ${I.reviewing}`,
      userId,
    );
    if (!row) return false;
    // One card number verifies one account, whoever decides.
    if (
      decision.approve &&
      db.get(
        `SELECT 1 FROM identity_submissions
         WHERE id_card_no = ? AND user_id <> ? AND state = ${I.verified}`,
        row.id_card_no,
        userId,
      )
    )
      throw refuse('该身份证号已被其他账号认证');
    db.run(
      `UPDATE identity_submissions SET state = ?, reviewed_at = ?, reject_reason = ?
       WHERE user_id = ? AND state = ${I.reviewing}`,
      decision.approve ? I.verified : I.rejected,
      ctx.clock.now(),
      decision.approve ? null : decision.reason,
      userId,
    );
    return true;
  });
}

/** The state and, once submitted, the papers with the card number masked. */
export function identityInfo(ctx: Ctx, userId: number): AuthenticationInfoResult {
  const state = identityAudit(ctx, userId);
  const row = ctx.db.get<{
    id_card_no: string;
    holder_name: string;
    front_key: string;
    reverse_key: string;
    reject_reason: string | null;
  }>(
    `SELECT id_card_no, holder_name, front_key, reverse_key, reject_reason
     FROM identity_submissions WHERE user_id = ?`,
    userId,
  );
  return {
    IDCardAudit: state,
    RejectReason: state === I.rejected ? (row?.reject_reason ?? null) : null,
    AuthenticationInfo: row
      ? {
          IDCardNo: maskIdCardNo(row.id_card_no),
          IDCardCame: row.holder_name,
          FrontPhoto: identityPhotoUrl(ctx, row.front_key),
          ReversePhoto: identityPhotoUrl(ctx, row.reverse_key),
        }
      : null,
  };
}
