import { describe, it, expect, beforeEach, vi } from 'vitest';
import { defineComponent, h, nextTick, type Component } from 'vue';
import { mount, flushPromises } from '@vue/test-utils';
import AppFrame from '../frame/AppFrame.vue';
import type { AppRoutes, RouteDef } from './routes';
import { nav } from './nav';
import {
  onHide,
  onLoad,
  onReady,
  onShow,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  stopPullDownRefresh,
  startPullDownRefresh,
  setNavigationBarTitle,
} from './page';
import type { PageStack } from './stack';
import { browserUi } from '../ui';

let log: string[] = [];
let mounts: Record<string, number> = {};

/** A page that logs its events; with `opens`, its one button opens that page. */
function page(name: string, opens?: string): Component {
  return defineComponent({
    setup() {
      mounts[name] = (mounts[name] ?? 0) + 1;
      onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`));
      onShow(() => log.push(`${name}:show`));
      onReady(() => log.push(`${name}:ready`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      onPullDownRefresh(() => log.push(`${name}:pull`));
      onReachBottom(() => log.push(`${name}:bottom`));
      if (opens)
        return () =>
          h('button', { class: `open-${name}`, onClick: () => void nav.push(opens) }, name);
      return () => h('div', { class: `page-${name}` }, name);
    },
  });
}

const def = (path: string, extra: Partial<RouteDef> = {}): RouteDef => ({
  path,
  title: path.split('/').pop()!,
  load: async () => page(path.split('/').pop()!),
  ...extra,
});

let offline = false;

const app: AppRoutes = {
  entry: '/tab/a',
  routes: [
    def('/tab/a', { tab: 0, quit: true }),
    def('/tab/b', { tab: 1, quit: true }),
    def('/p/one', { refresh: 'captions' }),
    def('/p/two'),
    def('/p/three'),
    def('/p/next', { load: async () => page('next', '/p/profile') }),
    def('/p/profile', { load: async () => page('labels', '/p/three') }),
    // Its code fails to arrive while `offline` is set.
    def('/p/flaky', {
      load: async () => {
        if (offline) throw new TypeError('Failed to fetch dynamically imported module');
        return page('flaky');
      },
    }),
  ],
  tabs: [
    { path: '/tab/a', text: 'A', icon: 'a.svg', selectedIcon: 'a-on.svg' },
    { path: '/tab/b', text: 'B', icon: 'b.svg', selectedIcon: 'b-on.svg' },
  ],
};

async function start() {
  let stack: PageStack | undefined;
  const wrapper = mount(AppFrame, {
    props: {
      app,
      browserHistory: false,
      badges: { 1: '3' },
      onStarted: (s: PageStack) => (stack = s),
    },
    attachTo: document.body,
  });
  await settle();
  const left: number[] = [];
  stack!.listener = { changed: () => undefined, leave: () => left.push(1) };
  return { wrapper, stack: stack!, left };
}

async function settle() {
  await flushPromises();
  await nextTick();
  await flushPromises();
}

const visible = (w: ReturnType<typeof mount>) =>
  w.findAll('.page-host').filter((s) => (s.element as HTMLElement).style.display !== 'none');

beforeEach(() => {
  log = [];
  mounts = {};
});

describe('page stack', () => {
  it('opens the entry tab and pushes pages above it with their events and query', async () => {
    const { wrapper } = await start();
    expect(log).toEqual(['a:load', 'a:show', 'a:ready']);
    log = [];
    await nav.push('/p/one?x=1&name=%E4%B8%AD%E6%96%87');
    await settle();
    expect(log).toEqual(['a:hide', 'one:load{"x":"1","name":"中文"}', 'one:show', 'one:ready']);
    // The tab page stays mounted, hidden; only the top page is visible.
    expect(wrapper.findAll('.page-host')).toHaveLength(2);
    expect(visible(wrapper).map((s) => s.attributes('data-route'))).toEqual(['/p/one']);
    expect(wrapper.find('[role=tablist]').exists()).toBe(false);
    expect(wrapper.find('[aria-label=返回]').exists()).toBe(true);
    wrapper.unmount();
  });

  it('takes the second tap of a double tap as one push; the same page later opens again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { wrapper } = await start();
      void nav.push('/p/one?id=1');
      await nav.push('/p/one?id=1');
      await settle();
      expect(nav.pages().map((p) => p.url)).toEqual(['/tab/a', '/p/one?id=1']);
      await nav.push('/p/one?id=2');
      vi.setSystemTime(Date.now() + 1000);
      await nav.push('/p/one?id=2');
      await settle();
      expect(nav.pages().map((p) => p.url)).toEqual([
        '/tab/a',
        '/p/one?id=1',
        '/p/one?id=2',
        '/p/one?id=2',
      ]);
      wrapper.unmount();
    } finally {
      vi.useRealTimers();
    }
  });

  it('one page per tap: a double tap that opened a page opens nothing from it', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      const { wrapper } = await start();
      await nav.push('/p/next');
      await settle();
      // "下一步" opens the profile page; the same finger's second tap lands on its button.
      const at = { clientX: 120, clientY: 700 };
      await wrapper.get('.open-next').trigger('click', at);
      await settle();
      vi.advanceTimersByTime(150);
      await wrapper.get('.open-labels').trigger('click', at);
      await settle();
      expect(nav.pages().map((p) => p.route)).toEqual(['/tab/a', '/p/next', '/p/profile']);
      // A tap of its own, later, opens it.
      vi.advanceTimersByTime(1000);
      await wrapper.get('.open-labels').trigger('click', at);
      await settle();
      expect(nav.pages().map((p) => p.route)).toEqual([
        '/tab/a',
        '/p/next',
        '/p/profile',
        '/p/three',
      ]);
      wrapper.unmount();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a page whose code does not arrive leaves the stack as it was and says so', async () => {
    const { wrapper } = await start();
    const toast = vi.spyOn(browserUi, 'showToast').mockImplementation(() => undefined);
    offline = true;
    await nav.push('/p/flaky');
    await settle();
    expect(nav.pages().map((p) => p.route)).toEqual(['/tab/a']);
    expect(toast).toHaveBeenCalledWith({ title: '网络连接异常,请稍后再试!', icon: 'none' });
    offline = false;
    await nav.push('/p/flaky');
    await settle();
    expect(nav.pages().map((p) => p.route)).toEqual(['/tab/a', '/p/flaky']);
    toast.mockRestore();
    wrapper.unmount();
  });

  it('a double tap on the back arrow goes back one page', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { wrapper } = await start();
      await nav.push('/p/one');
      await nav.push('/p/two');
      await settle();
      const tapBack = async () => {
        await visible(wrapper)[0].get('[aria-label=返回]').trigger('click');
        await settle();
      };
      await tapBack();
      await tapBack();
      expect(nav.pages().map((p) => p.route)).toEqual(['/tab/a', '/p/one']);
      vi.setSystemTime(Date.now() + 500);
      await tapBack();
      expect(nav.pages().map((p) => p.route)).toEqual(['/tab/a']);
      wrapper.unmount();
    } finally {
      vi.useRealTimers();
    }
  });

  it('goes back n pages, unloading them top first and showing the page below', async () => {
    const { wrapper } = await start();
    await nav.push('/p/one');
    await nav.push('/p/two');
    await nav.push('/p/three');
    await settle();
    log = [];
    nav.back(2);
    await settle();
    expect(log).toEqual(['three:unload', 'two:unload', 'one:show']);
    expect(nav.pages().map((p) => p.route)).toEqual(['/tab/a', '/p/one']);
    log = [];
    nav.back(5); // more than the stack holds: stops at the bottom page
    await settle();
    expect(log).toEqual(['one:unload', 'a:show']);
    wrapper.unmount();
  });

  it('replaces the top page', async () => {
    const { wrapper } = await start();
    await nav.push('/p/one');
    await settle();
    log = [];
    await nav.replace('/p/two?k=v');
    await settle();
    expect(log).toEqual(['one:unload', 'two:load{"k":"v"}', 'two:show', 'two:ready']);
    expect(nav.pages().map((p) => p.url)).toEqual(['/tab/a', '/p/two?k=v']);
    wrapper.unmount();
  });

  it('switches tabs, mounting each tab page once and closing the pages above', async () => {
    const { wrapper } = await start();
    await nav.push('/p/one');
    await settle();
    log = [];
    await nav.switchTab('/tab/b');
    await settle();
    expect(log).toEqual(['one:unload', 'b:load', 'b:show', 'b:ready']);
    log = [];
    await nav.switchTab('/tab/a');
    await settle();
    expect(log).toEqual(['b:hide', 'a:show']);
    await nav.switchTab('/tab/b');
    await settle();
    expect(mounts).toEqual({ a: 1, b: 1, one: 1 });
    expect(nav.pages().map((p) => p.route)).toEqual(['/tab/b']);
    // The tab bar shows under tab pages, with the badge text of its tab.
    expect(wrapper.find('[role=tablist]').exists()).toBe(true);
    expect(wrapper.find('.tab-bar__badge').text()).toBe('3');
    wrapper.unmount();
  });

  it('relaunches by closing every page, tab pages included; an unknown route does nothing', async () => {
    const { wrapper } = await start();
    await nav.switchTab('/tab/b');
    await nav.push('/p/one');
    await settle();
    log = [];
    const discard = vi.spyOn(browserUi, 'discardWaitingModals');
    await nav.relaunch('/p/nowhere');
    await settle();
    expect(log).toEqual([]);
    expect(nav.pages().map((p) => p.route)).toEqual(['/tab/b', '/p/one']);
    expect(discard).not.toHaveBeenCalled();
    await nav.relaunch('/p/two');
    await settle();
    // Dialogs the closed pages still had waiting never show over the new page.
    expect(discard).toHaveBeenCalledTimes(1);
    discard.mockRestore();
    expect(log).toEqual([
      'one:unload',
      'b:unload',
      'a:unload',
      'two:load',
      'two:show',
      'two:ready',
    ]);
    expect(wrapper.findAll('.page-host')).toHaveLength(1);
    // A single non-tab page offers the way home instead of a back arrow.
    expect(wrapper.find('[aria-label=首页]').exists()).toBe(true);
    await wrapper.find('[aria-label=首页]').trigger('click');
    await settle();
    expect(nav.pages().map((p) => p.route)).toEqual(['/tab/a']);
    wrapper.unmount();
  });

  it('back on a tab page at the bottom leaves the app; elsewhere it does not', async () => {
    const { wrapper, left } = await start();
    nav.back();
    expect(left).toEqual([1]);
    await nav.relaunch('/p/one');
    await settle();
    nav.back();
    expect(left).toEqual([1]);
    expect(nav.pages().map((p) => p.route)).toEqual(['/p/one']);
    wrapper.unmount();
  });

  it('fires pull-down and reach-bottom, and takes titles from the page', async () => {
    const { wrapper } = await start();
    await nav.push('/p/one');
    await settle();
    log = [];
    const top = nav.pages()[1];
    expect(top.route).toBe('/p/one');
    const host = wrapper.findAll('.page-host')[1];
    const scroll = host.find('.page-scroll').element as HTMLElement;
    Object.defineProperty(scroll, 'clientHeight', { value: 500, configurable: true });
    Object.defineProperty(scroll, 'scrollHeight', { value: 1000, configurable: true });
    const scrollTo = async (top: number) => {
      scroll.scrollTop = top;
      scroll.dispatchEvent(new Event('scroll'));
      await settle();
    };
    await scrollTo(455);
    await scrollTo(480);
    expect(log).toEqual(['one:bottom']);
    await scrollTo(100);
    await scrollTo(470);
    expect(log).toEqual(['one:bottom', 'one:bottom']);
    // More content arrived; a scroll that lands right at the new end fires again.
    Object.defineProperty(scroll, 'scrollHeight', { value: 1600, configurable: true });
    await scrollTo(1090);
    await scrollTo(1095);
    expect(log).toEqual(['one:bottom', 'one:bottom', 'one:bottom']);
    setNavigationBarTitle({ title: '小明' });
    await settle();
    expect(host.find('.title-bar__title').text()).toBe('小明');
    // Pull-down refresh (with this route's captions) runs until the page stops it.
    log = [];
    startPullDownRefresh();
    await settle();
    expect(log).toEqual(['one:pull']);
    expect(host.text()).toContain('正在刷新...');
    stopPullDownRefresh();
    await settle();
    expect(host.text()).not.toContain('正在刷新...');
    wrapper.unmount();
  });
});
