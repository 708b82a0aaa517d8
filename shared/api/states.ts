// The numbered values client and server exchange, named once for both sides.

/** `Code` of the answer envelope. */
export const Codes = {
  ok: 0,
  refused: 1,
  /** No token, or an expired one. */
  noLogin: 3,
  /** Unknown or revoked token (logged out, or replaced by a newer login). */
  badLogin: 4,
  notFound: 404,
  serverError: 500,
  /** The disk (or the database) is full. */
  storageFull: 507,
} as const;

/** `OrderStatus` of a buy order. */
export const OrderStates = {
  /** Awaiting the buyer's bank transfer, within the payment window. */
  unpaid: 0,
  /** Paid; awaiting the seller's release of the beans. */
  paid: 1,
  /** Never given by this server; no screen has a text for it. */
  unused: 2,
  /** The seller released the beans (or an appeal settled it). */
  completed: 3,
  cancelled: 4,
  /** Not released in time; open to appeal. */
  timedOut: 5,
} as const;

/** `AppealStatus` of a buy order. */
export const AppealStates = {
  none: 0,
  processing: 1,
  upheld: 2,
  rejected: 3,
} as const;

/** `IDCardAudit`: the state of the user's identity verification. */
export const IdentityStates = {
  unverified: 1,
  reviewing: 2,
  verified: 3,
  rejected: 4,
} as const;

/** `OrderState` of a membership order. */
export const MemberOrderStates = {
  open: 1,
  paid: 2,
  closed: 3,
} as const;

/** How long a buyer has to pay for a buy order after placing it. */
export const PAY_WINDOW_MINUTES = 30;
export const PAY_WINDOW_MS = PAY_WINDOW_MINUTES * 60_000;

/** The order states that still hold beans of their sell order, as an SQL list. */
export const OPEN_STATES = [OrderStates.unpaid, OrderStates.paid, OrderStates.timedOut].join(', ');
