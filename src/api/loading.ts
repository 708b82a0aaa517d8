// The loading indicator of a submit: shown (taps on the page held back) while the call is on its
// way, gone before the answer's own toast or dialog shows.
//
//   const res = await accepted(whileLoading(addSellOrder(form, key), '提交中'));
import { ui } from '@/platform';

export function whileLoading<T>(call: Promise<T>, title = '提交中'): Promise<T> {
  ui.showLoading({ title, mask: true });
  return call.finally(() => ui.hideLoading());
}
