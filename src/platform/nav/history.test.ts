import { describe, it, expect } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, flushPromises } from '@vue/test-utils';
import AppFrame from '../frame/AppFrame.vue';
import type { AppRoutes, RouteDef } from './routes';
import { nav } from './nav';

const def = (path: string, extra: Partial<RouteDef> = {}): RouteDef => ({
  path,
  title: path,
  load: async () => defineComponent({ render: () => h('p', path) }),
  ...extra,
});
const app: AppRoutes = {
  entry: '/tab/a',
  routes: [
    def('/tab/a', { tab: 0, quit: true }),
    def('/tab/b', { tab: 1 }),
    def('/p/one'),
    def('/p/two'),
  ],
  tabs: [
    { path: '/tab/a', text: 'A', icon: '', selectedIcon: '' },
    { path: '/tab/b', text: 'B', icon: '', selectedIcon: '' },
  ],
};

// history.go and popstate are asynchronous in the browser.
const settle = async () => {
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, 20));
    await flushPromises();
    await nextTick();
  }
};

describe('address and browser history', () => {
  it('follows the top page, and the browser back button goes back one page', async () => {
    history.replaceState(null, '', '#/p/two?from=link');
    const wrapper = mount(AppFrame, { props: { app }, attachTo: document.body });
    await settle();
    // A known route in the address opens that page.
    expect(nav.pages().map((p) => p.url)).toEqual(['/p/two?from=link']);
    await nav.relaunch('/tab/a');
    await settle();
    expect(location.hash).toBe('#/tab/a');

    await nav.push('/p/one?id=7');
    await settle();
    expect(location.hash).toBe('#/p/one?id=7');
    await nav.push('/p/two');
    await settle();
    expect(location.hash).toBe('#/p/two');

    history.back();
    await settle();
    expect(nav.pages().map((p) => p.route)).toEqual(['/tab/a', '/p/one']);
    expect(location.hash).toBe('#/p/one?id=7');

    nav.back();
    await settle();
    expect(nav.pages().map((p) => p.route)).toEqual(['/tab/a']);
    expect(location.hash).toBe('#/tab/a');

    await nav.push('/p/one');
    await nav.push('/p/two');
    await nav.switchTab('/tab/b');
    await settle();
    expect(location.hash).toBe('#/tab/b');
    expect(nav.pages().map((p) => p.route)).toEqual(['/tab/b']);
    wrapper.unmount();
  });

  it('after a reload on a deep page, back shows the pages below it one by one', async () => {
    history.replaceState(null, '', '#/tab/a');
    const first = mount(AppFrame, { props: { app }, attachTo: document.body });
    await settle();
    await nav.push('/p/one?id=1');
    await nav.push('/p/two');
    await settle();
    first.unmount();
    // The reload: the app starts again at the page in the address, history as it was.
    const wrapper = mount(AppFrame, { props: { app }, attachTo: document.body });
    await settle();
    expect(nav.pages().map((p) => p.url)).toEqual(['/p/two']);

    history.back();
    await settle();
    expect(nav.pages().map((p) => p.url)).toEqual(['/p/one?id=1']);
    expect(location.hash).toBe('#/p/one?id=1');
    history.back();
    await settle();
    expect(nav.pages().map((p) => p.url)).toEqual(['/tab/a']);
    expect(location.hash).toBe('#/tab/a');
    wrapper.unmount();
  });
});
