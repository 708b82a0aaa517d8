/*
 * Checks that a page whose first data never came for want of a network says so and can load again,
 * while a time-out does not count. The first test drives the tracking alone with hand-made
 * promises. The others mount the pages of one table on a test platform, make the calls listed for
 * each page fail, and look for the no-network state. In the retry test the same calls are then
 * given answers before the button is clicked, so the table has to name the calls that a page's
 * first screen tracks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, settle, type TestPlatform } from '@/platform/testing';
import { endpoints as E, otherCase, type Endpoint } from '@shared/api/endpoints';
import { useFirstData } from './useFirstData';
import Wallet from '@/subPackages/mine/wallet/wallet.vue';
import Mine from '@/pages/mine/index.vue';
import Member from '@/subPackages/mine/member/member.vue';
import Hall from '@/subPackages/mine/dealPlatform/index.vue';
import Centre from '@/pages/message/index.vue';
import Profile from '@/subPackages/mine/personalInfor/personalInfor.vue';
import Settings from '@/subPackages/mine/set/set.vue';
import BankCards from '@/subPackages/mine/bankCard/bankCard.vue';
import Tasks from '@/subPackages/mine/task/task.vue';
import Invitation from '@/subPackages/mine/invitation/invitation.vue';
import Withdrawal from '@/subPackages/mine/wallet/withdrawal.vue';
import Authentication from '@/subPackages/mine/set/authentication.vue';
import CardDetails from '@/subPackages/mine/bankCard/bankCard-details.vue';
import Deal from '@/subPackages/mine/dealDetails/index.vue';

// Vitest hoists this mock above the imports, so pages that reach the chat session get these stubs
// from the start and no test opens a real one.
vi.mock('@/plugins/tim/session', () => ({
  imLogin: vi.fn(() => Promise.resolve()),
  imLogout: vi.fn(() => Promise.resolve()),
  reloadConversations: vi.fn(() => Promise.resolve()),
  updateImProfile: vi.fn(() => Promise.resolve()),
}));

const ok = (Result: unknown) => ({ Code: 0, Message: '', Result });
/**
 * Both failures begin with "request:fail", so that prefix alone cannot tell a missing network from
 * a late answer.
 */
const NO_NETWORK = { errMsg: 'request:fail' };
const TIMED_OUT = { errMsg: 'request:fail timeout', timeout: true };

describe('first data', () => {
  it('is missing only while a call never answered for want of a network', async () => {
    const reload = vi.fn();
    const data = useFirstData(reload);
    // track() notes the failure and throws it on, so the caller still has to handle it. The copy
    // gives each call its own object, and the comparison is by content.
    await expect(data.track('a', Promise.reject({ ...TIMED_OUT }))).rejects.toEqual(TIMED_OUT);
    expect(data.missing.value).toBe(false);
    await expect(data.track('a', Promise.reject({ ...NO_NETWORK }))).rejects.toEqual(NO_NETWORK);
    expect(data.missing.value).toBe(true);
    // An answer does two things: it clears the failure noted for "a" and marks the name as
    // answered, which is why the next failure of "a" is ignored.
    await data.track('a', Promise.resolve(ok(1)));
    expect(data.missing.value).toBe(false);
    // Data once had stays shown: a later refresh without a network leaves nothing missing.
    await data.track('a', Promise.reject({ ...NO_NETWORK })).catch(() => undefined);
    expect(data.missing.value).toBe(false);
    // Names are judged separately: "b" was never answered, so its failure counts although "a" has
    // its data.
    await data.track('b', Promise.reject({ ...NO_NETWORK })).catch(() => undefined);
    expect(data.missing.value).toBe(true);
    data.retry();
    expect(reload).toHaveBeenCalledTimes(1);
    // The failures are forgotten before the reload is called, so the state clears at once, even
    // though this mocked reload brings no data.
    expect(data.missing.value).toBe(false);
  });
});

/**
 * An endpoint and the full response body it gives once the network is back.
 */
