// The social set: follow relations and their lists, the user's home page, the invitation code
// and the user search.
import { endpoints as E } from '@shared/api/endpoints';
import { call } from './request';
import type { ActionKey } from './actionKey';
import type * as T from '@shared/api/types';

export const getMyRelation = (data: T.MyRelationRequest) => call(E.MyRelation, data);

export const getSuggestedFollows = (data: T.MySuggestedFollowsRequest) =>
  call(E.MySuggestedFollows, data);

export const getOftenList = (data: T.FrequentVisitsRequest) => call(E.FrequentVisits, data);

/** Follows a user not yet followed, unfollows one already followed. */
export const followClick = (data: T.AddUserRelationRequest, key: ActionKey) =>
  call(E.AddUserRelation, data, key);

export const getFansList = (data: T.MyFansRequest) => call(E.MyFans, data);

export const getUserList = (data?: T.GetUserHomePageRequest) => call(E.GetUserHomePage, data);

export const getCodeList = (data?: T.GetUserInviteCodeRequest) => call(E.GetUserInviteCode, data);

export const queryUserList = (data: T.QueryUserListRequest) => call(E.QueryUserList, data);
