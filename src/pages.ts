// The route table: every page of the app with its title bar, pull-down refresh and flags.
// A route whose page file does not exist yet shows the "not available yet" page.
import type { Component } from 'vue';
import type { AppRoutes, RouteDef, TabDef } from '@/platform';
import { table } from '@/routeTable';
import tabIndex from '@/static/tabbar/tab_index.svg';
import tabIndexOn from '@/static/tabbar/tab_index_on.svg';
import tabMsg from '@/static/tabbar/tab_msg.svg';
import tabMsgOn from '@/static/tabbar/tab_msg_on.svg';
import tabMine from '@/static/tabbar/tab_mine.svg';
import tabMineOn from '@/static/tabbar/tab_mine_on.svg';

type Loader = () => Promise<Component | { default: Component }>;

// The feed is the first screen and comes with the app; every other page, the other two tabs
// included, is its own lazily loaded chunk (the tabs are fetched once the feed has drawn).
const tabFiles = import.meta.glob<Component>(['./pages/index/index.vue'], {
  eager: true,
  import: 'default',
});
const lazyFiles = import.meta.glob<Component>(
  ['./pages/**/*.vue', './subPackages/**/*.vue', '!./pages/index/index.vue', '!**/components/**'],
  { import: 'default' },
);
const notAvailable: Loader = () => import('@/components/frame/NotAvailable.vue');

function loaderFor(path: string): Loader {
  const file = `.${path}.vue`;
  const eager = tabFiles[file];
  if (eager) return async () => eager;
  const lazy = lazyFiles[file];
  return lazy ?? notAvailable;
}

/** Whether a page file exists for the route (false: the route shows "not available yet"). */
export function isBuilt(path: string): boolean {
  const file = `.${path}.vue`;
  return file in tabFiles || file in lazyFiles;
}

export const routes: RouteDef[] = table.map((def) => ({ ...def, load: loaderFor(def.path) }));

export const tabs: TabDef[] = [
  { path: '/pages/index/index', text: 'Mero圈', icon: tabIndex, selectedIcon: tabIndexOn },
  { path: '/pages/message/index', text: '消息', icon: tabMsg, selectedIcon: tabMsgOn },
  { path: '/pages/mine/index', text: '我的', icon: tabMine, selectedIcon: tabMineOn },
];

export const appRoutes: AppRoutes = { entry: '/pages/index/index', routes, tabs };

/** Fetches the tab pages' chunks ahead of the first tap on the tab bar. */
export function preloadTabs(): void {
  for (const tab of tabs) void routeDef(tab.path)?.load();
}

export function routeDef(path: string): RouteDef | undefined {
  return routes.find((r) => r.path === path);
}
