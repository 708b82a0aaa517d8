// The payment countdown of a buy order, from the time left the server gives with the order: the
// device's clock only measures what passed since the answer, so a device set to another time (or
// a server clock moved in development) shows the server's window. The order details page and the
// rows of the order lists share it. The time passed is read off the device clock at every tick, so
// a page that was hidden (or whose timers the browser slowed down) shows the right time when it
// is seen again.
//
//   const countdown = usePayCountdown({ onExpire: () => reload() });
//   countdown.start(order.PayTimeLeftMs);
//   countdown.text.value;  // "00:29:59" ... "00:00:01", "00:00:00"
//   countdown.short.value; // "29:59" ... "00:00"
import { computed, getCurrentInstance, onUnmounted, ref, type ComputedRef } from 'vue';
import { onShow, onUnload, usePageContext } from '@/platform';

const TICK_MS = 1000;

const pad = (n: number) => String(n).padStart(2, '0');

/** The moment the payment window closes, for `leftMs` the server gave at `receivedAt`; null
 * when the answer gives no time left. */
export function payDeadline(leftMs: unknown, receivedAt: number): number | null {
  return typeof leftMs === 'number' && Number.isFinite(leftMs)
    ? receivedAt + Math.max(0, leftMs)
    : null;
}

/** Whole seconds left at `now`, rounded up so that the last second shows "00:00:01"; 0 when over. */
export function secondsLeft(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / TICK_MS));
}

/** "HH:MM:SS" */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
}

/** "MM:SS" (the window is never longer than an hour). */
export function shortClockText(seconds: number): string {
  return clockText(seconds).slice(3);
}

export interface PayCountdownOptions {
  /**
   * Runs once when a running countdown reaches 0. A countdown started after its deadline has
   * passed never calls it, so a page that reloads on expiry cannot start a reload loop while the
   * server has not yet cancelled the order.
   */
  onExpire?: () => void;
}

export interface PayCountdown {
  /** Seconds left; null before a start or after a stop. */
  seconds: ComputedRef<number | null>;
  /** True while the countdown runs (more than 0 seconds left). */
  running: ComputedRef<boolean>;
  /** "HH:MM:SS", "00:00:00" when not running. */
  text: ComputedRef<string>;
  /** "MM:SS", "00:00" when not running. */
  short: ComputedRef<string>;
  /** Starts (or restarts) the countdown with the time left the server gave (`PayTimeLeftMs`). */
  start(leftMs: unknown): void;
  stop(): void;
}

export function usePayCountdown(options: PayCountdownOptions = {}): PayCountdown {
  const deadline = ref<number | null>(null);
  const now = ref(Date.now());
  let timer: ReturnType<typeof setTimeout> | undefined;

  const seconds = computed(() =>
    deadline.value === null ? null : secondsLeft(deadline.value, now.value),
  );
  const running = computed(() => (seconds.value ?? 0) > 0);

  function clear(): void {
    clearTimeout(timer);
    timer = undefined;
  }

  // Wakes just after the next whole second before the deadline, so late timers never add up.
  function tick(): void {
    clear();
    if (deadline.value === null) return;
    now.value = Date.now();
    const left = deadline.value - now.value;
    if (left <= 0) {
      options.onExpire?.();
      return;
    }
    timer = setTimeout(tick, left % TICK_MS || TICK_MS);
  }

  function start(leftMs: unknown): void {
    clear();
    now.value = Date.now();
    deadline.value = payDeadline(leftMs, now.value);
    if (running.value) tick();
  }

  function stop(): void {
    clear();
    deadline.value = null;
  }

  // A hidden page's timers may have been held back; read the clock again when it is seen.
  function resume(): void {
    if (timer !== undefined) tick();
  }

  if (usePageContext()) {
    onShow(resume);
    onUnload(stop);
  }
  if (getCurrentInstance()) onUnmounted(stop);

  return {
    seconds,
    running,
    text: computed(() => clockText(running.value ? seconds.value! : 0)),
    short: computed(() => shortClockText(running.value ? seconds.value! : 0)),
    start,
    stop,
  };
}
