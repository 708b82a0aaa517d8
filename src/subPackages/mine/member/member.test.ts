import { beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, settle, type TestPlatform } from '@/platform/testing';
import { MEMBERSHIP_CHANGED } from '@/components/member/membership';
import type { MemberPageUser, MemberType } from '@shared/api/types';
import { endpoints as E } from '@shared/api/endpoints';
import Member from './member.vue';

const OPENING = E.MemberOpeningPage.path;
const TASKS = E.GetVipTasksList.path;
const ok = (Result: unknown) => ({ Code: 0, Message: '', Result });

const level = (id: number, sort: number, over: Partial<MemberType> = {}): MemberType => ({
  MemberTypeID: id,
  MemberTypeName: `等级${id}`,
  Sort: sort,
  Price: 90 + id,
  DiscountPrice: 60 + id,
  BuyDays: 30 * id,
  MemberProfile: `权益${id}`,
  ...over,
});
const USER: MemberPageUser = {
  UserImage: 'https://img.test/a.png',
  NickName: '小蓝',
  VipIcon: null,
  VipExpirationTime: null,
  IsFirstCharge: true,
};
const opening = (levels: MemberType[], user: Partial<MemberPageUser> = {}) =>
  ok({ UserInfo: { ...USER, ...user }, MemberTypeList: levels });
const task = (name: string) => ({
  VipTasksName: name,
  VipTasksDescribe: `${name}说明`,
  VipTasksIoc: 'https://img.test/t.png',
});

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  p.http.handle('GET', TASKS, (req: { data: Record<string, unknown> }) =>
    ok([task(`任务${String(req.data.memberTypeID)}`)]),
  );
});

const open = () => mountPage(Member, { url: '/subPackages/mine/member/member' });
const cards = (w: VueWrapper) => w.findAll('.member__level');
const cardTexts = (w: VueWrapper) => cards(w).map((c) => c.text().replace(/\s+/g, ''));
const checked = (w: VueWrapper) => cards(w).map((c) => c.attributes('aria-checked'));
const taskNames = (w: VueWrapper) => w.findAll('.member__task-name').map((t) => t.text());
const benefits = (w: VueWrapper) =>
  w.findAll('.member__benefit').map((b) => [b.text(), b.find('img').exists()]);

