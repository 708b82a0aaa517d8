// Shared set-up of the order service tests: users made straight in the database (verified or
// not, members or not) with live tokens, bank cards and sell orders through the endpoints.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { hashToken } from '../http/auth';
import { credit } from '../ledger';
import { luhnValid } from '../order/cards';
import { addPayPassword } from '../account/passwords';
import { payPasswordDigest } from '../account/secrets';
import { endpoints as E } from '../../shared/api/endpoints';
import type { TestApp } from '.';

export interface KitUser {
  id: number;
  token: string;
  name: string;
}

const DAY = 24 * 3600_000;
let made = 0;

/** A user with `beans`, verified under `name` unless `verified` is false, a member if asked. */
export function makeUser(
  t: TestApp,
  o: { beans?: number; verified?: boolean; member?: boolean } = {},
): KitUser {
  const db: Db = t.app.db;
  const now = t.clock.now();
  const n = ++made;
  const name = `用户${n}`;
  return db.tx(() => {
    const id = Number(
      db.run(
        `INSERT INTO users (phone, password_hash, nickname, image_key, vip_until, created_at)
         VALUES (?, 'x', ?, 'k', ?, ?)`,
        `139${String(n).padStart(8, '0')}`,
        name,
        o.member ? now + 365 * DAY : null,
        now,
      ).lastInsertRowid,
    );
    if (o.verified !== false)
      db.run(
        `INSERT INTO identity_submissions (user_id, id_card_no, holder_name, front_key, reverse_key,
           state, submitted_at, review_due_at, reviewed_at) VALUES (?, ?, ?, 'f', 'r', 3, ?, ?, ?)`,
        id,
        `11010519900101${String(n).padStart(4, '0')}`,
        name,
        now,
        now,
        now,
      );
    if (o.beans)
      credit(
        db,
        { reason: 'seed', reference: { of: 'user', user: id, asset: 'bean' }, at: now },
        id,
        'bean',
        o.beans,
      );
    const token = randomBytes(16).toString('hex');
    db.run(
      'INSERT INTO tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
      id,
      hashToken(token),
      now,
      now + 3650 * DAY,
    );
    return { id, token, name };
  });
}

let numbers = 0;
/** A fresh debit card number that passes the Luhn check. */
/** The six digits every kit user's pay password is set to by `withPayPassword`. */
export const KIT_PAY_DIGITS = '246810';
/** The pay password as the pages send it (MD5 of the digits). */
export const KIT_PAY_PASSWORD = payPasswordDigest(KIT_PAY_DIGITS);

/** Sets the user's pay password to `KIT_PAY_DIGITS`. */
export async function withPayPassword(t: TestApp, u: KitUser): Promise<KitUser> {
  await addPayPassword(t.app.ctx, u.id, KIT_PAY_DIGITS);
  return u;
}

export function cardNumber(prefix = '6222'): string {
  const body = prefix + String(++numbers).padStart(15 - prefix.length, '0');
  return body + [...'0123456789'].find((d) => luhnValid(body + d))!;
}

/** Binds a debit card for a verified user; the card's id. */
export async function bindCardOf(t: TestApp, u: KitUser, number = cardNumber()): Promise<number> {
  const r = await t.call(E.AddUserBankcard, cardForm(u, number), u.token);
  if (r.Code !== 0) throw new Error(`binding failed: ${r.Message}`);
  const cards = await t.call<{ ID: number; BankCardNumber: string }[]>(
    E.GetUserBankcardList,
    {},
    u.token,
  );
  return Number(cards.Result.find((c) => c.BankCardNumber === number)!.ID);
}

export const cardForm = (u: KitUser, number: string) => ({
  AccountName: u.name,
  BankCardID: 1,
  BankCardType: '0',
  BankCardNumber: number,
  BranchName: '测试支行',
});

/** Publishes a sell order; its id. */
export async function sellOf(
  t: TestApp,
  u: KitUser,
  card: number,
  subTotal: number,
  price = '1.00',
): Promise<string> {
  const r = await t.call<{ SellOrderID: string }>(
    E.AddSellOrder,
    { subTotal, price, bankCardID: card },
    u.token,
  );
  if (r.Code !== 0) throw new Error(`selling failed: ${r.Message}`);
  return r.Result.SellOrderID;
}

/** Places a buy order at `price` yuan; the envelope. */
export function buyOf(t: TestApp, u: KitUser, sellOrderID: string, quantity: number, price = 1) {
  return t.call<{ BuyOrderID: string }>(
    E.AddBuyOrder,
    { sellOrderID, quantity, price, totalPrice: quantity * price, totalQuantity: quantity },
    u.token,
  );
}
