/*
 * Drives the click guard with synthetic clicks on buttons in separate page hosts. Each button's
 * listener records its page's name and what the guard answers at that very moment, as a page
 * opening another would ask. The guard reads its time from clock but clears its flag by a timer,
 * so the tap helper moves both together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOUBLE_TAP_MS, guardTapThrough, type TapGuard } from './tapThrough';

let root: HTMLElement;
let guard: TapGuard;
/**
 * Runs on across tests; only differences count, and each test's new guard starts with no earlier
 * tap.
 */
let clock = 0;
const taps: Array<[string, boolean]> = [];

function page(name: string): HTMLButtonElement {
  const host = document.createElement('section');
  host.className = 'page-host';
  const button = document.createElement('button');
  button.textContent = name;
  button.addEventListener('click', () => taps.push([name, guard.secondTap()]));
  host.append(button);
  root.append(host);
  return button;
}

function tap(el: Element, after: number, x = 100, y = 600): void {
  clock += after;
  vi.advanceTimersByTime(after);
  el.dispatchEvent(
    new MouseEvent('click', { bubbles: true, cancelable: true, clientX: x, clientY: y }),
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  root = document.createElement('div');
  document.body.append(root);
  guard = guardTapThrough(root, () => clock);
  taps.length = 0;
});
afterEach(() => {
  guard.stop();
  root.remove();
  vi.useRealTimers();
});

describe('one page per tap', () => {
  it('marks the second tap of a double tap that lands on the page the first one opened', () => {
    const next = page('下一步');
    const labels = page('个人标签');
    tap(next, 0);
    tap(labels, 150);
    expect(guard.secondTap()).toBe(true);
    // The dispatch is synchronous, so the flag stays set until this runs the guard's zero-delay
    // timer.
    vi.advanceTimersByTime(0);
    // Only while that click is handled; a tap of its own on the new page is not one.
    expect(guard.secondTap()).toBe(false);
    tap(labels, 400);
    expect(taps).toEqual([
      ['下一步', false],
      ['个人标签', true],
      ['个人标签', false],
    ]);
  });

  // The limit itself is already too late, because 350 < 350 is false; the second case lies about
  // 447 px away, past the 24 allowed.
  it.each([
    ['later than a double tap', DOUBLE_TAP_MS, 100, 600],
    ['somewhere else', 100, 300, 200],
  ])('a tap on the new page %s is a tap of its own', (_n, after, x, y) => {
    const next = page('下一步');
    const labels = page('个人标签');
    tap(next, 0);
    tap(labels, after, x, y);
    expect(taps).toEqual([
      ['下一步', false],
      ['个人标签', false],
    ]);
  });

  // Time and place both match here, so only the page comparison keeps the second tap unmarked.
  it('a double tap on one page is two taps of its own (the page decides what a second does)', () => {
    const confirm = page('确认购买');
    tap(confirm, 0);
    tap(confirm, 100);
    expect(taps).toEqual([
      ['确认购买', false],
      ['确认购买', false],
    ]);
  });
});
