// Page lifecycle: every page on the stack gets a PageContext; the hooks below register on
// the context of the page the calling component belongs to.
import { getCurrentInstance, inject, onUnmounted, ref, type InjectionKey, type Ref } from 'vue';
import type { Query } from '../types';

export type HookName =
  | 'load'
  | 'show'
  | 'ready'
  | 'hide'
  | 'unload'
  | 'pullDownRefresh'
  | 'reachBottom'
  | 'pageScroll'
  | 'navigationBarButtonTap';

type Hook = (arg?: unknown) => unknown;

export interface PageScrollTarget {
  scrollTo(top: number, duration: number): void;
}

export class PageContext {
  readonly hooks: Record<HookName, Hook[]> = {
    load: [],
    show: [],
    ready: [],
    hide: [],
    unload: [],
    pullDownRefresh: [],
    reachBottom: [],
    pageScroll: [],
    navigationBarButtonTap: [],
  };
  /** Title shown by the system bar; pages change it with setNavigationBarTitle. */
  readonly title: Ref<string>;
  /** False when the page asked to show no system title bar (e.g. a web edition of a text). */
  readonly titleBarVisible = ref(true);
  /** True while the pull-down indicator is showing "refreshing". */
  readonly refreshing = ref(false);
  /** 'new' until loaded, then 'shown' / 'hidden', finally 'unloaded'. */
  state: 'new' | 'shown' | 'hidden' | 'unloaded' = 'new';
  scrollTarget: PageScrollTarget | null = null;
  ready = false;

  constructor(
    readonly id: number,
    readonly route: string,
    readonly query: Query,
    title: string,
  ) {
    this.title = ref(title);
  }

  add(name: HookName, hook: Hook): () => void {
    this.hooks[name].push(hook);
    return () => {
      const list = this.hooks[name];
      const i = list.indexOf(hook);
      if (i !== -1) list.splice(i, 1);
    };
  }

  fire(name: HookName, arg?: unknown): void {
    for (const hook of [...this.hooks[name]]) {
      try {
        const out = hook(arg);
        if (out && typeof (out as Promise<unknown>).catch === 'function') {
          (out as Promise<unknown>).catch((err) =>
            console.warn(`[page ${this.route}] ${name}:`, err),
          );
        }
      } catch (err) {
        console.warn(`[page ${this.route}] ${name}:`, err);
      }
    }
  }

  /** onLoad(query) then onShow, each once, when the page is first rendered. */
  enter(): void {
    if (this.state !== 'new') return;
    this.fire('load', { ...this.query });
    this.state = 'shown';
    this.fire('show');
  }

  show(): void {
    if (this.state !== 'hidden') return;
    this.state = 'shown';
    this.fire('show');
  }

  hide(): void {
    if (this.state !== 'shown') return;
    this.state = 'hidden';
    this.fire('hide');
  }

  markReady(): void {
    if (this.ready || this.state === 'unloaded') return;
    this.ready = true;
    this.fire('ready');
  }

  unload(): void {
    if (this.state === 'unloaded') return;
    const wasNew = this.state === 'new';
    this.state = 'unloaded';
    if (!wasNew) this.fire('unload');
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context');

/** The page on top of the stack; set by whoever owns the stack (the frame, or a page test). */
let topProvider: () => PageContext | undefined = () => undefined;
export function setTopPageProvider(provider: () => PageContext | undefined): void {
  topProvider = provider;
}
export function topPage(): PageContext | undefined {
  return topProvider();
}

function register(name: HookName, hook: Hook): void {
  const ctx = inject(PAGE_CONTEXT, null);
  if (!ctx) {
    console.warn(`[page] on${name[0].toUpperCase()}${name.slice(1)} used outside a page`);
    return;
  }
  const remove = ctx.add(name, hook);
  if (getCurrentInstance()) onUnmounted(remove);
}

/** Called once with the page's query, before the page first renders. Register in the page's setup. */
export const onLoad = (hook: (query: Query) => unknown) => register('load', hook as Hook);
export const onShow = (hook: () => unknown) => register('show', hook);
export const onReady = (hook: () => unknown) => register('ready', hook);
export const onHide = (hook: () => unknown) => register('hide', hook);
export const onUnload = (hook: () => unknown) => register('unload', hook);
export const onPullDownRefresh = (hook: () => unknown) => register('pullDownRefresh', hook);
export const onReachBottom = (hook: () => unknown) => register('reachBottom', hook);
export const onPageScroll = (hook: (e: { scrollTop: number }) => unknown) =>
  register('pageScroll', hook as Hook);
export const onNavigationBarButtonTap = (hook: (e: { index: number }) => unknown) =>
  register('navigationBarButtonTap', hook as Hook);

/** Ends the pull-down refresh of the top page. */
export function stopPullDownRefresh(): void {
  const top = topPage();
  if (top) top.refreshing.value = false;
}

/** Starts the pull-down refresh of the top page as if the user had pulled. */
export function startPullDownRefresh(): void {
  const top = topPage();
  if (!top || top.refreshing.value) return;
  top.refreshing.value = true;
  top.fire('pullDownRefresh');
}

export function pageScrollTo(opts: { scrollTop: number; duration?: number }): void {
  topPage()?.scrollTarget?.scrollTo(opts.scrollTop, opts.duration ?? 300);
}

export function setNavigationBarTitle(opts: { title: string }): void {
  const top = topPage();
  if (top) top.title.value = opts.title;
}

/** Shows or hides the system title bar of the top page (own-bar pages have none anyway). */
export function setTitleBarVisible(visible: boolean): void {
  const top = topPage();
  if (top) top.titleBarVisible.value = visible;
}

/** The context of the page the calling component belongs to (for the frame's own pieces). */
export function usePageContext(): PageContext | null {
  return inject(PAGE_CONTEXT, null);
}
