// The route table: every page of the app with its title bar, pull-down refresh and flags.
// A route whose page file does not exist yet shows the "not available yet" page.
import type { Component } from 'vue';
import type { AppRoutes, RouteDef } from '@/platform';
import { ENTRY, table, tabs } from '@/routeTable';

/**
 * Both shapes are needed: the globs with `import: 'default'` give the component itself, while the
 * plain `import()` of the not-available page gives a module with a `default`.
 */
type Loader = () => Promise<Component | { default: Component }>;

// The feed is the first screen and comes with the app; every other page, the other two tabs
// included, is its own lazily loaded chunk (the tabs are fetched once the feed has drawn).
const tabFiles = import.meta.glob<Component>(['./pages/index/index.vue'], {
  eager: true,
  import: 'default',
});
/**
 * Nothing is fetched here: each value is a function that imports its file when called. The `!`
 * patterns leave out the feed, which the eager glob already holds, and the files under a
 * `components` folder, so that `isBuilt` does not take a part of a page for a page.
 */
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
  // Has to build the same key as `loaderFor`; if the two differed, the test would vouch for routes
  // that really load the fallback.
  const file = `.${path}.vue`;
  return file in tabFiles || file in lazyFiles;
}

/**
 * Only builds the loader functions, once, when the module is first imported; a lazy page is
 * fetched when its `load` is called.
 */
export const routes: RouteDef[] = table.map((def) => ({ ...def, load: loaderFor(def.path) }));

export const appRoutes: AppRoutes = { entry: ENTRY, routes, tabs };

/** Fetches the tab pages' chunks ahead of the first tap on the tab bar. */
export function preloadTabs(): void {
  // The loads start together and are not awaited. For the feed this only returns the bundled
  // component; for the other two a later `load` reuses the modules already imported.
  for (const tab of tabs) void routeDef(tab.path)?.load();
}

/**
 * Compares the whole path, so a query must be cut off first: `/pages/issueDetail/index?textId=2`
 * finds nothing. An unknown path gives undefined, and of two equal paths the first row would win.
 */
export function routeDef(path: string): RouteDef | undefined {
  return routes.find((r) => r.path === path);
}
