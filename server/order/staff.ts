// Development page for staff: the orders under appeal, each with the two decisions.
import { yuanText } from '../../shared/money';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../area';
import {
  decideButton,
  decideButtonsScript,
  escapeHtml as escape,
  staffPageRoutes,
} from '../http/devPage';
import { refuse } from '../http/envelope';
import { field } from '../http/validate';
import { objectUrl } from '../storage/keys';
import { decideAppeal, openAppeals } from './appeals';

export const APPEALS_STAFF_PAGE = { path: '/dev/appeals', title: '交易申诉（判定）' };

const SIDES: Record<number, string> = { 1: '买家', 2: '卖家' };

const SCRIPT = decideButtonsScript(APPEALS_STAFF_PAGE.path, 'buyOrderID');

const APPEAL_DECISION = {
  buyOrderID: field.id('订单'),
  to: field.oneOf('判定', ['buyer', 'seller'] as const),
};

function page(ctx: Ctx): { body: string } {
  const rows = openAppeals(ctx)
    .map((o) => {
      const appeals = (
        JSON.parse(o.appeals) as Array<{
          side: number;
          type: string;
          reason: string;
          proof: string;
        }>
      )
        .map(
          (a) =>
            `<div>${SIDES[a.side]}：${escape(a.type)}，${escape(a.reason)}` +
            (a.proof ? ` <a href="${escape(objectUrl(ctx.settings, a.proof))}">凭证</a>` : '') +
            `</div>`,
        )
        .join('');
      const button = (to: string, text: string) => decideButton(o.id, to, text);
      return (
        `<tr><td>${escape(o.order_no)}</td><td>${escape(o.buyer)}</td><td>${escape(o.seller)}</td>` +
        `<td>${o.quantity}</td><td>¥${yuanText(o.amount_cents)}</td><td>${appeals}</td>` +
        `<td>${button('buyer', 'Mero豆给买家')} ${button('seller', '退回卖家')}</td></tr>`
      );
    })
    .join('');
  return {
    body:
      `<table border="1" cellpadding="6">` +
      `<tr><th>订单号</th><th>买家</th><th>卖家</th><th>数量</th><th>金额</th><th>申诉</th><th>判定</th></tr>` +
      `${rows || '<tr><td colspan="7">暂无待处理的申诉</td></tr>'}</table>`,
  };
}

export function appealStaffRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;
  staffPageRoutes(app, {
    ...APPEALS_STAFF_PAGE,
    script: SCRIPT,
    render: () => page(ctx),
    decision: APPEAL_DECISION,
    decide(p) {
      if (!decideAppeal(ctx, p.buyOrderID, p.to)) throw refuse('该申诉已判定或不存在');
      return '已判定';
    },
  });
}
