import { beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { installTestPlatform } from '@/platform/testing';
import MSwiperAction from './MSwiperAction.vue';

// A 750 px wide screen makes the action area exactly 180 px wide.
const WIDTH = 180;

function mountRow(props: { show?: boolean; index?: number } = {}) {
  return mount(MSwiperAction, {
    props: { index: 3, ...props },
    slots: { default: '<div class="row">会话</div>' },
  });
}

const track = (w: VueWrapper) => w.find('.m-swiper-action__track');
const offsetOf = (w: VueWrapper) => {
  const m = /translate3d\((-?[\d.]+)px/.exec(track(w).attributes('style') ?? '');
  return m ? Number(m[1]) : NaN;
};
const touch = (...xs: number[]) => ({ touches: xs.map((clientX) => ({ clientX, clientY: 0 })) });

async function swipe(w: VueWrapper, from: number, to: number) {
  await track(w).trigger('touchstart', touch(from));
  await track(w).trigger('touchmove', touch(to));
  await track(w).trigger('touchend', { touches: [] });
}

describe('MSwiperAction', () => {
  beforeEach(() => {
    const platform = installTestPlatform();
    platform.system.info.screenWidth = 750;
  });

  it.each([
    ['exactly half the width snaps back', WIDTH / 2, 0, false],
    ['one pixel more snaps open', WIDTH / 2 + 1, -WIDTH, true],
    ['a move to the right stays closed', -40, 0, false],
  ])('%s', async (_name, distance, offset, opens) => {
    const w = mountRow();
    await swipe(w, 300, 300 - distance);
    expect(offsetOf(w)).toBe(offset);
    expect(w.emitted('open')).toEqual(opens ? [[3]] : undefined);
  });

  it('follows the finger without easing and stops at the action width', async () => {
    const w = mountRow();
    await track(w).trigger('touchstart', touch(300));
    await track(w).trigger('touchmove', touch(260));
    expect(offsetOf(w)).toBe(-40);
    expect(track(w).attributes('style')).toContain('transition: none');
    await track(w).trigger('touchmove', touch(0));
    expect(offsetOf(w)).toBe(-WIDTH);
    await track(w).trigger('touchend', { touches: [] });
    expect(offsetOf(w)).toBe(-WIDTH);
    expect(track(w).attributes('style')).not.toContain('transition: none');
  });

  it('ignores touches with more than one finger', async () => {
    const w = mountRow();
    await track(w).trigger('touchstart', touch(300, 100));
    await track(w).trigger('touchmove', touch(100, 50));
    await track(w).trigger('touchend', { touches: [] });
    expect(offsetOf(w)).toBe(0);
    // A second finger landing mid-drag cancels the drag.
    await track(w).trigger('touchstart', touch(300));
    await track(w).trigger('touchmove', touch(150));
    await track(w).trigger('touchstart', touch(150, 20));
    await track(w).trigger('touchend', { touches: [] });
    expect(offsetOf(w)).toBe(0);
    expect(w.emitted('open')).toBeUndefined();
  });

  it.each([
    ['a tap', 200, 200, 0, 1],
    ['a drag to the right', 200, 230, 0, 1],
    ['a short drag to the left', 200, 150, 0, 1],
    ['a drag of more than half to the left', 200, 200 - WIDTH / 2 - 1, -WIDTH, 2],
  ])('%s on an open row measures from the finger', async (_name, from, to, offset, opens) => {
    const w = mountRow();
    await swipe(w, 300, 100);
    await swipe(w, from, to);
    expect(offsetOf(w)).toBe(offset);
    expect(w.emitted('open')).toHaveLength(opens);
  });

  it('closes an open row when show becomes false', async () => {
    const w = mountRow({ show: true });
    await swipe(w, 300, 100);
    expect(offsetOf(w)).toBe(-WIDTH);
    await w.setProps({ show: false });
    expect(offsetOf(w)).toBe(0);
  });

  it('reports the default delete action with the row index', async () => {
    const w = mountRow();
    const button = w.get('.m-swiper-action__delete');
    expect(button.text()).toBe('删除');
    await button.trigger('click');
    expect(w.emitted('action')).toEqual([[3]]);
  });
});
