// The bank card set: the bank card pages.
import { endpoints as E, otherCase } from '@shared/api/endpoints';
import { call } from './request';
import type { ActionKey } from './actionKey';
import type * as T from '@shared/api/types';

export const getBankCard = (data?: T.GetUserBankcardListRequest) =>
  call(otherCase(E.GetUserBankcardList), data);

export const getCard = (data?: T.GetBankCardListRequest) => call(E.GetBankCardList, data);

export const addCard = (data: T.AddUserBankcardRequest, key: ActionKey) =>
  call(E.AddUserBankcard, data, key);

/** Removes a bank card. */
export const bind = (data: T.DeleteUserBankCardRequest, key: ActionKey) =>
  call(E.DeleteUserBankCard, data, key);
