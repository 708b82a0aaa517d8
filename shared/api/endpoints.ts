// The endpoint table: every call of the app with its method, path (letter case as the client
// writes it) and the request and result records it carries. The client's endpoint functions, the
// server's routes and the tests all take their paths and types from here, so a path is written
// once and a client and server that disagree on a record do not compile.
import type * as T from './types';

export type Method = 'GET' | 'POST';

declare const requestRecord: unique symbol;
declare const resultRecord: unique symbol;

/** One endpoint. The two records exist only as types: a row holds nothing but method and path. */
export interface Endpoint<Req = unknown, Res = unknown> {
  readonly method: Method;
  readonly path: string;
  /** Creates or moves something: a request carries an `Idempotency-Key`, and a repeat of the
   * key is answered with the first answer instead of acting twice. */
  readonly keyed?: true;
  readonly [requestRecord]?: Req;
  readonly [resultRecord]?: Res;
}

export type RequestOf<E> = E extends Endpoint<infer Q, unknown> ? Q : never;
export type ResultOf<E> = E extends Endpoint<unknown, infer R> ? R : never;

/** A GET's request fields travel as query parameters. */
const get = <Req, Res>(path: string): Endpoint<Req, Res> => ({ method: 'GET', path });
/** A POST's request fields travel as a JSON body. */
const post = <Req, Res>(path: string): Endpoint<Req, Res> => ({ method: 'POST', path });
/** A POST that creates or moves something. */
const change = <Req, Res>(path: string): Endpoint<Req, Res> => ({
  method: 'POST',
  path,
  keyed: true,
});

const ORDER_SERVICE = /^\/[Oo]rder\//;

/** The order service answers under `/Order/` and `/order/` alike. */
export function isOrderService(path: string): boolean {
  return ORDER_SERVICE.test(path);
}

/** The same order service endpoint under the other spelling of its first segment. */
export function otherCase<E extends Endpoint>(row: E): E {
  if (!isOrderService(row.path)) throw new Error(`${row.path} has one spelling only`);
  const first = row.path[1];
  const swapped = first === 'O' ? 'o' : 'O';
  return { ...row, path: `/${swapped}${row.path.slice(2)}` };
}

