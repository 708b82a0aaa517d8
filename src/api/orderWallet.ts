// The order and wallet set: the order lists and the wallet.
import { endpoints as E, otherCase } from '@shared/api/endpoints';
import { call } from './request';
import type * as T from '@shared/api/types';

export const getAllOrder = (data: T.GetUserBuyOrderListRequest) =>
  call(E.GetUserBuyOrderList, data);

export const getSellOrder = (data: T.GetUserSellOrderListRequest) =>
  call(E.GetUserSellOrderList, data);

/** The buyer confirms the bank transfer. */
export const noPayment = (data: Required<T.ConfirmPaymentRequest>) =>
  call(otherCase(E.ConfirmPayment), data);

/** The seller confirms receipt and releases the beans. */
export const sure = (data: Required<T.ConfirmReceiptRequest>) =>
  call(otherCase(E.ConfirmReceipt), data);

/** Takes a published sell order off sale. */
export const noSell = (data: T.ShelvesSellOrderRequest) => call(E.ShelvesSellOrder, data);

export const buyDelete = (data: T.DeleteBuyOrderRequest) => call(E.DeleteBuyOrder, data);

export const getMyVeskBeans = (data?: T.GetMyVeskBeansRequest) => call(E.GetMyVeskBeans, data);

export const getVeskBeansDetails = (data: T.GetVeskBeansTransactionDetailsRequest) =>
  call(E.GetVeskBeansTransactionDetails, data);

export const getMyRebat = (data: T.GetMyRebatRequest) => call(E.GetMyRebat, data);
