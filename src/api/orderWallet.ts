// The order and wallet set: the order lists and the wallet.
import { endpoints as E, otherCase } from '@shared/api/endpoints';
import { call } from './request';
import type { ActionKey } from './actionKey';
import type * as T from '@shared/api/types';

export const getAllOrder = (data: T.GetUserBuyOrderListRequest) =>
  call(E.GetUserBuyOrderList, data);

export const getSellOrder = (data: T.GetUserSellOrderListRequest) =>
  call(E.GetUserSellOrderList, data);

/** The buyer confirms the bank transfer. */
export const noPayment = (data: Required<T.ConfirmPaymentRequest>, key: ActionKey) =>
  call(otherCase(E.ConfirmPayment), data, key);

/** The seller confirms receipt and releases the beans. */
export const sure = (data: Required<T.ConfirmReceiptRequest>, key: ActionKey) =>
  call(otherCase(E.ConfirmReceipt), data, key);

/** Takes a published sell order off sale. */
export const noSell = (data: T.ShelvesSellOrderRequest, key: ActionKey) =>
  call(E.ShelvesSellOrder, data, key);

export const buyDelete = (data: T.DeleteBuyOrderRequest, key: ActionKey) =>
  call(E.DeleteBuyOrder, data, key);

export const getMyVeskBeans = (data?: T.GetMyVeskBeansRequest) => call(E.GetMyVeskBeans, data);

export const getVeskBeansDetails = (data: T.GetVeskBeansTransactionDetailsRequest) =>
  call(E.GetVeskBeansTransactionDetails, data);

export const getMyRebat = (data: T.GetMyRebatRequest) => call(E.GetMyRebat, data);

/** The user's trade notices; reading the first page marks them seen. */
export const getTradeNotices = (data: T.GetTradeNoticeListRequest) =>
  call(E.GetTradeNoticeList, data);

export const getTradeNoticeCount = () => call(E.GetUnreadTradeNoticeNum, {});

export const getMyCoin = (data?: T.GetMyCoinRequest) => call(E.GetMyCoin, data);

/** The rebate money that may be withdrawn, and the limits of one withdrawal. */
export const getWithdrawalAccount = (data?: T.GetWithdrawalAccountRequest) =>
  call(E.GetWithdrawalAccount, data);

export const userWithdrawal = (data: T.UserWithdrawalRequest, key: ActionKey) =>
  call(E.UserWithdrawal, data, key);

export const getMyWithdrawalList = (data: T.GetMyWithdrawalListRequest) =>
  call(E.GetMyWithdrawalList, data);
