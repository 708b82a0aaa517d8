// The page stack: which pages exist, in what order, and when their lifecycle events fire.
// Rendering is the frame's job (AppFrame/PageHost); this module only keeps state.
import { markRaw, nextTick, shallowReactive, type Component } from 'vue';
import type { PageEntrySummary, Query } from '../types';
import { PageContext } from './page';
import type { AppRoutes, RouteDef } from './routes';
import { parseUrl } from './url';
import { slots } from '../slots';

const PAGE_LOAD_FAILED = '网络连接异常,请稍后再试!';

export interface Entry extends PageEntrySummary {
  def: RouteDef;
  ctx: PageContext;
  component: Component;
}

export type HistoryChange =
  | { kind: 'push'; url: string }
  | { kind: 'replace'; url: string }
  | { kind: 'reset'; url: string }
  | { kind: 'back'; delta: number; url: string };

export interface StackListener {
  changed(change: HistoryChange): void;
  /** Back on the bottom quit page: leave the app. */
  leave(): void;
}

let nextId = 1;

// A second push of the page just pushed, this soon, is the second tap of a double tap.
const REPEAT_PUSH_MS = 700;

export class PageStack {
  /** Bottom first; the bottom entry is the current tab page when the stack started from one. */
  readonly stack = shallowReactive<Entry[]>([]);
  /** Tab pages mounted so far, kept until a relaunch. */
  readonly tabs = shallowReactive(new Map<string, Entry>());
  listener: StackListener | null = null;
  /** Says when a push asked for now is the second tap of a double tap on a new page (the frame
   * knows the taps): that push opens nothing. */
  pushGate: (() => boolean) | null = null;
  private readonly byPath = new Map<string, RouteDef>();
  private queue: Promise<unknown> = Promise.resolve();
  private lastPush: { entry: Entry; at: number } | null = null;

  constructor(readonly app: AppRoutes) {
    for (const def of app.routes) this.byPath.set(def.path, def);
  }

  route(path: string): RouteDef | undefined {
    return this.byPath.get(path);
  }

  isTab(path: string): boolean {
    return this.route(path)?.tab !== undefined;
  }

  top(): Entry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Every mounted page: kept tab pages first, then the non-tab pages of the stack. */
  mounted(): Entry[] {
    return [...this.tabs.values(), ...this.stack.filter((e) => e.def.tab === undefined)];
  }

  pages(): PageEntrySummary[] {
    return this.stack.map(({ id, route, query, url }) => ({ id, route, query, url }));
  }

  push(url: string): Promise<void> {
    if (this.pushGate?.()) return Promise.resolve();
    return this.serial(async () => {
      const target = await this.prepare(url, 'push');
      if (!target || target.def.tab !== undefined) {
        if (target) console.warn(`[nav] push of a tab page: use switchTab (${url})`);
        return;
      }
      const top = this.top();
      const last = this.lastPush;
      if (
        last &&
        last.entry === top &&
        top.url === target.url &&
        Date.now() - last.at < REPEAT_PUSH_MS
      ) {
        return;
      }
      top?.ctx.hide();
      const entry = this.create(target.def, target.url, target.query, target.component);
      this.stack.push(entry);
      this.lastPush = { entry, at: Date.now() };
      this.listener?.changed({ kind: 'push', url: target.url });
      await nextTick();
    });
  }

  replace(url: string): Promise<void> {
    return this.serial(async () => {
      const target = await this.prepare(url, 'replace');
      if (!target || target.def.tab !== undefined) {
        if (target) console.warn(`[nav] replace with a tab page: use switchTab (${url})`);
        return;
      }
      const old = this.stack.pop();
      if (old) this.close(old);
      this.stack.push(this.create(target.def, target.url, target.query, target.component));
      this.listener?.changed({ kind: 'replace', url: target.url });
      await nextTick();
    });
  }

  relaunch(url: string): Promise<void> {
    return this.serial(async () => {
      const target = await this.prepare(url, 'relaunch');
      if (!target) return;
      for (const entry of [...this.stack].reverse()) this.close(entry);
      for (const entry of [...this.tabs.values()]) this.close(entry);
      this.stack.splice(0);
      this.tabs.clear();
      const entry = this.create(target.def, target.url, target.query, target.component);
      if (target.def.tab !== undefined) this.tabs.set(target.route, entry);
      this.stack.push(entry);
      this.listener?.changed({ kind: 'reset', url: target.url });
      await nextTick();
    });
  }

  switchTab(url: string): Promise<void> {
    return this.serial(async () => {
      const target = await this.prepare(url, 'switchTab');
      if (!target) return;
      if (target.def.tab === undefined) {
        console.warn(`[nav] switchTab to a page that is not a tab (${url})`);
        return;
      }
      // Non-tab pages close, top first; the tab page that was below them is already hidden.
      while (this.stack.length && this.top()!.def.tab === undefined) this.close(this.stack.pop()!);
      const current = this.stack.pop();
      let entry = this.tabs.get(target.route);
      if (current && current !== entry) current.ctx.hide();
      if (!entry) {
        entry = this.create(target.def, target.route, {}, target.component);
        this.tabs.set(target.route, entry);
      }
      this.stack.splice(0, this.stack.length, entry);
      entry.ctx.show();
      this.listener?.changed({ kind: 'reset', url: entry.url });
      await nextTick();
    });
  }

  /** Closes `delta` pages; the page below is shown again. */
  back(delta = 1): void {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1);
    if (this.stack.length <= 1) {
      if (this.top()?.def.quit) this.listener?.leave();
      return;
    }
    for (let i = 0; i < n; i++) this.close(this.stack.pop()!);
    const top = this.top()!;
    top.ctx.show();
    this.listener?.changed({ kind: 'back', delta: n, url: top.url });
  }

  /** Opens a url as the only page (start-up, or a history entry that the stack no longer has). */
  open(url: string): Promise<void> {
    const { route } = parseUrl(url);
    return this.isTab(route) ? this.switchTab(url) : this.relaunch(url);
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async prepare(url: string, op: string) {
    const { route, query, url: normal } = parseUrl(url);
    const def = this.route(route);
    if (!def) {
      console.warn(`[nav] ${op}: no such page ${route}`);
      return null;
    }
    const existing = def.tab !== undefined ? this.tabs.get(route) : undefined;
    let component: Component;
    try {
      component = existing ? existing.component : await loadComponent(def);
    } catch (err) {
      // The page's code did not arrive (offline): stay, and say why; a later tap tries again.
      console.warn(`[nav] ${op}: page ${route} did not load`, err);
      slots.ui.api.showToast({ title: PAGE_LOAD_FAILED, icon: 'none' });
      return null;
    }
    return { def, route, query, url: normal, component };
  }

  private create(def: RouteDef, url: string, query: Query, component: Component): Entry {
    const id = nextId++;
    return {
      id,
      route: def.path,
      url,
      query,
      def,
      component,
      ctx: new PageContext(id, def.path, query, def.title),
    };
  }

  private close(entry: Entry): void {
    entry.ctx.unload();
  }
}

async function loadComponent(def: RouteDef): Promise<Component> {
  const loaded = await def.load();
  const component =
    loaded && typeof loaded === 'object' && 'default' in loaded ? loaded.default : loaded;
  return markRaw(component as object) as Component;
}
