// What the buy order details page shows for an order: the headline, the one action button and
// the step reached, for the buyer or the seller. An answer the tables have no row for leaves the
// part it does not name as it was.
import { AppealStates as A, OrderStates as O, PAY_WINDOW_MINUTES } from '@shared/api/states';
import type { BuyOrderDetails } from '@shared/api/types';

export interface Headline {
  title: string;
  /** The buyer's second line; '' where there is none. */
  note: string;
}

const BUYER_HEADLINES: readonly Headline[] = [
  { title: '待付款', note: `您已下单成功，请在${PAY_WINDOW_MINUTES}分钟内付款` },
  { title: '待放豆', note: '商家资产已冻结，等待商家确认收款' },
  { title: '已完成', note: '商家已确认收款，Mero豆已交易到您的账户' },
  { title: '已超时卖家未确认', note: '商家未收到货款，如确认已付款请申诉' },
  { title: '申诉处理中', note: '' },
  { title: '已完成', note: '' },
  { title: '已取消', note: '' },
];

const SELLER_HEADLINES: readonly Headline[] = [
  { title: '买家未付款', note: '' },
  { title: '待放豆', note: '' },
  { title: '未放豆', note: '' },
  { title: '已取消', note: '' },
  { title: '已完成', note: '' },
  { title: '申诉失败', note: '' },
];

export type ActionCode = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;

export interface DealButton {
  text: string;
  /** Grey and without effect. */
  inactive: boolean;
  code: ActionCode;
}

const BUTTONS: ReadonlyArray<readonly [buyer: string, seller: string]> = [
  ['已完成付款', '等待买家付款'],
  ['等待放豆', '放豆'],
  ['申诉', '申诉'],
  ['处理中', '处理中'],
  ['申诉成功', '申诉成功'],
  ['申诉失败', '申诉失败'],
  ['已完成', '已完成'],
  ['已取消', '已取消'],
];

export const DEAL_STEPS = ['待付款', '已付款', '待放豆', '已完成'] as const;

export interface DealView {
  headline: number;
  button: number;
  step: number;
}

export const initialDealView = (): DealView => ({ headline: 0, button: 0, step: 0 });

export function headlineOf(index: number, isBuyers: boolean): Headline {
  const list = isBuyers ? BUYER_HEADLINES : SELLER_HEADLINES;
  return list[index] ?? list[0];
}

export function buttonOf(index: number, isBuyers: boolean): DealButton {
  const code = (BUTTONS[index] ? index : 0) as ActionCode;
  const [buyer, seller] = BUTTONS[code];
  // Only the buyer's payment (0), the seller's release (1) and the appeal (2) act.
  const acts = code === 2 || (isBuyers ? code === 0 : code === 1);
  return { text: isBuyers ? buyer : seller, inactive: !acts, code };
}

type Order = Pick<
  BuyOrderDetails,
  'OrderStatus' | 'AppealStatus' | 'IsBuyersAppeal' | 'IsSellerAppeal'
>;

/** The view after an order's answer, for the viewer's side. */
export function applyDealStatus(prev: DealView, order: Order, isBuyers: boolean): DealView {
  const next = { ...prev };
  const set = (headline: number, button: number) => {
    next.headline = headline;
    next.button = button;
  };
  switch (order.OrderStatus) {
    case O.unpaid:
      set(0, 0);
      next.step = 0;
      break;
    case O.paid:
      set(1, 1);
      next.step = 2;
      break;
    case O.unused:
      next.step = 2;
      break;
    case O.completed:
      set(isBuyers ? 2 : 4, 6);
      next.step = 3;
      break;
    case O.cancelled:
      set(isBuyers ? 6 : 3, 7);
      break;
    case O.timedOut:
      next.step = 2;
      applyAppeal(order, isBuyers, set);
      break;
  }
  return next;
}

function applyAppeal(
  order: Order,
  isBuyers: boolean,
  set: (headline: number, button: number) => void,
): void {
  switch (order.AppealStatus) {
    case A.none:
      return isBuyers ? set(3, 2) : set(2, 2);
    // Only the side that appealed waits; the other may still appeal.
    case A.processing:
      if (isBuyers) return order.IsBuyersAppeal ? set(4, 3) : set(3, 2);
      return set(2, order.IsSellerAppeal ? 3 : 2);
    case A.upheld:
      return isBuyers ? set(5, 4) : set(4, 4);
    // The seller's index 5 is a headline of its own: "申诉失败".
    case A.rejected:
      return set(5, 5);
  }
}
