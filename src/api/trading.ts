// The trading set: trading hall, buy order details and appeals.
import { endpoints as E } from '@shared/api/endpoints';
import { call } from './request';
import type * as T from '@shared/api/types';

export const getSellOrderList = (data: T.GetSellOrderListRequest) => call(E.GetSellOrderList, data);

export const getUserAccountBalance = (data?: T.GetUserAccountBalanceRequest) =>
  call(E.GetUserAccountBalance, data);

export const getUserBankcardList = (data?: T.GetUserBankcardListRequest) =>
  call(E.GetUserBankcardList, data);

export const addBuyOrder = (data: T.AddBuyOrderRequest) => call(E.AddBuyOrder, data);

export const addSellOrder = (data: T.AddSellOrderRequest) => call(E.AddSellOrder, data);

export const getUserBuyOrderInfo = (data: T.GetUserBuyOrderInfoRequest) =>
  call(E.GetUserBuyOrderInfo, data);

export const confirmPayment = (data: T.ConfirmPaymentRequest) => call(E.ConfirmPayment, data);

export const confirmReceipt = (data: T.ConfirmReceiptRequest) => call(E.ConfirmReceipt, data);

export const getAppealTypeList = (data: T.GetAppealTypeListRequest) =>
  call(E.GetAppealTypeList, data);

export const addAppeal = (data: T.AddAppealRequest) => call(E.AddAppeal, data);

export const getBuyAppeal = (data: T.MyBuyAppealListRequest) => call(E.MyBuyAppealList, data);

export const getSellAppeal = (data: T.MySellAppealListRequest) => call(E.MySellAppealList, data);

export const getUserHomePage = (data?: T.GetUserHomePageRequest) => call(E.GetUserHomePage, data);
