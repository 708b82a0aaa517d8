// Trade notices pushed over the IM connection: `Tim` raises this app event with the notice, and
// the pages that show orders or their counters read again.
export const TRADE_NOTICE = 'tradeNotice';

/** The order details page for the notice's reader, on the reader's side of the order. */
export const tradeNoticeUrl = (n: { BuyOrderID: string; IsBuyers: boolean }) =>
  `/subPackages/mine/dealDetails/index?buyOrderID=${encodeURIComponent(n.BuyOrderID)}&isBuyers=${n.IsBuyers ? 1 : 2}`;
