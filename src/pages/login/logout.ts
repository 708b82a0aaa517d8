// Signing out, started from the settings page: confirm, tell the server, then leave for the
// login page with nothing of the user left on the device.
import { Codes } from '@shared/api/states';
import { nav, storage, ui } from '@/platform';
import { logOut } from '@/api';
import { imLogout } from '@/plugins/tim/session';
import { useRootStore } from '@/store';

export const LOGIN_ROUTE = '/pages/login/login';
export const LOGOUT_CONFIRM = '退出登录后您将看不到个人信息资料\n确定退出吗？';
/** The toast waits until the login page is up, so it is seen there. */
const TOAST_DELAY_MS = 500;

export async function logout(): Promise<void> {
  const answer = await ui.showModal({ content: LOGOUT_CONFIRM, showCancel: true });
  if (!answer.confirm) return;
  let res;
  try {
    res = await logOut();
  } catch {
    // No answer: the request client has shown its toast; the user stays signed in.
    return;
  }
  // A refusal leaves the user signed in on the settings page, without a word.
  if (res.Code !== Codes.ok) return;
  void nav.relaunch(LOGIN_ROUTE);
  storage.clear();
  // The profile goes too: the pages that tell the viewer's own posts apart read it.
  useRootStore().setUserInfo({});
  void imLogout();
  setTimeout(() => ui.showToast({ title: '退出登录成功', icon: 'none' }), TOAST_DELAY_MS);
}
