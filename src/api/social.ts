// The social set: follow relations and their lists, the user's home page, the invitation code
// and the user search.
import { get, post } from './request';
import type * as T from '@shared/api/types';

export const getMyRelation = (data: T.MyRelationRequest) =>
  post<T.MyRelationResult>('/Home/api/UserRelation/MyRelation', data);

export const getSuggestedFollows = (data: T.MySuggestedFollowsRequest) =>
  post<T.MySuggestedFollowsResult>('/Home/api/UserRelation/MySuggestedFollows', data);

export const getOftenList = (data: T.FrequentVisitsRequest) =>
  post<T.FrequentVisitsResult>('/Home/api/UserRelation/FrequentVisits', data);

/** Follows a user not yet followed, unfollows one already followed. */
export const followClick = (data: T.AddUserRelationRequest) =>
  post<T.AddUserRelationResult>('/Home/api/UserRelation/AddUserRelation', data);

export const getFansList = (data: T.MyFansRequest) =>
  post<T.MyFansResult>('/Home/api/UserRelation/MyFans', data);

export const getUserList = (data?: T.GetUserHomePageRequest) =>
  post<T.GetUserHomePageResult>('/Account/api/User/GetUserHomePage', data);

export const getCodeList = (data?: T.GetUserInviteCodeRequest) =>
  get<T.GetUserInviteCodeResult>('/Account/api/User/GetUserInviteCode', data);

export const queryUserList = (data: T.QueryUserListRequest) =>
  post<T.QueryUserListResult>('/Account/api/User/QueryUserList', data);
