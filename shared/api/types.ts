// Request and result records of every server call, shared by the client and the stand-in
// server. Field names are the wire format, letter case and spelling included: never rename one.
// Types only: the server imports this module, so it must not hold runtime code.

import type { AppealStates, IdentityStates, OrderStates } from './states';

/* ====================================================================================
 * Envelope, paging, shared scalars
 * ==================================================================================== */

/** The envelope of every server answer. `Code` 0 is success; 3 and 4 mean the login is invalid. */
export interface ApiResponse<T = unknown> {
  Code: number;
  Message: string;
  Result: T;
}

/** A page of a list; pages are numbered from 1. */
export interface Paged<T> {
  Items: T[];
  TotalCount: number;
  TotalPages?: number;
}
/** A page of a list whose answer always carries the page count. */
export type PagedWithPages<T> = Paged<T> & { TotalPages: number };

export interface PageRequest {
  pageIndex: number;
  pageSize: number;
}

/** A call without request fields (sent as an empty JSON object, or no query parameters). */
export type NoFields = Record<string, never>;

/** A result no caller reads; only `Code` matters. */
export type NotRead = unknown;

/** An identifier the client passes back exactly as received. */
export type Id = number | string;

/** Integer flag. */
export type Flag = 0 | 1;

/** Object key of an uploaded picture (begins with "Upload"), or a full picture address in answers. */
export type ImageKey = string;

/* ====================================================================================
 * Value sets
 * ==================================================================================== */

/** Purpose of a text-message code (`codeType`): 1 registration, 2 login password recovery,
 * 3 pay password recovery. */
export type CodeType = 1 | 2 | 3;

/** `UserSex` / `userSex`: 1 male ("男"), 2 female ("女"). */
export type UserSex = 1 | 2;

/** Identity verification state (named in `IdentityStates`). */
export type IDCardAudit = (typeof IdentityStates)[keyof typeof IdentityStates];

/** State of a buy order (named in `OrderStates`). */
export type OrderStatus = (typeof OrderStates)[keyof typeof OrderStates];

/** Appeal state of a buy order (named in `AppealStates`). */
export type AppealStatus = (typeof AppealStates)[keyof typeof AppealStates];

/** Which side appeals, as text: "1" the buyer, "2" the seller. */
export type AppealSide = '1' | '2';

/** Feed list: 1 hot ("热点"), 2 followed ("关注"), 3 task posts ("任务"). */
export type FeedMenuType = 1 | 2 | 3;

/** Search tab: 1 posts ("广场"), 2 users ("用户"), 3 followed users ("关注"). */
export type SearchMenuType = 1 | 2 | 3;

/** 1 a direct post, 2 a forwarded post. */
export type DynamicType = 1 | 2;

/** 0 ordinary post, 1 paid member promotion. */
export type NewsType = 0 | 1;

/** Review state of an own post: 0 under review, 1 approved, 2 rejected. */
export type ReviewerState = 0 | 1 | 2;

/** Delivery mode of a promotion: 1 daily limit, 2 total amount (0 = not chosen). */
export type PutInType = 0 | 1 | 2;

/** List filter of own buy orders: -1 all, 0 awaiting release, 1 completed, 2 problem orders. */
export type BuyOrderListFilter = -1 | 0 | 1 | 2;

/** Bean movement: 1 out, 2 in. */
export type FlowState = 1 | 2;

/** Membership payment channel as text: "2" Alipay, "1" WeChat Pay. */
export type PaymentType = '1' | '2';

/* ====================================================================================
 * Account service
 * ==================================================================================== */

export interface UserLoginRequest {
  /** The mobile phone number. */
  userName: string;
  userPassword: string;
}
export interface UserLoginResult {
  Token: string;
}

export type LogoutRequest = NoFields;
export type LogoutResult = NotRead;

/** The profile members shared by registration and the profile editor. */
export interface ProfileFields {
  userImage: ImageKey;
  nickName: string;
  userIntroduce: string;
  /** Chosen `LabelID`s joined by ",". */
  userLabel: string;
  userSex: UserSex;
  provinceCode: string;
  cityCode: string;
  areaCode: string;
  /** Year-month-day joined by "-". */
  dateBirth: string;
  /** Always empty text. */
  emailAddress: string;
}

/** The first registration step's form (`baseSignInInfo`). */
export interface BaseSignInInfo {
  userPhone: string;
  verificationCode: string;
  userPassword: string;
  /** The repeated password. */
  userPasswords: string;
  /** The inviter's user id, or empty text. */
  inviterUserID: string;
}

export type UserRegisterRequest = ProfileFields & BaseSignInInfo;
export type UserRegisterResult = NotRead;

export interface GetPhoneCodeRequest {
  userPhone: string;
  codeType: CodeType;
}
export type GetPhoneCodeResult = NotRead;

export interface GetUserPhoneIsRegisterRequest {
  userPhone: string;
}
/** True when the number already has an account. */
export type GetUserPhoneIsRegisterResult = boolean;

/** The signed-in user's profile (`/Account/api/User/GetUserInfo`). */
export interface UserInfo {
  UserID: Id;
  UserPhone: string;
  /** The user's id in the IM service. */
  IMID: string;
  NickName: string;
  /** Full picture address. */
  UserImage: string;
  UserSex: UserSex;
  /** A date and a time separated by a blank. */
  DateBirth: string;
  ProvinceCode: string;
  CityCode: string;
  AreaCode: string;
  /** The region as one text, parts joined by "-". */
  Address: string;
  UserIntroduce: string;
  /** Chosen `LabelID`s joined by ",". */
  UserLabel: string;
  IDCardAudit: IDCardAudit;
}
export type GetUserInfoRequest = NoFields;
export type GetUserInfoResult = UserInfo;

