// Keeps the browser address (hash) and history in step with the page stack, and turns the
// browser's back button into nav.back(). Each history entry carries its stack depth.
import type { PageStack, HistoryChange } from './stack';

const KEY = 'tivaloDepth';

export interface HistoryBinding {
  dispose(): void;
}

export function currentHashUrl(): string {
  const hash = window.location.hash.replace(/^#/, '');
  return hash.startsWith('/') ? hash : '';
}

export function bindHistory(stack: PageStack): HistoryBinding {
  // A reload keeps the entry's depth, so that back still finds the entries below it.
  const kept = history.state?.[KEY];
  let depth = typeof kept === 'number' && kept > 0 ? kept : 0;
  // Pops we caused ourselves (history.go) that must not move the stack again.
  let ownPops = 0;
  let resetUrl: string | null = null;

  const state = (d: number) => ({ ...(history.state ?? {}), [KEY]: d });
  const href = (url: string) => '#' + url;

  history.replaceState(state(depth), '', href(stack.top()?.url ?? currentHashUrl()));

  const go = (delta: number) => {
    ownPops++;
    history.go(delta);
  };

  stack.listener = {
    changed(change: HistoryChange) {
      switch (change.kind) {
        case 'push':
          depth++;
          history.pushState(state(depth), '', href(change.url));
          break;
        case 'replace':
          history.replaceState(state(depth), '', href(change.url));
          break;
        case 'back':
          depth -= change.delta;
          go(-change.delta);
          break;
        case 'reset':
          if (depth > 0) {
            resetUrl = change.url;
            go(-depth);
            depth = 0;
          } else {
            history.replaceState(state(0), '', href(change.url));
          }
          break;
      }
    },
    leave() {
      history.back();
    },
  };

  const muted = (op: () => void) => {
    const listener = stack.listener;
    stack.listener = null;
    op();
    stack.listener = listener;
  };

  // A link or a typed address made a new entry: open its page above the current one.
  const followAddress = () => {
    const url = currentHashUrl();
    const route = url ? stack.route(url.split('?')[0]) : undefined;
    if (!route) {
      history.replaceState(state(depth), '', href(stack.top()?.url ?? ''));
      return;
    }
    depth++;
    history.replaceState(state(depth), '', href(url));
    if (route.tab !== undefined) {
      void stack.switchTab(url);
      return;
    }
    const listener = stack.listener;
    stack.listener = null;
    void stack.push(url).finally(() => (stack.listener = listener));
  };

  const onPop = (event: PopStateEvent) => {
    if (ownPops === 0 && typeof event.state?.[KEY] !== 'number') {
      followAddress();
      return;
    }
    const d = typeof event.state?.[KEY] === 'number' ? (event.state[KEY] as number) : 0;
    if (ownPops > 0) {
      ownPops--;
      if (resetUrl !== null && ownPops === 0) {
        history.replaceState(state(d), '', href(resetUrl));
        resetUrl = null;
      }
      depth = d;
      return;
    }
    if (d < depth) {
      const delta = depth - d;
      const canGoBack = stack.stack.length - 1;
      depth = d;
      if (delta <= canGoBack) {
        // The history already moved; the stack follows without moving it again.
        muted(() => stack.back(delta));
      } else {
        // An entry from before a reload: show the page it names.
        const url = currentHashUrl();
        const listener = stack.listener;
        stack.listener = null;
        void stack.open(url).finally(() => {
          stack.listener = listener;
          history.replaceState(state(d), '', href(stack.top()?.url ?? url));
        });
      }
    } else if (d > depth) {
      // Forward: pages once closed cannot come back; return to where the stack is.
      go(depth - d);
    }
  };
  window.addEventListener('popstate', onPop);
  return {
    dispose() {
      window.removeEventListener('popstate', onPop);
      stack.listener = null;
    },
  };
}
