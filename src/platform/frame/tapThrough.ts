// One page per tap: the second tap of a double tap that opened a page lands, at the same spot,
// on the page that just opened, and would act there too (a double tap on "下一步" also opened the
// label page under the finger). A click close in time and place to the one before it, but on
// another page than that one was, is that second tap: it is dropped.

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

export function guardTapThrough(root: HTMLElement, now: () => number = () => performance.now()) {
  let last: Tap | null = null;
  const onClick = (e: MouseEvent) => {
    const target = e.target instanceof Element ? e.target : null;
    const tap: Tap = { at: now(), x: e.clientX, y: e.clientY, page: target?.closest(PAGE) ?? null };
    const before = last;
    last = tap;
    if (
      before &&
      tap.page &&
      tap.page !== before.page &&
      tap.at - before.at < DOUBLE_TAP_MS &&
      Math.hypot(tap.x - before.x, tap.y - before.y) <= DOUBLE_TAP_PX
    ) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  };
  root.addEventListener('click', onClick, true);
  return () => root.removeEventListener('click', onClick, true);
}
