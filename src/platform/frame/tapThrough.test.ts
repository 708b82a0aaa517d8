import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DOUBLE_TAP_MS, guardTapThrough } from './tapThrough';

let root: HTMLElement;
let stop: () => void;
let clock = 0;
const acted: string[] = [];

function page(name: string): HTMLButtonElement {
  const host = document.createElement('section');
  host.className = 'page-host';
  const button = document.createElement('button');
  button.textContent = name;
  button.addEventListener('click', () => acted.push(name));
  host.append(button);
  root.append(host);
  return button;
}

function tap(el: Element, after: number, x = 100, y = 600): void {
  clock += after;
  el.dispatchEvent(
    new MouseEvent('click', { bubbles: true, cancelable: true, clientX: x, clientY: y }),
  );
}

beforeEach(() => {
  root = document.createElement('div');
  document.body.append(root);
  stop = guardTapThrough(root, () => clock);
  acted.length = 0;
});
afterEach(() => {
  stop();
  root.remove();
});

describe('one page per tap', () => {
  it('drops the second tap of a double tap when it lands on the page the first one opened', () => {
    const next = page('下一步');
    const labels = page('个人标签');
    tap(next, 0);
    tap(labels, 150);
    expect(acted).toEqual(['下一步']);
    // A tap of its own on the new page acts.
    tap(labels, 400);
    expect(acted).toEqual(['下一步', '个人标签']);
  });

  it.each([
    ['later than a double tap', DOUBLE_TAP_MS, 100, 600],
    ['somewhere else', 100, 300, 200],
  ])('lets a tap on the new page act when it comes %s', (_n, after, x, y) => {
    const next = page('下一步');
    const labels = page('个人标签');
    tap(next, 0);
    tap(labels, after, x, y);
    expect(acted).toEqual(['下一步', '个人标签']);
  });

  it('lets a double tap on one page act twice (the page decides what a second tap does)', () => {
    const confirm = page('确认购买');
    tap(confirm, 0);
    tap(confirm, 100);
    expect(acted).toEqual(['确认购买', '确认购买']);
  });
});
