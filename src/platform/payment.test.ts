import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '@/config';
import { browserPayment } from './payment';

const cfg = config as { CASHIER_URL: string | null };
let saved: string | null = '';
beforeEach(() => {
  saved = cfg.CASHIER_URL;
  cfg.CASHIER_URL = 'about:blank';
  // An about: page needs no network; happy-dom loads iframe pages only when told to.
  const settings = (window as unknown as { happyDOM: { settings: Record<string, unknown> } })
    .happyDOM.settings;
  settings.enableIframePageLoading = true;
  settings.disableIframePageLoading = false;
});
afterEach(() => {
  cfg.CASHIER_URL = saved;
});

const frame = () => document.querySelector<HTMLIFrameElement>('iframe[title="支付宝支付"]')!;
const post = (data: unknown, origin: string, source: Window | null) =>
  window.dispatchEvent(new MessageEvent('message', { data, origin, source }));

describe('browserPayment.requestPayment', () => {
  it('opens the cashier with the order string and resolves with the result it posts', async () => {
    const paid = browserPayment.requestPayment({
      provider: 'alipay',
      orderInfo: 'app_id=1&biz_content={"a":"b c"}',
    });
    expect(frame().getAttribute('src')).toBe(
      `about:blank?orderStr=${encodeURIComponent('app_id=1&biz_content={"a":"b c"}')}`,
    );
    const own = window.location.origin;
    // Forged reports: wrong origin, wrong window, wrong message type.
    post(
      { type: 'tivalo-pay-result', resultStatus: '9000' },
      'http://evil.test',
      frame().contentWindow,
    );
    post({ type: 'tivalo-pay-result', resultStatus: '9000' }, own, window);
    post({ type: 'other', resultStatus: '9000' }, own, frame().contentWindow);
    post(
      { type: 'tivalo-pay-result', resultStatus: '4000', memo: '余额不足' },
      own,
      frame().contentWindow,
    );

    await expect(paid).resolves.toEqual({ resultStatus: '4000', memo: '余额不足' });
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('resolves 6001 when the user closes the cashier', async () => {
    const paid = browserPayment.requestPayment({ provider: 'alipay', orderInfo: 'x' });
    document.querySelector<HTMLButtonElement>('button[aria-label="关闭"]')!.click();
    await expect(paid).resolves.toMatchObject({ resultStatus: '6001' });
  });

  it('the back button closes the cashier (6001) and leaves the page entry below it in place', async () => {
    history.replaceState({ tivaloDepth: 2 }, '', '#/p/sure-pay');
    const paid = browserPayment.requestPayment({ provider: 'alipay', orderInfo: 'x' });
    expect(history.state).toEqual({ tivaloDepth: 2, tivaloPayment: true });
    history.back();
    await expect(paid).resolves.toMatchObject({ resultStatus: '6001' });
    expect(document.querySelector('iframe')).toBeNull();
    expect(history.state).toEqual({ tivaloDepth: 2 });
    expect(window.location.hash).toBe('#/p/sure-pay');
  });

  it('closing or a report takes the entry the cashier added away with it', async () => {
    history.replaceState({ tivaloDepth: 1 }, '', '#/p/sure-pay');
    const length = history.length;
    const paid = browserPayment.requestPayment({ provider: 'alipay', orderInfo: 'x' });
    expect(history.length).toBe(length + 1);
    document.querySelector<HTMLButtonElement>('button[aria-label="关闭"]')!.click();
    await expect(paid).resolves.toMatchObject({ resultStatus: '6001' });
    await vi.waitFor(() => expect(history.state).toEqual({ tivaloDepth: 1 }));
  });

  it('rejects when no cashier is set', async () => {
    cfg.CASHIER_URL = '';
    await expect(
      browserPayment.requestPayment({ provider: 'alipay', orderInfo: 'x' }),
    ).rejects.toEqual({
      errMsg: 'requestPayment:fail no cashier',
    });
  });
});

describe('browserPayment in the mobile-web flow', () => {
  it('pays with the sandbox cashier while one is set, else the provider way for the web', () => {
    expect(browserPayment.flow).toBe('orderString');
    cfg.CASHIER_URL = '';
    expect(browserPayment.flow).toBe('wap');
  });

  it('without a cashier setting, pays through the sandbox the serving page names, else the web way', async () => {
    cfg.CASHIER_URL = null;
    expect(browserPayment.flow).toBe('wap');
    const meta = document.createElement('meta');
    meta.name = 'tivalo-sandbox-cashier';
    meta.content = 'about:blank';
    document.head.append(meta);
    try {
      expect(browserPayment.flow).toBe('orderString');
      const paid = browserPayment.requestPayment({ provider: 'alipay', orderInfo: 'x' });
      expect(frame().getAttribute('src')).toBe('about:blank?orderStr=x');
      document.querySelector<HTMLButtonElement>('button[aria-label="关闭"]')!.click();
      await expect(paid).resolves.toMatchObject({ resultStatus: '6001' });
    } finally {
      meta.remove();
    }
  });

  it('returns to an app route on the address the app was opened at', () => {
    const { origin, pathname } = window.location;
    expect(browserPayment.returnAddress('/subPackages/mine/sure-pay/sure-pay?payReturn=1')).toBe(
      `${origin}${pathname}#/subPackages/mine/sure-pay/sure-pay?payReturn=1`,
    );
  });
});