export interface UpdateUserInfoRequest extends ProfileFields {
  userID: Id;
}
export type UpdateUserInfoResult = NotRead;

export interface UserLabel {
  LabelID: number;
  LabelName: string;
}
export type GetUserLabelRequest = NoFields;
export type GetUserLabelResult = UserLabel[];

export interface UpdatePasswordByValidateCodeRequest {
  userPhone: string;
  verificationCode: string;
  /** The new password. */
  userPassword: string;
  userPasswords: string;
  /** Empty text on this path. */
  originalPassword: string;
}
export type UpdatePasswordByValidateCodeResult = NotRead;

export interface UpdatePasswordRequest {
  userID: Id;
  originalPassword: string;
  newPassword: string;
}
export type UpdatePasswordResult = NotRead;

export interface AuthenticationRequest {
  /** The identity card number, Base64-encoded twice. */
  idCardNo: string;
  /** The holder's full name as on the card. */
  idCardCame: string;
  frontPhoto: ImageKey;
  reversePhoto: ImageKey;
}
export type AuthenticationResult = NotRead;

/** A stored identity submission. */
export interface AuthenticationRecord {
  /** Shown as the server sends it. */
  IDCardNo: string;
  IDCardCame: string;
  /** Full picture addresses that contain "Upload". */
  FrontPhoto: string;
  ReversePhoto: string;
}
export type AuthenticationInfoRequest = NoFields;
export interface AuthenticationInfoResult {
  IDCardAudit: IDCardAudit;
  /** Null while nothing was submitted. */
  AuthenticationInfo: AuthenticationRecord | null;
  /** Why a rejected submission was rejected; null otherwise. */
  RejectReason?: string | null;
}

export type GetUserPayPasswordIsExistRequest = NoFields;
/** True when the user has a pay password. */
export type GetUserPayPasswordIsExistResult = boolean;

export interface AddPaymentPasswordRequest {
  /** Six digits. */
  newPayPassword: string;
  /** Local storage "userId". */
  userID: Id;
}
export type AddPaymentPasswordResult = NotRead;

export interface UpdatePaymentPasswordRequest {
  originalPayPassword: string;
  newPayPassword: string;
  userID: Id;
}
export type UpdatePaymentPasswordResult = NotRead;

export interface ForgetPaymentPasswordRequest {
  userPhone: string;
  verificationCode: string;
  newPayPassword: string;
  userID: Id;
}
export type ForgetPaymentPasswordResult = NotRead;

/** The user's own home-page record, also stored under "userData". */
export interface UserHomePage {
  UserID: Id;
  NickName: string;
  UserImage: string;
  UserIntroduce: string;
  IsVip: boolean;
  /** Membership badge picture address. */
  VipIcon: string | null;
  /** When the current membership ends ("YYYY-MM-DD HH:mm:ss"); null without one. */
  VipExpirationTime: string | null;
  /** Number of own posts. */
  DynamicCount: number;
  FollowCount: number;
  FansCount: number;
}
export type GetUserHomePageRequest = NoFields;
export type GetUserHomePageResult = UserHomePage;

export type GetUserInviteCodeRequest = NoFields;
export interface GetUserInviteCodeResult {
  /** "data:image/jpeg;base64," followed by the Base64 of a JPEG picture. */
  QrCode: string;
}

export type GetImUserSigRequest = NoFields;
export interface GetImUserSigResult {
  /** The IM vendor's user signature of the signed-in user's IM id. */
  UserSig: string;
  SDKAppID: number;
  /** How long it holds, from now. */
  ExpireSeconds: number;
}

export interface QueryUserListRequest extends PageRequest {
  /** The search text. */
  userPhone: string;
}
/** A user found by the user search of the message centre. */
export interface QueriedUser {
  UserID: Id;
  IMID: string;
  NickName: string;
  UserImage: string;
  UserIntroduce: string;
  FansCount: number;
  /** Whether the caller follows the user. */
  ISAttention: boolean;
}
export type QueryUserListResult = Paged<QueriedUser>;

/* ====================================================================================
 * Content service
 * ==================================================================================== */

/** A picture of a post. `ID` is present on stored pictures. */
export interface PromotionImage {
  ImageUrl: string;
  ID?: Id;
}

/** One post of the feed, of the post tab of search, and the record handed to forwarding. */
export interface PostSummary {
  /** The post whose text and pictures the card shows (for a forward: the forwarded post). */
  NewsID: Id;
  DynamicType: DynamicType;
  /** Author (for a forward: the author of the forwarded post). */
  UserId: Id;
  UserName: string;
  UserImage: string;
  /** The forwarder, for a forwarded post. */
  ShareUserID?: Id | null;
  ShareUserName?: string | null;
  ShareUserImage?: string | null;
  /** The forwarder's words (may be null). */
  ShareContent?: string | null;
  /** 1 if the viewer follows `UserId`. */
  IFfollow: Flag;
  /** 1 if the viewer follows `ShareUserID`. */
  ShareUserIFfollow?: Flag;
  IsMember: Flag;
  VipIcon: string | null;
  CreationTime: string;
  NewsContent: string;
  PromotionImgUrlList: PromotionImage[];
  IsPraise: Flag;
  /** Likes received (completed like tasks). */
  CompleteCount: number;
  CommentCount: number;
  ShareNumber: number;
}

