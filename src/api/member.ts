// Membership: levels, their promotion tasks, purchase and purchase records.
import { get, post } from './request';
import type * as T from '@shared/api/types';

export const member = (data?: T.MemberOpeningPageRequest) =>
  get<T.MemberOpeningPageResult>('/Home/api/MemberType/MemberOpeningPage', data);

export const getTask = (data: T.GetVipTasksListRequest) =>
  get<T.GetVipTasksListResult>('/Home/api/MemberType/GetVipTasksList', data);

export const memberPay = (data: T.UserBuyMemberRequest) =>
  post<T.UserBuyMemberResult>('/order/api/BuyMember/UserBuyMember', data);

export const getMemberDetails = (data: T.GetUserMemberPurchaseRecordRequest) =>
  get<T.GetUserMemberPurchaseRecordResult>(
    '/order/api/MemberPurchaseRecord/GetUserMemberPurchaseRecord',
    data,
  );
