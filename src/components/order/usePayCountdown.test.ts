import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { installTestPlatform, mountPage } from '@/platform/testing';
import { PAY_WINDOW_MS } from '@shared/api/states';
import {
  clockText,
  payDeadline,
  secondsLeft,
  shortClockText,
  usePayCountdown,
  type PayCountdown,
} from './usePayCountdown';

const createdMs = new Date(2026, 11, 24, 10, 0, 0).getTime();

describe('pay deadline arithmetic', () => {
  it.each([
    [PAY_WINDOW_MS, createdMs + PAY_WINDOW_MS],
    [90_000, createdMs + 90_000],
    [0, createdMs],
    [-5000, createdMs],
    [null, null],
    [undefined, null],
    ['1800000', null],
    [Number.NaN, null],
  ])('%j ms left, received at creation, closes at %j', (left, expected) => {
    expect(payDeadline(left, createdMs)).toBe(expected);
  });

  it('the last second shows 1, the deadline 0', () => {
    const deadline = payDeadline(PAY_WINDOW_MS, createdMs)!;
    expect(secondsLeft(deadline, createdMs)).toBe(1800);
    expect(secondsLeft(deadline, deadline - 999)).toBe(1);
    expect(secondsLeft(deadline, deadline)).toBe(0);
    expect(secondsLeft(deadline, deadline + 60_000)).toBe(0);
  });

  it.each([
    [1800, '00:30:00', '30:00'],
    [1799, '00:29:59', '29:59'],
    [61, '00:01:01', '01:01'],
    [1, '00:00:01', '00:01'],
    [0, '00:00:00', '00:00'],
  ])('%i seconds read %s and %s', (s, long, short) => {
    expect(clockText(s)).toBe(long);
    expect(shortClockText(s)).toBe(short);
  });
});

describe('pay countdown on a page', () => {
  let expired: number;
  let countdown: PayCountdown;
  const Host = defineComponent({
    setup() {
      countdown = usePayCountdown({ onExpire: () => expired++ });
      return () => h('span', { class: 'left' }, countdown.text.value);
    },
  });
  async function open() {
    installTestPlatform();
    return mountPage(Host, { url: '/subPackages/mine/dealDetails/index' });
  }

  beforeEach(() => {
    vi.useFakeTimers();
    expired = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts down from 30:00 once a second and calls back once at 0', async () => {
    vi.setSystemTime(createdMs);
    const { wrapper } = await open();
    countdown.start(PAY_WINDOW_MS);
    await vi.advanceTimersByTimeAsync(0);
    expect(wrapper.get('.left').text()).toBe('00:30:00');
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.get('.left').text()).toBe('00:29:59');
    await vi.advanceTimersByTimeAsync(PAY_WINDOW_MS - 2000);
    expect(wrapper.get('.left').text()).toBe('00:00:01');
    expect(expired).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.get('.left').text()).toBe('00:00:00');
    expect(countdown.running.value).toBe(false);
    expect(expired).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(expired).toBe(1);
  });

  it('shows the right time after the page was hidden for 10 minutes with its timers held back', async () => {
    vi.setSystemTime(createdMs + 5 * 60_000);
    const { wrapper, page } = await open();
    countdown.start(25 * 60_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(wrapper.get('.left').text()).toBe('00:25:00');
    await page.hide();
    // The clock moves on while no timer runs.
    vi.setSystemTime(createdMs + 15 * 60_000 + 400);
    await page.show();
    expect(wrapper.get('.left').text()).toBe('00:15:00');
    await vi.advanceTimersByTimeAsync(600);
    expect(wrapper.get('.left').text()).toBe('00:14:59');
  });

  it('keeps the right time when the browser fires a timer late', async () => {
    vi.setSystemTime(createdMs);
    const { wrapper } = await open();
    countdown.start(PAY_WINDOW_MS);
    vi.setSystemTime(createdMs + 10 * 60_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.get('.left').text()).toBe('00:19:59');
  });

  it('follows the time left the server gave, whatever the device clock says', async () => {
    // A device clock years behind the server's.
    vi.setSystemTime(new Date(2020, 0, 1, 8, 0, 0));
    const { wrapper } = await open();
    countdown.start(12 * 60_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.get('.left').text()).toBe('00:11:59');
  });

  it.each([
    ['an order whose window has passed', 0],
    ['an answer without the time left', null],
  ])('%s shows 00:00:00 and never calls back', async (_name, left) => {
    vi.setSystemTime(createdMs);
    const { wrapper } = await open();
    countdown.start(left);
    await vi.advanceTimersByTimeAsync(PAY_WINDOW_MS * 2);
    expect(wrapper.get('.left').text()).toBe('00:00:00');
    expect(countdown.running.value).toBe(false);
    expect(expired).toBe(0);
  });

  it('stops on stop() and when the page closes', async () => {
    vi.setSystemTime(createdMs);
    const { page } = await open();
    countdown.start(PAY_WINDOW_MS);
    countdown.stop();
    expect(countdown.seconds.value).toBeNull();
    countdown.start(PAY_WINDOW_MS);
    await page.unload();
    await vi.advanceTimersByTimeAsync(PAY_WINDOW_MS);
    expect(expired).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
