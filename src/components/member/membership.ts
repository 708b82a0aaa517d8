// What the membership pages share: the app-wide event a confirmed purchase raises, so the
// membership page below the payment page shows the new level when the user returns to it; the
// texts of prices.
import { yuanText } from '@shared/money';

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

const fenOf = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.round(n * 100) : null;
};

/** A price the server sent in yuan, with two decimals; anything else as it came. */
export function priceText(v: unknown): string {
  const fen = fenOf(v);
  return fen === null ? String(v ?? '') : yuanText(fen);
}

/** What the price charged saves on the list price, in yuan; null when it saves nothing. */
export function savingText(listPrice: unknown, charged: unknown): string | null {
  const list = fenOf(listPrice);
  const paid = fenOf(charged);
  return list !== null && paid !== null && list > paid ? yuanText(list - paid) : null;
}
