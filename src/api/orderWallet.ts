// The order and wallet set: the order lists and the wallet.
import { get, post } from './request';
import type * as T from '@shared/api/types';

export const getAllOrder = (data: T.GetUserBuyOrderListRequest) =>
  post<T.GetUserBuyOrderListResult>('/order/api/VeskCurrencyTrading/GetUserBuyOrderList', data);

export const getSellOrder = (data: T.GetUserSellOrderListRequest) =>
  get<T.GetUserSellOrderListResult>('/order/api/VeskCurrencyTrading/GetUserSellOrderList', data);

/** The buyer confirms the bank transfer. */
export const noPayment = (data: Required<T.ConfirmPaymentRequest>) =>
  post<T.ConfirmPaymentResult>('/order/api/VeskCurrencyTrading/ConfirmPayment', data);

/** The seller confirms receipt and releases the beans. */
export const sure = (data: Required<T.ConfirmReceiptRequest>) =>
  post<T.ConfirmReceiptResult>('/order/api/VeskCurrencyTrading/ConfirmReceipt', data);

/** Takes a published sell order off sale. */
export const noSell = (data: T.ShelvesSellOrderRequest) =>
  post<T.ShelvesSellOrderResult>('/order/api/VeskCurrencyTrading/ShelvesSellOrder', data);

export const buyDelete = (data: T.DeleteBuyOrderRequest) =>
  post<T.DeleteBuyOrderResult>('/order/api/VeskCurrencyTrading/DeleteBuyOrder', data);

export const getMyVeskBeans = (data?: T.GetMyVeskBeansRequest) =>
  get<T.GetMyVeskBeansResult>('/order/api/MyWallet/GetMyVeskBeans', data);

export const getVeskBeansDetails = (data: T.GetVeskBeansTransactionDetailsRequest) =>
  post<T.GetVeskBeansTransactionDetailsResult>(
    '/order/api/MyWallet/GetVeskBeansTransactionDetails',
    data,
  );

export const getMyRebat = (data: T.GetMyRebatRequest) =>
  post<T.GetMyRebatResult>('/order/api/MyWallet/GetMyRebat', data);
