import { reactive } from 'vue';
import { ui } from '@/platform';
import { emojiTable } from './emoji';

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

/** A piece of a chat text: plain text, or an emoji shown by its picture file. */
export type TextPart = { name: 'text'; text: string } | { name: 'emoji'; src: string };

/**
 * Cuts a text message payload into text and emoji parts, in text order. A candidate code runs
 * from a "[" to the first "]" after it; when it is no code, the "[" alone becomes text and the
 * search goes on at the next character. Adjacent text parts are kept apart.
 */
export function parseText(payload: { text: string }): TextPart[] {
  const parts: TextPart[] = [];
  let rest = payload.text ?? '';
  while (rest.length > 0) {
    const open = rest.indexOf('[');
    if (open < 0) {
      parts.push({ name: 'text', text: rest });
      break;
    }
    if (open > 0) {
      parts.push({ name: 'text', text: rest.slice(0, open) });
      rest = rest.slice(open);
      continue;
    }
    const close = rest.indexOf(']');
    if (close < 0) {
      parts.push({ name: 'text', text: rest });
      break;
    }
    const file = emojiTable.get(rest.slice(0, close + 1));
    if (file !== undefined) {
      parts.push({ name: 'emoji', src: file });
      rest = rest.slice(close + 1);
    } else {
      parts.push({ name: 'text', text: '[' });
      rest = rest.slice(1);
    }
  }
  return parts;
}
