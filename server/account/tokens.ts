// Login tokens: 32 random bytes, stored as SHA-256. A new login replaces the user's older
// tokens (they then answer Code 4); logout revokes the current one.
import { randomBytes } from 'node:crypto';
import type { Ctx } from '../area';
import { hashToken } from '../http/auth';

/** Creates a token for the user and revokes the older ones, in one transaction. */
export function issueToken(ctx: Ctx, userId: number): string {
  const now = ctx.clock.now();
  const token = randomBytes(32).toString('base64url');
  ctx.db.tx(() => {
    ctx.db.run(
      `UPDATE tokens SET revoked_at = ?, revoked_reason = 'replaced'
       WHERE user_id = ? AND revoked_at IS NULL`,
      now,
      userId,
    );
    ctx.db.run(
      'INSERT INTO tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
      userId,
      hashToken(token),
      now,
      now + ctx.settings.tokenTtlMs,
    );
  });
  return token;
}

export function revokeToken(ctx: Ctx, tokenId: number, reason = 'logout'): void {
  ctx.db.run(
    'UPDATE tokens SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL',
    ctx.clock.now(),
    reason,
    tokenId,
  );
}

/** Revokes every live token of the user except `keepTokenId` (after a password change). */
export function revokeOtherTokens(ctx: Ctx, userId: number, keepTokenId: number | null): void {
  ctx.db.run(
    `UPDATE tokens SET revoked_at = ?, revoked_reason = 'password'
     WHERE user_id = ? AND revoked_at IS NULL AND id IS NOT ?`,
    ctx.clock.now(),
    userId,
    keepTokenId,
  );
}

/** The id of `token` when it is a live token of `userId`, else null. */
export function liveTokenId(ctx: Ctx, token: string | undefined, userId: number): number | null {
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
