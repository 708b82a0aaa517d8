// One page per tap: the second tap of a double tap that opened a page lands, at the same spot,
// on the page that just opened, and would open a page from there too (a double tap on "下一步"
// also opened the label page under the finger). A click close in time and place to the one
// before it, but on another page than that one was, is such a second tap; while it is being
// handled, pages it asks to open are not opened. Other actions are left to the page: a quick
// tap on "完成" or a back arrow at the same spot is a tap of its own.

/** At most this long between the two taps of a double tap. */
export const DOUBLE_TAP_MS = 350;
/** And at most this far apart. */
export const DOUBLE_TAP_PX = 24;

const PAGE = '.page-host';

interface Tap {
  at: number;
  x: number;
  y: number;
  page: Element | null;
}

export interface TapGuard {
  /** True while the click being handled is the second tap of a double tap on a new page. */
  secondTap(): boolean;
  stop(): void;
}

export function guardTapThrough(
  root: HTMLElement,
  now: () => number = () => performance.now(),
): TapGuard {
  let last: Tap | null = null;
  let handling = false;
  const onClick = (e: MouseEvent) => {
    const target = e.target instanceof Element ? e.target : null;
    const tap: Tap = { at: now(), x: e.clientX, y: e.clientY, page: target?.closest(PAGE) ?? null };
    const before = last;
    last = tap;
    handling =
      before !== null &&
      tap.page !== null &&
      tap.page !== before.page &&
      tap.at - before.at < DOUBLE_TAP_MS &&
      Math.hypot(tap.x - before.x, tap.y - before.y) <= DOUBLE_TAP_PX;
    // Past every listener of this click.
    if (handling) setTimeout(() => (handling = false), 0);
  };
  root.addEventListener('click', onClick, true);
  return {
    secondTap: () => handling,
    stop: () => root.removeEventListener('click', onClick, true),
  };
}