/** An item of the user's own posts (`GetMyPromotionNews`). */
export interface OwnPost {
  NewsID: Id;
  UserName: string;
  UserImage: string;
  IsMember: Flag;
  VipIcon: string | null;
  CreationTime: string;
  NewsContent: string;
  PromotionImgUrlList: PromotionImage[];
  IsPraise: Flag;
  CompleteCount: number;
  CommentCount: number;
  ShareNumber: number;
  NewsType: NewsType;
  ReviewerState: ReviewerState;
  /** End of the promotion, display text (none for an ordinary post). */
  PromotionEndTime: string | null;
}

/** A post as the detail page shows it (`LookDynamicDetails`). */
export interface PostDetail {
  NewsID: Id;
  UserId: Id;
  UserName: string;
  UserImage: string;
  ReleaseTime: string;
  IFfollow: Flag;
  NewsContent: string;
  PromotionImgUrlList: PromotionImage[];
  IsPraise: Flag;
  CompleteCount: number;
  CommentCount: number;
  ShareNumber: number;
}

/** A stored picture of a post being edited. */
export interface StoredPromotionImage {
  ID: Id;
  ImageUrl: string;
}

/** A stored post loaded for editing (`GetPromotionNews`); promotion members are empty for an
 * ordinary post. */
export interface StoredPost {
  NewsContent: string;
  NewsType: NewsType;
  PutInType?: PutInType | null;
  /** A date and a time separated by a blank. */
  PromotionStartTime?: string | null;
  PromotionEndTime?: string | null;
  ProvinceCode?: string | null;
  CityCode?: string | null;
  AreaCode?: string | null;
  /** The area's names for display. */
  FullAddress?: string | null;
  PayCurrencyNum?: number | null;
  /** Total likes bought. */
  Count?: number | null;
  DailyLimitCount?: number | null;
  /** Chosen label ids joined by ",". */
  LabelID: string;
  /** Chosen crowd ids joined by ",". */
  PromotionCrowdId?: string | null;
  PromotionImgUrlList: StoredPromotionImage[];
}

/** A reply preview inside a comment. */
export interface CommentChild {
  NickName: string;
  Content: string;
}

/** A comment on a post (item of `dynamicCommentResultsList`). */
export interface Comment {
  ID: string;
  UserImage: string;
  NickName: string;
  Content: string;
  CreationTime: string;
  /** 1 when written by the viewer. */
  IsMyComment: Flag;
  /** A preview of its replies; empty when there are none. */
  Children: CommentChild[];
}

/** A like of a post (item of `DynamicPraiseResultList`). */
export interface Like {
  UserImage: string;
  NickName: string;
  CreationTime: string;
}

/** A reply to a comment (item of `lookMoreRepliesLists`). */
export interface Reply {
  ID: string;
  UserImage: string;
  NickName: string;
  Content: string;
  CreationTime: string;
  /** Name and text of the comment or reply it answers. */
  ReplyUserName: string;
  ReplyContent: string;
  IsMyComment: Flag;
  /** When 1, the viewer may answer this reply. */
  IsMyReplyComment: Flag;
}

/** The comment that a list of replies belongs to (`GetCommentByReplyID`). */
export interface ReplyParentComment {
  ID: string;
  NewsID: Id;
  UserID: Id;
  UserImage: string;
  NickName: string;
  Content: string;
  CreationTime: string;
  IFfollow: Flag;
}

/** A user row of the relation lists and of the user tabs of search. */
export interface RelationUser {
  UserID: Id;
  RelationUserImage: string;
  RelationNickName: string;
  /** Number of followers. */
  RelationFansCount: number;
  /** Self-introduction. */
  RelationUserIntroduce: string;
  /** 1 when the viewer follows the user. */
  IFfollow: Flag;
}
/** A user of the user tabs of search. */
export type FoundUser = RelationUser;

/** The viewer's own answer under a notice, or null. */
export interface NoticeAnswer {
  ID: string;
  UserImage: string;
  NickName: string;
  Content: string;
  CreationTime: string;
}

/** A comment made on one of the viewer's posts (`LookDynamicComment`). */
export interface CommentNotice {
  ID: string;
  NewsID: Id;
  UserImage: string;
  NickName: string;
  CreationTime: string;
  Content: string;
  /** Picture and text of the post. */
  ImageUrl: string;
  NewsContent: string;
  replyDynamicComments: NoticeAnswer | null;
}

/** A reply to one of the viewer's comments (`LookReplyMyComment`). */
export interface ReplyNotice {
  ID: string;
  NewsID: Id;
  UserImage: string;
  NickName: string;
  CreationTime: string;
  Content: string;
  ReplyNickName: string;
  ReplyContent: string;
  replyDynamicComments: NoticeAnswer | null;
}

/** A like received on one of the viewer's posts (`LookUserPraise`). */
export interface LikeNotice {
  UserID: Id;
  UserImage: string;
  NickName: string;
  CreationTime: string;
  /** Whether the viewer follows the liker. */
  IsFollow: boolean;
  /** A picture and the text of the liked post. */
  ImageUrl: string;
  NewsContent: string;
}

