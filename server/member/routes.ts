// Routes of membership and like tasks: the levels, their tasks, buying a level (the payment
// provider's order string), purchase records, the daily like tasks, and the provider's
// payment notification.
import type { FastifyInstance } from 'fastify';
import { endpoints as E } from '../../shared/api/endpoints';
import { publicRoute } from '../http/auth';
import { ok, refuse } from '../http/envelope';
import { route } from '../http/routes';
import { field, parse } from '../http/validate';
import { monthPeriod } from '../ledger';
import {
  createOrder,
  handleNotify,
  levelTasks,
  NOTIFY_PATH,
  openingPage,
  ownOrder,
  purchaseRecords,
  queryOrder,
  unpaidOrders,
} from './membership';
import { rebateSummary } from './rebates';
import { praiseTasks } from './tiers';
import { pageOf } from '../http/paging';

export async function memberRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  const memberTypeID = field.id('会员等级');

  route(app, E.MemberOpeningPage, async (req) => ok(openingPage(ctx, req.user.id)));

  route(app, E.GetVipTasksList, async (req) => {
    const p = parse(req.query, { memberTypeID });
    return ok(levelTasks(ctx, p.memberTypeID));
  });

  route(app, E.UserBuyMember, async (req) => {
    const p = parse(req.body, {
      memberTypeID,
      paymentType: field.oneOf('支付方式', ['1', '2'] as const),
    });
    if (p.paymentType !== '2') throw refuse('暂不支持微信支付，请选择支付宝支付');
    const o = createOrder(ctx, req.user.id, p.memberTypeID);
    return ok(
      { OrderStr: o.orderStr, OutTradeNo: o.outTradeNo, PayTimeLeftMs: o.payTimeLeftMs },
      '下单成功',
    );
  });

  route(app, E.GetUnpaidMemberOrders, async (req) => ok(await unpaidOrders(ctx, req.user.id)));

  route(app, E.QueryMemberOrder, async (req) => {
    const p = parse(req.query, { outTradeNo: field.text('订单号', { max: 64 }) });
    return ok(await queryOrder(ctx, req.user.id, p.outTradeNo));
  });

  route(app, E.GetMemberOrder, async (req) => {
    const p = parse(req.query, { memberOrderID: field.id('订单') });
    return ok(ownOrder(ctx, req.user.id, p.memberOrderID));
  });

  route(app, E.GetUserMemberPurchaseRecord, async (req) => {
    const p = parse(req.query, field.page(100));
    return ok(purchaseRecords(ctx, req.user.id, pageOf(p)));
  });

  route(app, E.GetMyRebat, async (req) => {
    const p = parse(req.body, {
      ...field.page(100),
      yearParam: field.int('年份', 1970, 9999),
      monthParam: field.int('月份', 1, 12),
    });
    const month = monthPeriod(p.yearParam, p.monthParam);
    if (!month) throw refuse('月份格式不正确');
    return ok(rebateSummary(ctx, req.user.id, month, pageOf(p)));
  });

  route(app, E.GetPraiseTask, async (req) => ok(praiseTasks(ctx, req.user.id)));

  // The provider posts a form and repeats it until the answer is exactly "success".
  await app.register(async (notify) => {
    notify.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_req, text, done) => done(null, Object.fromEntries(new URLSearchParams(String(text)))),
    );
    notify.post(NOTIFY_PATH, publicRoute, async (req, reply) => {
      const outcome = handleNotify(ctx, req.body);
      return reply.type('text/plain').send(outcome === 'refused' ? 'fail' : 'success');
    });
  });
}
