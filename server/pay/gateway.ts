// The sandbox's gateway: answers the provider's order query for the trades its cashier took,
// as the provider does: the request checked against the merchant key registered for the app,
// the answer signed with the provider's key.
import { yuanText } from '../../shared/money';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../area';
import { SANDBOX_GATEWAY_PATH } from '../config';
import { publicRoute } from '../http/auth';
import { providerTime, verifySigned, type Params } from './alipay';
import { sandboxKeys } from './keys';
import { QUERY_METHOD, signedAnswer } from './query';

export const GATEWAY_PATH = SANDBOX_GATEWAY_PATH;

/**
 * The body of a refused query. `queryTrade` reads `code` and `sub_code` from it; the messages are
 * for people.
 */
const failed = (code: string, msg: string, sub_code: string, sub_msg: string) => ({
  code,
  msg,
  sub_code,
  sub_msg,
});

/** The answer object of one query request. */
export function tradeQuery(ctx: Ctx, p: Params): { key: string; body: Record<string, string> } {
  // The dots become underscores, so `alipay.trade.query` gives `alipay_trade_query_response`, the
  // key under which `queryTrade` looks for the signed object. Without a method the key is empty
  // and `error_response` takes its place.
  const key = typeof p.method === 'string' ? `${p.method.replace(/\./g, '_')}_response` : '';
  if (p.method !== QUERY_METHOD)
    return {
      key: key || 'error_response',
      body: failed('40002', 'Invalid Arguments', 'isv.invalid-method', '不存在的方法名'),
    };
  if (p.app_id !== ctx.settings.payAppId)
    return {
      key,
      body: failed('40002', 'Invalid Arguments', 'isv.invalid-app-id', '无效的AppID参数'),
    };
  // Comes after the app id check because the merchant key belongs to that one app.
  if (p.sign_type !== 'RSA2' || !verifySigned(p, sandboxKeys(ctx.settings).merchantPublic))
    return {
      key,
      body: failed('40002', 'Invalid Arguments', 'isv.invalid-signature', '验签出错'),
    };
  let biz: { out_trade_no?: unknown; trade_no?: unknown };
  // A missing `biz_content` is parsed as empty text, which throws, so it ends as a missing
  // parameter just like malformed JSON.
  try {
    biz = JSON.parse(p.biz_content ?? '') as typeof biz;
  } catch {
    biz = {};
  }
  const outTradeNo = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : '';
  const tradeNo = typeof biz.trade_no === 'string' ? biz.trade_no : '';
  if (!outTradeNo && !tradeNo)
    return {
      key,
      body: failed('40002', 'Invalid Arguments', 'isv.missing-parameter', '缺少必选参数'),
    };
  // Either number is enough to find the trade, but only among those of the asking app.
  const t = ctx.db.get<{
    out_trade_no: string;
    trade_no: string;
    amount_fen: number;
    created_at: number;
  }>(
    `SELECT out_trade_no, trade_no, amount_fen, created_at FROM sandbox_trades
     WHERE app_id = ? AND (out_trade_no = ? OR trade_no = ?)`,
    p.app_id,
    outTradeNo,
    tradeNo,
  );
  // `queryTrade` reads this pair of codes as 'unpaid', not 'unknown'. An order gets its row only
  // when its payment is taken, so an unpaid order and an invented number get the same answer.
  if (!t)
    return {
      key,
      body: failed('40004', 'Business Failed', 'ACQ.TRADE_NOT_EXIST', '交易不存在'),
    };
  const amount = yuanText(t.amount_fen);
  // A row exists only for a payment taken, so the status is fixed, and all three amounts are the
  // full price.
  return {
    key,
    body: {
      code: '10000',
      msg: 'Success',
      trade_no: t.trade_no,
      out_trade_no: t.out_trade_no,
      buyer_logon_id: 'san***@sandbox.com',
      trade_status: 'TRADE_SUCCESS',
      total_amount: amount,
      buyer_pay_amount: amount,
      receipt_amount: amount,
      send_pay_date: providerTime(t.created_at),
    },
  };
}

/** The gateway takes its parameters from the query and a form body, as the provider's does. */
export async function gatewayRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  // The scope of its own keeps the form parser off the other routes and lets the mobile-web
  // gateway register one for the same content type with another limit.
  await app.register(async (gateway) => {
    gateway.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_req, text, done) => done(null, Object.fromEntries(new URLSearchParams(String(text)))),
    );
    gateway.post(GATEWAY_PATH, publicRoute, async (req, reply) => {
      const p = Object.create(null) as Params;
      // The body is read second, so its value wins where both sources carry a field. Values that
      // are not strings, such as the array a repeated query field may give, are dropped.
      for (const source of [req.query, req.body])
        if (source && typeof source === 'object')
          for (const [k, v] of Object.entries(source as Record<string, unknown>))
            if (typeof v === 'string') p[k] = v;
      const { key, body } = tradeQuery(ctx, p);
      // Sent as ready text, since the signature covers the exact characters of the answer object;
      // serializing it again could break it. Refusals go out with HTTP 200 too, because
      // `queryTrade` reads no codes from an error status.
      return reply
        .type('application/json; charset=utf-8')
        .send(signedAnswer(key, body, sandboxKeys(ctx.settings).providerPrivate));
    });
  });
}