/** A target crowd of a promotion. */
export interface PromotionCrowd {
  ID: Id;
  /** Its name. */
  Content: string;
}

/** Region records; codes are six-digit division codes as text. */
export interface Province {
  ProvinceCode: string;
  ProvinceName: string;
}
export interface City {
  CityCode: string;
  CityName: string;
}
export interface Area {
  AreaCode: string;
  AreaName: string;
}

/** Form fields of an object-storage browser upload. */
export interface OssSignature {
  /** Object-key prefix. */
  Dir: string;
  BucketName: string;
  Host: string;
  Policy: string;
  AccessKeyId: string;
  Signature: string;
  /** Address prefix under which an uploaded key is reachable. */
  FileUrl: string;
}

/* ---------- posts ---------- */

export interface GetPromotionNewsListRequest extends PageRequest {
  menuType: FeedMenuType;
  /** Province, city and district names joined by "-", or empty. */
  locationAddress: string;
}
export type GetPromotionNewsListResult = Paged<PostSummary>;

export interface VeskCircleSearchRequest extends PageRequest {
  keyword: string;
  menuType: SearchMenuType;
  locationAddress: string;
}
/** Post summaries for `menuType` 1, found users for 2 and 3. */
export type VeskCircleSearchResult = Paged<PostSummary> | Paged<FoundUser>;

export interface LookDynamicDetailsRequest {
  newsID: Id;
}
export type LookDynamicDetailsResult = PostDetail;

/** End filter of own posts: -1 all, 0 still running, 1 ended. */
export type IfEnd = -1 | 0 | 1;
/** `newsType` filter of own posts: -1 all, 1 member promotions. */
export type OwnPostsNewsType = -1 | 1;
interface GetMyPromotionNewsBase extends PageRequest {
  newsType?: OwnPostsNewsType;
}
/** The my-posts page writes the end filter `IfEnd`. */
export interface GetMyPromotionNewsRequestIfEnd extends GetMyPromotionNewsBase {
  IfEnd?: IfEnd;
}
/** Promotion management writes it `ifEnd`. */
export interface GetMyPromotionNewsRequestLower extends GetMyPromotionNewsBase {
  ifEnd?: IfEnd;
}
export type GetMyPromotionNewsRequest =
  GetMyPromotionNewsRequestIfEnd | GetMyPromotionNewsRequestLower;
export type GetMyPromotionNewsResult = PagedWithPages<OwnPost>;

export interface GetPromotionNewsRequest {
  newsID: Id;
}
export type GetPromotionNewsResult = StoredPost;

/** A picture entry of a post being written: `imageUrl` for a new picture, plus the stored `ID`
 * and `ImageUrl` for a picture kept while editing. */
export interface PromotionImageInput {
  imageUrl: string;
  ID?: Id;
  ImageUrl?: string;
}
export interface OrdinaryPostFields {
  newsType: 0;
  newsContent: string;
  promotionImgUrlList: PromotionImageInput[];
  /** Label ids joined by ",". */
  labelID: string;
}
export interface MemberPromotionFields {
  newsType: 1;
  newsContent: string;
  labelID: string;
  putInType: 1 | 2;
  /** "YYYY-MM-DD". */
  promotionStartTime: string;
  promotionEndTime: string;
  /** The coin estimate, may have a fraction. */
  payCurrencyNum: number;
  /** Total likes bought. */
  count: number;
  dailyLimitCount: number;
  /** Crowd ids joined by ",". */
  promotionCrowdId: string;
  provinceCode: string;
  cityCode: string;
  areaCode: string;
  /** MD5 of the six digits, 32 lower-case hexadecimal characters. */
  payPassword: string;
  promotionImgUrlList: PromotionImageInput[];
}
export type AddPromotionNewsRequest = OrdinaryPostFields | MemberPromotionFields;
export type AddPromotionNewsResult = NotRead;

export type UpdatePromotionNewsRequest =
  (OrdinaryPostFields & { newsID: Id }) | (MemberPromotionFields & { newsID: Id });
export type UpdatePromotionNewsResult = NotRead;

export interface DeletePromotionImgRequest {
  /** The stored picture's `ID`. */
  id: Id;
}
export type DeletePromotionImgResult = NotRead;

/** Promotion management writes `newsID`. */
export interface DeletePromotionNewsRequestLower {
  newsID: Id;
}
/** The my-posts page writes `NewsID`. */
export interface DeletePromotionNewsRequestUpper {
  NewsID: Id;
}
export type DeletePromotionNewsRequest =
  DeletePromotionNewsRequestLower | DeletePromotionNewsRequestUpper;
export type DeletePromotionNewsResult = NotRead;

export type GetCoinAndPraiseRatioRequest = NoFields;
export interface GetCoinAndPraiseRatioResult {
  /** Likes that one coin buys. */
  CoinAndPraiseRatio: number;
}

export interface ShareToAppRequest {
  newsID: Id;
  /** The forwarder's words, at most 100 characters, may be empty. */
  content: string;
}
export type ShareToAppResult = NotRead;

/* ---------- likes ---------- */

export interface UserPraiseTaskRequest {
  newsID: Id;
}
export interface UserPraiseTaskResult {
  /** 0: the caller shows the envelope's `Message`. */
  State: number;
}

