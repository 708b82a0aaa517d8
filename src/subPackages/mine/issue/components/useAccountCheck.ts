// A member promotion is paid with the pay password by a verified user: the page asks for what is
// missing and goes there (or back) on the answer.
import { IdentityStates as I } from '@shared/api/states';
import { nav, ui } from '@/platform';
import { getUserInfo, getUserPayPasswordIsExist } from '@/api';
import { idAuthFromAudit, useRootStore } from '@/store';
import { resultOf } from './useIssueData';

const AUTH_ROUTE = '/subPackages/mine/set/authentication';
const PAY_PASSWORD_ROUTE = '/subPackages/mine/set/pay-password';

/**
 * Confirming replaces the current page, so going back from the target does not return to it;
 * cancelling leaves the page.
 */
async function askModal(content: string, route: string): Promise<void> {
  const res = await ui.showModal({ title: '提示', content, showCancel: true, cancelText: '取消' });
  if (res.confirm) await nav.replace(route);
  else nav.back();
}

export function useAccountCheck() {
  const store = useRootStore();

  async function checkAccount(): Promise<void> {
    // Flags already set in the store save their calls. Identity comes first, and a user who fails
    // it is not asked about the pay password in the same run.
    if (!store.isIdAuth) {
      const info = await resultOf(getUserInfo());
      if (!info) return;
      const audit = info.IDCardAudit as unknown;
      // Any audit value outside the four known states ends the check without a dialog, as a failed
      // call does.
      if (audit === I.verified) store.setIdAuth(true);
      else if (audit === I.unverified || audit === I.reviewing || audit === I.rejected) {
        store.setIdAuth(idAuthFromAudit(audit, store.isIdAuth));
        await askModal('当前未实名认证', `${AUTH_ROUTE}?status=${String(audit)}`);
        return;
      } else return;
    }
    if (store.isPayPassword) return;
    const exists = await resultOf(getUserPayPasswordIsExist());
    // Null means no usable answer, so the stored flag stays as it is. Otherwise only an exact true
    // counts as having a password.
    if (exists === null) return;
    store.setPayPassword(exists === true);
    if (exists !== true) await askModal('当前未设置支付密码', PAY_PASSWORD_ROUTE);
  }

  return { checkAccount };
}