type Answer = [Endpoint<unknown, unknown>, unknown];
// Each page, its address and the calls its first screen needs, with an answer that shows it.
const PAGES: [string, Component, string, Answer[]][] = [
  [
    'wallet',
    Wallet,
    '/subPackages/mine/wallet/wallet',
    [
      [E.GetMyVeskBeans, ok({ MyVeskBeans: 1500, CumulativeIncome: 2000, EarningsToday: 0 })],
      [E.GetMyCoin, ok({ MyCoin: '50' })],
    ],
  ],
  ['mine', Mine, '/pages/mine/index', [[E.GetUserHomePage, ok({ UserID: 42, NickName: '小蓝' })]]],
  [
    'membership',
    Member,
    '/subPackages/mine/member/member',
    [[E.MemberOpeningPage, ok({ UserInfo: { NickName: '小蓝' }, MemberTypeList: [] })]],
  ],
  [
    'trading hall',
    Hall,
    '/subPackages/mine/dealPlatform/index',
    [
      [E.GetSellOrderList, ok({ Items: [], TotalCount: 0 })],
      [E.GetUserAccountBalance, ok(500)],
      [E.GetUserHomePage, ok({ IsVip: true })],
    ],
  ],
  [
    'message centre',
    Centre,
    '/pages/message/index',
    [
      [E.GetUnreadNewsNum, ok({ UnreadPraiseNum: 1 })],
      [E.GetUnreadTradeNoticeNum, ok({ UnreadTradeNum: 0 })],
    ],
  ],
  [
    'profile',
    Profile,
    '/subPackages/mine/personalInfor/personalInfor?type=edit',
    [[E.GetUserInfo, ok({ UserID: 42, NickName: '小蓝', UserLabel: '', IDCardAudit: 1 })]],
  ],
  ['settings', Settings, '/subPackages/mine/set/set', [[E.GetUserInfo, ok({ IDCardAudit: 1 })]]],
  [
    'bank cards',
    BankCards,
    '/subPackages/mine/bankCard/bankCard',
    [[otherCase(E.GetUserBankcardList), ok([])]],
  ],
  [
    'tasks',
    Tasks,
    '/subPackages/mine/task/task',
    [[E.GetPraiseTask, ok({ CurrentPraiseNum: 1, RewardBeanNum: 2, PraiseTaskResultList: [] })]],
  ],
  [
    'invitation',
    Invitation,
    '/subPackages/mine/invitation/invitation',
    [[E.GetUserInviteCode, ok({ QrCode: 'data:image/jpeg;base64,AA==' })]],
  ],
  [
    'withdrawal',
    Withdrawal,
    '/subPackages/mine/wallet/withdrawal',
    [
      [otherCase(E.GetUserBankcardList), ok([])],
      [E.GetWithdrawalAccount, ok({ AccountAmount: 10, WithdrawalAmount: 0 })],
    ],
  ],
  [
    'identity under review',
    Authentication,
    '/subPackages/mine/set/authentication?status=2',
    [[E.AuthenticationInfo, ok({ AuthenticationInfo: { IDCardCame: '林小满' } })]],
  ],
  [
    'a bank card',
    CardDetails,
    '/subPackages/mine/bankCard/bankCard-details?e=1',
    [[otherCase(E.GetUserBankcardList), ok([])]],
  ],
  [
    'a trade order',
    Deal,
    '/subPackages/mine/dealDetails/index?buyOrderID=9&isBuyers=1',
    [[E.GetUserBuyOrderInfo, ok({ BuyOrderID: '9', OrderStatus: 3 })]],
  ],
];

describe('a page without a network', () => {
  let p: TestPlatform;
  const mounted: VueWrapper[] = [];
  beforeEach(() => {
    p = installTestPlatform();
    // The token is stored before any page is mounted, because pages start loading as they mount.
    p.storage.set('token', 'tok');
    // Default answers for calls a page may make beside the ones under test. A test registers its
    // failures later, and for a path listed here the later one has to win.
    p.http.handle('POST', E.GetUserInfo.path, ok({ IDCardAudit: 3 }));
    p.http.handle('POST', E.GetUserBankcardList.path, ok([]));
    p.http.handle('GET', E.GetUserLabel.path, ok([]));
    p.http.handle('GET', E.GetUnpaidMemberOrders.path, ok([]));
  });
  afterEach(() => {
    // splice(0) empties the array as it hands over the pages, so none is unmounted again after the
    // next test. Doing it here also covers a test that stopped at a failed check.
    mounted.splice(0).forEach((w) => w.unmount());
  });

  it.each(PAGES)('%s says so and loads again on retry', async (_name, page, url, answers) => {
    // The failures have to be in place before mounting, since the first load must already run into
    // them.
    for (const [endpoint] of answers) p.http.fail(endpoint.method, endpoint.path, NO_NETWORK);
    const { wrapper } = await mountPage(page, { url, route: { ownBar: true }, pinia: p.pinia });
    mounted.push(wrapper);
    await settle();
    const state = wrapper.find('.no-network');
    expect(state.exists()).toBe(true);
    expect(state.text().replace(/\s+/g, '')).toBe('网络不可用重试');

    for (const [endpoint, body] of answers) p.http.handle(endpoint.method, endpoint.path, body);
    // Counted after the failed load and before the click, so that whatever comes on top is the
    // work of the retry.
    const before = answers.map(([endpoint]) => p.http.requestsTo(endpoint.path).length);
    await state.get('button').trigger('click');
    await settle();
    expect(wrapper.find('.no-network').exists()).toBe(false);
    // Each call is compared with its own count, so a retry that repeats only some of a page's
    // calls fails here. A page may ask more than once, hence greater than and not exactly one
    // more.
    answers.forEach(([endpoint], i) =>
      expect(p.http.requestsTo(endpoint.path).length).toBeGreaterThan(before[i]),
    );
  });

  it.each(PAGES)(
    '%s shows nothing of it when a call only timed out',
    async (_n, page, url, answers) => {
      // The same calls fail as in the test above and only the kind of failure differs, so a page
      // that treated every failed call as a missing network would be caught here.
      for (const [endpoint] of answers) p.http.fail(endpoint.method, endpoint.path, TIMED_OUT);
      const { wrapper } = await mountPage(page, { url, route: { ownBar: true }, pinia: p.pinia });
      mounted.push(wrapper);
      await settle();
      expect(wrapper.find('.no-network').exists()).toBe(false);
    },
  );
});
