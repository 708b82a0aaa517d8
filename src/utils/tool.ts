import { reactive } from 'vue';
import { ui } from '@/platform';

/**
 * Wraps an action so that bursts of calls collapse. Every call restarts a `wait` ms timer.
 * Leading: the action runs on a call only when no timer was pending, so a burst runs it once,
 * at its first call. Trailing: the action runs when the timer fires, with the last call's
 * arguments.
 */
export function debounce<A extends unknown[]>(
  action: (...args: A) => unknown,
  wait: number,
  leading = false,
): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return function (this: unknown, ...args: A): void {
    const pending = timer !== null;
    if (timer !== null) clearTimeout(timer);
    if (leading) {
      timer = setTimeout(() => {
        timer = null;
      }, wait);
      if (!pending) action.apply(this, args);
    } else {
      timer = setTimeout(() => {
        timer = null;
        action.apply(this, args);
      }, wait);
    }
  };
}

export const CLICK_GUARD_MS = 2000;
export const CLICK_GUARD_TEXT = '响应中，请勿频繁点击！';

export interface ClickGuardHolder {
  noClick: boolean;
}

/**
 * Click guard on the caller's `noClick` flag (true = free). A free flag is taken, the action
 * runs and the flag is freed 2000 ms later; a taken flag only shows a toast. A holder that
 * never declared the flag counts as free.
 */
export function noMultipleClicks(holder: ClickGuardHolder, action: () => unknown): void {
  if (holder.noClick === false) {
    ui.showToast({ title: CLICK_GUARD_TEXT, icon: 'none' });
    return;
  }
  holder.noClick = false;
  try {
    action();
  } finally {
    // Free the flag even when the action throws, or the button would stay dead.
    setTimeout(() => {
      holder.noClick = true;
    }, CLICK_GUARD_MS);
  }
}

/** The click guard for <script setup> pages: `const { holder, run } = useClickGuard()`. */
export function useClickGuard(): {
  holder: ClickGuardHolder;
  run: (action: () => unknown) => void;
} {
  const holder = reactive<ClickGuardHolder>({ noClick: true });
  return { holder, run: (action) => noMultipleClicks(holder, action) };
}

// Chat text parsing lives in its own module (no platform imports, so tools can load it).
export { parseText, type TextPart } from './parseText';
export { regExpText } from '@shared/regExp';
