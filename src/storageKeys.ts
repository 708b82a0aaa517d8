// Every key the app keeps in local storage. Login and logout clear them all at once.
export const STORAGE_KEYS = {
  /** Login token. Written by login; read at launch, by the request client (header `Token`),
   * by the login gate `getAuth` and by the feed on each show. */
  token: 'token',
  /** `UserID` of the home-page record. Written by the mine page on each show; read by the order
   * list actions and the pay password pages, which send it as `userID`. */
  userId: 'userId',
  /** The whole home-page record. Written by the mine page and by the feed (while signed in) on
   * each show; read by the comment and reply notice pages for `NickName` and `UserImage`. */
  userData: 'userData',
  /** Phone number typed at login. Written by login; nobody reads it. */
  phone: 'phone',
  /** The membership chosen for payment (`PayForm`). Written by the membership page; read by the
   * member payment confirmation. */
  payForm: 'payForm',
  /** A mobile-web payment under way (`WapPending`). Written by the member payment confirmation
   * before the browser leaves for the provider's cashier; taken out by it on the way back. */
  wapPayment: 'wapPayment',
  /** Device location as "province-city-district". Written by the feed after a location lookup;
   * read by the search page at load. */
  sendCity: 'sendCity',
  /** The feed or search item about to be forwarded. Written by the feed and search pages before
   * they push the forward page; read by the forward page, removed by it after a forward and by
   * the feed on each show. */
  sendTransmitData: 'sendTransmitData',
  /** A change made on the post detail page to one feed card (`SendUpPage`). Written by the detail
   * page when opened from the feed with a card position; taken out and applied once by the feed
   * on its next show. */
  sendUpPage: 'sendUpPage',
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];

/** The record stored under "payForm". */
export interface PayForm {
  /** `MemberTypeID` of the chosen level. */
  memberTypeID: number | string;
  /** `DiscountPrice` of the chosen level, as the server sent it. */
  payPrice: number | string;
}

/** The hand-back record stored under "sendUpPage"; empty text means "no change". */
export interface SendUpPage {
  /** Position of the card in the feed list, as received in the detail page's query. */
  indexD: string | number;
  /** New like count, or ''. */
  giveD: number | string;
  /** 1 once the post was liked on the detail page, or ''. */
  IsPraise: 1 | '';
  /** New comment count, or ''. */
  comment: number | string;
}
