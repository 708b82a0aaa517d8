// The bank card set: the bank card pages.
import { get, post } from './request';
import type * as T from '@shared/api/types';

export const getBankCard = (data?: T.GetUserBankcardListRequest) =>
  post<T.GetUserBankcardListResult>('/order/api/UserBankcard/GetUserBankcardList', data);

export const getCard = (data?: T.GetBankCardListRequest) =>
  get<T.GetBankCardListResult>('/order/api/UserBankcard/GetBankCardList', data);

export const addCard = (data: T.AddUserBankcardRequest) =>
  post<T.AddUserBankcardResult>('/order/api/UserBankcard/AddUserBankcard', data);

/** Removes a bank card. */
export const bind = (data: T.DeleteUserBankCardRequest) =>
  post<T.DeleteUserBankCardResult>('/order/api/UserBankcard/DeleteUserBankCard', data);
