// A membership paid in the provider's mobile-web cashier: the browser leaves the app, and the
// provider sends it back to the payment confirmation (paid, or left without paying), where the
// page waits for the grant as after any payment. What it needs then is kept in storage.
import { payment, storage, ui } from '@/platform';
import { memberWapPay } from '@/api/member';
import { accepted } from '@/api/refusal';
import type { ActionKey } from '@/api/actionKey';
import { STORAGE_KEYS } from '@/storageKeys';
import type { UserBuyMemberRequest } from '@shared/api/types';
import { MEMBER_ROUTES } from './membership';

/** The query parameter of the way back: "1" paid, "0" left without paying. */
export const WAP_RETURN = 'payReturn';

/** What the page needs when the browser comes back. */
export interface WapPending {
  /** The order being paid: the server is asked about it on the way back. */
  outTradeNo: string;
}

/** Orders the level and leaves for the provider's cashier; false when the order was refused. */
export async function startWapPayment(
  order: UserBuyMemberRequest,
  key: ActionKey,
): Promise<boolean> {
  const back = (paid: 0 | 1) =>
    payment.returnAddress(`${MEMBER_ROUTES.surePay}?${WAP_RETURN}=${paid}`);
  const res = await accepted(memberWapPay({ ...order, returnUrl: back(1), quitUrl: back(0) }, key));
  if (!res?.Result?.PayUrl) return false;
  storage.set(STORAGE_KEYS.wapPayment, {
    outTradeNo: res.Result.OutTradeNo,
  } satisfies WapPending);
  ui.showLoading({ title: '正在前往支付宝' });
  payment.openPayPage(res.Result.PayUrl);
  return true;
}

/** The way back from the cashier, once; null when the page was not opened by it. */
export function wapReturn(
  query: Record<string, string | undefined>,
): { paid: boolean; outTradeNo: string } | null {
  const flag = query[WAP_RETURN];
  if (flag !== '0' && flag !== '1') return null;
  const pending = storage.get<WapPending>(STORAGE_KEYS.wapPayment);
  if (!pending) return null;
  storage.remove(STORAGE_KEYS.wapPayment);
  return { paid: flag === '1', outTradeNo: pending.outTradeNo ?? '' };
}
