// The only code that moves value. Every operation is one event: a set of postings between
// accounts that sums to zero, written inside the caller's transaction (so a refusal later in
// the caller's work undoes it too) and synchronously: nothing runs between its check and its
// write. The database keeps each balance as the sum of its postings. An event is named by its
// reason and reference; running the same event again changes nothing and answers false.
import type { Db } from '../db';
import { formatReference, type Reference } from './references';

export type Asset = 'bean' | 'coin' | 'rebate';

export const ASSET_NAMES: Record<Asset, string> = {
  bean: 'Mero豆',
  coin: 'Mero币',
  rebate: '返佣余额',
};

/** Why value moves; with the reference it names one event. Kept in `ledger_reasons` too. */
export const REASONS = [
  'opening',
  'seed',
  'adjustment',
  'promotion',
  'promotion-refund',
  'promotion-spent',
  'task-like',
  'task-like-cost',
  'trade-escrow',
  'trade',
  'trade-return',
  'task-tier',
  'rebate-direct',
  'rebate-team',
  'withdrawal',
  'withdrawal-paid',
  'withdrawal-return',
] as const;
export type Reason = (typeof REASONS)[number];

/** Accounts of a user; the others belong to the platform or stand for the outside world. */
export type AccountKind = 'available' | 'held' | 'escrow' | 'revenue' | 'payments' | 'gifts';

export interface LedgerEvent {
  reason: Reason;
  reference: Reference;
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

/** A movement the ledger refuses: `message` is what the user is told. */
export class LedgerError extends Error {
  constructor(
    readonly code: 'insufficient',
    readonly asset: Asset,
  ) {
    super(`${ASSET_NAMES[asset]}余额不足`);
    this.name = 'LedgerError';
  }
}

/** Where value comes from when the platform gives it: rebates are shares of payments received. */
const sourceOf = (reason: Reason): AccountKind =>
  reason === 'rebate-direct' || reason === 'rebate-team' ? 'payments' : 'gifts';

/** The account a hold keeps its value in: trades in escrow, the rest with the user. */
export const holdKind = (reason: string): 'held' | 'escrow' =>
  reason === 'trade-escrow' ? 'escrow' : 'held';

function inTx(db: Db): void {
  if (!db.raw.inTransaction) throw new Error('ledger operations run inside a transaction');
}

function checkAmount(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount <= 0)
    throw new Error(`ledger amount must be a positive whole number, got ${amount}`);
}

// The platform's accounts are made with the tables and never change: their ids are read once
// per database.
const platformIds = new WeakMap<Db, Map<string, number>>();

/** The id of an account; a user's is opened at 0 the first time it is needed. */
function account(db: Db, kind: AccountKind, user: number | null, asset: Asset): number {
  if (user !== null)
    return (
      db.get<{ id: number }>(
        'SELECT id FROM ledger_accounts WHERE user_id = ? AND kind = ? AND asset = ?',
        user,
        kind,
        asset,
      )?.id ?? openAccount(db, kind, user, asset)
    );
  let known = platformIds.get(db);
  if (!known) platformIds.set(db, (known = new Map()));
  const key = `${kind}:${asset}`;
  const cached = known.get(key);
  if (cached !== undefined) return cached;
  const found = db.get<{ id: number }>(
    'SELECT id FROM ledger_accounts WHERE user_id IS NULL AND kind = ? AND asset = ?',
    kind,
    asset,
  );
  if (!found) throw new Error(`no ledger account ${key}`);
  known.set(key, found.id);
  return found.id;
}

const openAccount = (db: Db, kind: AccountKind, user: number, asset: Asset) =>
  Number(
    db.run('INSERT INTO ledger_accounts (kind, user_id, asset) VALUES (?, ?, ?)', kind, user, asset)
      .lastInsertRowid,
  );

/** The event's id, or null when it was written before. */
function begin(db: Db, e: LedgerEvent): number | null {
  const r = db.run(
    `INSERT INTO ledger_events (reason, reference, at) VALUES (?, ?, ?)
     ON CONFLICT (reference, reason) DO NOTHING`,
    e.reason,
    formatReference(e.reference),
    e.at,
  );
  return r.changes === 1 ? Number(r.lastInsertRowid) : null;
}

const eventDone = (db: Db, e: LedgerEvent) =>
  db.get(
    'SELECT 1 FROM ledger_events WHERE reference = ? AND reason = ?',
    formatReference(e.reference),
    e.reason,
  ) !== undefined;

/** `amount` from one account to another, as the two postings of one event. */
function transfer(
  db: Db,
  event: number,
  at: number,
  from: number,
  to: number,
  amount: number,
  holdId: number | null = null,
): void {
  db.run(
    `INSERT INTO ledger_postings (event_id, account_id, amount, hold_id, at)
     VALUES (@event, @from, -@amount, @hold, @at), (@event, @to, @amount, @hold, @at)`,
    { event, from, to, amount, hold: holdId, at },
  );
}

/** Refuses with the asset's "balance too low" when a user's available amount is short. */
function available(db: Db, user: number, asset: Asset, amount: number): number {
  const a = db.get<{ id: number; balance: number }>(
    "SELECT id, balance FROM ledger_accounts WHERE user_id = ? AND kind = 'available' AND asset = ?",
    user,
    asset,
  );
  if (!a || a.balance < amount) throw new LedgerError('insufficient', asset);
  return a.id;
}

