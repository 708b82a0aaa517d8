// Routes of the bean wallet: the figures and the month's history, as the ledger holds them.
import type { FastifyInstance } from 'fastify';
import { endpoints as E } from '../../shared/api/endpoints';
import { ok, refuse } from '../http/envelope';
import { route } from '../http/routes';
import { field, parse } from '../http/validate';
import { history, parseMonth, walletFigures } from '../ledger';
import { pageOf } from '../http/paging';

export function walletRoutes(app: FastifyInstance) {
  const ctx = app.ctx;

  route(app, E.GetMyVeskBeans, (req) => {
    const f = walletFigures(ctx.db, req.user.id, 'bean', ctx.clock.now());
    return ok({
      MyVeskBeans: f.balance,
      CumulativeIncome: f.cumulativeIncome,
      EarningsToday: f.todayIncome,
    });
  });

  route(app, E.GetVeskBeansTransactionDetails, (req) => {
    const p = parse(req.body, { ...field.page(100), month: field.text('月份', { max: 10 }) });
    const month = parseMonth(p.month);
    if (!month) throw refuse('月份格式不正确，应为“年-月”');
    const r = history(ctx.db, req.user.id, 'bean', month, pageOf(p));
    return ok({
      TotalCount: r.total,
      TotalPages: Math.ceil(r.total / p.pageSize),
      Items: r.items.map((m) => ({
        TransactionTypeStr: m.text,
        FlowState: m.flow,
        PayAmount: m.amount,
        PaymentTime: m.time,
      })),
    });
  });
}
