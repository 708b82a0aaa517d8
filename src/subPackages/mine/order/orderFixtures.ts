// Orders as the server lists them, for the tests of the order and appeal pages.
import { OrderStates, PAY_WINDOW_MS } from '@shared/api/states';
import type {
  AppealStatus,
  BuyOrder,
  OrderStatus,
  OwnSellOrder,
  SellOrderBuyOrder,
} from '@shared/api/types';
import type { RecordedRequest } from '@/platform/testing';

const pad = (n: number) => String(n).padStart(2, '0');

/** A time as the server writes it (local "YYYY-MM-DD HH:mm:ss"). */
export function wireTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

export function buyOrder(
  id: number,
  OrderStatus: OrderStatus = 0,
  AppealStatus: AppealStatus = 0,
  over: Partial<BuyOrder> = {},
): BuyOrder {
  return {
    BuyOrderID: String(id),
    OrderStatus,
    AppealStatus,
    CreationTime: wireTime(Date.now()),
    PayTimeLeftMs: OrderStatus === OrderStates.unpaid ? PAY_WINDOW_MS : null,
    Quantity: 30,
    Price: 1.2,
    Amount: 36,
    ...over,
  };
}

export function soldOrder(
  id: number,
  OrderStatus: OrderStatus,
  AppealStatus: AppealStatus = 0,
  over: Partial<SellOrderBuyOrder> = {},
): SellOrderBuyOrder {
  return {
    BuyOrderID: String(id),
    SellOrderID: '7',
    NickName: '周一鸣',
    UserImage: '/u2.png',
    IMID: 'u2',
    Quantity: 30,
    Amount: 36,
    OrderStatus,
    AppealStatus,
    PaymentTime: OrderStatus === 0 ? null : '2026-12-24 10:05:00',
    ...over,
  };
}

export function sellOrder(id: number, over: Partial<OwnSellOrder> = {}): OwnSellOrder {
  return {
    SellOrderID: String(id),
    CreationTime: '2026-12-24 09:00:00',
    SubTotal: 300,
    QuantitySold: 30,
    QuantityReserved: 20,
    QuantityRemain: 250,
    QuantityReturned: 0,
    Price: 1.2,
    IsShelves: false,
    BuyOrderList: [],
    ...over,
  };
}

/** Answers paged requests from `all`, with TotalPages. */
export function pagedFrom<T>(all: () => T[]) {
  return (req: RecordedRequest) => {
    const size = Number(req.data.pageSize);
    const start = (Number(req.data.pageIndex) - 1) * size;
    const items = all();
    return {
      Code: 0,
      Message: '',
      Result: {
        Items: items.slice(start, start + size),
        TotalCount: items.length,
        TotalPages: Math.ceil(items.length / size),
      },
    };
  };
}
