// The desk's reads: the hall, each side's order lists and an order's details.
import { yuan } from '../../shared/money';
import { OPEN_STATES, OrderStates as O } from '../../shared/api/states';
import type {
  BuyOrder,
  BuyOrderDetails,
  BuyOrderListFilter,
  HallSellOrder,
  OrderStatus,
  OwnSellOrder,
  SellOrderBuyOrder,
} from '../../shared/api/types';
import type { Ctx } from '../area';
import { avatarUrl, findUser, imId } from '../account';
import { formatDateTime } from '../util/time';
import { findCard } from './cards';
import { appealStatusFor, findSell, partyOrder, type BuyRow, type SellRow } from './desk';
import type { Page } from '../http/paging';

/**
 * A moment that has not come yet stays null for the client instead of turning into a formatted
 * date.
 */
const time = (ms: number | null) => (ms === null ? null : formatDateTime(ms));
/** What is left of an unpaid order's payment window at `now`. */
const payTimeLeft = (o: BuyRow, now: number) =>
  o.status === O.unpaid ? Math.max(0, o.pay_due_at - now) : null;
/**
 * Counts any SELECT by wrapping it as a subquery, so a list can count with the very FROM and WHERE
 * it pages with. The SQL is spliced in as text: pass only fixed fragments and bind user values
 * through `params`. COUNT gives one row even when nothing matches, hence the `!`.
 */
