// Banks and the users' bank cards: sellers receive bank transfers on them.
import { OPEN_STATES } from '../../shared/api/states';
import type { Bank, UserBankCard } from '../../shared/api/types';
import type { Ctx } from '../area';
import { identityAudit } from '../account';
import { refuse } from '../http/envelope';
import { objectUrl } from '../storage/keys';

export interface CardRow {
  id: number;
  user_id: number;
  bank_id: number;
  bank_name: string;
  bank_code: string;
  holder_name: string;
  card_type: 0 | 1;
  number: string;
  branch: string;
  removed_at: number | null;
}

/** A user keeps at most this many bound cards. */
export const MAX_CARDS = 10;

const CARD_TYPE_TEXT = ['储蓄卡', '信用卡'] as const;

export const bankIconKey = (code: string) => `Upload/VeskNow/bank/${code}-icon.png`;
export const bankBackgroundKey = (code: string) => `Upload/VeskNow/bank/${code}-card.png`;

const CARD_SELECT = `SELECT c.*, b.name AS bank_name, b.code AS bank_code
  FROM bank_cards c JOIN banks b ON b.id = c.bank_id`;

export function banks(ctx: Ctx): Bank[] {
  return ctx.db
    .all<{ id: number; name: string }>('SELECT id, name FROM banks ORDER BY id')
    .map((b) => ({ Id: b.id, BankCardName: b.name }));
}

/** A card, also an unbound one (orders keep naming it). */
export function findCard(ctx: Ctx, id: number): CardRow | undefined {
  return ctx.db.get<CardRow>(`${CARD_SELECT} WHERE c.id = ?`, id);
}

/** One of the user's bound cards, or a refusal. */
export function ownBoundCard(ctx: Ctx, userId: number, id: number): CardRow {
  const card = findCard(ctx, id);
  if (!card || card.user_id !== userId || card.removed_at !== null)
    throw refuse('银行卡不存在，请重新选择');
  return card;
}

/** The user's bound cards, numbers in full: only their owner sees this list. */
export function ownCards(ctx: Ctx, userId: number): UserBankCard[] {
  return ctx.db
    .all<CardRow>(
      `${CARD_SELECT} WHERE c.user_id = ? AND c.removed_at IS NULL ORDER BY c.id`,
      userId,
    )
    .map((c) => ({
      ID: c.id,
      BankName: c.bank_name,
      BankCardNumber: c.number,
      BankCardTypeStr: CARD_TYPE_TEXT[c.card_type],
      BankCardIcon: objectUrl(ctx.settings, bankIconKey(c.bank_code)),
      BankCardBackground: objectUrl(ctx.settings, bankBackgroundKey(c.bank_code)),
    }));
}

/** The Luhn check digit test of payment card numbers. */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

export interface CardInput {
  holderName: string;
  bankId: number;
  cardType: 0 | 1;
  number: string;
  branch: string;
}

/** The name of the user's verified identity, or null while they are not verified. */
function verifiedName(ctx: Ctx, userId: number): string | null {
  return (
    ctx.db.get<{ holder_name: string }>(
      'SELECT holder_name FROM identity_submissions WHERE user_id = ? AND state = 3',
      userId,
    )?.holder_name ?? null
  );
}

export function bindCard(ctx: Ctx, userId: number, c: CardInput): number {
  // Settles a review that fell due first.
  const name = identityAudit(ctx, userId) === 3 ? verifiedName(ctx, userId) : null;
  if (name === null) throw refuse('请先完成实名认证');
  if (c.holderName !== name) throw refuse('持卡人姓名须与实名认证姓名一致');
  const number = c.number.replace(/\s+/g, '');
  if (!/^\d{16,19}$/.test(number)) throw refuse('银行卡号应为16至19位数字');
  if (c.cardType === 0 && !luhnValid(number)) throw refuse('银行卡号不正确，请核对后再试');
  if (!ctx.db.get('SELECT 1 FROM banks WHERE id = ?', c.bankId)) throw refuse('请选择开户银行');
  return ctx.db.tx(() => {
    if (ctx.db.get('SELECT 1 FROM bank_cards WHERE number = ? AND removed_at IS NULL', number))
      throw refuse('该银行卡已被绑定');
    const n = ctx.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM bank_cards WHERE user_id = ? AND removed_at IS NULL',
      userId,
    )!.n;
    if (n >= MAX_CARDS) throw refuse(`最多绑定${MAX_CARDS}张银行卡`);
    return Number(
      ctx.db.run(
        `INSERT INTO bank_cards (user_id, bank_id, holder_name, card_type, number, branch, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        userId,
        c.bankId,
        name,
        c.cardType,
        number,
        c.branch,
        ctx.clock.now(),
      ).lastInsertRowid,
    );
  });
}

/** Unbinds a card, unless a published sell order or an order in progress pays to it. */
export function unbindCard(ctx: Ctx, userId: number, id: number): void {
  ctx.db.tx(() => {
    ownBoundCard(ctx, userId, id);
    const busy = ctx.db.get(
      `SELECT 1 FROM sell_orders s WHERE s.card_id = ? AND (
         (s.shelved_at IS NULL AND s.remain > 0)
         OR EXISTS (SELECT 1 FROM buy_orders o WHERE o.sell_order_id = s.id AND o.status IN (${OPEN_STATES})))`,
      id,
    );
    if (busy) throw refuse('该银行卡有发布中的挂单或进行中的订单，暂不能解绑');
    ctx.db.run('UPDATE bank_cards SET removed_at = ? WHERE id = ?', ctx.clock.now(), id);
  });
}
