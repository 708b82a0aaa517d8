// The trading set: trading hall, buy order details and appeals.
import { endpoints as E } from '@shared/api/endpoints';
import { call } from './request';
import type { ActionKey } from './actionKey';
import type * as T from '@shared/api/types';

export const getSellOrderList = (data: T.GetSellOrderListRequest) => call(E.GetSellOrderList, data);

export const getUserAccountBalance = (data?: T.GetUserAccountBalanceRequest) =>
  call(E.GetUserAccountBalance, data);

export const getUserBankcardList = (data?: T.GetUserBankcardListRequest) =>
  call(E.GetUserBankcardList, data);

export const addBuyOrder = (data: T.AddBuyOrderRequest, key: ActionKey) =>
  call(E.AddBuyOrder, data, key);

export const getSellPriceRange = (data?: T.GetSellPriceRangeRequest) =>
  call(E.GetSellPriceRange, data);

export const addSellOrder = (data: T.AddSellOrderRequest, key: ActionKey) =>
  call(E.AddSellOrder, data, key);

export const getUserBuyOrderInfo = (data: T.GetUserBuyOrderInfoRequest) =>
  call(E.GetUserBuyOrderInfo, data);

export const confirmPayment = (data: T.ConfirmPaymentRequest, key: ActionKey) =>
  call(E.ConfirmPayment, data, key);

export const confirmReceipt = (data: T.ConfirmReceiptRequest, key: ActionKey) =>
  call(E.ConfirmReceipt, data, key);

/** The buyer calls off an order not yet paid. */
export const cancelBuyOrder = (data: T.CancelBuyOrderRequest, key: ActionKey) =>
  call(E.CancelBuyOrder, data, key);

export const getAppealTypeList = (data: T.GetAppealTypeListRequest) =>
  call(E.GetAppealTypeList, data);

export const addAppeal = (data: T.AddAppealRequest, key: ActionKey) => call(E.AddAppeal, data, key);

export const getBuyAppeal = (data: T.MyBuyAppealListRequest) => call(E.MyBuyAppealList, data);

export const getSellAppeal = (data: T.MySellAppealListRequest) => call(E.MySellAppealList, data);

export const getUserHomePage = (data?: T.GetUserHomePageRequest) => call(E.GetUserHomePage, data);
