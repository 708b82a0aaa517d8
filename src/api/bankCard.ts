// The bank card set: the bank card pages.
import { endpoints as E, otherCase } from '@shared/api/endpoints';
import { call } from './request';
import type * as T from '@shared/api/types';

export const getBankCard = (data?: T.GetUserBankcardListRequest) =>
  call(otherCase(E.GetUserBankcardList), data);

export const getCard = (data?: T.GetBankCardListRequest) => call(E.GetBankCardList, data);

export const addCard = (data: T.AddUserBankcardRequest) => call(E.AddUserBankcard, data);

/** Removes a bank card. */
export const bind = (data: T.DeleteUserBankCardRequest) => call(E.DeleteUserBankCard, data);
