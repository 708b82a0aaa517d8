// The hall's price band: sell prices stay within 20% of a reference price, the median unit price
// of the latest completed trades (a setting's price until the first one completes). A median,
// not a mean, so one trade at an odd price cannot drag the band along.
import { OrderStates as O } from '../../shared/api/states';
import { yuanText } from '../../shared/money';
import type { Ctx } from '../area';
import { refuse } from '../http/envelope';

/** Completed trades the reference is the median of. */
export const REFERENCE_TRADES = 20;
/** How far, in percent, a sell price may be from the reference either way. */
export const BAND_PERCENT = 20;

export interface PriceBand {
  referenceCents: number;
  minCents: number;
  maxCents: number;
}

/** Median of whole fen; between the two middle prices, rounded half up. */
function median(sorted: number[]): number {
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : Math.round((sorted[mid - 1] + sorted[mid]) / 2);
}

export function priceBand(ctx: Ctx): PriceBand {
  const prices = ctx.db
    .all<{ price_cents: number }>(
      `SELECT price_cents FROM buy_orders WHERE status = ${O.completed}
       ORDER BY confirmed_at DESC, id DESC LIMIT ${REFERENCE_TRADES}`,
    )
    .map((r) => r.price_cents)
    .sort((a, b) => a - b);
  const referenceCents = prices.length
    ? median(prices)
    : Math.round(ctx.settings.tradeStartPrice * 100);
  // Integer products first: exactly ±20% is inside, whole fen only.
  return {
    referenceCents,
    minCents: Math.max(1, Math.ceil((referenceCents * (100 - BAND_PERCENT)) / 100)),
    maxCents: Math.floor((referenceCents * (100 + BAND_PERCENT)) / 100),
  };
}

/** Refuses a sell price outside the band, naming the range allowed. */
export function checkSellPrice(ctx: Ctx, priceCents: number): void {
  const b = priceBand(ctx);
  if (priceCents >= b.minCents && priceCents <= b.maxCents) return;
  throw refuse(
    `单价须在¥${yuanText(b.minCents)}至¥${yuanText(b.maxCents)}之间` +
      `（参考价¥${yuanText(b.referenceCents)}，价格上下限不得超过${BAND_PERCENT}%）`,
  );
}
