import { config } from '@/config';
import { SANDBOX_CASHIER_META } from '@shared/sandboxCashier';
import type { PaymentApi, PaymentResult } from './types';

// The payment sandbox's cashier page runs in an iframe over the app. It receives the order
// string as the query parameter `orderStr` and reports the outcome to its parent with
//   window.parent.postMessage({ type: 'tivalo-pay-result', resultStatus, memo }, appOrigin)
// where resultStatus is the provider's code ("9000" success, "6001" cancelled, ...).
// Closing the overlay before it reports counts as "6001". The overlay has a history entry of its
// own, so the back button closes the cashier and leaves the page below where it is.
export const PAY_RESULT_MESSAGE = 'tivalo-pay-result';
const OVERLAY_ENTRY = 'tivaloPayment';

/** The cashier frame's page: the build's own setting, else the sandbox's that the serving page
 * names (only a development server has one); empty: none. */
function cashierUrl(): string {
  if (config.CASHIER_URL !== null) return config.CASHIER_URL;
  return (
    document.querySelector<HTMLMetaElement>(`meta[name="${SANDBOX_CASHIER_META}"]`)?.content ?? ''
  );
}

function cashierAddress(cashier: string, orderInfo: string): string {
  const sep = cashier.includes('?') ? '&' : '?';
  return `${cashier}${sep}orderStr=${encodeURIComponent(orderInfo)}`;
}

function buildOverlay(src: string): {
  root: HTMLElement;
  frame: HTMLIFrameElement;
  close: HTMLButtonElement;
} {
  const root = document.createElement('div');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', '支付宝支付');
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '3000',
    background: '#fff',
    display: 'flex',
    flexDirection: 'column',
  });
  const bar = document.createElement('div');
  Object.assign(bar.style, {
    display: 'flex',
    alignItems: 'center',
    height: '44px',
    paddingTop: 'env(safe-area-inset-top)',
    borderBottom: '1px solid #eee',
    fontSize: '17px',
  });
  const close = document.createElement('button');
  close.type = 'button';
  close.setAttribute('aria-label', '关闭');
  close.textContent = '×';
  Object.assign(close.style, {
    width: '44px',
    height: '44px',
    border: '0',
    background: 'transparent',
    fontSize: '28px',
  });
  const title = document.createElement('span');
  title.textContent = '支付宝支付';
  bar.append(close, title);
  const frame = document.createElement('iframe');
  frame.src = src;
  frame.title = '支付宝支付';
  Object.assign(frame.style, { flex: '1', width: '100%', border: '0' });
  root.append(bar, frame);
  return { root, frame, close };
}

export const browserPayment: PaymentApi = {
  // The sandbox cashier plays the payment app of a native shell; without it a browser pays the
  // provider's way for the web.
  get flow() {
    return cashierUrl() ? 'orderString' : 'wap';
  },
  returnAddress(route) {
    return `${window.location.origin}${window.location.pathname}#${route}`;
  },
  openPayPage(url) {
    window.location.assign(url);
  },
  requestPayment({ orderInfo }) {
    const cashier = cashierUrl();
    if (!cashier) return Promise.reject({ errMsg: 'requestPayment:fail no cashier' });
    const cashierOrigin = new URL(cashier, window.location.href).origin;
    return new Promise<PaymentResult>((resolve) => {
      const { root, frame, close } = buildOverlay(cashierAddress(cashier, orderInfo));
      let done = false;
      const finish = (result: PaymentResult, popped = false) => {
        if (done) return;
        done = true;
        window.removeEventListener('message', onMessage);
        window.removeEventListener('popstate', onBack);
        root.remove();
        // The entry the overlay added goes with it; the page's own entry is below it.
        if (!popped && (history.state as Record<string, unknown> | null)?.[OVERLAY_ENTRY])
          history.back();
        resolve(result);
      };
      const onMessage = (event: MessageEvent) => {
        // Only the cashier in our own frame may report a payment.
        if (event.origin !== window.location.origin && event.origin !== cashierOrigin) return;
        if (event.source !== frame.contentWindow) return;
        const data = event.data as {
          type?: unknown;
          resultStatus?: unknown;
          memo?: unknown;
        } | null;
        if (!data || data.type !== PAY_RESULT_MESSAGE || typeof data.resultStatus !== 'string')
          return;
        finish({
          resultStatus: data.resultStatus,
          memo: typeof data.memo === 'string' ? data.memo : '',
        });
      };
      const cancelled = { resultStatus: '6001', memo: '用户取消' };
      const onBack = () => finish(cancelled, true);
      close.addEventListener('click', () => finish(cancelled));
      window.addEventListener('message', onMessage);
      history.pushState({ ...(history.state as object | null), [OVERLAY_ENTRY]: true }, '');
      window.addEventListener('popstate', onBack);
      document.body.appendChild(root);
    });
  },
};
