// The provider's order query (`alipay.trade.query`), both sides of its format. The merchant
// posts signed request parameters to the provider's gateway; the gateway answers JSON whose
// `alipay_trade_query_response` object is signed, as the exact text it was sent in, with the
// provider's key. The answer decides nothing unless that signature holds.
import type { Ctx } from '../area';
import {
  fenOf,
  providerTime,
  rsa2Sign,
  rsa2Verify,
  signedOrderString,
  type Params,
} from './alipay';
import { payKeys } from './keys';

export const QUERY_METHOD = 'alipay.trade.query';
export const QUERY_RESPONSE_KEY = 'alipay_trade_query_response';

/** What the provider says of one of our orders. */
export type TradeAnswer =
  | { state: 'paid'; tradeNo: string; amountFen: number }
  /** Not paid yet: no trade, or one waiting for the buyer. */
  | { state: 'unpaid' }
  | { state: 'closed' }
  /** No trustworthy answer (unreachable, unsigned, tampered, for another order). */
  | { state: 'unknown'; why: string };

/** The response object's text as sent: what its signature covers. */
export function signedPart(raw: string, responseKey: string): string | null {
  const at = raw.indexOf(`"${responseKey}"`);
  const signAt = raw.lastIndexOf('"sign"');
  if (at < 0 || signAt < at) return null;
  const part = raw
    .slice(at + responseKey.length + 2, signAt)
    .trim()
    .replace(/^:\s*/, '')
    .replace(/,\s*$/, '');
  return part.startsWith('{') && part.endsWith('}') ? part : null;
}

/** A gateway answer: the response object signed with `privateKeyPem`, `sign` after it. */
export function signedAnswer(
  responseKey: string,
  body: Record<string, string>,
  privateKeyPem: string,
): string {
  const text = JSON.stringify(body);
  return `{"${responseKey}":${text},"sign":${JSON.stringify(rsa2Sign(text, privateKeyPem))}}`;
}

/** Reads a signed query answer; null when it is not one, or its signature does not hold. */
export function readAnswer(
  raw: string,
  responseKey: string,
  publicKeyPem: string,
): Record<string, unknown> | null {
  const part = signedPart(raw, responseKey);
  if (!part) return null;
  let sign: unknown;
  let body: unknown;
  try {
    const whole = JSON.parse(raw) as Record<string, unknown>;
    sign = whole.sign;
    body = JSON.parse(part);
  } catch {
    return null;
  }
  if (typeof sign !== 'string' || !body || typeof body !== 'object') return null;
  if (!rsa2Verify(part, sign, publicKeyPem)) return null;
  return body as Record<string, unknown>;
}

/** Asks the provider about an order by our order number. */
export async function queryTrade(ctx: Ctx, outTradeNo: string): Promise<TradeAnswer> {
  const keys = payKeys(ctx.settings);
  if (!keys) return { state: 'unknown', why: 'payment is off' };
  const params: Params = {
    app_id: ctx.settings.payAppId,
    method: QUERY_METHOD,
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: providerTime(ctx.clock.now()),
    version: '1.0',
    biz_content: JSON.stringify({ out_trade_no: outTradeNo }),
  };
  let raw: string;
  try {
    const res = await fetch(ctx.settings.payGateway, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: signedOrderString(params, keys.merchantPrivate),
      signal: AbortSignal.timeout(10_000),
    });
    raw = await res.text();
    if (!res.ok) return { state: 'unknown', why: `gateway answered HTTP ${res.status}` };
  } catch (err) {
    return { state: 'unknown', why: `gateway not reached: ${(err as Error).message}` };
  }
  const a = readAnswer(raw, QUERY_RESPONSE_KEY, keys.providerPublic);
  if (!a) return { state: 'unknown', why: 'the answer is not signed by the provider' };
  if (a.code === '40004' && a.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unpaid' };
  if (a.code !== '10000') return { state: 'unknown', why: `code ${String(a.code)}` };
  if (a.out_trade_no !== outTradeNo)
    return { state: 'unknown', why: 'an answer for another order' };
  switch (a.trade_status) {
    case 'WAIT_BUYER_PAY':
      return { state: 'unpaid' };
    case 'TRADE_CLOSED':
      return { state: 'closed' };
    case 'TRADE_SUCCESS':
    case 'TRADE_FINISHED': {
      const amountFen = fenOf(a.total_amount);
      if (amountFen === null || typeof a.trade_no !== 'string' || !a.trade_no)
        return { state: 'unknown', why: 'a payment without amount or trade number' };
      return { state: 'paid', tradeNo: a.trade_no, amountFen };
    }
    default:
      return { state: 'unknown', why: `trade status ${String(a.trade_status)}` };
  }
}