export interface LookDynamicPraiseDetailsRequest extends PageRequest {
  newsID: Id;
}
export interface LookDynamicPraiseDetailsResult {
  DynamicPraiseResultList: Paged<Like>;
}

export type LookUserPraiseRequest = PageRequest;
export type LookUserPraiseResult = Paged<LikeNotice>;

/* ---------- comments and replies ---------- */

export interface LookDynamicCommentDetailsRequest extends PageRequest {
  newsID: Id;
}
export interface LookDynamicCommentDetailsResult {
  dynamicCommentResultsList: Paged<Comment>;
}

export interface LookMoreRepliesRequest extends PageRequest {
  /** The comment's `ID`. */
  id: string;
}
export interface LookMoreRepliesResult {
  GetCommentByReplyID: ReplyParentComment;
  lookMoreRepliesLists: Paged<Reply>;
}

export interface AddDynamicCommentRequest {
  /** Empty text for a comment on the post, else the `ID` of the comment or reply answered. */
  replyID: string;
  newsID: Id;
  content: string;
}
export interface AddDynamicCommentResult {
  /** The new comment's or reply's id. */
  ID: string;
}

export interface DeleteDynamicCommentRequest {
  /** A comment or reply written by the viewer. */
  id: string;
}
export type DeleteDynamicCommentResult = NotRead;

export type LookDynamicCommentRequest = PageRequest;
export type LookDynamicCommentResult = Paged<CommentNotice>;

export type LookReplyMyCommentRequest = PageRequest;
export type LookReplyMyCommentResult = Paged<ReplyNotice>;

export type GetUnreadNewsNumRequest = NoFields;
export interface GetUnreadNewsNumResult {
  /** New comments on the viewer's posts. */
  UnreadCommentNum: number;
  /** New likes. */
  UnreadPraiseNum: number;
  /** New replies to the viewer's comments. */
  UnreadMeCommentNum: number;
  /** New mutual follows. */
  UnreadMutualAttentionNum: number;
}

/* ---------- dictionaries, places, upload ---------- */

export type GetUserLabelHomeRequest = NoFields;
export type GetUserLabelHomeResult = UserLabel[];

export type GetPromotionCrowdListRequest = NoFields;
export type GetPromotionCrowdListResult = PromotionCrowd[];

export type GetProvinceListRequest = NoFields;
export type GetProvinceListResult = Province[];

export interface GetCityListRequest {
  provinceCode: string;
}
export type GetCityListResult = City[];

export interface GetAreaListRequest {
  cityCode: string;
}
export type GetAreaListResult = Area[];

export interface GetOSSSignatureRequest {
  /** Always "Upload/VeskNow/". */
  ossDir: string;
}
export type GetOSSSignatureResult = OssSignature;

/* ====================================================================================
 * Social relations
 * ==================================================================================== */

export interface AddUserRelationRequest {
  /** The other user; following is a switch: the same call unfollows a followed user. */
  userID: Id;
}
/** The relation after the switch; the client falls back to the flag it showed without it. */
export type AddUserRelationResult = { IFfollow?: Flag } | null;

export type MyRelationRequest = PageRequest;
export type MyRelationResult = Paged<RelationUser>;

export type MySuggestedFollowsRequest = PageRequest;
export type MySuggestedFollowsResult = Paged<RelationUser>;

/** 1 the first list of "经常访问", 2 the list "近7天访问客户". */
export type FrequentVisitsType = 1 | 2;
export interface FrequentVisitsRequest extends PageRequest {
  type: FrequentVisitsType;
}
export type FrequentVisitsResult = Paged<RelationUser>;

export interface MyFansRequest extends PageRequest {
  /** 0 all fans, 1 mutual follows. */
  iFfollow: Flag;
}
/** A fan. The fans page reads `RelationUserImage`, the mutual friends page `UserImage`; the
 * server sends both. */
export interface FanUser {
  UserID: Id;
  NickName: string;
  FansCount: number;
  UserIntroduce: string;
  /** 1 (or "1") when the user follows the fan back. */
  IFfollow: number | string;
  RelationUserImage?: string;
  UserImage?: string;
}
export type MyFansResult = Paged<FanUser>;

/* ====================================================================================
 * Order service (trading, bank cards, orders and wallet)
 * ==================================================================================== */

/** A published sell order in the trading hall. */
export interface HallSellOrder {
  SellOrderID: string;
  /** The seller. */
  NickName: string;
  UserImage: string;
  IMID: string;
  /** Beans still on sale. */
  QuantityRemain: number;
  /** Yuan per bean. */
  Price: number;
}

/** One of the user's bank cards. */
export interface UserBankCard {
  ID: Id;
  BankName: string;
  /** The full card number; the client masks it. */
  BankCardNumber: string;
  /** Card type as display text. */
  BankCardTypeStr: string;
  BankCardIcon: string;
  BankCardBackground: string;
}

/** A bank a card can be added for. */
export interface Bank {
  Id: Id;
  BankCardName: string;
}

