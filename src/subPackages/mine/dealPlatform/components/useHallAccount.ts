// What the hall needs to know of the user: verified or not (asked once, with a way to verify),
// the bean balance, membership, and the bank cards a sell order is paid to.
import { IdentityStates as I } from '@shared/api/states';
import { ref } from 'vue';
import { nav, onShow, ui } from '@/platform';
import { getUserInfo } from '@/api';
import { getUserAccountBalance, getUserBankcardList, getUserHomePage } from '@/api/trading';
import { accepted } from '@/api/refusal';
import { applyIdAuth, useRootStore } from '@/store';
import type { UserBankCard } from '@shared/api/types';
import type { FirstData } from '@/components/common/useFirstData';

const AUTH_ROUTE = '/subPackages/mine/set/authentication';
const BIND_CARD_ROUTE = '/subPackages/mine/bankCard/bankCard-binding';

export type HallCard = UserBankCard & { BankNameCardNumber: string };

/** `firstData` notes the balance and membership among the page's first data. */
export function useHallAccount(firstData?: Pick<FirstData, 'track'>) {
  const tracked = <T>(name: string, call: Promise<T>) =>
    firstData ? firstData.track(name, call) : call;
  const store = useRootStore();
  const coin = ref<number>(0);
  const isVip = ref(false);
  const IDCardAudit = ref<number>(I.unverified);
  const bankList = ref<HallCard[]>([]);

  async function checkIdentity(): Promise<void> {
    if (store.isIdAuth) return;
    const res = await accepted(getUserInfo());
    if (!res) return;
    const audit = res.Result.IDCardAudit as number;
    IDCardAudit.value = audit;
    applyIdAuth(audit, store);
    if (audit !== I.unverified && audit !== I.reviewing && audit !== I.rejected) return;
    const answer = await ui.showModal({
      title: '提示',
      content: '当前未实名认证',
      cancelText: '取消',
    });
    if (answer.confirm) void nav.replace(`${AUTH_ROUTE}?status=${audit}`);
    else if (nav.pages().length > 1) nav.back();
    else void nav.relaunch('/pages/mine/index');
  }

  async function loadBalance(): Promise<void> {
    const res = await accepted(tracked('balance', getUserAccountBalance()));
    if (res) coin.value = res.Result;
  }

  async function loadMembership(): Promise<void> {
    const res = await accepted(tracked('membership', getUserHomePage()));
    if (res) isVip.value = res.Result.IsVip === true;
  }

  async function loadCards(): Promise<void> {
    const res = await accepted(getUserBankcardList());
    if (!res || !Array.isArray(res.Result)) return;
    bankList.value = res.Result.map((card) => ({
      ...card,
      BankNameCardNumber: `${card.BankName}(${String(card.BankCardNumber ?? '').slice(-4)})`,
    }));
  }

  // A card bound from the chooser's link shows up when the user is back.
  let bindingCard = false;
  onShow(() => {
    if (!bindingCard) return;
    bindingCard = false;
    void loadCards();
  });

  function bindCard(): void {
    bindingCard = true;
    void nav.push(BIND_CARD_ROUTE);
  }

  function loadAll(): void {
    void checkIdentity();
    void loadBalance();
    void loadMembership();
  }

  return { coin, isVip, bankList, loadAll, loadCards, bindCard };
}
