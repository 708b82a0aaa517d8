// The trading set: trading hall, buy order details and appeals.
import { get, post } from './request';
import type * as T from '@shared/api/types';

export const getSellOrderList = (data: T.GetSellOrderListRequest) =>
  get<T.GetSellOrderListResult>('/Order/api/VeskCurrencyTrading/GetSellOrderList', data);

export const getUserAccountBalance = (data?: T.GetUserAccountBalanceRequest) =>
  post<T.GetUserAccountBalanceResult>('/Order/api/VeskCurrencyTrading/GetUserAccountBalance', data);

export const getUserBankcardList = (data?: T.GetUserBankcardListRequest) =>
  post<T.GetUserBankcardListResult>('/Order/api/UserBankcard/GetUserBankcardList', data);

export const addBuyOrder = (data: T.AddBuyOrderRequest) =>
  post<T.AddBuyOrderResult>('/Order/api/VeskCurrencyTrading/AddBuyOrder', data);

export const addSellOrder = (data: T.AddSellOrderRequest) =>
  post<T.AddSellOrderResult>('/Order/api/VeskCurrencyTrading/AddSellOrder', data);

export const getUserBuyOrderInfo = (data: T.GetUserBuyOrderInfoRequest) =>
  post<T.GetUserBuyOrderInfoResult>('/Order/api/VeskCurrencyTrading/GetUserBuyOrderInfo', data);

export const confirmPayment = (data: T.ConfirmPaymentRequest) =>
  post<T.ConfirmPaymentResult>('/Order/api/VeskCurrencyTrading/ConfirmPayment', data);

export const confirmReceipt = (data: T.ConfirmReceiptRequest) =>
  post<T.ConfirmReceiptResult>('/Order/api/VeskCurrencyTrading/ConfirmReceipt', data);

export const getAppealTypeList = (data: T.GetAppealTypeListRequest) =>
  post<T.GetAppealTypeListResult>('/Order/api/Appeal/GetAppealTypeList', data);

export const addAppeal = (data: T.AddAppealRequest) =>
  post<T.AddAppealResult>('/Order/api/Appeal/AddAppeal', data);

export const getBuyAppeal = (data: T.MyBuyAppealListRequest) =>
  post<T.MyBuyAppealListResult>('/order/api/Appeal/MyBuyAppealList', data);

export const getSellAppeal = (data: T.MySellAppealListRequest) =>
  post<T.MySellAppealListResult>('/order/api/Appeal/MySellAppealList', data);

export const getUserHomePage = (data?: T.GetUserHomePageRequest) =>
  post<T.GetUserHomePageResult>('/Account/api/User/GetUserHomePage', data);