const total = (ctx: Ctx, sql: string, ...params: number[]) =>
  ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (${sql})`, ...params)!.n;

// Only the columns the hall shows. A short page is the last one: its count is known without
// counting.
const HALL_ROWS = `SELECT s.id, s.user_id, s.remain, s.price_cents, u.nickname, u.image_key
  FROM sell_orders s JOIN users u ON u.id = s.user_id
  WHERE s.shelved_at IS NULL AND s.remain > 0 ORDER BY s.price_cents, s.id LIMIT ? + 0 OFFSET ?`;

/**
 * Cheapest offers come first, and equal prices fall back to the id, so the order is the same from
 * page to page. The list does not depend on who is looking: a seller's own orders appear in it
 * too.
 */
export function hallPage(ctx: Ctx, page: Page): { items: HallSellOrder[]; total: number } {
  const rows = ctx.db.all<
    Pick<SellRow, 'id' | 'user_id' | 'remain' | 'price_cents'> & {
      nickname: string;
      image_key: string;
    }
  >(HALL_ROWS, page.limit, page.offset);
  // With limit 20 and offset 40, 7 rows mean 47 in all. A full page may have more behind it, and
  // an empty page past the first may lie beyond the end, so both of those need the real count.
  const last = rows.length < page.limit && (rows.length > 0 || page.offset === 0);
  return {
    total: last
      ? page.offset + rows.length
      : total(ctx, 'SELECT 1 FROM sell_orders WHERE shelved_at IS NULL AND remain > 0'),
    items: rows.map((r) => ({
      SellOrderID: String(r.id),
      NickName: r.nickname,
      UserImage: avatarUrl(ctx.settings, r.image_key),
      IMID: imId(r.user_id),
      QuantityRemain: r.remain,
      Price: yuan(r.price_cents),
    })),
  };
}

/**
 * SQL conditions keyed by the filter number the client sends; -1 adds a condition that is always
 * true. The groups may overlap: a paid order with an appeal status above 0 matches both 0 and 2.
 */
const FILTERS: Record<BuyOrderListFilter, string> = {
  [-1]: '1',
  0: `status = ${O.paid}`,
  1: `status = ${O.completed}`,
  // Timed out, appealed, or cancelled by the payment limit (not by the buyer's own choice).
  2: `(status = ${O.timedOut} OR appeal_status > 0 OR cancelled_by = 'timer')`,
};

export function buyerOrders(
  ctx: Ctx,
  userId: number,
  filter: BuyOrderListFilter,
  page: Page,
): { items: BuyOrder[]; total: number } {
  // Shared by the page query and the count, so both see the same orders; each binds the buyer's id
  // to its one placeholder first.
  const where = `FROM buy_orders WHERE buyer_id = ? AND hidden_by_buyer = 0 AND ${FILTERS[filter]}`;
  const rows = ctx.db.all<BuyRow>(
    `SELECT * ${where} ORDER BY id DESC LIMIT ? + 0 OFFSET ?`,
    userId,
    page.limit,
    page.offset,
  );
  // Read once, so the time left is measured from the same moment for every order on the page.
  const now = ctx.clock.now();
  return {
    total: total(ctx, `SELECT 1 ${where}`, userId),
    items: rows.map((o) => ({
      BuyOrderID: String(o.id),
      OrderStatus: o.status as OrderStatus,
      AppealStatus: appealStatusFor(o, true),
      CreationTime: formatDateTime(o.created_at),
      PayTimeLeftMs: payTimeLeft(o, now),
      Quantity: o.quantity,
      Price: yuan(o.price_cents),
      Amount: yuan(o.amount_cents),
    })),
  };
}

// The states of OPEN_STATES: their beans are still in the sell order's hold.
const OPEN = new Set<number>([O.unpaid, O.paid, O.timedOut]);

// Published: on sale, or with an order still in progress.
const PUBLISHED = `(s.shelved_at IS NULL AND (s.remain > 0 OR EXISTS (SELECT 1 FROM buy_orders o
  WHERE o.sell_order_id = s.id AND o.status IN (${OPEN_STATES}))))`;

/**
 * Without `history` this lists the published sell orders, with it the rest, so each of the
 * seller's orders is in exactly one list. An order taken off sale moves to the history at once,
 * even while buy orders on it are still in progress.
 */
export function sellerOrders(
  ctx: Ctx,
  userId: number,
  history: boolean,
  page: Page,
): { items: OwnSellOrder[]; total: number } {
  // NOT turns the whole condition round only because PUBLISHED carries its own outer brackets; the
  // condition also needs the table alias `s`.
  const where = `FROM sell_orders s WHERE s.user_id = ? AND ${history ? 'NOT ' : ''}${PUBLISHED}`;
  const rows = ctx.db.all<SellRow>(
    `SELECT s.* ${where} ORDER BY s.id DESC LIMIT ? + 0 OFFSET ?`,
    userId,
    page.limit,
    page.offset,
  );
  // One query fetches the buy orders of the whole page. The ids travel as a JSON array, so a
  // single placeholder serves any number of them, and an empty page sends [] and finds nothing.
  // `hidden_by_buyer` is not tested: an order its buyer removed still shows for the seller.
  const orders = ctx.db.all<BuyRow & { nickname: string; image_key: string }>(
    `SELECT o.*, u.nickname, u.image_key FROM buy_orders o JOIN users u ON u.id = o.buyer_id
     WHERE o.sell_order_id IN (SELECT value FROM json_each(?)) ORDER BY o.id DESC`,
    JSON.stringify(rows.map((r) => r.id)),
  );
  const bySell = new Map<number, SellOrderBuyOrder[]>();
  const reserved = new Map<number, number>();
  for (const o of orders) {
    // Completed and cancelled orders no longer reserve beans, but they are still listed below.
    if (OPEN.has(o.status))
      reserved.set(o.sell_order_id, (reserved.get(o.sell_order_id) ?? 0) + o.quantity);
    // Rows arrive newest first, and appending keeps that order within each sell order.
    const list = bySell.get(o.sell_order_id) ?? [];
    list.push({
      BuyOrderID: String(o.id),
      SellOrderID: String(o.sell_order_id),
      NickName: o.nickname,
      UserImage: avatarUrl(ctx.settings, o.image_key),
      IMID: imId(o.buyer_id),
      Quantity: o.quantity,
      Amount: yuan(o.amount_cents),
      OrderStatus: o.status as OrderStatus,
      AppealStatus: appealStatusFor(o, false),
      PaymentTime: time(o.paid_at),
    });
    bySell.set(o.sell_order_id, list);
  }
  // The returned beans are derived, not stored. Of 100 beans with 30 sold and 20 in an open order,
  // taking the order off sale sets `remain` to 0, so 100 - 30 - 0 - 20 = 50 went back.
  return {
    total: total(ctx, `SELECT 1 ${where}`, userId),
    items: rows.map((s) => ({
      SellOrderID: String(s.id),
      CreationTime: formatDateTime(s.created_at),
      SubTotal: s.quantity,
      QuantitySold: s.sold,
      QuantityReserved: reserved.get(s.id) ?? 0,
      QuantityRemain: s.remain,
      QuantityReturned: s.quantity - s.sold - s.remain - (reserved.get(s.id) ?? 0),
      Price: yuan(s.price_cents),
      IsShelves: s.shelved_at !== null,
      BuyOrderList: bySell.get(s.id) ?? [],
    })),
  };
}

/** An order's details for its buyer or its seller: both see the payee's card in full (its
 * owner, and the one who pays to it). */
export function orderDetails(
  ctx: Ctx,
  userId: number,
  id: number,
  asBuyer: boolean,
): BuyOrderDetails {
  // Must come first: it refuses anyone who is not the order's party on the side claimed, and the
  // phone numbers and card below are given out on the strength of it.
  const o = partyOrder(ctx, userId, id, asBuyer ? 'buyer' : 'seller');
  const s = findSell(ctx, o.sell_order_id)!;
  // The card is the one named by the sell order. The `!` marks here assume that the sell order,
  // card and users behind an order can still be found.
  const card = findCard(ctx, s.card_id)!;
  const buyer = findUser(ctx, o.buyer_id)!;
  const seller = findUser(ctx, o.seller_id)!;
  // Sides that have filed an appeal: 1 is the buyer, 2 the seller. Both parties get the same two
  // flags, while AppealStatus depends on who asks.
  const sides = new Set(
    ctx.db
      .all<{ side: number }>('SELECT side FROM appeals WHERE buy_order_id = ?', o.id)
      .map((a) => a.side),
  );
  return {
    OrderStatus: o.status as OrderStatus,
    AppealStatus: appealStatusFor(o, asBuyer),
    IsBuyersAppeal: sides.has(1),
    IsSellerAppeal: sides.has(2),
    CreationTime: formatDateTime(o.created_at),
    PayTimeLeftMs: payTimeLeft(o, ctx.clock.now()),
    PaymentTime: time(o.paid_at),
    ConfirmTime: time(o.confirmed_at),
    AppealTime: time(o.appealed_at),
    AppealDecisionTime: time(o.decided_at),
    BuyOrderNo: o.order_no,
    SellOrderID: String(o.sell_order_id),
    Amount: yuan(o.amount_cents),
    Quantity: o.quantity,
    Price: yuan(o.price_cents),
    SellerNickName: seller.nickname,
    BuyersNickName: buyer.nickname,
    SellerUserPhone: seller.phone,
    BuyersUserPhone: buyer.phone,
    SellerIMID: imId(seller.id),
    BuyersIMID: imId(buyer.id),
    AccountName: card.holder_name,
    BankCardNo: card.number,
    BankName: card.bank_name,
    BankBranch: card.branch,
  };
}
