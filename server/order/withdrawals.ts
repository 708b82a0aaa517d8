// Withdrawals of rebate money to one of the user's own bank cards. The request holds the amount
// (out of the available rebate money); staff then pay it out to the card or return it.
import { yuanText } from '../../shared/money';
import type { WithdrawalItem, WithdrawalState } from '../../shared/api/types';
import type { Ctx } from '../area';
import { refuse } from '../http/envelope';
import type { Page } from '../http/paging';
import { balanceOf, hold, payOut, refund, type LedgerEvent } from '../ledger';
import { formatDateTime } from '../util/time';
import { ownBoundCard } from './cards';

/** The smallest withdrawal, in fen: a bank transfer below it is not worth its fee. */
export const MIN_WITHDRAWAL_FEN = 1000;
/** The largest one, in fen (a day's transfer limit of a debit card). */
export const MAX_WITHDRAWAL_FEN = 5_000_000;

export interface WithdrawalRow {
  id: number;
  user_id: number;
  card_id: number;
  amount_fen: number;
  state: WithdrawalState;
  hold_id: number | null;
  created_at: number;
  decided_at: number | null;
  bank_name: string;
  number: string;
  holder_name: string;
  nickname: string | null;
  phone: string;
}

const SELECT = `SELECT w.*, b.name AS bank_name, c.number, c.holder_name, u.nickname, u.phone
  FROM withdrawals w JOIN bank_cards c ON c.id = w.card_id JOIN banks b ON b.id = c.bank_id
  JOIN users u ON u.id = w.user_id`;

const STATE_TEXT: Record<WithdrawalState, string> = {
  pending: '审核中',
  paid: '已到账',
  returned: '已退回',
};

const event = (reason: LedgerEvent['reason'], id: number, at: number): LedgerEvent => ({
  reason,
  reference: { of: 'withdrawal', withdrawal: id },
  at,
});

export const lastFour = (number: string) => number.slice(-4);

/** The rebate money the user may withdraw now, and what waits in pending withdrawals. */
export function withdrawalAccount(ctx: Ctx, userId: number) {
  const pending =
    ctx.db.get<{ n: number }>(
      "SELECT COALESCE(SUM(amount_fen), 0) AS n FROM withdrawals WHERE user_id = ? AND state = 'pending'",
      userId,
    )?.n ?? 0;
  return { available: balanceOf(ctx.db, userId, 'rebate'), pending };
}

/** Asks for `amountFen` of the user's rebate money on one of their bound cards; the id. */
export function requestWithdrawal(
  ctx: Ctx,
  userId: number,
  cardId: number,
  amountFen: number,
): number {
  if (amountFen < MIN_WITHDRAWAL_FEN)
    throw refuse(`单笔提现不少于¥${yuanText(MIN_WITHDRAWAL_FEN)}`);
  if (amountFen > MAX_WITHDRAWAL_FEN)
    throw refuse(`单笔提现不超过¥${yuanText(MAX_WITHDRAWAL_FEN)}`);
  const now = ctx.clock.now();
  return ctx.db.tx(() => {
    ownBoundCard(ctx, userId, cardId);
    const open = ctx.db.get(
      "SELECT 1 FROM withdrawals WHERE user_id = ? AND state = 'pending'",
      userId,
    );
    if (open) throw refuse('您有一笔提现正在审核中，请处理完成后再提现');
    if (balanceOf(ctx.db, userId, 'rebate') < amountFen) throw refuse('提现金额超出可提现金额');
    const id = Number(
      ctx.db.run(
        `INSERT INTO withdrawals (user_id, card_id, amount_fen, created_at) VALUES (?, ?, ?, ?)`,
        userId,
        cardId,
        amountFen,
        now,
      ).lastInsertRowid,
    );
    const h = hold(ctx.db, event('withdrawal', id, now), userId, 'rebate', amountFen);
    ctx.db.run('UPDATE withdrawals SET hold_id = ? WHERE id = ?', h, id);
    return id;
  });
}

/** Staff's decision on a pending withdrawal: paid out to the card, or returned. False when it
 * is not pending (decided already, or none). */
export function decideWithdrawal(ctx: Ctx, id: number, to: 'paid' | 'returned'): boolean {
  const now = ctx.clock.now();
  return ctx.db.tx(() => {
    const w = ctx.db.get<{ hold_id: number }>(
      "SELECT hold_id FROM withdrawals WHERE id = ? AND state = 'pending'",
      id,
    );
    if (!w) return false;
    if (to === 'paid') payOut(ctx.db, event('withdrawal-paid', id, now), w.hold_id);
    else refund(ctx.db, event('withdrawal-return', id, now), w.hold_id);
    ctx.db.run(
      "UPDATE withdrawals SET state = ?, decided_at = ? WHERE id = ? AND state = 'pending'",
      to,
      now,
      id,
    );
    return true;
  });
}

function item(w: WithdrawalRow): WithdrawalItem {
  return {
    WithdrawalID: w.id,
    Amount: yuanText(w.amount_fen),
    BankName: w.bank_name,
    CardLastFour: lastFour(w.number),
    State: w.state,
    StateStr: STATE_TEXT[w.state],
    CreationTime: formatDateTime(w.created_at),
    DecidedTime: w.decided_at === null ? '' : formatDateTime(w.decided_at),
  };
}

/** The user's withdrawals, latest first. */
export function ownWithdrawals(
  ctx: Ctx,
  userId: number,
  page: Page,
): { items: WithdrawalItem[]; total: number } {
  const rows = ctx.db.all<WithdrawalRow>(
    `${SELECT} WHERE w.user_id = ? ORDER BY w.id DESC LIMIT ? + 0 OFFSET ?`,
    userId,
    page.limit,
    page.offset,
  );
  const total =
    ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?', userId)
      ?.n ?? 0;
  return { items: rows.map(item), total };
}

/** Pending withdrawals for staff, oldest first, with the card in full (they transfer to it). */
export function pendingWithdrawals(ctx: Ctx): WithdrawalRow[] {
  return ctx.db.all<WithdrawalRow>(`${SELECT} WHERE w.state = 'pending' ORDER BY w.id`);
}

/** The latest decided ones, for staff to look back at. */
export function decidedWithdrawals(ctx: Ctx, limit: number): WithdrawalRow[] {
  return ctx.db.all<WithdrawalRow>(
    `${SELECT} WHERE w.state <> 'pending' ORDER BY w.decided_at DESC, w.id DESC LIMIT ? + 0`,
    limit,
  );
}
