// The main endpoint set: account calls and the content service. The post detail page and its
// overlays use this same module.
import { get, post } from './request';
import type * as T from '@shared/api/types';

/* ---------- account ---------- */

export const login = (data: T.UserLoginRequest) =>
  post<T.UserLoginResult>('/Account/api/User/UserLogin', data);

export const logOut = (_data?: T.LogoutRequest) =>
  post<T.LogoutResult>('/Account/api/User/Logout', {});

export const userRegister = (data: T.UserRegisterRequest) =>
  post<T.UserRegisterResult>('/Account/api/User/UserRegister', data);

export const getPhoneCode = (data: T.GetPhoneCodeRequest) =>
  post<T.GetPhoneCodeResult>('/Account/api/VerificationCode/GetPhoneCode', data);

export const getUserPhoneIsRegister = (data: T.GetUserPhoneIsRegisterRequest) =>
  post<T.GetUserPhoneIsRegisterResult>('/Account/api/User/GetUserPhoneIsRegister', data);

export const getUserInfo = (_data?: T.GetUserInfoRequest) =>
  post<T.GetUserInfoResult>('/Account/api/User/GetUserInfo', {});

export const updateUserInfo = (data: T.UpdateUserInfoRequest) =>
  post<T.UpdateUserInfoResult>('/Account/api/User/UpdateUserInfo', data);

export const getUserLabel = (data?: T.GetUserLabelRequest) =>
  get<T.GetUserLabelResult>('/Account/api/UserLabel/GetUserLabel', data);

export const updatePasswordByValidateCode = (data: T.UpdatePasswordByValidateCodeRequest) =>
  post<T.UpdatePasswordByValidateCodeResult>(
    '/Account/api/User/UpdatePasswordByValidateCode',
    data,
  );

export const updatePassword = (data: T.UpdatePasswordRequest) =>
  post<T.UpdatePasswordResult>('/Account/api/User/UpdatePassword', data);

export const authentication = (data: T.AuthenticationRequest) =>
  post<T.AuthenticationResult>('/Account/api/User/Authentication', data);

export const authenticationInfo = (data?: T.AuthenticationInfoRequest) =>
  post<T.AuthenticationInfoResult>('/Account/api/User/AuthenticationInfo', data);

export const getUserPayPasswordIsExist = (data?: T.GetUserPayPasswordIsExistRequest) =>
  post<T.GetUserPayPasswordIsExistResult>('/Account/api/User/GetUserPayPasswordIsExist', data);

/* ---------- posts ---------- */

export const getHomeData = (data: T.GetPromotionNewsListRequest) =>
  post<T.GetPromotionNewsListResult>('/Home/api/PromotionNews/GetPromotionNewsList', data);

export const getSearchData = (data: T.VeskCircleSearchRequest) =>
  post<T.VeskCircleSearchResult>('/Home/api/PromotionNews/VeskCircleSearch', data);

export const textDetail = (data: T.LookDynamicDetailsRequest) =>
  post<T.LookDynamicDetailsResult>('/Home/api/PromotionNews/LookDynamicDetails', data);

export const getMyPromotionNews = (data: T.GetMyPromotionNewsRequestLower) =>
  post<T.GetMyPromotionNewsResult>('/Home/api/PromotionNews/GetMyPromotionNews', data);

export const getPromotionNews = (data: T.GetPromotionNewsRequest) =>
  post<T.GetPromotionNewsResult>('/Home/api/PromotionNews/GetPromotionNews', data);

export const addPromotionNews = (data: T.AddPromotionNewsRequest) =>
  post<T.AddPromotionNewsResult>('/Home/api/PromotionNews/AddPromotionNews', data);

export const updatePromotionNews = (data: T.UpdatePromotionNewsRequest) =>
  post<T.UpdatePromotionNewsResult>('/Home/api/PromotionNews/UpdatePromotionNews', data);

export const deletePromotionImg = (data: T.DeletePromotionImgRequest) =>
  post<T.DeletePromotionImgResult>('/Home/api/PromotionNews/DeletePromotionImg', data);

