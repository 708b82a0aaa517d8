// The rebate account as its owner sees it: balance, rebates in all and in a month, and the
// month's rebates with the member whose purchase paid each one.
import { yuan } from '../../shared/money';
import type { Paged, RebateItem, RebateSummary } from '../../shared/api/types';
import type { Ctx } from '../area';
import { balanceOf, income, postings, type Period } from '../ledger';
import { formatDateTime } from '../util/time';
import type { Page } from '../http/paging';

export function rebateSummary(ctx: Ctx, userId: number, month: Period, page: Page): RebateSummary {
  const db = ctx.db;
  const rebates = postings(db, userId, 'rebate', month, page, ['rebate-direct', 'rebate-team']);
  const orders = rebates.items.map((r) =>
    r.reference?.of === 'member-order' ? r.reference.order : 0,
  );
  const buyers = new Map(
    db
      .all<{ id: number; nickname: string | null }>(
        `SELECT o.id, u.nickname FROM member_orders o JOIN users u ON u.id = o.user_id
         WHERE o.id IN (SELECT value FROM json_each(?))`,
        JSON.stringify(orders),
      )
      .map((r) => [r.id, r.nickname]),
  );
  const items: Paged<RebateItem> = {
    TotalCount: rebates.total,
    Items: rebates.items.map((r, i) => ({
      NickName: buyers.get(orders[i]) ?? '',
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
