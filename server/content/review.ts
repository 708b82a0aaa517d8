// The automatic review of posts: after the review delay a post is approved, or rejected when its
// text holds a word of the sensitive-word list. Reviews are scheduled on the clock and also
// settled before every request (the area's `settle`), so a restart in between loses nothing. A
// rejected promotion gives its coins back in the same transaction.
import type { Ctx } from '../area';
import type { Db } from '../db';
import { refundPromotionCoins } from './promotionCoins';

/** The first sensitive word found in `text`, or null. */
export function sensitiveWord(words: readonly string[], text: string): string | null {
  const t = text.toLowerCase();
  return words.find((w) => t.includes(w)) ?? null;
}

// Earliest due time of a pending review per database, so reads settle with one comparison when
// nothing is due. Undefined: not known yet.
const nextDue = new WeakMap<Db, number>();

function earliestDue(db: Db): number {
  const row = db.get<{ at: number | null }>(
    'SELECT MIN(review_due_at) AS at FROM posts WHERE review_state = 0',
  );
  return row?.at ?? Number.POSITIVE_INFINITY;
}

/** Settles every review that fell due. Cheap when none did. */
export function settleReviews(ctx: Ctx): void {
  const { db, settings } = ctx;
  const now = ctx.clock.now();
  let due = nextDue.get(db);
  if (due === undefined) {
    due = earliestDue(db);
    nextDue.set(db, due);
  }
  if (now < due) return;
  db.tx(() => {
    const rows = db.all<{ id: number; content: string }>(
      'SELECT id, content FROM posts WHERE review_state = 0 AND review_due_at <= ?',
      now,
    );
    for (const p of rows) {
      const rejected = sensitiveWord(settings.sensitiveWords, p.content) !== null;
      db.run(
        'UPDATE posts SET review_state = ?, reviewed_at = ? WHERE id = ? AND review_state = 0',
        rejected ? 2 : 1,
        now,
        p.id,
      );
      if (rejected) refundPromotionCoins(ctx, p.id);
    }
  });
  nextDue.set(db, earliestDue(db));
}

/** Puts a post (new or edited) under review until `dueAt` and schedules the review. */
export function scheduleReview(ctx: Ctx, dueAt: number): void {
  const known = nextDue.get(ctx.db);
  if (known !== undefined && dueAt < known) nextDue.set(ctx.db, dueAt);
  ctx.clock.later(Math.max(0, dueAt - ctx.clock.now()), () => {
    try {
      settleReviews(ctx);
    } catch (err) {
      // Settled on the next read instead.
      ctx.logError('post review deferred', err);
    }
  });
}

/** At start: settles what fell due while stopped and schedules the rest. */
export function resumeReviews(ctx: Ctx): void {
  nextDue.delete(ctx.db);
  settleReviews(ctx);
  for (const r of ctx.db.all<{ review_due_at: number }>(
    'SELECT DISTINCT review_due_at FROM posts WHERE review_state = 0',
  )) {
    scheduleReview(ctx, r.review_due_at);
  }
}
