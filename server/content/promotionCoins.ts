// The coins of a member promotion, kept in a ledger hold from publishing until they are spent
// on delivered likes or given back. A promotion's coins follow its likes: after d of t likes the
// hold keeps floor(cost × (t − d) / t), so the last like spends what rounding left over.
import type { Ctx } from '../area';
import type { Db } from '../db';
import { credit, findHold, hold, refund, release, type LedgerEvent } from '../ledger';

interface Coins {
  hold_id: number | null;
  cost_cents: number;
  total_count: number;
}

const coinsOf = (db: Db, postId: number) =>
  db.get<Coins>(
    'SELECT hold_id, cost_cents, total_count FROM promotions WHERE post_id = ?',
    postId,
  );

/**
 * Holds `costCents` for a promotion being stored (new or edited): coins still held for its
 * earlier version come back first. Refuses when the balance is short. The hold's id.
 */
export function holdPromotionCoins(
  ctx: Ctx,
  me: number,
  postId: number,
  costCents: number,
): number | null {
  const { db } = ctx;
  const at = ctx.clock.now();
  const before = coinsOf(db, postId)?.hold_id ?? null;
  if (before !== null)
    refund(db, { reason: 'promotion-refund', reference: { of: 'hold', hold: before }, at }, before);
  if (costCents === 0) return null;
  // Post ids come back after a deletion, hold ids never (holds are kept): the next hold's id
  // makes the event unique. The transaction storing the post makes it happen once.
  const next =
    db.get<{ n: number }>('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM ledger_holds')?.n ?? 1;
  const reference = { of: 'post', post: postId, hold: next } as const;
  return hold(db, { reason: 'promotion', reference, at }, me, 'coin', costCents);
}

/** Gives back all coins a promotion still holds; the coins given back. */
export function refundPromotionCoins(ctx: Ctx, postId: number): number {
  const holdId = coinsOf(ctx.db, postId)?.hold_id;
  if (!holdId) return 0;
  const rest = findHold(ctx.db, holdId)?.remaining ?? 0;
  const event: LedgerEvent = {
    reason: 'promotion-refund',
    reference: { of: 'hold', hold: holdId },
    at: ctx.clock.now(),
  };
  return refund(ctx.db, event, holdId) ? rest : 0;
}

/** The coins still held for a promotion whose period is over are spent. */
export function spendPromotionCoins(ctx: Ctx, postId: number): void {
  const holdId = coinsOf(ctx.db, postId)?.hold_id;
  if (!holdId) return;
  release(
    ctx.db,
    { reason: 'promotion-spent', reference: { of: 'hold', hold: holdId }, at: ctx.clock.now() },
    holdId,
    null,
  );
}

/**
 * A like task completed on a promotion (its `delivered` already counts it): the like's share of
 * the coins goes to the platform and the liker earns beans.
 */
export function payTaskLike(
  ctx: Ctx,
  postId: number,
  liker: number,
  delivered: number,
  at = ctx.clock.now(),
): void {
  const { db } = ctx;
  const m = coinsOf(db, postId);
  if (!m?.hold_id) return;
  // One like per user and post, and a promotion's hold is fixed once it takes likes.
  const reference = { of: 'hold', hold: m.hold_id, liker } as const;
  const h = findHold(db, m.hold_id);
  const keep = Math.floor((m.cost_cents * Math.max(0, m.total_count - delivered)) / m.total_count);
  const spent = h && h.state === 'open' ? h.remaining - keep : 0;
  if (spent > 0) release(db, { reason: 'task-like-cost', reference, at }, m.hold_id, null, spent);
  const beans = ctx.settings.beansPerTaskLike;
  if (beans > 0) credit(db, { reason: 'task-like', reference, at }, liker, 'bean', beans);
}
