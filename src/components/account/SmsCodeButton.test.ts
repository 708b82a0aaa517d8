import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import {
  installTestPlatform,
  mountPage,
  settle,
  type PageHandle,
  type TestPlatform,
} from '@/platform/testing';
import { getPhoneCode } from '@/api';
import { endpoints as E } from '@shared/api/endpoints';
import SmsCodeButton from './SmsCodeButton.vue';

const CODE = E.GetPhoneCode.path;
const ok = { Code: 0, Message: '验证码发送成功', Result: null };

let p: TestPlatform;
let allowed: boolean;

const Host = defineComponent({
  setup: () => () =>
    h(SmsCodeButton, {
      check: () => allowed,
      request: () => getPhoneCode({ userPhone: '13900000009', codeType: 2 }),
    }),
});

async function open(): Promise<{ w: VueWrapper; page: PageHandle }> {
  const { wrapper, page } = await mountPage(Host, {
    url: '/subPackages/mine/forgetPassword/index',
  });
  return { w: wrapper, page };
}
const caption = (w: VueWrapper) => w.get('.sms-code').text();
async function tap(w: VueWrapper) {
  await w.get('.sms-code').trigger('click');
  await settle();
}
async function wait(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('text-message code control', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    p = installTestPlatform();
    allowed = true;
    p.http.handle('POST', CODE, ok);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts from 60 down to 0, one number a second, and is idle again after 61 seconds', async () => {
    const { w } = await open();
    expect(caption(w)).toBe('| 发送验证码');
    await tap(w);
    expect(p.http.requestsTo(CODE).map((r) => r.data)).toEqual([
      { userPhone: '13900000009', codeType: 2 },
    ]);
    expect(p.ui.lastToast()).toMatchObject({ title: '验证码发送成功', icon: 'none' });
    const seen: string[] = [caption(w)];
    for (let s = 1; s <= 61; s++) {
      await wait(1000);
      seen.push(caption(w));
    }
    expect(seen[0]).toBe('| 60秒重新获取');
    expect(seen[1]).toBe('| 59秒重新获取');
    expect(seen[59]).toBe('| 1秒重新获取');
    expect(seen[60]).toBe('| 0秒重新获取');
    expect(seen[61]).toBe('| 发送验证码');
    // Each second shows its own number: no second skipped, none shown twice.
    expect(new Set(seen).size).toBe(62);
  });

  it('sends nothing for taps while counting, and sends again once idle', async () => {
    const { w } = await open();
    await tap(w);
    await wait(30_000);
    await tap(w);
    await wait(30_999);
    await tap(w);
    expect(p.http.requestsTo(CODE)).toHaveLength(1);
    expect(caption(w)).toBe('| 0秒重新获取');
    await wait(1);
    await tap(w);
    expect(p.http.requestsTo(CODE)).toHaveLength(2);
    expect(caption(w)).toBe('| 60秒重新获取');
  });

  it('sends one request for two quick taps before the first is answered', async () => {
    const held = p.http.hold('POST', CODE);
    const { w } = await open();
    await tap(w);
    await tap(w);
    expect(p.http.requestsTo(CODE)).toHaveLength(1);
    expect(caption(w)).toBe('| 发送验证码');
    held.release(ok);
    await settle();
    expect(caption(w)).toBe('| 60秒重新获取');
    expect(p.http.requestsTo(CODE)).toHaveLength(1);
  });

  it('shows the clock’s number when the page is shown again, however few ticks ran', async () => {
    const { w, page } = await open();
    await tap(w);
    await wait(10_000);
    await page.hide();
    // Hidden: the browser runs no timers, the clock goes on 35.4 s.
    vi.setSystemTime(Date.now() + 35_400);
    expect(caption(w)).toBe('| 50秒重新获取');
    await page.show();
    expect(caption(w)).toBe('| 15秒重新获取');
    await wait(600);
    expect(caption(w)).toBe('| 14秒重新获取');
    // Slowed timers: one late tick still lands on the clock's number.
    vi.setSystemTime(Date.now() + 9_000);
    await vi.advanceTimersToNextTimerAsync();
    expect(caption(w)).toBe('| 4秒重新获取');
    await page.hide();
    vi.setSystemTime(Date.now() + 60_000);
    await page.show();
    expect(caption(w)).toBe('| 发送验证码');
  });

  it.each([
    [
      'a refusal',
      () => p.http.handle('POST', CODE, { Code: 1, Message: '验证码发送过于频繁，请52秒后再试' }),
      '验证码发送过于频繁，请52秒后再试',
    ],
    ['no answer', () => p.http.fail('POST', CODE), '网络连接异常,请稍后再试!'],
  ])('starts no countdown after %s, and says why', async (_name, arrange, toast) => {
    arrange();
    const { w } = await open();
    await tap(w);
    expect(caption(w)).toBe('| 发送验证码');
    expect(p.ui.toasts.map((t) => t.title)).toEqual([toast]);
    await tap(w);
    expect(p.http.requestsTo(CODE)).toHaveLength(2);
  });

  it('asks nothing when the page’s check stops the send', async () => {
    allowed = false;
    const { w } = await open();
    await tap(w);
    expect(p.http.requestsTo(CODE)).toHaveLength(0);
    expect(caption(w)).toBe('| 发送验证码');
  });

  it('ends the countdown with the page', async () => {
    const { w, page } = await open();
    await tap(w);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await page.unload();
    expect(vi.getTimerCount()).toBe(0);
  });
});
