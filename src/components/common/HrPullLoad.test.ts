import { describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import HrPullLoad from './HrPullLoad.vue';

// happy-dom does no layout: the scroll box reports the sizes a test gives it.
function mountList(bottomTips = 'more') {
  const box = { scrollHeight: 1000, clientHeight: 400, scrollTop: 0 };
  const w = mount(HrPullLoad, {
    props: { height: -1, bottomTips, isAllowPull: false, isTab: false },
    slots: { default: '<ul><li>行</li></ul>' },
  });
  const el = w.element as HTMLElement;
  for (const key of Object.keys(box) as Array<keyof typeof box>) {
    Object.defineProperty(el, key, { configurable: true, get: () => box[key] });
  }
  const scrollTo = async (top: number) => {
    box.scrollTop = top;
    await w.trigger('scroll');
  };
  return { w, box, scrollTo };
}

const fired = (w: VueWrapper) => w.emitted('loadMore')?.length ?? 0;

describe('HrPullLoad', () => {
  it.each([
    ['loading', '加载中'],
    ['more', '上拉加载更多'],
    ['nomore', '没有更多了~'],
    ['', ''],
  ])('bottom line for %j reads %j', (tips, text) => {
    const { w } = mountList(tips);
    expect(w.text().replace('行', '').trim()).toBe(text);
    expect(w.find('.van-loading').exists()).toBe(tips === 'loading');
  });

  it('asks once per approach to the end, within the lower threshold', async () => {
    const { w, scrollTo } = mountList();
    expect(w.attributes('style')).toContain('height: 100%');
    await scrollTo(579);
    expect(fired(w)).toBe(0);
    await scrollTo(580);
    await scrollTo(590);
    await scrollTo(600);
    expect(fired(w)).toBe(1);
    await scrollTo(300);
    await scrollTo(600);
    expect(fired(w)).toBe(2);
  });

  it.each(['loading', 'nomore'])('does not ask while the bottom line is %s', async (tips) => {
    const { w, scrollTo } = mountList(tips);
    await scrollTo(600);
    expect(fired(w)).toBe(0);
  });

  it('asks again after a load that grew the list but still ends in view, not after one that added nothing', async () => {
    const { w, box, scrollTo } = mountList();
    await scrollTo(600);
    await w.setProps({ bottomTips: 'loading' });
    await w.setProps({ bottomTips: 'more' });
    expect(fired(w)).toBe(1);

    await w.setProps({ bottomTips: 'loading' });
    box.scrollHeight = 1010;
    await w.setProps({ bottomTips: 'more' });
    await w.vm.$nextTick();
    expect(fired(w)).toBe(2);
  });
});
