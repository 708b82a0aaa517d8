// Routes of the wallet: the bean figures and the month's history, as the ledger holds them, the
// user's coins, and withdrawals of rebate money.
import type { FastifyInstance } from 'fastify';
import { endpoints as E } from '../../shared/api/endpoints';
import { typedFen, yuanText } from '../../shared/money';
import { ok, refuse } from '../http/envelope';
import { route } from '../http/routes';
import { field, parse, type Rule } from '../http/validate';
import { balanceOf, history, parseMonth, walletFigures } from '../ledger';
import { pageOf } from '../http/paging';
import { verifyPayPassword } from '../account';
import {
  MAX_WITHDRAWAL_FEN,
  MIN_WITHDRAWAL_FEN,
  ownWithdrawals,
  requestWithdrawal,
  withdrawalAccount,
} from './withdrawals';
import { withdrawalStaffRoutes } from './withdrawalStaff';

const TYPED_PROBLEMS = {
  empty: (label: string) => `请输入${label}`,
  decimals: (label: string) => `${label}最多保留两位小数`,
  format: (label: string) => `请输入正确的${label}`,
} as const;

/** Yuan as the user typed them (text; a JSON number is read as its text), in fen. */
const typedYuan =
  (label: string): Rule<number> =>
  (v) => {
    const fen = typedFen(typeof v === 'number' ? String(v) : typeof v === 'string' ? v : '');
    if (typeof fen === 'string') throw refuse(TYPED_PROBLEMS[fen](label));
    if (fen <= 0) throw refuse(`${label}必须大于0`);
    return fen;
  };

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

  route(app, E.GetMyCoin, (req) =>
    ok({ MyCoin: yuanText(balanceOf(ctx.db, req.user.id, 'coin')) }),
  );

  route(app, E.GetWithdrawalAccount, (req) => {
    const a = withdrawalAccount(ctx, req.user.id);
    return ok({
      AccountAmount: yuanText(a.available),
      PendingAmount: yuanText(a.pending),
      MinAmount: yuanText(MIN_WITHDRAWAL_FEN),
      MaxAmount: yuanText(MAX_WITHDRAWAL_FEN),
    });
  });

  route(app, E.UserWithdrawal, async (req) => {
    const p = parse(req.body, {
      bankCardID: field.id('提现银行卡'),
      amount: typedYuan('提现金额'),
      payPassword: field.text('支付密码', {
        pattern: /^[0-9a-fA-F]{32}$/,
        patternMessage: '支付密码格式不正确',
      }),
    });
    // Money leaves the app: the same check, and the same lock after wrong tries, as a promotion.
    await verifyPayPassword(ctx, req.user.id, p.payPassword);
    const id = requestWithdrawal(ctx, req.user.id, p.bankCardID, p.amount);
    return ok({ WithdrawalID: id }, '提现申请已提交');
  });

  route(app, E.GetMyWithdrawalList, (req) => {
    const p = parse(req.body, field.page(100));
    const r = ownWithdrawals(ctx, req.user.id, pageOf(p));
    return ok({ Items: r.items, TotalCount: r.total, TotalPages: Math.ceil(r.total / p.pageSize) });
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

  withdrawalStaffRoutes(app);
}
