import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, type TestPlatform, settle } from '@/platform/testing';
import { reloadConversations } from '@/plugins/tim/session';
import Mine from './index.vue';
import { endpoints as E } from '@shared/api/endpoints';

vi.mock('@/plugins/tim/session', () => ({
  imLogin: vi.fn(() => Promise.resolve()),
  imLogout: vi.fn(() => Promise.resolve()),
  reloadConversations: vi.fn(() => Promise.resolve()),
}));

const HOME = E.GetUserHomePage.path;
const RECORD = {
  UserID: 42,
  NickName: '小蓝',
  UserImage: 'https://img.test/a.png',
  UserIntroduce: '做推广的小蓝',
  IsVip: true,
  VipIcon: 'https://img.test/vip.png',
  VipExpirationTime: '2026-03-09 10:20:30',
  DynamicCount: 7,
  FollowCount: 3,
  FansCount: 12,
};
const ok = (Result: unknown) => ({ Code: 0, Message: '', Result });

let p: TestPlatform;

async function open() {
  const mounted = await mountPage(Mine, { url: '/pages/mine/index', route: { ownBar: true } });
  await settle();
  return mounted;
}

/** The text of a picture built into the page (an inlined or a served SVG). */
function svgText(src: string): string {
  const b64 = /^data:image\/svg\+xml;base64,(.*)$/.exec(src)?.[1];
  if (!b64) throw new Error(`not an inlined picture: ${src.slice(0, 40)}`);
  return new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
}

const counters = (w: VueWrapper) =>
  w.findAll('.mine__counter').map((c) => c.text().replace(/\s+/g, ''));

