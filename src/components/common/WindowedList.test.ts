import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import WindowedList from './WindowedList.vue';
import { listRange, uniqueKeys } from './listRange';

describe('listRange', () => {
  const tens = Array.from({ length: 10 }, () => 100);
  it.each([
    ['no layout: every row', tens, null, { start: 0, end: 10, before: 0, after: 0 }],
    [
      'the top screen and one below',
      tens,
      { top: 0, bottom: 200 },
      { start: 0, end: 4, before: 0, after: 600 },
    ],
    [
      'a screen either side',
      tens,
      { top: 450, bottom: 650 },
      { start: 2, end: 9, before: 200, after: 100 },
    ],
    [
      'scrolled past the end: the last row',
      tens,
      { top: 3000, bottom: 3200 },
      { start: 9, end: 10, before: 900, after: 0 },
    ],
    [
      'mixed heights',
      [50, 400, 50, 50, 300, 50],
      { top: 500, bottom: 600 },
      { start: 1, end: 5, before: 50, after: 50 },
    ],
    ['an empty list', [], { top: 0, bottom: 800 }, { start: 0, end: 0, before: 0, after: 0 }],
  ])('%s', (_, sizes, band, range) => {
    expect(listRange(sizes, band)).toEqual(range);
  });

  it('keys rows by id, a repeated id apart', () => {
    expect(uniqueKeys([7, 8, 7, '9', 7])).toEqual(['7', '8', '7#1', '9', '7#2']);
  });
});

