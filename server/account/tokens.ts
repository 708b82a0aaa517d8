// Login tokens: 32 random bytes, stored as SHA-256. A new login replaces the user's older
// tokens (they then answer Code 4); logout revokes the current one. Services that hold sessions
// open on a token (the IM connections) hear when a user's tokens were revoked.
import { randomBytes } from 'node:crypto';
import type { Ctx } from '../area';
import type { Db } from '../db';
import { hashToken } from '../http/auth';

type RevokeListener = (userId: number) => void;
const listeners = new WeakMap<Db, Set<RevokeListener>>();

/** Calls `listener` with the user's id after tokens of that user were revoked; it checks which
 * tokens are still live itself (a revocation inside a transaction that rolls back changes
 * nothing). Returns the unsubscribe function. */
export function onTokensRevoked(db: Db, listener: RevokeListener): () => void {
  let set = listeners.get(db);
  if (!set) listeners.set(db, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

function revoked(ctx: Ctx, userId: number | undefined): void {
  const set = listeners.get(ctx.db);
  if (!set?.size || userId === undefined) return;
  // After the caller's transaction has ended.
  queueMicrotask(() => {
    for (const listener of set) listener(userId);
  });
}

/** Creates a token for the user and revokes the older ones, in one transaction. */
export function issueToken(ctx: Ctx, userId: number): string {
  const now = ctx.clock.now();
  const token = randomBytes(32).toString('base64url');
  ctx.db.tx(() => {
    const { changes } = ctx.db.run(
      `UPDATE tokens SET revoked_at = ?, revoked_reason = 'replaced'
       WHERE user_id = ? AND revoked_at IS NULL`,
      now,
      userId,
    );
    if (changes > 0) revoked(ctx, userId);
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
  const row = ctx.db.get<{ user_id: number }>(
    `UPDATE tokens SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL
     RETURNING user_id`,
    ctx.clock.now(),
    reason,
    tokenId,
  );
  revoked(ctx, row?.user_id);
}

/** Revokes every live token of the user except `keepTokenId` (after a password change). */
export function revokeOtherTokens(ctx: Ctx, userId: number, keepTokenId: number | null): void {
  const { changes } = ctx.db.run(
    `UPDATE tokens SET revoked_at = ?, revoked_reason = 'password'
     WHERE user_id = ? AND revoked_at IS NULL AND id IS NOT ?`,
    ctx.clock.now(),
    userId,
    keepTokenId,
  );
  if (changes > 0) revoked(ctx, userId);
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
