// The payment sandbox: a stand-in for the provider's cashier and notifications, and the
// provider's signing format that the merchant side (membership orders) uses. The sandbox exists
// in development mode only: in production its cashier would take any signed order as paid.
import type { FastifyInstance } from 'fastify';
import type { Area } from '../area';
import { publicRoute } from '../http/auth';
import { CASHIER_SCRIPT, CASHIER_STYLE, cashierPage } from './cashier';
import { withPageHeaders } from '../http/securityHeaders';
import { checkOrderString, payOrder, resumeNotifications } from './sandbox';
import { sandboxKeys } from './keys';
import { payMigrations } from './schema';
import { gatewayRoutes } from './gateway';
import { Refusal } from '../http/envelope';
import { SANDBOX_GATEWAY_PATH } from '../config';
import {
  GATEWAY_PAY_PATH,
  GATEWAY_STYLE,
  GatewayRefusal,
  checkWapRequest,
  gatewayPage,
  wapAction,
} from './wap';
import { SANDBOX_CASHIER_PATH } from '../../shared/sandboxCashier';

export {
  encodePairs,
  fenOf,
  parsePairs,
  providerTime,
  signedOrderString,
  verifySigned,
} from './alipay';
export type { Params } from './alipay';
export { payKeys, sandboxKeys } from './keys';
export type { PayKeys, SandboxKeys } from './keys';
export { queryTrade } from './query';
export type { TradeAnswer } from './query';

async function payRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  if (!ctx.settings.dev) return;

  // The app shows the cashier in a frame of its own.
  const cashierRoute = withPageHeaders(
    publicRoute,
    ctx.settings,
    { scripts: [CASHIER_SCRIPT], styles: [CASHIER_STYLE] },
    true,
  );
  app.get(SANDBOX_CASHIER_PATH, cashierRoute, async (req, reply) => {
    const orderStr = (req.query as { orderStr?: unknown }).orderStr;
    let page: string;
    try {
      page = cashierPage(checkOrderString(ctx, orderStr), '', String(orderStr));
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      page = cashierPage(null, err.message, '');
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page);
  });

  // Answers the provider's result codes rather than the app's envelope: the page passes them on.
  app.post('/pay/cashier/pay', publicRoute, async (req) => {
    try {
      return payOrder(ctx, (req.body as { orderStr?: unknown } | null)?.orderStr);
    } catch (err) {
      if (err instanceof Refusal) return { resultStatus: '4000', memo: err.message };
      throw err;
    }
  });

  // The provider's order query, for orders whose notification did not come.
  await gatewayRoutes(app);
  await app.register((gateway) => wapGateway(gateway, app));

  app.get('/dev/pay-keys', publicRoute, async (_req, reply) => {
    const k = sandboxKeys(ctx.settings);
    const block = (title: string, pem: string) =>
      `<h2>${title}</h2><pre>${pem.replace(/</g, '&lt;')}</pre>`;
    return reply
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html><meta charset="utf-8"><title>支付公钥</title><h1>支付公钥</h1>` +
          `<p>应用 ID（app_id）：${ctx.settings.payAppId.replace(/</g, '&lt;')}</p>` +
          block('商户公钥（验证订单串的签名）', k.merchantPublic) +
          block('支付宝公钥（沙箱签名异步通知，服务器据此验签）', k.providerPublic),
      );
  });
}

/** The provider's gateway for mobile-web payments: the browser comes and goes, no frame. */
async function wapGateway(scope: FastifyInstance, app: FastifyInstance) {
  const ctx = app.ctx;
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, text, done) => done(null, Object.fromEntries(new URLSearchParams(String(text)))),
  );
  const pageRoute = withPageHeaders(publicRoute, ctx.settings, { styles: [GATEWAY_STYLE] });
  const refused = (err: unknown) => {
    if (!(err instanceof GatewayRefusal)) throw err;
    return { status: 400, page: gatewayPage({ problem: err.message, code: err.code }) };
  };
  scope.get(SANDBOX_GATEWAY_PATH, pageRoute, async (req, reply) => {
    const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '';
    let answer: { status: number; page: string };
    try {
      answer = { status: 200, page: gatewayPage({ order: checkWapRequest(ctx, query), query }) };
    } catch (err) {
      answer = refused(err);
    }
    return reply
      .code(answer.status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(answer.page);
  });
  scope.post(GATEWAY_PAY_PATH, pageRoute, async (req, reply) => {
    let outcome: { redirect: string } | { page: string; status?: number };
    try {
      outcome = wapAction(ctx, (req.body ?? {}) as Record<string, unknown>);
    } catch (err) {
      outcome = refused(err);
    }
    if ('redirect' in outcome) return reply.code(303).header('location', outcome.redirect).send();
    return reply
      .code(outcome.status ?? 200)
      .type('text/html; charset=utf-8')
      .send(outcome.page);
  });
}

export const payArea: Area = {
  name: 'pay',
  migrations: payMigrations,
  routes: payRoutes,
  start: (ctx) => {
    if (!ctx.settings.dev) return;
    sandboxKeys(ctx.settings);
    resumeNotifications(ctx);
  },
  devPages: [{ path: '/dev/pay-keys', title: '支付沙箱的两个公钥（商户、支付宝）' }],
};