describe('mine page', () => {
  beforeEach(() => {
    p = installTestPlatform();
    vi.useFakeTimers();
    vi.mocked(reloadConversations).mockClear();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads large counts in 万', async () => {
    p.http.handle('POST', HOME, ok({ ...RECORD, FollowCount: 10000, FansCount: 123456 }));
    const { wrapper: w } = await open();
    expect(counters(w)).toEqual(['7动态', '1万关注', '12.3万粉丝']);
  });

  it('shows the record and stores "userId" and "userData" on every show', async () => {
    p.http.handle('POST', HOME, ok(RECORD));
    const { wrapper: w, page } = await open();
    expect(p.http.requestsTo(HOME)[0]).toMatchObject({ method: 'POST', data: {} });
    expect(w.get('.mine__nick').text()).toBe('小蓝');
    expect(w.get('.mine__intro').text()).toBe('做推广的小蓝');
    expect(w.get('.mine__vip').attributes('src')).toBe(RECORD.VipIcon);
    expect(w.get('.mine__expiry').text()).toBe('会员有效期至 2026-03-09');
    expect(w.get('.mine__avatar img').attributes('src')).toBe(RECORD.UserImage);
    expect(counters(w)).toEqual(['7动态', '3关注', '12粉丝']);
    expect(p.storage.get('userId')).toBe(42);
    expect(p.storage.get('userData')).toEqual(RECORD);

    // Coming back from the profile editor: the new name shows at once and is stored again.
    p.storage.remove('userId');
    p.http.handle('POST', HOME, ok({ ...RECORD, NickName: '新名字' }));
    await page.hide();
    await page.show();
    expect(p.http.requestsTo(HOME)).toHaveLength(2);
    expect(w.get('.mine__nick').text()).toBe('新名字');
    expect(p.storage.get('userId')).toBe(42);
    expect(p.storage.get<{ NickName: string }>('userData')?.NickName).toBe('新名字');
    expect(reloadConversations).toHaveBeenCalledTimes(2);
  });

  it('shows the prompts for an empty name and introduction, and no badge for a non-member', async () => {
    p.http.handle('POST', HOME, ok({ ...RECORD, NickName: '', UserIntroduce: '', IsVip: false }));
    const { wrapper: w } = await open();
    expect(w.get('.mine__nick').text()).toBe('请输入昵称');
    expect(w.get('.mine__intro').text()).toBe('请填写个人简介');
    expect(w.find('.mine__vip').exists()).toBe(false);
    expect(w.find('.mine__expiry').exists()).toBe(false);
  });

  it.each([
    [true, '会员权益', '查看权益', '立即开通'],
    [false, '会员开通', '立即开通', '查看权益'],
  ])('a member (%s) sees the banner that fits: %s', async (IsVip, label, shown, hidden) => {
    p.http.handle('POST', HOME, ok({ ...RECORD, IsVip }));
    const { wrapper: w } = await open();
    const banner = w.get('.mine__banner');
    expect(banner.attributes('aria-label')).toBe(label);
    const picture = svgText(banner.get('img').attributes('src')!);
    expect(picture).toContain(shown);
    expect(picture).not.toContain(hidden);
    await banner.trigger('click');
    expect(p.nav.calls).toEqual([{ kind: 'push', url: '/subPackages/mine/member/member' }]);
  });

  it('a refusal toasts the message and keeps what was shown; no network keeps it silently', async () => {
    p.http.handle('POST', HOME, ok(RECORD));
    const { wrapper: w, page } = await open();

    p.http.handle('POST', HOME, { Code: 5, Message: '服务繁忙', Result: null });
    await page.hide();
    await page.show();
    expect(p.ui.lastToast()).toMatchObject({ title: '服务繁忙', icon: 'none' });
    expect(w.get('.mine__nick').text()).toBe('小蓝');

    p.http.fail('POST', HOME);
    await page.hide();
    await page.show();
    expect(p.ui.lastToast()?.title).toBe('网络连接异常,请稍后再试!');
    expect(counters(w)).toEqual(['7动态', '3关注', '12粉丝']);
    expect(p.storage.get('userId')).toBe(42);
  });

  it('before any answer shows zero counts and stores nothing', async () => {
    p.http.hold('POST', HOME);
    const { wrapper: w } = await open();
    expect(counters(w)).toEqual(['0动态', '0关注', '0粉丝']);
    expect(p.storage.keys()).toEqual([]);
  });

  it('covers the page with the skeleton for the first 1000 ms, whatever the answer', async () => {
    p.http.handle('POST', HOME, ok(RECORD));
    const { wrapper: w } = await open();
    expect(w.find('.mine-skeleton').exists()).toBe(true);
    vi.advanceTimersByTime(999);
    await settle();
    expect(w.find('.mine-skeleton').exists()).toBe(true);
    vi.advanceTimersByTime(1);
    await settle();
    expect(w.find('.mine-skeleton').exists()).toBe(false);
  });

  it('leads every control to its page, the eight entries in order', async () => {
    p.http.handle('POST', HOME, ok(RECORD));
    const { wrapper: w } = await open();
    expect(w.findAll('.mine__entry-text').map((e) => e.text())).toEqual([
      '我的钱包',
      '我的订单',
      '我的任务',
      '邀请好友',
      '推广管理',
      '银行卡',
      '交易平台',
      '我的申诉',
    ]);
    await w.get('[aria-label="设置"]').trigger('click');
    for (const c of w.findAll('.mine__counter')) await c.trigger('click');
    await w.get('.mine__banner').trigger('click');
    for (const e of w.findAll('.mine__entry')) await e.trigger('click');
    expect(p.nav.calls.map((c) => ('url' in c ? `${c.kind} ${c.url}` : c.kind))).toEqual([
      'push /subPackages/mine/set/set',
      'push /subPackages/mine/issue/myArticle',
      'push /subPackages/mine/follow/follow',
      'push /subPackages/mine/fans/fans',
      'push /subPackages/mine/member/member',
      'push /subPackages/mine/wallet/wallet',
      'push /subPackages/mine/order/order',
      'push /subPackages/mine/task/task',
      'push /subPackages/mine/invitation/invitation',
      'push /subPackages/mine/pushWideAdmin/index',
      'push /subPackages/mine/bankCard/bankCard',
      'push /subPackages/mine/dealPlatform/index',
      'push /subPackages/mine/complain/complain',
    ]);
  });

  describe('code scanner', () => {
    async function scanWith(answer: Parameters<TestPlatform['scanner']['answer']>[0]) {
      p.http.handle('POST', HOME, ok(RECORD));
      const { wrapper: w } = await open();
      p.scanner.answer(answer);
      await w.get('[aria-label="扫一扫"]').trigger('click');
      await settle();
      return w;
    }

    it.each([
      [
        'https://tivalo.app/#/pages/register/register?userId=5',
        '/pages/register/register?userId=5',
      ],
      ['/pages/register/register?userId=5', '/pages/register/register?userId=5'],
      ['any-prefix#/pages/index/index', '/pages/index/index'],
    ])('%j relaunches %j', async (result, url) => {
      await scanWith({ result, scanType: 'QR_CODE' });
      expect(p.scanner.calls).toBe(1);
      expect(p.nav.calls).toEqual([{ kind: 'relaunch', url }]);
      expect(p.ui.toasts).toEqual([]);
    });

    it('a code naming no page of the app only toasts', async () => {
      await scanWith({ result: 'https://example.com/#/pages/nowhere?x=1', scanType: 'QR_CODE' });
      expect(p.nav.calls).toEqual([]);
      expect(p.ui.lastToast()).toMatchObject({ title: '无法识别该二维码', icon: 'none' });
    });

    it('a closed scanner does nothing', async () => {
      await scanWith('cancel');
      expect(p.nav.calls).toEqual([]);
      expect(p.ui.toasts).toEqual([]);
    });
  });
});
