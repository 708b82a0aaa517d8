// The text-message code control of every page that sends a code (registration, password
// recovery and change, pay-password recovery). The countdown is read off the clock, so a page
// that was hidden, or whose timers the browser slowed down, shows the right number when it is
// seen again.
//
//   const sms = useSmsCode({
//     check: () => phoneIsValid(),
//     request: () => getPhoneCode({ userPhone: form.userPhone, codeType: 2 }),
//   });
//   sms.text.value; // "发送验证码" or "60秒重新获取" ... "0秒重新获取"
//   sms.send();
import { computed, onUnmounted, ref, type ComputedRef } from 'vue';
import { onShow, onUnload, ui, usePageContext } from '@/platform';
import { accepted } from '@/api/refusal';
import type { ApiResponse } from '@shared/api/types';

export const SMS_IDLE_TEXT = '发送验证码';
export const SMS_SENT_TOAST = '验证码发送成功';
/** The first number shown; one second after 0 the control is idle again (61 s in all). */
export const SMS_COUNTDOWN_FROM = 60;
const TICK_MS = 1000;
const TOAST_MS = 2000;

export interface SmsCodeOptions {
  /** Runs first on a tap; resolving false stops the send (it shows its own toast). */
  check?: () => boolean | Promise<boolean>;
  /** The code request (GetPhoneCode with the page's phone and `codeType`). */
  request: () => Promise<ApiResponse<unknown>>;
}

export interface SmsCode {
  /** The control's caption. */
  text: ComputedRef<string>;
  /** True while the countdown runs. */
  counting: ComputedRef<boolean>;
  /** True from a tap until its requests are answered. */
  sending: ComputedRef<boolean>;
  /** One tap: does nothing while counting or while an earlier tap is still being answered. */
  send(): Promise<void>;
}

export const countdownText = (seconds: number) => `${seconds}秒重新获取`;

/** Seconds left to show at `now` for a countdown started at `startedAt`; null when it is over. */
export function secondsLeft(startedAt: number | null, now: number): number | null {
  if (startedAt === null) return null;
  const elapsed = Math.floor((now - startedAt) / TICK_MS);
  if (elapsed < 0 || elapsed > SMS_COUNTDOWN_FROM) return null;
  return SMS_COUNTDOWN_FROM - elapsed;
}

export function useSmsCode(options: SmsCodeOptions): SmsCode {
  const startedAt = ref<number | null>(null);
  const now = ref(Date.now());
  const busy = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;

  const left = computed(() => secondsLeft(startedAt.value, now.value));
  const counting = computed(() => left.value !== null);
  const text = computed(() => (left.value === null ? SMS_IDLE_TEXT : countdownText(left.value)));

  function stop(): void {
    clearTimeout(timer);
    timer = undefined;
  }

  // Wakes at the next whole second of the countdown rather than every 1000 ms after the last
  // wake, so late timers never add up.
  function tick(): void {
    stop();
    now.value = Date.now();
    if (startedAt.value === null) return;
    if (left.value === null) {
      startedAt.value = null;
      return;
    }
    const intoSecond = (now.value - startedAt.value) % TICK_MS;
    timer = setTimeout(tick, TICK_MS - intoSecond);
  }

  async function send(): Promise<void> {
    now.value = Date.now();
    if (busy.value || counting.value) return;
    busy.value = true;
    try {
      if (options.check && !(await options.check())) return;
      const res = await accepted(options.request());
      if (!res) return;
      ui.showToast({ title: SMS_SENT_TOAST, icon: 'none', duration: TOAST_MS });
      startedAt.value = Date.now();
      tick();
    } finally {
      busy.value = false;
    }
  }

  // The countdown belongs to the page: it ends when the page goes.
  if (usePageContext()) {
    onShow(tick);
    onUnload(stop);
  }
  onUnmounted(stop);

  return { text, counting, sending: computed(() => busy.value), send };
}
