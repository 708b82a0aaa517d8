// Membership: levels, their promotion tasks, purchase and purchase records.
import { endpoints as E } from '@shared/api/endpoints';
import { call } from './request';
import type { ActionKey } from './actionKey';
import type * as T from '@shared/api/types';

export const member = (data?: T.MemberOpeningPageRequest) => call(E.MemberOpeningPage, data);

export const getTask = (data: T.GetVipTasksListRequest) => call(E.GetVipTasksList, data);

export const memberPay = (data: T.UserBuyMemberRequest, key: ActionKey) =>
  call(E.UserBuyMember, data, key);

export const memberWapPay = (data: T.UserBuyMemberWapRequest, key: ActionKey) =>
  call(E.UserBuyMemberWap, data, key);

export const getMemberDetails = (data: T.GetUserMemberPurchaseRecordRequest) =>
  call(E.GetUserMemberPurchaseRecord, data);

/** One of the user's membership orders, by its id. */
export const getMemberOrder = (data: T.GetMemberOrderRequest) => call(E.GetMemberOrder, data);

export const getUnpaidMemberOrders = () => call(E.GetUnpaidMemberOrders);

export const queryMemberOrder = (data: T.QueryMemberOrderRequest) => call(E.QueryMemberOrder, data);