export function balanceOf(db: Db, user: number, asset: Asset): number {
  return (
    db.get<{ balance: number }>(
      "SELECT balance FROM ledger_accounts WHERE user_id = ? AND kind = 'available' AND asset = ?",
      user,
      asset,
    )?.balance ?? 0
  );
}

/** New value for a user from outside (demo data, gifts, rewards, rebates). */
export function credit(db: Db, e: LedgerEvent, to: number, asset: Asset, amount: number): boolean {
  inTx(db);
  checkAmount(amount);
  const event = begin(db, e);
  if (event === null) return false;
  const source = account(db, sourceOf(e.reason), null, asset);
  transfer(db, event, e.at, source, account(db, 'available', to, asset), amount);
  return true;
}

/** A correction by the platform: `delta` added to (or, negative, taken from) a user's amount. */
export function adjust(db: Db, e: LedgerEvent, user: number, asset: Asset, delta: number): boolean {
  inTx(db);
  checkAmount(Math.abs(delta));
  if (eventDone(db, e)) return false;
  const gifts = account(db, 'gifts', null, asset);
  const own =
    delta < 0 ? available(db, user, asset, -delta) : account(db, 'available', user, asset);
  const event = begin(db, e)!;
  if (delta > 0) transfer(db, event, e.at, gifts, own, delta);
  else transfer(db, event, e.at, own, gifts, -delta);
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
  if (eventDone(db, e)) return false;
  const source = available(db, from, asset, amount);
  const event = begin(db, e)!;
  transfer(db, event, e.at, source, account(db, 'available', to, asset), amount);
  return true;
}

export function findHold(db: Db, id: number): Hold | undefined {
  return db.get<Hold>('SELECT * FROM ledger_holds WHERE id = ?', id);
}

/**
 * Sets `amount` aside from `user`'s available amount (into escrow for a trade, else into the
 * user's held amount); the hold's id. The same event again answers the hold it made then;
 * refuses when the balance is too low.
 */
export function hold(db: Db, e: LedgerEvent, user: number, asset: Asset, amount: number): number {
  inTx(db);
  checkAmount(amount);
  const reference = formatReference(e.reference);
  const known = db.get<{ id: number }>(
    'SELECT id FROM ledger_holds WHERE reference = ? AND reason = ?',
    reference,
    e.reason,
  );
  if (known) return known.id;
  const source = available(db, user, asset, amount);
  const into = account(db, holdKind(e.reason), holdKind(e.reason) === 'held' ? user : null, asset);
  const event = begin(db, e);
  if (event === null) throw new Error(`ledger event ${e.reason} ${reference} moved value already`);
  const id = Number(
    db.run(
      `INSERT INTO ledger_holds (user_id, asset, amount, remaining, reason, reference, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      user,
      asset,
      amount,
      amount,
      e.reason,
      reference,
      e.at,
    ).lastInsertRowid,
  );
  transfer(db, event, e.at, source, into, amount, id);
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

const holdAccount = (db: Db, h: Hold) =>
  account(db, holdKind(h.reason), holdKind(h.reason) === 'held' ? h.user_id : null, h.asset);

/** Takes `amount` (all of the rest when left out) out of an open hold, to `to`. */
function payOutOf(
  db: Db,
  e: LedgerEvent,
  holdId: number,
  to: (h: Hold) => number,
  state: 'released' | 'refunded',
  amount?: number,
): boolean {
  inTx(db);
  const h = openHold(db, holdId);
  if (h.state !== 'open') return false;
  const value = amount ?? h.remaining;
  if (value === 0) return false;
  checkAmount(value);
  // Nothing below refuses: a failure here is a fault, and the caller's transaction undoes all.
  const event = begin(db, e);
  if (event === null) return false;
  settle(db, h, value, state, e.at);
  transfer(db, event, e.at, holdAccount(db, h), to(h), value, h.id);
  return true;
}

/**
 * Pays out of a hold: to a user, or to the platform's revenue (`to` null: value spent). All of
 * the rest when `amount` is left out. False when the event already ran or nothing is left.
 */
export function release(
  db: Db,
  e: LedgerEvent,
  holdId: number,
  to: number | null,
  amount?: number,
): boolean {
  return payOutOf(
    db,
    e,
    holdId,
    (h) => account(db, to === null ? 'revenue' : 'available', to, h.asset),
    'released',
    amount,
  );
}

/** Pays the rest of a hold out of the platform, to the outside world (a bank transfer made). */
export function payOut(db: Db, e: LedgerEvent, holdId: number): boolean {
  return payOutOf(db, e, holdId, (h) => account(db, 'payments', null, h.asset), 'released');
}

/** Gives the rest of a hold (or `amount` of it) back to its user. False when already done. */
export function refund(db: Db, e: LedgerEvent, holdId: number, amount?: number): boolean {
  return payOutOf(
    db,
    e,
    holdId,
    (h) => account(db, 'available', h.user_id, h.asset),
    'refunded',
    amount,
  );
}
