// What the rows of "我的订单" show for each order state: the buyer's rows by panel, the seller's
// own sell orders and the buy orders placed against them.
import { AppealStates as A, OrderStates as O } from '@shared/api/states';
import type { BuyOrder, OwnSellOrder, SellOrderBuyOrder } from '@shared/api/types';

/** Buy panels: 全部订单, 待放豆, 已完成, 问题单. */
export type BuyPanel = 0 | 1 | 2 | 3;
export const BUY_PANELS = ['全部订单', '待放豆', '已完成', '问题单'] as const;
export const SELL_PANELS = ['发布中', '历史'] as const;

/** The list filter the server takes for a buy panel. */
export const buyFilter = (panel: BuyPanel) => (panel - 1) as -1 | 0 | 1 | 2;

const ALL_ORDERS_STATUS: Record<number, string> = {
  [O.unpaid]: '待付款',
  [O.paid]: '等待卖家确认',
  [O.completed]: '已完成',
  [O.cancelled]: '已取消',
  [O.timedOut]: '已超时卖家未确认',
};

/** The status text in a buy row's header. */
export function buyStatusText(panel: BuyPanel, o: Pick<BuyOrder, 'OrderStatus'>): string {
  if (panel === 1) return '等待卖家确认';
  if (panel === 2) return '已完成';
  if (panel === 3)
    return o.OrderStatus === O.timedOut
      ? '已超时卖家未确认'
      : o.OrderStatus === O.cancelled
        ? '已取消'
        : '';
  return ALL_ORDERS_STATUS[o.OrderStatus] ?? '';
}

/** Whether a buy row's header counts down the payment time. */
export const showsCountdown = (panel: BuyPanel, o: Pick<BuyOrder, 'OrderStatus'>) =>
  panel === 0 && o.OrderStatus === O.unpaid;

export type BuyAction = 'pay' | 'appeal';
export interface RowButton<A> {
  text: string;
  /** What a tap does; none for a state label. */
  action?: A;
}

/** The one button of a buy row, the first that applies. */
export function buyButton(
  o: Pick<BuyOrder, 'OrderStatus' | 'AppealStatus'>,
): RowButton<BuyAction> | null {
  const { OrderStatus: s, AppealStatus: a } = o;
  if (s === O.unpaid) return { text: '付款', action: 'pay' };
  if (s === O.paid && a === A.none) return { text: '已支付' };
  if (s === O.timedOut && a === A.none) return { text: '申诉', action: 'appeal' };
  if (s === O.cancelled && a === A.rejected) return { text: '申诉失败' };
  if (s === O.completed && a === A.upheld) return { text: '申诉成功' };
  if (s === O.timedOut && a === A.processing) return { text: '处理中' };
  return null;
}

/** An order not yet paid may be called off by its buyer. */
export const cancellable = (o: Pick<BuyOrder, 'OrderStatus'>) => o.OrderStatus === O.unpaid;

/** The figures of an own sell order, which add up to what it offered: sold, in orders still in
 * progress, on sale, and (when there are any) gone back to the seller. */
export function sellFigures(
  s: Pick<
    OwnSellOrder,
    'QuantitySold' | 'QuantityReserved' | 'QuantityRemain' | 'QuantityReturned'
  >,
): Array<[label: string, quantity: number]> {
  const figures: Array<[string, number]> = [
    ['已卖出：', s.QuantitySold],
    ['交易中：', s.QuantityReserved],
    ['剩余：', s.QuantityRemain],
  ];
  if (s.QuantityReturned > 0) figures.push(['已退回：', s.QuantityReturned]);
  return figures;
}

/** A finished order (completed or cancelled) may be removed from the buyer's list. */
export const deletable = (o: Pick<BuyOrder, 'OrderStatus'>) =>
  o.OrderStatus === O.completed || o.OrderStatus === O.cancelled;

/** The state labels in an own sell order's header. */
export function sellLabels(
  history: boolean,
  s: Pick<OwnSellOrder, 'IsShelves' | 'QuantitySold' | 'SubTotal'>,
): string[] {
  if (!history) return ['发布中'];
  const labels: string[] = [];
  if (s.IsShelves) labels.push('已下架');
  if (s.QuantitySold === s.SubTotal) labels.push('已售完');
  return labels;
}

const SELLER_STATUS: Record<number, string> = {
  [O.unpaid]: '待付款',
  [O.paid]: '待放豆',
  [O.completed]: '已完成',
  [O.cancelled]: '已取消',
  [O.timedOut]: '未放豆',
};

/** The status text of a buy order under an own sell order. */
export const sellerStatusText = (o: Pick<SellOrderBuyOrder, 'OrderStatus'>) =>
  SELLER_STATUS[o.OrderStatus] ?? '';

export type SellerAction = 'appeal' | 'release' | 'chat';

/** The controls of a buy order under an own sell order (several may show); none while unpaid. */
export function sellerControls(
  o: Pick<SellOrderBuyOrder, 'OrderStatus' | 'AppealStatus'>,
): RowButton<SellerAction>[] {
  const { OrderStatus: s, AppealStatus: a } = o;
  if (s === O.unpaid) return [];
  const controls: RowButton<SellerAction>[] = [];
  if (s === O.timedOut && a === A.none) controls.push({ text: '申诉', action: 'appeal' });
  if (a === A.rejected) controls.push({ text: '申诉失败' });
  if (a === A.upheld) controls.push({ text: '申诉成功' });
  if (a === A.processing) controls.push({ text: '处理中' });
  if (s === O.paid)
    controls.push({ text: '放豆', action: 'release' }, { text: '咨询', action: 'chat' });
  return controls;
}

/** The notes under a buy order of an own sell order. */
export function sellerNotes(o: Pick<SellOrderBuyOrder, 'OrderStatus' | 'AppealStatus'>): string[] {
  const notes: string[] = [];
  if (o.OrderStatus === O.paid)
    notes.push(
      '请确认收款后再放豆，24小时内未放豆视为没有收到款Mero豆状态为冻结状态需申诉解冻后才能交易',
    );
  if (o.AppealStatus === A.rejected)
    notes.push('经判定买家已成功付款，Mero豆已转入买家账户，如有疑问请联系客服');
  // Decided for the seller: the beans are back in the seller's account already.
  if (o.AppealStatus === A.upheld)
    notes.push('经判定买家未成功付款，您的Mero豆已自动返还到您的交易平台');
  return notes;
}
