// Routes of the order service's trading desk and bank cards (under /Order/ and /order/ alike).
// Handlers check input and hand over to the modules beside this one.
import type { FastifyInstance } from 'fastify';
import { endpoints as E } from '../../shared/api/endpoints';
import { ok, refuse } from '../http/envelope';
import { input, route } from '../http/routes';
import { field, parse, type Rule } from '../http/validate';
import { balanceOf } from '../ledger';
import { addAppeal, appealTypes, buyAppeals, checkAppealProof, sellAppeals } from './appeals';
import { banks, bindCard, ownCards, unbindCard } from './cards';
import { buyerOrders, hallPage, orderDetails, sellerOrders } from './deskReads';
import {
  addBuyOrder,
  addSellOrder,
  cancelBuyOrder,
  confirmPayment,
  confirmReceipt,
  hideBuyOrder,
  shelveSellOrder,
} from './deskWrites';
import { appealStaffRoutes } from './staff';
import { noticePage, pushTradeNotices, unreadNotices } from './tradeNotices';
import { walletRoutes } from './wallet';
import { pageOf } from '../http/paging';
import { priceBand } from './priceBand';
import { yuan } from '../../shared/money';
import { regExpText } from '../../shared/regExp';

/** Highest unit price, in fen (10,000 yuan a bean). */
const MAX_PRICE_CENTS = 1_000_000;
/** Most beans in one order. */
const MAX_QUANTITY = 100_000_000;

/** A positive amount of yuan with at most two decimals (number or text), in fen. */
function money(label: string, maxCents: number): Rule<number> {
  return (v) => {
    if (v === undefined || v === null || v === '') throw refuse(`请输入${label}`);
    let cents: number;
    if (typeof v === 'string' && /^\d{1,12}(\.\d{1,2})?$/.test(v.trim()))
      cents = Math.round(Number(v.trim()) * 100);
    else if (typeof v === 'number' && Number.isFinite(v)) {
      // A product of two decimals carries float noise (3 × 0.1): within it, it is exact fen.
      cents = Math.round(v * 100);
      if (Math.abs(v * 100 - cents) > 1e-6 * Math.max(1, Math.abs(cents)))
        throw refuse(`${label}最多保留两位小数`);
    } else throw refuse(`${label}格式不正确`);
    if (cents <= 0) throw refuse(`${label}必须大于0`);
    if (cents > maxCents) throw refuse(`${label}超出范围`);
    return cents;
  };
}

const page = field.page(100);
const paged = <T>(p: { pageSize: number }, r: { items: T[]; total: number }) => ({
  Items: r.items,
  TotalCount: r.total,
  TotalPages: Math.ceil(r.total / p.pageSize),
});
const buyOrderID = field.id('订单');
const sellOrderID = field.id('挂单');

/** A count of beans exactly as the page takes it: a whole number, or its plain digits as text
 * ("1.5", "+3", "03", "0" and blanks are refused, never read as something else). */
function quantity(label: string): Rule<number> {
  return (v) => {
    const whole =
      (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) ||
      (typeof v === 'string' && regExpText.POSITIVE_INTERGER.test(v));
    if (!whole) throw refuse(`请输入正确的${label}`);
    const n = Number(v);
    if (n > MAX_QUANTITY) throw refuse(`${label}超出范围`);
    return n;
  };
}

