// Whether someone is signed in, and the gate that offers the login page to a visitor.
import { nav, storage, ui } from '@/platform';
import { STORAGE_KEYS } from '@/storageKeys';

export const LOGIN_ROUTE = '/pages/login/login';
export const HOME_TAB = '/pages/index/index';

/** True while a login token is stored; without one the user is a visitor who can only browse. */
export function isSignedIn(): boolean {
  const token = storage.get<unknown>(STORAGE_KEYS.token);
  return typeof token === 'string' && token !== '';
}

/**
 * Login gate: with a non-empty stored token nothing happens; otherwise a dialog offers the
 * login page (cancel goes to the feed tab). Returns at once; the page keeps loading behind it.
 */
export function getAuth(): void {
  if (isSignedIn()) return;
  void ui
    .showModal({ title: '提示', content: '未登录，是否去登录？' })
    .then((res) => {
      if (res.confirm) return nav.relaunch(LOGIN_ROUTE);
      if (res.cancel) return nav.switchTab(HOME_TAB);
    })
    .catch(() => undefined);
}