describe('WindowedList', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
  });

  const ids = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 1000 + i }));
  function mountList(items = ref(ids(400)), onPending?: (pending: boolean) => void) {
    const Host = defineComponent(
      () => () =>
        h(
          WindowedList<{ id: number }>,
          { items: items.value, idOf: (x: { id: number }) => x.id, onPending },
          {
            default: ({ item }: { item: { id: number } }) =>
              h('p', { class: 'row' }, String(item.id)),
          },
        ),
    );
    return { wrapper: mount(Host), items };
  }
  const shown = (w: ReturnType<typeof mountList>['wrapper']) =>
    w.findAll('.row').map((r) => Number(r.text()));
  const spacers = (w: ReturnType<typeof mountList>['wrapper']) =>
    w.findAll('.windowed-list > div:not(.windowed-list__row)').map((d) => d.attributes('style'));
  // Row 1000 + i is 100 px high, odd ones 200.
  const heightOf = (el: HTMLElement) => (Number(el.textContent) % 2 ? 200 : 100);

  it('draws every row where nothing can be measured', () => {
    const { wrapper } = mountList(ref(ids(30)));
    expect(shown(wrapper)).toHaveLength(30);
  });

  it('keeps only the rows within a screen of the shown part, with the rest as their heights', async () => {
    const { wrapper } = mountList();
    p.listWindow.setHeights(() => 100);
    p.listWindow.setBand({ top: 20_000, bottom: 20_800 });
    await nextTick();
    // 19 200 .. 21 600 px: rows 192 to 215.
    expect(shown(wrapper)).toEqual(Array.from({ length: 24 }, (_, i) => 1192 + i));
    expect(spacers(wrapper)).toEqual(['height: 19200px;', `height: ${(400 - 216) * 100}px;`]);
    expect(wrapper.find('.windowed-list').attributes('data-rows')).toBe('400');
  });

  it('keeps a row that stays in view, and the heights of rows scrolled away', async () => {
    const { wrapper, items } = mountList();
    p.listWindow.setBand({ top: 0, bottom: 800 });
    await nextTick();
    p.listWindow.setHeights(heightOf);
    await nextTick();
    const drawn = shown(wrapper);
    const kept = wrapper.findAll('.row').find((r) => r.text() === String(drawn.at(-1)))!.element;

    p.listWindow.setBand({ top: 1500, bottom: 2300 });
    await nextTick();
    const start = shown(wrapper)[0] - 1000;
    expect(start).toBeGreaterThan(0);
    expect(wrapper.findAll('.row').some((r) => r.element === kept)).toBe(true);
    // The rows above were drawn and measured: the space they leave is their heights exactly.
    const above = Array.from({ length: start }, (_, i) => (i % 2 ? 200 : 100));
    expect(spacers(wrapper)[0]).toBe(`height: ${above.reduce((a, b) => a + b, 0)}px;`);

    p.listWindow.setBand({ top: 30_000, bottom: 30_800 });
    await nextTick();
    p.listWindow.setBand({ top: 0, bottom: 800 });
    await nextTick();
    expect(shown(wrapper)).toEqual(drawn);

    // A page more: the drawn rows stay, the new ones count in the length below.
    items.value = [...items.value, ...ids(404).slice(400)];
    await nextTick();
    expect(shown(wrapper)).toEqual(drawn);
    expect(wrapper.find('.windowed-list').attributes('data-rows')).toBe('404');
  });

  it('mounts an appended page one row per frame, in order, keeping the scroll length', async () => {
    const pending: boolean[] = [];
    const { wrapper, items } = mountList(ref(ids(4)), (now) => pending.push(now));
    p.listWindow.setHeights(() => 100);
    p.listWindow.setBand({ top: 0, bottom: 800 });
    await nextTick();
    const first = wrapper.find('.windowed-list__row').element;

    items.value = ids(9);
    await nextTick();
    const steps = [shown(wrapper)];
    const lengths = [spacers(wrapper)];
    while (p.listWindow.frame()) {
      await nextTick();
      steps.push(shown(wrapper));
      lengths.push(spacers(wrapper));
    }
    const upTo = (n: number) => Array.from({ length: n }, (_, i) => 1000 + i);
    expect(steps).toEqual([upTo(5), upTo(6), upTo(7), upTo(8), upTo(9)]);
    // The rows still to come stand as their estimated heights below.
    expect(lengths).toEqual([
      ['height: 400px;'],
      ['height: 300px;'],
      ['height: 200px;'],
      ['height: 100px;'],
      [],
    ]);
    expect(wrapper.find('.windowed-list__row').element).toBe(first);
    expect(pending).toEqual([true, false]);
    expect(wrapper.find('.windowed-list').attributes('data-pending')).toBeUndefined();
  });

  it('leaves appended rows far below the view to the scroll, and draws a new list at once', async () => {
    const { wrapper, items } = mountList(ref(ids(4)));
    p.listWindow.setHeights(() => 100);
    p.listWindow.setBand({ top: 0, bottom: 250 });
    await nextTick();
    items.value = ids(12);
    await nextTick();
    // Rows to 500 px are wanted: the first new one at once, nothing waits after it.
    expect(shown(wrapper)).toEqual([1000, 1001, 1002, 1003, 1004]);
    expect(p.listWindow.frame()).toBe(0);

    items.value = ids(6).map((x) => ({ id: x.id + 50 }));
    await nextTick();
    expect(shown(wrapper)).toEqual([1050, 1051, 1052, 1053, 1054]);
    expect(p.listWindow.frame()).toBe(0);
  });
});