// prettier-ignore
export const endpoints = {
  /* ---------- account service ---------- */

  UserLogin: post<T.UserLoginRequest, T.UserLoginResult>('/Account/api/User/UserLogin'),
  Logout: post<T.LogoutRequest, T.LogoutResult>('/Account/api/User/Logout'),
  UserRegister: post<T.UserRegisterRequest, T.UserRegisterResult>('/Account/api/User/UserRegister'),
  GetPhoneCode: post<T.GetPhoneCodeRequest, T.GetPhoneCodeResult>('/Account/api/VerificationCode/GetPhoneCode'),
  GetUserPhoneIsRegister: post<T.GetUserPhoneIsRegisterRequest, T.GetUserPhoneIsRegisterResult>('/Account/api/User/GetUserPhoneIsRegister'),
  GetUserInfo: post<T.GetUserInfoRequest, T.GetUserInfoResult>('/Account/api/User/GetUserInfo'),
  UpdateUserInfo: post<T.UpdateUserInfoRequest, T.UpdateUserInfoResult>('/Account/api/User/UpdateUserInfo'),
  GetUserLabel: get<T.GetUserLabelRequest, T.GetUserLabelResult>('/Account/api/UserLabel/GetUserLabel'),
  UpdatePasswordByValidateCode: post<T.UpdatePasswordByValidateCodeRequest, T.UpdatePasswordByValidateCodeResult>('/Account/api/User/UpdatePasswordByValidateCode'),
  UpdatePassword: post<T.UpdatePasswordRequest, T.UpdatePasswordResult>('/Account/api/User/UpdatePassword'),
  Authentication: post<T.AuthenticationRequest, T.AuthenticationResult>('/Account/api/User/Authentication'),
  AuthenticationInfo: post<T.AuthenticationInfoRequest, T.AuthenticationInfoResult>('/Account/api/User/AuthenticationInfo'),
  GetUserPayPasswordIsExist: post<T.GetUserPayPasswordIsExistRequest, T.GetUserPayPasswordIsExistResult>('/Account/api/User/GetUserPayPasswordIsExist'),
  AddPaymentPassword: post<T.AddPaymentPasswordRequest, T.AddPaymentPasswordResult>('/Account/api/User/AddPaymentPassword'),
  UpdatePaymentPassword: post<T.UpdatePaymentPasswordRequest, T.UpdatePaymentPasswordResult>('/Account/api/User/UpdatePaymentPassword'),
  ForgetPaymentPassword: post<T.ForgetPaymentPasswordRequest, T.ForgetPaymentPasswordResult>('/Account/api/User/ForgetPaymentPassword'),
  GetUserHomePage: post<T.GetUserHomePageRequest, T.GetUserHomePageResult>('/Account/api/User/GetUserHomePage'),
  GetUserInviteCode: get<T.GetUserInviteCodeRequest, T.GetUserInviteCodeResult>('/Account/api/User/GetUserInviteCode'),
  QueryUserList: post<T.QueryUserListRequest, T.QueryUserListResult>('/Account/api/User/QueryUserList'),
  GetImUserSig: post<T.GetImUserSigRequest, T.GetImUserSigResult>('/Account/api/User/GetImUserSig'),

  /* ---------- content service ---------- */

  GetPromotionNewsList: post<T.GetPromotionNewsListRequest, T.GetPromotionNewsListResult>('/Home/api/PromotionNews/GetPromotionNewsList'),
  VeskCircleSearch: post<T.VeskCircleSearchRequest, T.VeskCircleSearchResult>('/Home/api/PromotionNews/VeskCircleSearch'),
  LookDynamicDetails: post<T.LookDynamicDetailsRequest, T.LookDynamicDetailsResult>('/Home/api/PromotionNews/LookDynamicDetails'),
  GetMyPromotionNews: post<T.GetMyPromotionNewsRequest, T.GetMyPromotionNewsResult>('/Home/api/PromotionNews/GetMyPromotionNews'),
  GetPromotionNews: post<T.GetPromotionNewsRequest, T.GetPromotionNewsResult>('/Home/api/PromotionNews/GetPromotionNews'),
  AddPromotionNews: change<T.AddPromotionNewsRequest, T.AddPromotionNewsResult>('/Home/api/PromotionNews/AddPromotionNews'),
  UpdatePromotionNews: change<T.UpdatePromotionNewsRequest, T.UpdatePromotionNewsResult>('/Home/api/PromotionNews/UpdatePromotionNews'),
  DeletePromotionImg: post<T.DeletePromotionImgRequest, T.DeletePromotionImgResult>('/Home/api/PromotionNews/DeletePromotionImg'),
  DeletePromotionNews: post<T.DeletePromotionNewsRequest, T.DeletePromotionNewsResult>('/Home/api/PromotionNews/DeletePromotionNews'),
  GetCoinAndPraiseRatio: post<T.GetCoinAndPraiseRatioRequest, T.GetCoinAndPraiseRatioResult>('/Home/api/PromotionNews/GetCoinAndPraiseRatio'),
  ShareToApp: change<T.ShareToAppRequest, T.ShareToAppResult>('/Home/api/Share/ShareToAPP'),
  UserPraiseTask: change<T.UserPraiseTaskRequest, T.UserPraiseTaskResult>('/Home/api/PraiseRecord/UserPraiseTask'),
  LookDynamicPraiseDetails: post<T.LookDynamicPraiseDetailsRequest, T.LookDynamicPraiseDetailsResult>('/Home/api/PraiseRecord/LookDynamicPraiseDetails'),
  LookDynamicCommentDetails: post<T.LookDynamicCommentDetailsRequest, T.LookDynamicCommentDetailsResult>('/Home/api/DynamicComment/LookDynamicCommentDetails'),
  LookMoreReplies: post<T.LookMoreRepliesRequest, T.LookMoreRepliesResult>('/Home/api/DynamicComment/LookMoreReplies'),
  AddDynamicComment: change<T.AddDynamicCommentRequest, T.AddDynamicCommentResult>('/Home/api/DynamicComment/AddDynamicComment'),
  DeleteDynamicComment: post<T.DeleteDynamicCommentRequest, T.DeleteDynamicCommentResult>('/Home/api/DynamicComment/DeleteDynamicComment'),
  LookDynamicComment: post<T.LookDynamicCommentRequest, T.LookDynamicCommentResult>('/Home/api/DynamicComment/LookDynamicComment'),
  LookReplyMyComment: post<T.LookReplyMyCommentRequest, T.LookReplyMyCommentResult>('/Home/api/DynamicComment/LookReplyMyComment'),
  GetUnreadNewsNum: post<T.GetUnreadNewsNumRequest, T.GetUnreadNewsNumResult>('/Home/api/DynamicComment/GetUnreadNewsNum'),
  GetUserLabelHome: get<T.GetUserLabelHomeRequest, T.GetUserLabelHomeResult>('/Home/api/UserLabel/GetUserLabel'),
  GetPromotionCrowdList: get<T.GetPromotionCrowdListRequest, T.GetPromotionCrowdListResult>('/Home/api/Dic/GetPromotionCrowdList'),
  GetProvinceList: get<T.GetProvinceListRequest, T.GetProvinceListResult>('/Home/api/Address/GetProvinceList'),
  GetCityList: post<T.GetCityListRequest, T.GetCityListResult>('/Home/api/Address/GetCityList'),
  GetAreaList: post<T.GetAreaListRequest, T.GetAreaListResult>('/Home/api/Address/GetAreaList'),
  GetOSSSignature: post<T.GetOSSSignatureRequest, T.GetOSSSignatureResult>('/Home/api/ImageUpload/GetOSSSignature'),
  AddUserRelation: change<T.AddUserRelationRequest, T.AddUserRelationResult>('/Home/api/UserRelation/AddUserRelation'),
  MyRelation: post<T.MyRelationRequest, T.MyRelationResult>('/Home/api/UserRelation/MyRelation'),
  MySuggestedFollows: post<T.MySuggestedFollowsRequest, T.MySuggestedFollowsResult>('/Home/api/UserRelation/MySuggestedFollows'),
  FrequentVisits: post<T.FrequentVisitsRequest, T.FrequentVisitsResult>('/Home/api/UserRelation/FrequentVisits'),
  MyFans: post<T.MyFansRequest, T.MyFansResult>('/Home/api/UserRelation/MyFans'),
  LookUserPraise: post<T.LookUserPraiseRequest, T.LookUserPraiseResult>('/Home/api/PraiseRecord/LookUserPraise'),
  GetPraiseTask: get<T.GetPraiseTaskRequest, T.GetPraiseTaskResult>('/Home/api/PraiseTask/GetPraiseTask'),
  MemberOpeningPage: get<T.MemberOpeningPageRequest, T.MemberOpeningPageResult>('/Home/api/MemberType/MemberOpeningPage'),
  GetVipTasksList: get<T.GetVipTasksListRequest, T.GetVipTasksListResult>('/Home/api/MemberType/GetVipTasksList'),

  /* ---------- order service (under `/Order/` and `/order/`) ---------- */

  UserBuyMember: change<T.UserBuyMemberRequest, T.UserBuyMemberResult>('/order/api/BuyMember/UserBuyMember'),
  GetMemberOrder: get<T.GetMemberOrderRequest, T.GetMemberOrderResult>('/order/api/BuyMember/GetMemberOrder'),
  GetUnpaidMemberOrders: get<T.GetUnpaidMemberOrdersRequest, T.GetUnpaidMemberOrdersResult>('/order/api/BuyMember/GetUnpaidMemberOrders'),
  QueryMemberOrder: get<T.QueryMemberOrderRequest, T.QueryMemberOrderResult>('/order/api/BuyMember/QueryMemberOrder'),
  UserBuyMemberWap: change<T.UserBuyMemberWapRequest, T.UserBuyMemberWapResult>('/order/api/BuyMember/UserBuyMemberWap'),
  GetUserMemberPurchaseRecord: get<T.GetUserMemberPurchaseRecordRequest, T.GetUserMemberPurchaseRecordResult>('/order/api/MemberPurchaseRecord/GetUserMemberPurchaseRecord'),
  GetSellOrderList: get<T.GetSellOrderListRequest, T.GetSellOrderListResult>('/Order/api/VeskCurrencyTrading/GetSellOrderList'),
  GetUserAccountBalance: post<T.GetUserAccountBalanceRequest, T.GetUserAccountBalanceResult>('/Order/api/VeskCurrencyTrading/GetUserAccountBalance'),
  GetUserBankcardList: post<T.GetUserBankcardListRequest, T.GetUserBankcardListResult>('/Order/api/UserBankcard/GetUserBankcardList'),
  AddBuyOrder: change<T.AddBuyOrderRequest, T.AddBuyOrderResult>('/Order/api/VeskCurrencyTrading/AddBuyOrder'),
  AddSellOrder: change<T.AddSellOrderRequest, T.AddSellOrderResult>('/Order/api/VeskCurrencyTrading/AddSellOrder'),
  GetSellPriceRange: get<T.GetSellPriceRangeRequest, T.GetSellPriceRangeResult>('/Order/api/VeskCurrencyTrading/GetSellPriceRange'),
  GetUserBuyOrderInfo: post<T.GetUserBuyOrderInfoRequest, T.GetUserBuyOrderInfoResult>('/Order/api/VeskCurrencyTrading/GetUserBuyOrderInfo'),
  ConfirmPayment: change<T.ConfirmPaymentRequest, T.ConfirmPaymentResult>('/Order/api/VeskCurrencyTrading/ConfirmPayment'),
  ConfirmReceipt: change<T.ConfirmReceiptRequest, T.ConfirmReceiptResult>('/Order/api/VeskCurrencyTrading/ConfirmReceipt'),
  GetAppealTypeList: post<T.GetAppealTypeListRequest, T.GetAppealTypeListResult>('/Order/api/Appeal/GetAppealTypeList'),
  AddAppeal: change<T.AddAppealRequest, T.AddAppealResult>('/Order/api/Appeal/AddAppeal'),
  MyBuyAppealList: post<T.MyBuyAppealListRequest, T.MyBuyAppealListResult>('/order/api/Appeal/MyBuyAppealList'),
  MySellAppealList: post<T.MySellAppealListRequest, T.MySellAppealListResult>('/order/api/Appeal/MySellAppealList'),
  GetUserBuyOrderList: post<T.GetUserBuyOrderListRequest, T.GetUserBuyOrderListResult>('/order/api/VeskCurrencyTrading/GetUserBuyOrderList'),
  GetUserSellOrderList: get<T.GetUserSellOrderListRequest, T.GetUserSellOrderListResult>('/order/api/VeskCurrencyTrading/GetUserSellOrderList'),
  ShelvesSellOrder: change<T.ShelvesSellOrderRequest, T.ShelvesSellOrderResult>('/order/api/VeskCurrencyTrading/ShelvesSellOrder'),
  DeleteBuyOrder: change<T.DeleteBuyOrderRequest, T.DeleteBuyOrderResult>('/order/api/VeskCurrencyTrading/DeleteBuyOrder'),
  CancelBuyOrder: change<T.CancelBuyOrderRequest, T.CancelBuyOrderResult>('/order/api/VeskCurrencyTrading/CancelBuyOrder'),
  GetTradeNoticeList: post<T.GetTradeNoticeListRequest, T.GetTradeNoticeListResult>('/order/api/TradeNotice/GetTradeNoticeList'),
  GetUnreadTradeNoticeNum: post<T.GetUnreadTradeNoticeNumRequest, T.GetUnreadTradeNoticeNumResult>('/order/api/TradeNotice/GetUnreadTradeNoticeNum'),
  GetMyVeskBeans: get<T.GetMyVeskBeansRequest, T.GetMyVeskBeansResult>('/order/api/MyWallet/GetMyVeskBeans'),
  GetVeskBeansTransactionDetails: post<T.GetVeskBeansTransactionDetailsRequest, T.GetVeskBeansTransactionDetailsResult>('/order/api/MyWallet/GetVeskBeansTransactionDetails'),
  GetMyRebat: post<T.GetMyRebatRequest, T.GetMyRebatResult>('/order/api/MyWallet/GetMyRebat'),
  GetMyCoin: get<T.GetMyCoinRequest, T.GetMyCoinResult>('/order/api/MyWallet/GetMyCoin'),
  GetWithdrawalAccount: get<T.GetWithdrawalAccountRequest, T.GetWithdrawalAccountResult>('/order/api/Withdrawal/GetWithdrawalAccount'),
  UserWithdrawal: change<T.UserWithdrawalRequest, T.UserWithdrawalResult>('/order/api/Withdrawal/UserWithdrawal'),
  GetMyWithdrawalList: post<T.GetMyWithdrawalListRequest, T.GetMyWithdrawalListResult>('/order/api/Withdrawal/GetMyWithdrawalList'),
  GetBankCardList: get<T.GetBankCardListRequest, T.GetBankCardListResult>('/order/api/UserBankcard/GetBankCardList'),
  AddUserBankcard: change<T.AddUserBankcardRequest, T.AddUserBankcardResult>('/order/api/UserBankcard/AddUserBankcard'),
  DeleteUserBankCard: change<T.DeleteUserBankCardRequest, T.DeleteUserBankCardResult>('/order/api/UserBankcard/DeleteUserBankCard'),
} as const;
