// Wallet figures, all read off the postings of a user's available account: a balance, what was
// earned (in all, today, in a month) and the month's history of movements.
import type { Db } from '../db';
import { formatDateTime } from '../util/time';
import { balanceOf, type Asset, type Reason } from './ledger';
import { parseReference, type Reference } from './references';
import type { Page } from '../http/paging';

/** Reasons whose credits count as earnings; refunds, purchases and opening amounts do not. */
export const INCOME_REASONS: readonly Reason[] = [
  'task-like',
  'task-tier',
  'rebate-direct',
  'rebate-team',
];

/** What a movement is called in the user's history. */
const REASON_TEXTS: Partial<Record<Reason, string>> = {
  opening: '期初余额',
  seed: '新用户赠送',
  adjustment: '平台调整',
  'task-like': '点赞任务奖励',
  'task-tier': '每日点赞任务奖励',
  'rebate-direct': '直推返佣',
  'rebate-team': '团队奖励',
  promotion: '会员推广',
  'promotion-refund': '推广退款',
  'trade-escrow': '挂单出售',
  trade: '交易买入',
  'trade-return': '挂单退回',
  withdrawal: '提现',
  'withdrawal-return': '提现退回',
};

export interface Period {
  from: number;
  /** First moment after the period. */
  to: number;
}

/** The local day holding `ms`. */
export function dayOf(ms: number): Period {
  const d = new Date(ms);
  const from = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  return { from, to: new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() };
}

/** A local month from "YYYY-M" (or "YYYY-MM"), or null when it is not one. */
export function parseMonth(text: string): Period | null {
  const m = /^(\d{4})-(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  return monthPeriod(Number(m[1]), Number(m[2]));
}

export function monthPeriod(year: number, month: number): Period | null {
  if (!Number.isInteger(year) || year < 1970 || year > 9999) return null;
  if (!Number.isInteger(month) || month < 1 || month > 12) return null;
  return {
    from: new Date(year, month - 1, 1).getTime(),
    to: new Date(year, month, 1).getTime(),
  };
}

/** Postings of a user's available amount of one asset, with their events' reasons. */
export const AVAILABLE_POSTINGS = `ledger_postings p
  JOIN ledger_events e ON e.id = p.event_id
  WHERE p.account_id = (SELECT id FROM ledger_accounts
    WHERE user_id = @user AND kind = 'available' AND asset = @asset)`;

/** Earnings of a user in one asset, in all or within a period. */
export function income(db: Db, user: number, asset: Asset, period?: Period): number {
  const span = period ?? { from: Number.MIN_SAFE_INTEGER, to: Number.MAX_SAFE_INTEGER };
  return (
    db.get<{ n: number }>(
      `SELECT COALESCE(SUM(p.amount), 0) AS n FROM ${AVAILABLE_POSTINGS}
         AND p.amount > 0 AND e.reason IN (SELECT value FROM json_each(@reasons))
         AND p.at >= @from AND p.at < @to`,
      { user, asset, reasons: JSON.stringify(INCOME_REASONS), from: span.from, to: span.to },
    )?.n ?? 0
  );
}

export interface WalletFigures {
  balance: number;
  cumulativeIncome: number;
  todayIncome: number;
}

export function walletFigures(db: Db, user: number, asset: Asset, now: number): WalletFigures {
  return {
    balance: balanceOf(db, user, asset),
    cumulativeIncome: income(db, user, asset),
    todayIncome: income(db, user, asset, dayOf(now)),
  };
}

export interface Movement {
  text: string;
  /** 1 out of the balance, 2 into it. */
  flow: 1 | 2;
  amount: number;
  time: string;
}

export interface Posting {
  reason: Reason;
  reference: Reference | null;
  /** Negative out of the balance, positive into it. */
  amount: number;
  at: number;
}

/**
 * The postings of a user's available amount of one asset within a period, latest first; only
 * those into it of the given reasons when `credits` names them.
 */
export function postings(
  db: Db,
  user: number,
  asset: Asset,
  period: Period,
  page: Page,
  credits?: readonly Reason[],
): { items: Posting[]; total: number } {
  const where = `${AVAILABLE_POSTINGS} AND p.at >= @from AND p.at < @to${
    credits ? ' AND p.amount > 0 AND e.reason IN (SELECT value FROM json_each(@reasons))' : ''
  }`;
  const args = {
    user,
    asset,
    from: period.from,
    to: period.to,
    ...(credits ? { reasons: JSON.stringify(credits) } : {}),
  };
  const rows = db.all<{ reason: Reason; reference: string; amount: number; at: number }>(
    `SELECT e.reason, e.reference, p.amount, p.at FROM ${where}
     ORDER BY p.at DESC, p.id DESC LIMIT @limit + 0 OFFSET @offset`,
    { ...args, ...page },
  );
  const total = db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${where}`, args)?.n ?? 0;
  return { items: rows.map((r) => ({ ...r, reference: parseReference(r.reference) })), total };
}

/** A user's movements of one asset within a period, latest first. */
export function history(
  db: Db,
  user: number,
  asset: Asset,
  period: Period,
  page: Page,
): { items: Movement[]; total: number } {
  const { items, total } = postings(db, user, asset, period, page);
  return {
    items: items.map((r) => ({
      text: REASON_TEXTS[r.reason] ?? r.reason,
      flow: r.amount < 0 ? 1 : 2,
      amount: Math.abs(r.amount),
      time: formatDateTime(r.at),
    })),
    total,
  };
}
