// Records of the order service as page tests hand them to the fake server.
import { OrderStates, PAY_WINDOW_MS } from '@shared/api/states';
import type { ApiResponse, BuyOrderDetails, HallSellOrder, UserBankCard } from '@shared/api/types';

export const ok = <T>(Result: T): ApiResponse<T> => ({ Code: 0, Message: '', Result });
export const refused = (Message: string): ApiResponse<null> => ({ Code: 1, Message, Result: null });

/** Local wall time as the server writes it ("YYYY-MM-DD HH:mm:ss"). */
export function wallTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export function buyOrderDetails(over: Partial<BuyOrderDetails> = {}): BuyOrderDetails {
  const status = over.OrderStatus ?? OrderStates.unpaid;
  return {
    OrderStatus: 0,
    AppealStatus: 0,
    IsBuyersAppeal: false,
    IsSellerAppeal: false,
    CreationTime: wallTime(Date.now()),
    PayTimeLeftMs: status === OrderStates.unpaid ? PAY_WINDOW_MS : null,
    PaymentTime: null,
    ConfirmTime: null,
    AppealTime: null,
    AppealDecisionTime: null,
    BuyOrderNo: 'B202612240001',
    SellOrderID: '31',
    Amount: 36,
    Quantity: 30,
    Price: 1.2,
    SellerNickName: '林小满',
    BuyersNickName: '周一鸣',
    SellerUserPhone: '13800000001',
    BuyersUserPhone: '13800000002',
    SellerIMID: 'u1',
    BuyersIMID: 'u2',
    AccountName: '林小满',
    BankCardNo: '6222020200112233445',
    BankName: '中国工商银行',
    BankBranch: '杭州西湖支行',
    ...over,
  };
}

export function hallSellOrder(id: number, over: Partial<HallSellOrder> = {}): HallSellOrder {
  return {
    SellOrderID: String(id),
    NickName: `卖家${id}`,
    UserImage: `/img/${id}.png`,
    IMID: `u${id}`,
    QuantityRemain: 100 + id,
    Price: 1.2,
    ...over,
  };
}

export function bankCard(id: number, over: Partial<UserBankCard> = {}): UserBankCard {
  return {
    ID: id,
    BankName: '招商银行',
    BankCardNumber: `62148300000${String(id).padStart(4, '0')}`,
    BankCardTypeStr: '储蓄卡',
    BankCardIcon: '/banks/cmb.png',
    BankCardBackground: '/banks/cmb-bg.png',
    ...over,
  };
}
