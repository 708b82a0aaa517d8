// Test doubles for the whole platform, and a page mount that fires the page events.
import { defineComponent, h, markRaw, nextTick, type Component } from 'vue';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { navSlot } from '../nav/nav';
import { PageContext, setTopPageProvider } from '../nav/page';
import type { Entry } from '../nav/stack';
import type { RouteDef } from '../nav/routes';
import { parseUrl } from '../nav/url';
import PageHost from '../frame/PageHost.vue';
import type { NavApi, PageEntrySummary } from '../types';
import { installPlatformDoubles } from './doubles';
import type { NavCall, NavRecorder, PlatformDoubles } from './types';

export * from './types';
export { fakeImages, settle } from './doubles';
export { socketSlot } from '../socket';

export type NavDouble = NavApi & NavRecorder;

function createNavRecorder(): NavDouble {
  const calls: NavCall[] = [];
  const record = (kind: 'push' | 'replace' | 'relaunch' | 'switchTab') => (url: string) => {
    calls.push({ kind, url });
    return Promise.resolve();
  };
  return {
    calls,
    push: record('push'),
    replace: record('replace'),
    relaunch: record('relaunch'),
    switchTab: record('switchTab'),
    back(delta = 1) {
      calls.push({ kind: 'back', delta });
    },
    pages: (): PageEntrySummary[] => [],
    lastCall: () => calls[calls.length - 1],
    reset() {
      calls.splice(0);
    },
  };
}

export interface TestPlatform extends PlatformDoubles {
  nav: NavDouble;
  pinia: Pinia;
}

/** Installs fresh doubles of every platform module, a recording nav and a fresh store. */
export function installTestPlatform(): TestPlatform {
  const doubles = installPlatformDoubles();
  const nav = createNavRecorder();
  navSlot.use(nav);
  const pinia = createPinia();
  setActivePinia(pinia);
  setTopPageProvider(() => undefined);
  return { ...doubles, nav, pinia };
}

export interface PageHandle {
  ctx: PageContext;
  show(): Promise<void>;
  hide(): Promise<void>;
  unload(): Promise<void>;
  pullDown(): Promise<void>;
  reachBottom(): Promise<void>;
  scroll(scrollTop: number): Promise<void>;
  /** Whether the pull-down indicator is still refreshing. */
  readonly refreshing: boolean;
  readonly title: string;
}

export interface MountPageOptions {
  /** Route with its query, e.g. "/pages/issueDetail/index?textId=7". */
  url?: string;
  route?: Partial<Omit<RouteDef, 'load'>>;
  pinia?: Pinia;
  /** Extra global plugins / components for the mount. */
  global?: Parameters<typeof mount>[1] extends infer O
    ? O extends { global?: infer G }
      ? G
      : never
    : never;
}

let ids = 10_000;

/**
 * Mounts a page as the top of a one-page stack: onLoad(query), onShow and onReady fire as
 * they would in the app; the handle fires the other events.
 */
export async function mountPage(
  page: Component,
  options: MountPageOptions = {},
): Promise<{ wrapper: VueWrapper; page: PageHandle }> {
  const { route, query, url } = parseUrl(options.url ?? '/test/page');
  const def: RouteDef = {
    path: route,
    title: 'Tivalo',
    ...options.route,
    load: async () => page,
  };
  const id = ids++;
  const ctx = new PageContext(id, route, query, def.title);
  const entry: Entry = { id, route, query, url, def, ctx, component: markRaw(page as object) };
  setTopPageProvider(() => ctx);
  const Host = defineComponent({
    setup: () => () =>
      h(PageHost, { entry, visible: true, canBack: false, showHome: false, withTabBar: false }),
  });
  const wrapper = mount(Host, {
    attachTo: document.body,
    global: {
      ...(options.global ?? {}),
      plugins: [
        ...(options.pinia ? [options.pinia] : []),
        ...((options.global?.plugins as []) ?? []),
      ],
    },
  });
  await flushPromises();
  await nextTick();
  const settle = async () => {
    await flushPromises();
    await nextTick();
  };
  const handle: PageHandle = {
    ctx,
    async show() {
      ctx.show();
      await settle();
    },
    async hide() {
      ctx.hide();
      await settle();
    },
    async unload() {
      ctx.unload();
      wrapper.unmount();
      await settle();
    },
    async pullDown() {
      ctx.refreshing.value = true;
      ctx.fire('pullDownRefresh');
      await settle();
    },
    async reachBottom() {
      ctx.fire('reachBottom');
      await settle();
    },
    async scroll(scrollTop: number) {
      ctx.fire('pageScroll', { scrollTop });
      await settle();
    },
    get refreshing() {
      return ctx.refreshing.value;
    },
    get title() {
      return ctx.title.value;
    },
  };
  return { wrapper, page: handle };
}

/** The element holding the focus (a field that holds it has the keyboard up). */
export const focusedElement = (): Element | null => document.activeElement;

/** The page body, to attach components whose focus a test follows. */
export const pageBody = (): HTMLElement => document.body;
