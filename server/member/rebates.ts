// The rebate account as its owner sees it: balance, rebates in all and in a month, and the
// month's rebates with the member whose purchase paid each one.
import type { Paged, RebateItem, RebateSummary } from '../../shared/api/types';
import type { Ctx } from '../area';
import { balanceOf, income, type Period } from '../ledger';
import { formatDateTime } from '../util/time';

const yuan = (fen: number) => fen / 100;

export function rebateSummary(
  ctx: Ctx,
  userId: number,
  month: Period,
  page: { limit: number; offset: number },
): RebateSummary {
  const db = ctx.db;
  const where = `e.user_id = @user AND e.asset = 'rebate' AND e.amount > 0
    AND e.reason IN ('rebate-direct', 'rebate-team')
    AND e.created_at >= @from AND e.created_at < @to`;
  const args = { user: userId, from: month.from, to: month.to };
  const rows = db.all<{ nickname: string | null; reason: string; amount: number; at: number }>(
    `SELECT u.nickname, e.reason, e.amount, e.created_at AS at
     FROM ledger_entries e
     LEFT JOIN member_orders o
       ON e.reference LIKE 'member-order:%' AND o.id = CAST(substr(e.reference, 14) AS INTEGER)
     LEFT JOIN users u ON u.id = o.user_id
     WHERE ${where} ORDER BY e.created_at DESC, e.id DESC LIMIT @limit + 0 OFFSET @offset`,
    { ...args, ...page },
  );
  const total =
    db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ledger_entries e WHERE ${where}`, args)?.n ??
    0;
  const items: Paged<RebateItem> = {
    TotalCount: total,
    Items: rows.map((r) => ({
      NickName: r.nickname ?? '',
      CreationTime: formatDateTime(r.at),
      RebatType: r.reason === 'rebate-direct' ? 1 : 2,
      RebatAmounts: yuan(r.amount),
    })),
  };
  return {
    AccountAmount: yuan(balanceOf(db, userId, 'rebate')),
    SumRebatAmounts: yuan(income(db, userId, 'rebate')),
    SameMonthRebatAmounts: yuan(income(db, userId, 'rebate', month)),
    RebatInfoResult: items,
  };
}