/** A buy order as its details page shows it. */
export interface BuyOrderDetails {
  OrderStatus: OrderStatus;
  AppealStatus: AppealStatus;
  IsBuyersAppeal: boolean;
  IsSellerAppeal: boolean;
  CreationTime: string;
  /** Milliseconds the buyer still has to pay, by the server's clock at the answer; null unless
   * the order awaits payment. The countdown runs from it, never from the device's clock. */
  PayTimeLeftMs: number | null;
  PaymentTime: string | null;
  /** Time of release. */
  ConfirmTime: string | null;
  /** When the first appeal was filed. */
  AppealTime: string | null;
  /** When staff decided the appeal. */
  AppealDecisionTime: string | null;
  /** Order number shown to users. */
  BuyOrderNo: string;
  SellOrderID: string;
  /** Order total. */
  Amount: number;
  Quantity: number;
  Price: number;
  SellerNickName: string;
  BuyersNickName: string;
  SellerUserPhone: string;
  BuyersUserPhone: string;
  SellerIMID: string;
  BuyersIMID: string;
  /** The payee's account. */
  AccountName: string;
  BankCardNo: string;
  BankName: string;
  BankBranch: string;
}

/** An item of the buyer's order list. */
export interface BuyOrder {
  BuyOrderID: string;
  OrderStatus: OrderStatus;
  AppealStatus: AppealStatus;
  CreationTime: string;
  /** Milliseconds the buyer still has to pay, by the server's clock at the answer; null unless
   * the order awaits payment. The countdown runs from it, never from the device's clock. */
  PayTimeLeftMs: number | null;
  Quantity: number;
  Price: number;
  Amount: number;
}

/** A buy order placed against one of the user's sell orders. */
export interface SellOrderBuyOrder {
  BuyOrderID: string;
  SellOrderID: string;
  /** The buyer. */
  NickName: string;
  UserImage: string;
  IMID: string;
  Quantity: number;
  Amount: number;
  OrderStatus: OrderStatus;
  AppealStatus: AppealStatus;
  PaymentTime: string | null;
}

/** One of the user's own sell orders. */
export interface OwnSellOrder {
  SellOrderID: string;
  CreationTime: string;
  /** Beans offered. */
  SubTotal: number;
  QuantitySold: number;
  /** Beans in its buy orders still in progress (unpaid, paid, timed out). */
  QuantityReserved: number;
  /** Beans still on sale. */
  QuantityRemain: number;
  /** Beans gone back to the seller (taken off sale, or an appeal decided for the seller).
   * Sold, reserved, on sale and returned add up to `SubTotal`. */
  QuantityReturned: number;
  Price: number;
  /** True once taken off sale. */
  IsShelves: boolean;
  BuyOrderList: SellOrderBuyOrder[];
}

/** What a trade notice tells: the other party placed, paid, released, cancelled or appealed an
 * order, or staff decided its appeal. */
export type TradeNoticeKind = 'placed' | 'paid' | 'released' | 'cancelled' | 'appealed' | 'decided';

/** A notice of a step in one of the user's buy orders (as buyer or as seller). */
export interface TradeNotice {
  NoticeID: string;
  NoticeType: TradeNoticeKind;
  BuyOrderID: string;
  /** The user is the order's buyer (opens the details as the buyer). */
  IsBuyers: boolean;
  /** The other party. */
  NickName: string;
  UserImage: string;
  /** The text shown, written by the server. */
  Content: string;
  Quantity: number;
  Amount: number;
  CreationTime: string;
  /** Seen before this list was opened. */
  IsRead: boolean;
}

export interface AppealType {
  AppealTypeID: Id;
  Content: string;
}

/** An appeal about a buy order, seen from the buyer's side. */
export interface BuyAppeal {
  BuyOrderID: string;
  PaymentTime: string | null;
  OrderStatusStr: string;
  /** "申诉成功", "申诉失败" among others. */
  AppealStatusStr: string;
  Quantity: number;
  Price: number;
  Amount: number;
}

/** An appeal about a buy order, seen from the seller's side. */
export interface SellAppeal {
  BuyOrderID: string;
  BuyUserName: string;
  BuyUserImage: string;
  Quantity: number;
  Amount: number;
  PaymentTime: string | null;
  OrderStatusStr: string;
  AppealStatusStr: string;
}

export interface WalletSummary {
  /** Bean balance. */
  MyVeskBeans: number;
  /** Beans earned in all. */
  CumulativeIncome: number;
  /** Beans earned today. */
  EarningsToday: number;
}

export interface BeanTransaction {
  TransactionTypeStr: string;
  FlowState: FlowState;
  /** Beans moved. */
  PayAmount: number;
  PaymentTime: string;
}

export interface RebateItem {
  /** The member who bought. */
  NickName: string;
  CreationTime: string;
  /** 1 direct referral, any other value team reward. */
  RebatType: number;
  RebatAmounts: number;
}

export interface RebateSummary {
  /** Balance of the rebate account. */
  AccountAmount: number;
  SumRebatAmounts: number;
  SameMonthRebatAmounts: number;
  RebatInfoResult: Paged<RebateItem>;
}

/* ---------- trading set ---------- */

export type GetSellOrderListRequest = PageRequest;
export type GetSellOrderListResult = PagedWithPages<HallSellOrder>;

export type GetUserAccountBalanceRequest = NoFields;
/** Beans available for selling, a bare number. */
export type GetUserAccountBalanceResult = number;

export type GetUserBankcardListRequest = NoFields;
export type GetUserBankcardListResult = UserBankCard[];

export type GetSellPriceRangeRequest = NoFields;
/** The prices a sell order may have now, in yuan per bean. */
export interface GetSellPriceRangeResult {
  /** Median unit price of the latest completed trades. */
  ReferencePrice: number;
  MinPrice: number;
  MaxPrice: number;
}

