// The only code that changes a balance. Every operation runs inside the caller's transaction
// (so a refusal later in the caller's work undoes it too) and is synchronous: nothing can run
// between its check and its write. An operation names its event (reason + reference); running
// the same event again changes nothing and answers false.
import type { Db } from '../db';
import { refuse } from '../http/envelope';

export type Asset = 'bean' | 'coin' | 'rebate';

export const ASSET_NAMES: Record<Asset, string> = {
  bean: 'Mero豆',
  coin: 'Mero币',
  rebate: '返佣余额',
};

/** Why value moves; with the reference it names one event. */
export type Reason =
  | 'opening'
  | 'seed'
  | 'adjustment'
  | 'promotion'
  | 'promotion-refund'
  | 'promotion-spent'
  | 'task-like'
  | 'task-like-cost'
  | 'trade-escrow'
  | 'trade'
  | 'trade-return'
  | 'task-tier'
  | 'rebate-direct'
  | 'rebate-team';

export interface LedgerEvent {
  reason: Reason;
  reference: string;
  /** Time of the event in ms. */
  at: number;
}

export interface Hold {
  id: number;
  user_id: number;
  asset: Asset;
  amount: number;
  remaining: number;
  state: 'open' | 'released' | 'refunded';
  reason: string;
  reference: string;
}

function inTx(db: Db): void {
  if (!db.raw.inTransaction) throw new Error('ledger operations run inside a transaction');
}

function checkAmount(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount <= 0)
    throw new Error(`ledger amount must be a positive whole number, got ${amount}`);
}

/** Records one leg of an event; false when the event already wrote it. */
function leg(
  db: Db,
  e: LedgerEvent,
  side: 'debit' | 'credit',
  user: number | null,
  asset: Asset,
  amount: number,
  holdId: number | null = null,
): boolean {
  const r = db.run(
    `INSERT INTO ledger_entries (user_id, asset, amount, leg, reason, reference, hold_id,
       created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (reference, reason, leg) DO NOTHING`,
    user,
    asset,
    side === 'debit' ? -amount : amount,
    side,
    e.reason,
    e.reference,
    holdId,
    e.at,
  );
  return r.changes === 1;
}

function add(db: Db, user: number, asset: Asset, amount: number): void {
  db.run(
    `INSERT INTO ledger_balances (user_id, asset, amount) VALUES (?, ?, ?)
     ON CONFLICT (user_id, asset) DO UPDATE SET amount = amount + excluded.amount`,
    user,
    asset,
    amount,
  );
}

/** Takes `amount` off a balance, or refuses with the asset's "balance too low" message. */
function take(db: Db, user: number, asset: Asset, amount: number): void {
  const r = db.run(
    'UPDATE ledger_balances SET amount = amount - ? WHERE user_id = ? AND asset = ? AND amount >= ?',
    amount,
    user,
    asset,
    amount,
  );
  if (r.changes === 0) throw refuse(`${ASSET_NAMES[asset]}余额不足`);
}

export function balanceOf(db: Db, user: number, asset: Asset): number {
  return (
    db.get<{ amount: number }>(
      'SELECT amount FROM ledger_balances WHERE user_id = ? AND asset = ?',
      user,
      asset,
    )?.amount ?? 0
  );
}

/** New value from the platform (demo data, rewards). */
export function credit(db: Db, e: LedgerEvent, to: number, asset: Asset, amount: number): boolean {
  inTx(db);
  checkAmount(amount);
  if (!leg(db, e, 'credit', to, asset, amount)) return false;
  add(db, to, asset, amount);
  return true;
}

/** Moves value between two users; refuses when `from` has too little. */
export function move(
  db: Db,
  e: LedgerEvent,
  from: number,
  to: number,
  asset: Asset,
  amount: number,
): boolean {
  inTx(db);
  checkAmount(amount);
  if (from === to) throw new Error('a ledger move needs two users');
  if (eventDone(db, e, 'debit')) return false;
  take(db, from, asset, amount);
  leg(db, e, 'debit', from, asset, amount);
  leg(db, e, 'credit', to, asset, amount);
  add(db, to, asset, amount);
  return true;
}

function eventDone(db: Db, e: LedgerEvent, side: 'debit' | 'credit'): boolean {
  return (
    db.get(
      'SELECT 1 FROM ledger_entries WHERE reference = ? AND reason = ? AND leg = ?',
      e.reference,
      e.reason,
      side,
    ) !== undefined
  );
}

export function findHold(db: Db, id: number): Hold | undefined {
  return db.get<Hold>('SELECT * FROM ledger_holds WHERE id = ?', id);
}

/**
 * Sets `amount` aside from `user`'s balance; the hold's id. The same event again answers the
 * hold it made then; refuses when the balance is too low.
 */
export function hold(db: Db, e: LedgerEvent, user: number, asset: Asset, amount: number): number {
  inTx(db);
  checkAmount(amount);
  const known = db.get<{ id: number }>(
    'SELECT id FROM ledger_holds WHERE reference = ? AND reason = ?',
    e.reference,
    e.reason,
  );
  if (known) return known.id;
  take(db, user, asset, amount);
  const id = Number(
    db.run(
      `INSERT INTO ledger_holds (user_id, asset, amount, remaining, reason, reference, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      user,
      asset,
      amount,
      amount,
      e.reason,
      e.reference,
      e.at,
    ).lastInsertRowid,
  );
  leg(db, e, 'debit', user, asset, amount, id);
  return id;
}

function settle(db: Db, h: Hold, amount: number, state: 'released' | 'refunded', at: number) {
  const r = db.run(
    `UPDATE ledger_holds SET remaining = remaining - @amount,
       state = CASE WHEN remaining = @amount THEN @state ELSE 'open' END,
       closed_at = CASE WHEN remaining = @amount THEN @at ELSE NULL END
     WHERE id = @id AND state = 'open' AND remaining >= @amount`,
    { amount, state, at, id: h.id },
  );
  if (r.changes === 0) throw new Error(`hold ${h.id} has less than ${amount} left`);
}

function openHold(db: Db, holdId: number): Hold {
  const h = findHold(db, holdId);
  if (!h) throw new Error(`no hold ${holdId}`);
  return h;
}

/**
 * Pays out of a hold: to a user, or to the platform (`to` null: value spent). All of the rest
 * when `amount` is left out. False when the event already ran or nothing is left.
 */
export function release(
  db: Db,
  e: LedgerEvent,
  holdId: number,
  to: number | null,
  amount?: number,
): boolean {
  inTx(db);
  const h = openHold(db, holdId);
  if (eventDone(db, e, 'credit') || h.state !== 'open') return false;
  const value = amount ?? h.remaining;
  if (value === 0) return false;
  checkAmount(value);
  settle(db, h, value, 'released', e.at);
  leg(db, e, 'credit', to, h.asset, value, h.id);
  if (to !== null) add(db, to, h.asset, value);
  return true;
}

/** Gives the rest of a hold (or `amount` of it) back to its user. False when already done. */
export function refund(db: Db, e: LedgerEvent, holdId: number, amount?: number): boolean {
  inTx(db);
  const h = openHold(db, holdId);
  if (eventDone(db, e, 'credit') || h.state !== 'open') return false;
  const value = amount ?? h.remaining;
  if (value === 0) return false;
  checkAmount(value);
  settle(db, h, value, 'refunded', e.at);
  leg(db, e, 'credit', h.user_id, h.asset, value, h.id);
  add(db, h.user_id, h.asset, value);
  return true;
}
