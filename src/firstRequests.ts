// The first reads of the pages a user opens straight from an address (a link, a reload, a
// shell's start page), sent beside the app's start as the feed's first page is: each the very
// request the page makes when it first shows, so the page takes its answer (src/api/early.ts).
// Only for a signed-in user: without a login these pages ask for one first.
import { getUserList } from '@/api/social';
import { getMyCoin, getMyRebat, getMyVeskBeans, getVeskBeansDetails } from '@/api/orderWallet';
import { currentPeriod, PAGE_SIZE } from '@/subPackages/mine/wallet/period';

export const firstRequests: Record<string, () => void> = {
  '/pages/mine/index': () => void getUserList(),
  '/subPackages/mine/wallet/wallet': () => {
    const period = currentPeriod(new Date());
    const page = { pageIndex: 1, pageSize: PAGE_SIZE };
    void getMyVeskBeans();
    void getMyCoin();
    void getVeskBeansDetails({ ...page, month: period.month });
    void getMyRebat({ ...page, yearParam: period.yearParam, monthParam: period.monthParam });
  },
};