export async function orderRoutes(app: FastifyInstance) {
  const ctx = app.ctx;

  /* ---------- bank cards ---------- */

  route(app, E.GetBankCardList, () => ok(banks(ctx)));

  route(app, E.GetUserBankcardList, (req) => ok(ownCards(ctx, req.user.id)));

  route(app, E.AddUserBankcard, (req) => {
    const p = parse(req.body, {
      AccountName: field.text('持卡人姓名', { max: 30 }),
      BankCardID: field.id('开户银行'),
      BankCardType: field.oneOf('银行卡类型', ['0', '1'] as const),
      BankCardNumber: field.text('银行卡号', { max: 30 }),
      BranchName: field.text('开户支行', { max: 50 }),
    });
    bindCard(ctx, req.user.id, {
      holderName: p.AccountName,
      bankId: p.BankCardID,
      cardType: p.BankCardType === '0' ? 0 : 1,
      number: p.BankCardNumber,
      branch: p.BranchName,
    });
    return ok(null, '绑定成功');
  });

  route(app, E.DeleteUserBankCard, (req) => {
    const p = parse(req.body, { Id: field.id('银行卡') });
    unbindCard(ctx, req.user.id, p.Id);
    return ok(null, '解绑成功');
  });

  /* ---------- trading hall ---------- */

  route(app, E.GetSellOrderList, (req) => {
    const p = parse(input(req), page);
    return ok(paged(p, hallPage(ctx, pageOf(p))));
  });

  route(app, E.GetUserAccountBalance, (req) => ok(balanceOf(ctx.db, req.user.id, 'bean')));

  route(app, E.AddSellOrder, (req) => {
    const p = parse(req.body, {
      subTotal: quantity('卖出数量'),
      price: money('单价', MAX_PRICE_CENTS),
      bankCardID: field.id('收款银行卡'),
    });
    const id = addSellOrder(ctx, req.user.id, {
      quantity: p.subTotal,
      priceCents: p.price,
      cardId: p.bankCardID,
    });
    return ok({ SellOrderID: String(id) }, '发布成功');
  });

  route(app, E.GetSellPriceRange, () => {
    const b = priceBand(ctx);
    return ok({
      ReferencePrice: yuan(b.referenceCents),
      MinPrice: yuan(b.minCents),
      MaxPrice: yuan(b.maxCents),
    });
  });

  route(app, E.AddBuyOrder, (req) => {
    const p = parse(req.body, {
      sellOrderID,
      quantity: quantity('购买数量'),
      price: money('单价', MAX_PRICE_CENTS),
      totalPrice: money('合计金额', MAX_PRICE_CENTS * MAX_QUANTITY),
      totalQuantity: field.optionalInt('剩余数量', 0, 0, MAX_QUANTITY),
    });
    const id = addBuyOrder(ctx, req.user.id, {
      sellOrderId: p.sellOrderID,
      quantity: p.quantity,
      priceCents: p.price,
      totalCents: p.totalPrice,
    });
    return ok({ BuyOrderID: String(id) }, '下单成功');
  });

  /* ---------- one buy order ---------- */

  route(app, E.GetUserBuyOrderInfo, (req) => {
    const p = parse(req.body, { buyOrderID, isBuyers: field.bool('订单身份') });
    return ok(orderDetails(ctx, req.user.id, p.buyOrderID, p.isBuyers));
  });

  route(app, E.ConfirmPayment, (req) => {
    const p = parse(req.body, { buyOrderID });
    confirmPayment(ctx, req.user.id, p.buyOrderID);
    return ok(null, '已确认付款');
  });

  route(app, E.ConfirmReceipt, (req) => {
    const p = parse(req.body, { buyOrderID, sellOrderID });
    confirmReceipt(ctx, req.user.id, p.buyOrderID, p.sellOrderID);
    return ok(null, '已确认收款');
  });

  /* ---------- order lists ---------- */

  route(app, E.GetUserBuyOrderList, (req) => {
    const p = parse(req.body, {
      ...page,
      orderStatus: field.oneOf('订单类型', [-1, 0, 1, 2] as const),
    });
    return ok(paged(p, buyerOrders(ctx, req.user.id, p.orderStatus, pageOf(p))));
  });

  route(app, E.GetUserSellOrderList, (req) => {
    const p = parse(input(req), { ...page, IsSellOut: field.bool('挂单类型', false) });
    return ok(paged(p, sellerOrders(ctx, req.user.id, p.IsSellOut, pageOf(p))));
  });

  route(app, E.ShelvesSellOrder, (req) => {
    const p = parse(req.body, { sellOrderID });
    shelveSellOrder(ctx, req.user.id, p.sellOrderID);
    return ok(null, '下架成功');
  });

  route(app, E.DeleteBuyOrder, (req) => {
    const p = parse(req.body, { buyOrderID });
    hideBuyOrder(ctx, req.user.id, p.buyOrderID);
    return ok(null, '删除成功');
  });

  route(app, E.CancelBuyOrder, (req) => {
    const p = parse(req.body, { buyOrderID });
    cancelBuyOrder(ctx, req.user.id, p.buyOrderID);
    return ok(null, '订单已取消');
  });

  /* ---------- trade notices ---------- */

  const stopPushing = pushTradeNotices(app);
  app.addHook('onClose', async () => stopPushing());

  route(app, E.GetTradeNoticeList, (req) => {
    const p = parse(req.body, page);
    return ok(paged(p, noticePage(ctx, req.user.id, pageOf(p))));
  });

  route(app, E.GetUnreadTradeNoticeNum, (req) =>
    ok({ UnreadTradeNum: unreadNotices(ctx, req.user.id) }),
  );

  /* ---------- appeals ---------- */

  const side = field.oneOf('申诉方', ['1', '2'] as const);
  const sideOf = (v: '1' | '2') => (v === '1' ? 1 : 2);

  route(app, E.GetAppealTypeList, (req) => {
    const p = parse(req.body, { type: side });
    return ok(appealTypes(ctx, sideOf(p.type)));
  });

  route(app, E.AddAppeal, async (req) => {
    const p = parse(req.body, {
      appealType: side,
      buyOrderID,
      appealReason: field.text('申诉原因', { max: 100, multiline: true }),
      appealTypeID: field.id('申诉类型'),
      appealProveUrl: field.optionalText('申诉凭证', { max: 512 }),
    });
    await checkAppealProof(ctx, req.user.id, p.appealProveUrl);
    addAppeal(ctx, req.user.id, {
      side: sideOf(p.appealType),
      buyOrderId: p.buyOrderID,
      typeId: p.appealTypeID,
      reason: p.appealReason,
      proofKey: p.appealProveUrl,
    });
    return ok(null, '申诉已提交');
  });

  const appealPage = { ...page, ifHandle: field.oneOf('处理状态', [0, 1] as const) };

  route(app, E.MyBuyAppealList, (req) => {
    const p = parse(req.body, appealPage);
    return ok(paged(p, buyAppeals(ctx, req.user.id, p.ifHandle === 1, pageOf(p))));
  });

  route(app, E.MySellAppealList, (req) => {
    const p = parse(req.body, appealPage);
    return ok(paged(p, sellAppeals(ctx, req.user.id, p.ifHandle === 1, pageOf(p))));
  });

  appealStaffRoutes(app);
  walletRoutes(app);
}
