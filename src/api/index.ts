// The main endpoint set: account calls and the content service. The post detail page and its
// overlays use this same module.
import { endpoints as E } from '@shared/api/endpoints';
import { call } from './request';
import type { ActionKey } from './actionKey';
import type * as T from '@shared/api/types';

/* ---------- account ---------- */

export const login = (data: T.UserLoginRequest) => call(E.UserLogin, data);

export const logOut = (_data?: T.LogoutRequest) => call(E.Logout, {});

export const userRegister = (data: T.UserRegisterRequest) => call(E.UserRegister, data);

export const getPhoneCode = (data: T.GetPhoneCodeRequest) => call(E.GetPhoneCode, data);

export const getUserPhoneIsRegister = (data: T.GetUserPhoneIsRegisterRequest) =>
  call(E.GetUserPhoneIsRegister, data);

export const getUserInfo = (_data?: T.GetUserInfoRequest) => call(E.GetUserInfo, {});

export const updateUserInfo = (data: T.UpdateUserInfoRequest) => call(E.UpdateUserInfo, data);

export const getUserLabel = (data?: T.GetUserLabelRequest) => call(E.GetUserLabel, data);

export const updatePasswordByValidateCode = (data: T.UpdatePasswordByValidateCodeRequest) =>
  call(E.UpdatePasswordByValidateCode, data);

export const updatePassword = (data: T.UpdatePasswordRequest) => call(E.UpdatePassword, data);

export const authentication = (data: T.AuthenticationRequest) => call(E.Authentication, data);

export const authenticationInfo = (data?: T.AuthenticationInfoRequest) =>
  call(E.AuthenticationInfo, data);

export const getUserPayPasswordIsExist = (data?: T.GetUserPayPasswordIsExistRequest) =>
  call(E.GetUserPayPasswordIsExist, data);

/* ---------- posts ---------- */

export const getHomeData = (data: T.GetPromotionNewsListRequest) =>
  call(E.GetPromotionNewsList, data);

export const getSearchData = (data: T.VeskCircleSearchRequest) => call(E.VeskCircleSearch, data);

export const textDetail = (data: T.LookDynamicDetailsRequest) => call(E.LookDynamicDetails, data);

export const getMyPromotionNews = (data: T.GetMyPromotionNewsRequestLower) =>
  call(E.GetMyPromotionNews, data);

export const getPromotionNews = (data: T.GetPromotionNewsRequest) => call(E.GetPromotionNews, data);

export const addPromotionNews = (data: T.AddPromotionNewsRequest, key: ActionKey) =>
  call(E.AddPromotionNews, data, key);

export const updatePromotionNews = (data: T.UpdatePromotionNewsRequest, key: ActionKey) =>
  call(E.UpdatePromotionNews, data, key);

export const deletePromotionImg = (data: T.DeletePromotionImgRequest) =>
  call(E.DeletePromotionImg, data);

export const deletePromotionNews = (data: T.DeletePromotionNewsRequestLower) =>
  call(E.DeletePromotionNews, data);

export const getCoinAndPraiseRatio = (_data?: T.GetCoinAndPraiseRatioRequest) =>
  call(E.GetCoinAndPraiseRatio, {});

export const textTransmit = (data: T.ShareToAppRequest, key: ActionKey) =>
  call(E.ShareToApp, data, key);

/* ---------- likes ---------- */

export const giveALike = (data: T.UserPraiseTaskRequest, key: ActionKey) =>
  call(E.UserPraiseTask, data, key);

export const praiseDetail = (data: T.LookDynamicPraiseDetailsRequest) =>
  call(E.LookDynamicPraiseDetails, data);

/* ---------- comments and replies ---------- */

export const commentDetail = (data: T.LookDynamicCommentDetailsRequest) =>
  call(E.LookDynamicCommentDetails, data);

export const replyDiscuss = (data: T.LookMoreRepliesRequest) => call(E.LookMoreReplies, data);

export const detailDiscuss = (data: T.AddDynamicCommentRequest, key: ActionKey) =>
  call(E.AddDynamicComment, data, key);

export const deleteComment = (data: T.DeleteDynamicCommentRequest) =>
  call(E.DeleteDynamicComment, data);

export const informationList = (data: T.LookDynamicCommentRequest) =>
  call(E.LookDynamicComment, data);

export const replyList = (data: T.LookReplyMyCommentRequest) => call(E.LookReplyMyComment, data);

export const getZanCount = (_data?: T.GetUnreadNewsNumRequest) => call(E.GetUnreadNewsNum, {});

/* ---------- dictionaries and places ---------- */

export const getUserLabelHome = (data?: T.GetUserLabelHomeRequest) =>
  call(E.GetUserLabelHome, data);

export const getPromotionCrowdList = (data?: T.GetPromotionCrowdListRequest) =>
  call(E.GetPromotionCrowdList, data);

export const getProvinceList = (data?: T.GetProvinceListRequest) => call(E.GetProvinceList, data);

export const getCityList = (data: T.GetCityListRequest) => call(E.GetCityList, data);

export const getAreaList = (data: T.GetAreaListRequest) => call(E.GetAreaList, data);

/* ---------- upload ---------- */

/** Every upload of the app goes under one folder, whatever the caller passes. */
export const OSS_DIR = 'Upload/VeskNow/';

export const getOSSSignature = (_ignored?: unknown) => call(E.GetOSSSignature, { ossDir: OSS_DIR });

/* ---------- relations ---------- */

/** Follows a user not yet followed, unfollows one already followed. */
export const addAttention = (data: T.AddUserRelationRequest, key: ActionKey) =>
  call(E.AddUserRelation, data, key);
