import { swappable } from '../swap';
import { slots } from '../slots';
import type { NavApi } from '../types';
import { setTopPageProvider } from './page';
import { parseUrl } from './url';
import type { PageStack } from './stack';

let active: PageStack | null = null;

/** Makes `stack` the one that nav drives and whose top page the page helpers act on. */
export function setActiveStack(stack: PageStack | null): void {
  active = stack;
  setTopPageProvider(() => active?.top()?.ctx);
}

function need(): PageStack {
  if (!active) throw new Error('[nav] no page stack is running');
  return active;
}

const stackNav: NavApi = {
  push: (url) => need().push(url),
  replace: (url) => need().replace(url),
  relaunch: (url) => {
    const stack = need();
    // The pages that asked for still-waiting dialogs are about to close.
    if (stack.route(parseUrl(url).route)) slots.ui.api.discardWaitingModals();
    return stack.relaunch(url);
  },
  switchTab: (url) => need().switchTab(url),
  back: (delta) => need().back(delta),
  pages: () => active?.pages() ?? [],
};

export const navSlot = swappable<NavApi>(stackNav);
export const nav = navSlot.api;
export const stackNavImpl = stackNav;
