import type { Component } from 'vue';

export type RefreshMode = false | 'captions' | 'default';

export interface RouteDef {
  path: string;
  /** Title of the system bar, or of the page's own bar (the page draws it). */
  title: string;
  /** The page draws its own bar; the system bar is hidden. */
  ownBar?: boolean;
  /** Pull-down refresh: off, on with the app's green captions, or on with the kit's captions. */
  refresh?: RefreshMode;
  /** Tab index (0-based) for the tab pages. */
  tab?: number;
  /** The system back key leaves the app from this page. */
  quit?: boolean;
  /** Right-hand buttons of the system bar (tapped: onNavigationBarButtonTap with the index). */
  buttons?: Array<{ text?: string; icon: string; label: string }>;
  /** No overscroll bounce when scrolled past the ends. */
  noBounce?: boolean;
  /** The page's window resizes with the soft keyboard. */
  keyboardResize?: boolean;
  /** The page is not built yet: the frame shows a plain notice with the title. */
  notBuilt?: boolean;
  load: () => Promise<Component | { default: Component }>;
}

export interface TabDef {
  path: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

export interface AppRoutes {
  entry: string;
  routes: RouteDef[];
  tabs: TabDef[];
}