describe('WindowedList read from its end', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
  });

  const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }));
  function mountChat(items: ReturnType<typeof ref<Array<{ id: number }>>>) {
    const Host = defineComponent(
      () => () =>
        h(
          WindowedList<{ id: number }>,
          { items: items.value!, idOf: (x: { id: number }) => x.id, fromEnd: true, estimate: 50 },
          {
            default: ({ item }: { item: { id: number } }) =>
              h('p', { class: 'row' }, String(item.id)),
          },
        ),
    );
    return mount(Host);
  }
  type Wrapper = ReturnType<typeof mountChat>;
  const shown = (w: Wrapper) => w.findAll('.row').map((r) => Number(r.text()));
  const px = (style: string | undefined) =>
    Number(/height: ([\d.]+)px/.exec(style ?? '')?.[1] ?? 0);
  // Where a row starts in the list, and the list's length, from its spacers and drawn rows.
  function layout(w: Wrapper, heightOf: (id: number) => number) {
    const spaces = w.findAll('.windowed-list__space');
    const first = w.find('.windowed-list > *');
    let y = first.classes('windowed-list__space') ? px(spaces[0].attributes('style')) : 0;
    const tops = new Map<number, number>();
    for (const id of shown(w)) {
      tops.set(id, y);
      y += heightOf(id);
    }
    const last = w.findAll('.windowed-list > *').at(-1)!;
    const length = y + (last.classes('windowed-list__space') ? px(last.attributes('style')) : 0);
    return { tops, length };
  }
  // Where the page was scrolled to last, as the top of the shown part.
  function scrolls() {
    const spy = vi.spyOn(p.listWindow, 'scrollListTo');
    return () => spy.mock.calls.at(-1)?.[1];
  }
  // Lets the scrolls and the renders they cause run, as the browser's frames would.
  async function settleRows() {
    for (let i = 0; i < 5; i++) await nextTick();
  }

  it('opens at its end, and stays there as the rows get their heights and new ones arrive', async () => {
    const lastScroll = scrolls();
    const items = ref(ids(1000, 2000));
    const wrapper = mountChat(items);
    p.listWindow.setBand({ top: 0, bottom: 800 });
    await settleRows();
    // 2000 rows at 50 px: the shown part ends at 100 000 px, and only rows near it are drawn.
    expect(lastScroll()).toBe(100_000 - 800);
    expect(shown(wrapper).at(-1)).toBe(2999);
    expect(wrapper.findAll('.row').length).toBeLessThan(60);

    const heightOf = (id: number) => (id % 2 ? 120 : 60);
    p.listWindow.setHeights((el) => heightOf(Number(el.textContent)));
    await settleRows();
    expect(shown(wrapper).at(-1)).toBe(2999);
    expect(lastScroll()).toBeCloseTo(layout(wrapper, heightOf).length - 800, 5);

    items.value = [...items.value!, { id: 5000 }];
    await settleRows();
    while (p.listWindow.frame()) await settleRows();
    expect(shown(wrapper).at(-1)).toBe(5000);
    expect(lastScroll()).toBeCloseTo(layout(wrapper, heightOf).length - 800, 5);
  });

  it('keeps the row in view where it is when older rows come in above or rows above change height', async () => {
    const lastScroll = scrolls();
    const items = ref(ids(1000, 100));
    const wrapper = mountChat(items);
    p.listWindow.setHeights(() => 50);
    p.listWindow.setBand({ top: 0, bottom: 800 });
    await settleRows();
    // Read up to row 1040 at the top of the screen, 20 px of it above.
    p.listWindow.setBand({ top: 40 * 50 + 20, bottom: 40 * 50 + 820 });
    await settleRows();
    const shownBefore = shown(wrapper);
    expect(shownBefore).toContain(1040);

    items.value = [...ids(900, 15), ...items.value!];
    await settleRows();
    expect(lastScroll()).toBe(55 * 50 + 20);
    expect(shown(wrapper)).toEqual(shownBefore);

    // The rows above the view turn out taller: the view moves down by as much.
    const heightOf = (id: number) => (id < 1040 ? 80 : 50);
    p.listWindow.setHeights((el) => heightOf(Number(el.textContent)));
    await settleRows();
    const top = lastScroll()!;
    expect(top).toBeGreaterThan(55 * 50 + 20);
    expect(top).toBeCloseTo(layout(wrapper, heightOf).tops.get(1040)! + 20, 5);

    // Away from the end, a new row below moves nothing.
    items.value = [...items.value!, { id: 5000 }];
    await settleRows();
    expect(lastScroll()).toBe(top);
  });
});
