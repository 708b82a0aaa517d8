import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { installTestPlatform, mountPage } from '@/platform/testing';
import { PAY_WINDOW_MS } from '@shared/api/states';
import {
  clockText,
  parseLocalDateTime,
  payDeadline,
  secondsLeft,
  shortClockText,
  usePayCountdown,
  type PayCountdown,
} from './usePayCountdown';

// Local wall time, as the server writes CreationTime.
const CREATED = '2026-12-24 10:00:00';
const createdMs = new Date(2026, 11, 24, 10, 0, 0).getTime();

describe('pay deadline arithmetic', () => {
  it.each([
    ['2026-12-24 10:00:00', createdMs],
    ['2026/12/24 10:00:00', createdMs],
    ['2026-12-24T10:00:00', createdMs],
    ['2026-12-24 10:00', createdMs],
    ['2026-02-30 10:00:00', null],
    ['2026-12-24 24:00:00', null],
    ['', null],
    [null, null],
    [1766570400000, null],
  ])('reads %j as local time', (text, expected) => {
    expect(parseLocalDateTime(text)).toBe(expected);
  });

  it('closes 30 minutes after creation; the last second shows 1, the deadline 0', () => {
    const deadline = payDeadline(CREATED)!;
    expect(deadline - createdMs).toBe(PAY_WINDOW_MS);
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
    countdown.start(CREATED);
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
    countdown.start(CREATED);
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
    countdown.start(CREATED);
    vi.setSystemTime(createdMs + 10 * 60_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.get('.left').text()).toBe('00:19:59');
  });

  it.each([
    ['an order whose window has passed', '2026-12-24 09:00:00'],
    ['an unreadable creation time', 'soon'],
  ])('%s shows 00:00:00 and never calls back', async (_name, created) => {
    vi.setSystemTime(createdMs);
    const { wrapper } = await open();
    countdown.start(created);
    await vi.advanceTimersByTimeAsync(PAY_WINDOW_MS * 2);
    expect(wrapper.get('.left').text()).toBe('00:00:00');
    expect(countdown.running.value).toBe(false);
    expect(expired).toBe(0);
  });

  it('stops on stop() and when the page closes', async () => {
    vi.setSystemTime(createdMs);
    const { page } = await open();
    countdown.start(CREATED);
    countdown.stop();
    expect(countdown.seconds.value).toBeNull();
    countdown.start(CREATED);
    await page.unload();
    await vi.advanceTimersByTimeAsync(PAY_WINDOW_MS);
    expect(expired).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