describe('membership page', () => {
  it('shows levels by Sort, selects the smallest and asks for its tasks', async () => {
    p.http.handle('GET', OPENING, opening([level(3, 3), level(1, 1), level(2, 2)]));
    const { wrapper: w } = await open();
    expect(cardTexts(w)).toEqual([
      '等级1￥91.00月卡（30天）',
      '等级2￥92.00月卡（60天）',
      '等级3￥93.00月卡（90天）',
    ]);
    expect(checked(w)).toEqual(['true', 'false', 'false']);
    expect(p.http.requestsTo(TASKS).map((r) => r.data)).toEqual([{ memberTypeID: '1' }]);
    expect(taskNames(w)).toEqual(['任务1']);
  });

  it('gives the five known benefits their icon and shows any other as text alone', async () => {
    const profile = 'Mero币交易,分佣奖励,专属客服';
    p.http.handle('GET', OPENING, opening([level(1, 1, { MemberProfile: profile })]));
    const { wrapper: w } = await open();
    expect(benefits(w)).toEqual([
      ['Mero币交易', true],
      ['分佣奖励', true],
      ['专属客服', false],
    ]);
  });

  it('a tapped card becomes the chosen level: its benefits, its tasks, its pay form', async () => {
    p.http.handle('GET', OPENING, opening([level(1, 1), level(2, 2)]));
    const { wrapper: w } = await open();
    await cards(w)[1].trigger('click');
    await settle();
    expect(checked(w)).toEqual(['false', 'true']);
    expect(benefits(w)).toEqual([['权益2', false]]);
    expect(taskNames(w)).toEqual(['任务2']);

    await w.get('.member__agree .van-checkbox').trigger('click');
    await w.get('.member__open').trigger('click');
    expect(p.storage.get('payForm')).toEqual({ memberTypeID: 2, payPrice: 62 });
    expect(p.nav.calls).toEqual([{ kind: 'push', url: '/subPackages/mine/sure-pay/sure-pay' }]);
  });

  it('without the tick the main button only asks to agree; a double tap pushes once', async () => {
    p.http.handle('GET', OPENING, opening([level(1, 1)]));
    const { wrapper: w } = await open();
    await w.get('.member__open').trigger('click');
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['请先同意会员服务协议!']);
    expect(p.storage.get('payForm')).toBeUndefined();
    expect(p.nav.calls).toEqual([]);

    await w.get('.member__agree .van-checkbox').trigger('click');
    await w.get('.member__open').trigger('click');
    await w.get('.member__open').trigger('click');
    expect(p.nav.calls).toHaveLength(1);
  });

  it('keeps the tasks of the level chosen last when answers cross', async () => {
    p.http.handle('GET', OPENING, opening([level(1, 1), level(2, 2), level(3, 3)]));
    const { wrapper: w } = await open();
    const slow = p.http.hold('GET', TASKS);
    await cards(w)[1].trigger('click');
    p.http.handle('GET', TASKS, ok([task('任务3')]));
    await cards(w)[2].trigger('click');
    await settle();
    slow.release(ok([task('任务2')]));
    await settle();
    expect(taskNames(w)).toEqual(['任务3']);
  });

  it.each([
    [null, null, true, [], '首次开通送2个月'],
    [
      'https://img.test/vip.png',
      '2026-05-01 08:00:00',
      false,
      ['2026-05-01 08:00:00 到期'],
      '立即开通',
    ],
  ])(
    'level icon %s: the expiry shows only beside an icon; the main button follows IsFirstCharge',
    async (VipIcon, VipExpirationTime, IsFirstCharge, expiry, button) => {
      p.http.handle(
        'GET',
        OPENING,
        opening([level(1, 1)], { VipIcon, VipExpirationTime, IsFirstCharge }),
      );
      const { wrapper: w } = await open();
      expect(w.find('.member__vip').exists()).toBe(VipIcon !== null);
      expect(
        w
          .findAll('.member__expiry')
          .map((e) => e.text())
          .filter((t) => t !== '暂未开通会员'),
      ).toEqual(expiry);
      expect(w.get('.member__open').text()).toBe(button);
    },
  );

  it.each([
    [43, false],
    [44, true],
    [120, true],
  ])('scrolled %i px: the bar is solid %s', async (top, solid) => {
    p.http.handle('GET', OPENING, opening([level(1, 1)]));
    const { wrapper: w, page } = await open();
    await page.scroll(top);
    expect(w.get('.member__bar').classes('member__bar--solid')).toBe(solid);
    await page.scroll(0);
    expect(w.get('.member__bar').classes('member__bar--solid')).toBe(false);
  });

  it('a refused level list shows its message and a page without levels or tasks', async () => {
    p.http.handle('GET', OPENING, { Code: 7, Message: '服务繁忙', Result: null });
    const { wrapper: w } = await open();
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['服务繁忙']);
    expect(cards(w)).toHaveLength(0);
    expect(w.find('.member__open').exists()).toBe(false);
    expect(w.text()).toContain('暂无可开通的会员');
    expect(p.http.requestsTo(TASKS)).toHaveLength(0);
  });

  it('after a confirmed purchase shows the new level and keeps the chosen card', async () => {
    p.http.handle('GET', OPENING, opening([level(1, 1), level(2, 2)]));
    const { wrapper: w } = await open();
    await cards(w)[1].trigger('click');
    p.http.handle(
      'GET',
      OPENING,
      opening([level(1, 1), level(2, 2)], {
        VipIcon: 'https://img.test/vip.png',
        VipExpirationTime: '2026-05-01 08:00:00',
        IsFirstCharge: false,
      }),
    );
    p.events.emit(MEMBERSHIP_CHANGED);
    await settle();
    expect(w.get('.member__expiry').text()).toBe('2026-05-01 08:00:00 到期');
    expect(w.get('.member__open').text()).toBe('立即开通');
    expect(checked(w)).toEqual(['false', 'true']);
  });

  it('leads to the records, and each task to the invitation page', async () => {
    p.http.handle('GET', OPENING, opening([level(1, 1)]));
    const { wrapper: w } = await open();
    await w.get('.member__records').trigger('click');
    await w.get('.member__task-go').trigger('click');
    expect(p.nav.calls).toEqual([
      { kind: 'push', url: '/subPackages/mine/member/member-details' },
      { kind: 'push', url: '/subPackages/mine/invitation/invitation' },
    ]);
  });
});
