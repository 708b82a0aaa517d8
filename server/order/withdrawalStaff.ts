// Development page for staff: pending withdrawals of rebate money, each paid out to its card or
// returned to the user's rebate money, and the latest decided ones.
import type { FastifyInstance } from 'fastify';
import { yuanText } from '../../shared/money';
import type { Ctx } from '../area';
import {
  decideButton,
  decideButtonsScript,
  escapeHtml as escape,
  staffPageRoutes,
} from '../http/devPage';
import { refuse } from '../http/envelope';
import { field } from '../http/validate';
import { formatDateTime } from '../util/time';
import { decidedWithdrawals, decideWithdrawal, pendingWithdrawals } from './withdrawals';

/**
 * Builds the staff page as HTML strings and gives staffPageRoutes what it needs to serve it and to
 * take decisions. Each render reads both lists from the database again, so the page keeps no state
 * of its own. A decision arrives as a withdrawalID and a target state, and decideWithdrawal moves
 * the money and the state together.
 */
export const WITHDRAWALS_STAFF_PAGE = { path: '/dev/withdrawals', title: '返佣提现（打款）' };

const DECIDED_SHOWN = 20;
/**
 * Staff's wording: a paid withdrawal reads 已打款 here, but 已到账 in the user's own list.
 */
const STATE_TEXT = { pending: '审核中', paid: '已打款', returned: '已退回' } as const;

/**
 * The field name has to match the key in WITHDRAWAL_DECISION, which reads the decision.
 */
const SCRIPT = decideButtonsScript(WITHDRAWALS_STAFF_PAGE.path, 'withdrawalID');

const WITHDRAWAL_DECISION = {
  withdrawalID: field.id('提现'),
  to: field.oneOf('处理', ['paid', 'returned'] as const),
};

function page(ctx: Ctx): { body: string } {
  // Names and phones go into HTML, so they are escaped; a "<" in a nick name would otherwise start
  // a tag. A user without a nick name shows just the phone.
  const who = (w: { nickname: string | null; phone: string }) =>
    `${escape(w.nickname ?? '')}（${escape(w.phone)}）`;
  const card = (w: { bank_name: string; holder_name: string; number: string }) =>
    `${escape(w.bank_name)} ${escape(w.holder_name)} ${escape(w.number)}`;
  const pending = pendingWithdrawals(ctx)
    .map(
      (w) =>
        `<tr><td>${w.id}</td><td>${who(w)}</td><td>${card(w)}</td><td>¥${yuanText(w.amount_fen)}</td>` +
        `<td>${formatDateTime(w.created_at)}</td>` +
        `<td>${decideButton(w.id, 'paid', '已打款')} ${decideButton(w.id, 'returned', '退回')}</td></tr>`,
    )
    .join('');
  const decided = decidedWithdrawals(ctx, DECIDED_SHOWN)
    .map(
      (w) =>
        `<tr><td>${w.id}</td><td>${who(w)}</td><td>${card(w)}</td><td>¥${yuanText(w.amount_fen)}</td>` +
        `<td>${STATE_TEXT[w.state]}</td><td>${w.decided_at === null ? '' : formatDateTime(w.decided_at)}</td></tr>`,
    )
    .join('');
  // The row is left open on purpose: each table adds two headings of its own and closes it, which
  // makes the six columns that the colspan of the empty rows counts on.
  const head = `<tr><th>编号</th><th>用户</th><th>收款银行卡</th><th>金额</th>`;
  return {
    body:
      `<h2>待处理</h2><table border="1" cellpadding="6">${head}<th>申请时间</th><th>处理</th></tr>` +
      `${pending || '<tr><td colspan="6">暂无待处理的提现</td></tr>'}</table>` +
      `<h2>最近处理</h2><table border="1" cellpadding="6">${head}<th>结果</th><th>处理时间</th></tr>` +
      `${decided || '<tr><td colspan="6">暂无</td></tr>'}</table>`,
  };
}

export function withdrawalStaffRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;
  staffPageRoutes(app, {
    ...WITHDRAWALS_STAFF_PAGE,
    script: SCRIPT,
    render: () => page(ctx),
    decision: WITHDRAWAL_DECISION,
    decide(p) {
      // A page loaded earlier may still show buttons for a withdrawal decided since; the second
      // decision gets false here and moves no money.
      if (!decideWithdrawal(ctx, p.withdrawalID, p.to)) throw refuse('该提现已处理或不存在');
      return p.to === 'paid' ? '已打款' : '已退回';
    },
  });
}
