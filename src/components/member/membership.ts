// What the membership pages share: the app-wide event a confirmed purchase raises, so the
// membership page below the payment page shows the new level when the user returns to it.
export const MEMBERSHIP_CHANGED = 'membershipChanged';

export const MEMBER_ROUTES = {
  member: '/subPackages/mine/member/member',
  records: '/subPackages/mine/member/member-details',
  surePay: '/subPackages/mine/sure-pay/sure-pay',
  invitation: '/subPackages/mine/invitation/invitation',
} as const;

/** How often, and how far apart, the server is asked for the membership after a payment. */
export const CONFIRM_TRIES = 10;
export const CONFIRM_INTERVAL_MS = 1000;