export const deletePromotionNews = (data: T.DeletePromotionNewsRequestLower) =>
  post<T.DeletePromotionNewsResult>('/Home/api/PromotionNews/DeletePromotionNews', data);

export const getCoinAndPraiseRatio = (_data?: T.GetCoinAndPraiseRatioRequest) =>
  post<T.GetCoinAndPraiseRatioResult>('/Home/api/PromotionNews/GetCoinAndPraiseRatio', {});

export const textTransmit = (data: T.ShareToAppRequest) =>
  post<T.ShareToAppResult>('/Home/api/Share/ShareToAPP', data);

/* ---------- likes ---------- */

export const giveALike = (data: T.UserPraiseTaskRequest) =>
  post<T.UserPraiseTaskResult>('/Home/api/PraiseRecord/UserPraiseTask', data);

export const praiseDetail = (data: T.LookDynamicPraiseDetailsRequest) =>
  post<T.LookDynamicPraiseDetailsResult>('/Home/api/PraiseRecord/LookDynamicPraiseDetails', data);

/* ---------- comments and replies ---------- */

export const commentDetail = (data: T.LookDynamicCommentDetailsRequest) =>
  post<T.LookDynamicCommentDetailsResult>(
    '/Home/api/DynamicComment/LookDynamicCommentDetails',
    data,
  );

export const replyDiscuss = (data: T.LookMoreRepliesRequest) =>
  post<T.LookMoreRepliesResult>('/Home/api/DynamicComment/LookMoreReplies', data);

export const detailDiscuss = (data: T.AddDynamicCommentRequest) =>
  post<T.AddDynamicCommentResult>('/Home/api/DynamicComment/AddDynamicComment', data);

export const deleteComment = (data: T.DeleteDynamicCommentRequest) =>
  post<T.DeleteDynamicCommentResult>('/Home/api/DynamicComment/DeleteDynamicComment', data);

export const informationList = (data: T.LookDynamicCommentRequest) =>
  post<T.LookDynamicCommentResult>('/Home/api/DynamicComment/LookDynamicComment', data);

export const replyList = (data: T.LookReplyMyCommentRequest) =>
  post<T.LookReplyMyCommentResult>('/Home/api/DynamicComment/LookReplyMyComment', data);

export const getZanCount = (_data?: T.GetUnreadNewsNumRequest) =>
  post<T.GetUnreadNewsNumResult>('/Home/api/DynamicComment/GetUnreadNewsNum', {});

/* ---------- dictionaries and places ---------- */

export const getUserLabelHome = (data?: T.GetUserLabelHomeRequest) =>
  get<T.GetUserLabelHomeResult>('/Home/api/UserLabel/GetUserLabel', data);

export const getPromotionCrowdList = (data?: T.GetPromotionCrowdListRequest) =>
  get<T.GetPromotionCrowdListResult>('/Home/api/Dic/GetPromotionCrowdList', data);

export const getProvinceList = (data?: T.GetProvinceListRequest) =>
  get<T.GetProvinceListResult>('/Home/api/Address/GetProvinceList', data);

export const getCityList = (data: T.GetCityListRequest) =>
  post<T.GetCityListResult>('/Home/api/Address/GetCityList', data);

export const getAreaList = (data: T.GetAreaListRequest) =>
  post<T.GetAreaListResult>('/Home/api/Address/GetAreaList', data);

/* ---------- upload ---------- */

/** Every upload of the app goes under one folder, whatever the caller passes. */
export const OSS_DIR = 'Upload/VeskNow/';

export const getOSSSignature = (_ignored?: unknown) =>
  post<T.GetOSSSignatureResult>('/Home/api/ImageUpload/GetOSSSignature', {
    ossDir: OSS_DIR,
  } satisfies T.GetOSSSignatureRequest);

/* ---------- relations ---------- */

/** Follows a user not yet followed, unfollows one already followed. */
export const addAttention = (data: T.AddUserRelationRequest) =>
  post<T.AddUserRelationResult>('/Home/api/UserRelation/AddUserRelation', data);