export interface AddBuyOrderRequest {
  sellOrderID: string;
  /** A positive whole number of beans. */
  quantity: number;
  /** The sell order's `Price`. */
  price: number;
  /** `quantity` × `price`. */
  totalPrice: number;
  /** The sell order's `QuantityRemain` when the form opened. */
  totalQuantity: number;
}
export type AddBuyOrderResult = NotRead;

export interface AddSellOrderRequest {
  /** The digits as typed (text), or the balance as a number when the maximum was taken. */
  subTotal: number | string;
  /** Unit price as typed. */
  price: string;
  /** `ID` of the card that receives the payments. */
  bankCardID: Id;
}
export type AddSellOrderResult = NotRead;

export interface GetUserBuyOrderInfoRequest {
  buyOrderID: string;
  /** True when looking at the order as its buyer. */
  isBuyers: boolean;
}
export type GetUserBuyOrderInfoResult = BuyOrderDetails;

export interface ConfirmPaymentRequest {
  buyOrderID: string;
  /** Sent by the order list. */
  userID?: Id;
}
export type ConfirmPaymentResult = NotRead;

export interface ConfirmReceiptRequest {
  buyOrderID: string;
  sellOrderID: string;
  /** Sent by the order list. */
  userID?: Id;
}
export type ConfirmReceiptResult = NotRead;

export interface GetAppealTypeListRequest {
  type: AppealSide;
}
export type GetAppealTypeListResult = AppealType[];

export interface AddAppealRequest {
  appealType: AppealSide;
  buyOrderID: string;
  /** Free text, at most 100 characters. */
  appealReason: string;
  appealTypeID: Id;
  /** Object key of the proof picture, or empty text. */
  appealProveUrl: string;
}
export type AddAppealResult = NotRead;

export interface AppealListRequest extends PageRequest {
  /** 0 appeals not yet processed, 1 processed. */
  ifHandle: Flag;
}
export type MyBuyAppealListRequest = AppealListRequest;
export type MyBuyAppealListResult = PagedWithPages<BuyAppeal>;
export type MySellAppealListRequest = AppealListRequest;
export type MySellAppealListResult = PagedWithPages<SellAppeal>;

/* ---------- bank card set ---------- */

export type GetBankCardListRequest = NoFields;
export type GetBankCardListResult = Bank[];

export interface AddUserBankcardRequest {
  /** Card holder's name. */
  AccountName: string;
  /** The chosen bank's `Id`. */
  BankCardID: Id;
  /** "0" debit card, "1" credit card. */
  BankCardType: '0' | '1';
  BankCardNumber: string;
  /** Opening branch. */
  BranchName: string;
}
export type AddUserBankcardResult = NotRead;

export interface DeleteUserBankCardRequest {
  /** The card's `ID`. */
  Id: Id;
}
export type DeleteUserBankCardResult = NotRead;

/* ---------- order and wallet set ---------- */

export interface GetUserBuyOrderListRequest extends PageRequest {
  orderStatus: BuyOrderListFilter;
  /** Local storage "userId". */
  userID: Id;
}
export type GetUserBuyOrderListResult = PagedWithPages<BuyOrder>;

export interface GetUserSellOrderListRequest extends PageRequest {
  /** False: sell orders still published; true: history. */
  IsSellOut: boolean;
}
export type GetUserSellOrderListResult = PagedWithPages<OwnSellOrder>;

export interface ShelvesSellOrderRequest {
  sellOrderID: string;
  userID: Id;
}
export type ShelvesSellOrderResult = NotRead;

export interface DeleteBuyOrderRequest {
  buyOrderID: string;
  userID: Id;
}
export type DeleteBuyOrderResult = NotRead;

export interface CancelBuyOrderRequest {
  buyOrderID: string;
}
export type CancelBuyOrderResult = NotRead;

export type GetTradeNoticeListRequest = PageRequest;
export type GetTradeNoticeListResult = PagedWithPages<TradeNotice>;

export type GetUnreadTradeNoticeNumRequest = NoFields;
export interface GetUnreadTradeNoticeNumResult {
  UnreadTradeNum: number;
}

export type GetMyVeskBeansRequest = NoFields;
export type GetMyVeskBeansResult = WalletSummary;

export interface GetVeskBeansTransactionDetailsRequest extends PageRequest {
  /** Year, hyphen, month. */
  month: string;
}
export type GetVeskBeansTransactionDetailsResult = Paged<BeanTransaction>;

export interface GetMyRebatRequest extends PageRequest {
  yearParam: number;
  monthParam: number;
}
export type GetMyRebatResult = RebateSummary;

/** Mero coins of the signed-in user. */
export type GetMyCoinRequest = NoFields;
export interface GetMyCoinResult {
  /** Coins available, with two decimals ("5000.00"). */
  MyCoin: string;
}

/* ---------- withdrawals of rebate money ---------- */

export type WithdrawalState = 'pending' | 'paid' | 'returned';

export type GetWithdrawalAccountRequest = NoFields;
export interface GetWithdrawalAccountResult {
  /** Rebate money that may be withdrawn now, yuan with two decimals. */
  AccountAmount: string;
  /** Rebate money in withdrawals waiting for staff. */
  PendingAmount: string;
  /** The smallest and largest single withdrawal. */
  MinAmount: string;
  MaxAmount: string;
}

