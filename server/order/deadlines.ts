// The desk's deadlines: the payment limit cancels an unpaid order, the release limit times out an
// unreleased one. Both are stored on the orders and settled by a timer and on every request.
import { OrderStates as O } from '../../shared/api/states';
import type { Ctx } from '../area';
import type { Db } from '../db';
import { refund } from '../ledger';
import { event, findSell, type BuyRow } from './desk';

/** Cancels an unpaid order and gives its beans back to its sell order (or, once off sale, to the
 * seller). Whether they went back on sale; null when the order was no longer unpaid. */
export function cancelUnpaid(
  ctx: Ctx,
  o: Pick<BuyRow, 'id' | 'sell_order_id' | 'quantity'>,
  at: number,
  by: 'timer' | 'buyer',
): boolean | null {
  const done = ctx.db.run(
    `UPDATE buy_orders SET status = ${O.cancelled}, closed_at = ?, cancelled_by = ?
     WHERE id = ? AND status = ${O.unpaid}`,
    at,
    by,
    o.id,
  );
  if (done.changes === 0) return null;
  const s = findSell(ctx, o.sell_order_id)!;
  if (s.shelved_at === null) {
    ctx.db.run('UPDATE sell_orders SET remain = remain + ? WHERE id = ?', o.quantity, s.id);
    return true;
  }
  refund(
    ctx.db,
    event('trade-return', { of: 'buy', buy: o.id, step: 'cancel' }, at),
    s.hold_id,
    o.quantity,
  );
  return false;
}

// Earliest deadline of an open order per database, with the change mark of the orders it was read
// at: a request settles with one comparison unless a deadline passed or an order was written.
const nextDue = new WeakMap<Db, { mark: number; at: number }>();

/** Raises the orders' change mark on every write that can add or move a deadline. */
function watchOrders(db: Db): void {
  db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS mark_buy_new AFTER INSERT ON main.buy_orders BEGIN
      SELECT change_mark('buy_orders');
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS mark_buy_edit
    AFTER UPDATE OF status, pay_due_at, release_due_at ON main.buy_orders BEGIN
      SELECT change_mark('buy_orders');
    END;`);
}

function earliestDeadline(db: Db): number {
  let known = nextDue.get(db);
  if (!known) watchOrders(db);
  const mark = db.markOf('buy_orders');
  if (!known || known.mark !== mark) {
    const row = db.get<{ at: number | null }>(
      `SELECT MIN(at) AS at FROM (
         SELECT MIN(pay_due_at) AS at FROM buy_orders WHERE status = ${O.unpaid}
         UNION ALL SELECT MIN(release_due_at) FROM buy_orders WHERE status = ${O.paid})`,
    );
    known = { mark, at: row?.at ?? Number.POSITIVE_INFINITY };
    nextDue.set(db, known);
  }
  return known.at;
}

/** Cancels the unpaid orders past their payment limit and times out the unreleased ones. */
export function settleDeadlines(ctx: Ctx): void {
  const now = ctx.clock.now();
  if (now < earliestDeadline(ctx.db)) return;
  const unpaid = ctx.db.all<BuyRow>(
    `SELECT * FROM buy_orders WHERE status = ${O.unpaid} AND pay_due_at <= ?`,
    now,
  );
  ctx.db.tx(() => {
    for (const o of unpaid) cancelUnpaid(ctx, o, o.pay_due_at, 'timer');
    ctx.db.run(
      `UPDATE buy_orders SET status = ${O.timedOut} WHERE status = ${O.paid} AND release_due_at <= ?`,
      now,
    );
  });
  // Read afresh on the next call, written or not.
  nextDue.set(ctx.db, { mark: -1, at: 0 });
}

export function scheduleDeadline(ctx: Ctx, dueAt: number): void {
  ctx.clock.later(Math.max(0, dueAt - ctx.clock.now()), () => {
    try {
      settleDeadlines(ctx);
    } catch (err) {
      // The next request settles it instead.
      ctx.logError('order deadline deferred', err);
    }
  });
}

/** At start: settles what fell due while stopped and arms the deadlines still ahead. */
export function resumeDeadlines(ctx: Ctx): void {
  settleDeadlines(ctx);
  for (const r of ctx.db.all<{ due: number }>(
    `SELECT pay_due_at AS due FROM buy_orders WHERE status = ${O.unpaid}
     UNION SELECT release_due_at FROM buy_orders WHERE status = ${O.paid}`,
  ))
    scheduleDeadline(ctx, r.due);
}