export interface UserWithdrawalRequest {
  bankCardID: Id;
  /** Yuan as typed, at most two decimals. */
  amount: string;
  /** MD5 of the six digits, 32 lower-case hexadecimal characters. */
  payPassword: string;
}
export interface UserWithdrawalResult {
  WithdrawalID: Id;
}

export interface WithdrawalItem {
  WithdrawalID: Id;
  Amount: string;
  BankName: string;
  CardLastFour: string;
  State: WithdrawalState;
  /** "审核中", "已到账" or "已退回". */
  StateStr: string;
  CreationTime: string;
  /** When staff paid it out or returned it; "" while pending. */
  DecidedTime: string;
}
export type GetMyWithdrawalListRequest = PageRequest;
export type GetMyWithdrawalListResult = PagedWithPages<WithdrawalItem>;

/* ====================================================================================
 * Membership and like tasks
 * ==================================================================================== */

/** The signed-in user as the membership page shows it. */
export interface MemberPageUser {
  UserImage: string;
  NickName: string;
  /** Icon of the current level, or null. */
  VipIcon: string | null;
  VipExpirationTime: string | null;
  /** True when the user has never bought a membership. */
  IsFirstCharge: boolean;
}

/** A membership level on sale. */
export interface MemberType {
  MemberTypeID: Id;
  MemberTypeName: string;
  /** Levels are shown by `Sort`, smallest first. */
  Sort: number;
  /** List price. */
  Price: number;
  /** The price actually charged. */
  DiscountPrice: number;
  BuyDays: number;
  /** Benefit names separated by ",". */
  MemberProfile: string;
}

export type MemberOpeningPageRequest = NoFields;
export interface MemberOpeningPageResult {
  UserInfo: MemberPageUser;
  MemberTypeList: MemberType[];
}

export interface GetVipTasksListRequest {
  memberTypeID: Id;
}
export interface VipTask {
  VipTasksName: string;
  VipTasksDescribe: string;
  /** Icon address (the field name is spelt so). */
  VipTasksIoc: string;
}
export type GetVipTasksListResult = VipTask[];

export interface UserBuyMemberRequest {
  memberTypeID: Id;
  paymentType: PaymentType;
}
export interface UserBuyMemberResult {
  /** The Alipay order string; may carry &lt; &gt; &amp; &quot; &nbsp; entities. */
  OrderStr: string;
  /** The order's number: an order of the same level asked for again is this one while open. */
  OutTradeNo?: string;
  /** Time left to pay it, by the server's clock. */
  PayTimeLeftMs?: number;
}

/** A membership order not paid yet that can still be paid. */
export interface UnpaidMemberOrder {
  OutTradeNo: string;
  MemberTypeID: Id;
  MemberTypeName: string;
  /** The list price of the level, and what this order charges. */
  Price: number;
  PayPrice: number;
  PayTimeLeftMs: number;
}
export type GetUnpaidMemberOrdersRequest = NoFields;
export type GetUnpaidMemberOrdersResult = UnpaidMemberOrder[];

/** `OrderState` of a membership order. */
export type MemberOrderState = 1 | 2 | 3;
export interface QueryMemberOrderRequest {
  outTradeNo: string;
}
export interface QueryMemberOrderResult {
  /** 1 open (not paid yet), 2 paid, 3 closed unpaid. */
  OrderState: MemberOrderState;
  PayTimeLeftMs: number;
}

export interface GetMemberOrderRequest {
  memberOrderID: Id;
}
/** One of the user's membership orders, as the payment confirmation shows it. */
export interface GetMemberOrderResult {
  MemberOrderID: Id;
  MemberTypeID: Id;
  MemberTypeName: string;
  /** The amount charged, yuan with two decimals. */
  PayPrice: string;
  /** "unpaid" or "paid". */
  State: string;
}

/** The same order, paid in the provider's mobile-web cashier (a browser leaves the app). */
export interface UserBuyMemberWapRequest extends UserBuyMemberRequest {
  /** Where the cashier sends the browser after the payment; an address of the app. */
  returnUrl: string;
  /** Where it sends the browser when the user leaves the cashier without paying. */
  quitUrl: string;
}
export interface UserBuyMemberWapResult {
  /** The signed page request to open (alipay.trade.wap.pay at the provider's gateway). */
  PayUrl: string;
  /** The order it pays: asked about on the way back. */
  OutTradeNo: string;
}

export type GetUserMemberPurchaseRecordRequest = PageRequest;
export interface MemberPurchaseRecord {
  VipIcon: string | null;
  MemberTypeName: string;
  /** How the membership was obtained. */
  GetMode: string;
  /** Date-time text whose first ten characters are the date. */
  CreationTime: string;
  ServiceState: string;
}
export type GetUserMemberPurchaseRecordResult = Paged<MemberPurchaseRecord>;

export type GetPraiseTaskRequest = NoFields;
export interface PraiseTaskTier {
  /** Likes needed for the tier. */
  CompletePraiseNum: number;
  /** Coins rewarded for it. */
  RewardCurrencyNum: number;
}
export interface GetPraiseTaskResult {
  CurrentPraiseNum: number;
  PraiseTaskRules: string;
  PraiseTaskResultList: PraiseTaskTier[];
  /** Beans ("Mero豆") each completed like task pays at once, beside the tiers' coins. */
  RewardBeanNum?: number;
}
