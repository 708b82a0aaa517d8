import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, settle, type TestPlatform } from '@/platform/testing';
import { MEMBERSHIP_CHANGED } from '@/components/member/membership';
import type { MemberPageUser, MemberType } from '@shared/api/types';
import { endpoints as E } from '@shared/api/endpoints';
import Member from './member.vue';

const OPENING = E.MemberOpeningPage.path;
const TASKS = E.GetVipTasksList.path;
const UNPAID = E.GetUnpaidMemberOrders.path;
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
  p.http.handle('GET', UNPAID, ok([]));
});
afterEach(() => {
  vi.useRealTimers();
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
      '等级1￥61.00￥91.00立省￥30.00月卡（30天）',
      '等级2￥62.00￥92.00立省￥30.00月卡（60天）',
      '等级3￥63.00￥93.00立省￥30.00月卡（90天）',
    ]);
    expect(checked(w)).toEqual(['true', 'false', 'false']);
    expect(p.http.requestsTo(TASKS).map((r) => r.data)).toEqual([{ memberTypeID: '1' }]);
    expect(taskNames(w)).toEqual(['任务1']);
  });

  it('a card shows the price charged first, and the list price struck out only when it is higher', async () => {
    p.http.handle(
      'GET',
      OPENING,
      opening([
        level(1, 1, { Price: 99, DiscountPrice: 68 }),
        level(2, 2, { Price: 68, DiscountPrice: 68 }),
        level(3, 3, { Price: 269.9, DiscountPrice: 188.5 }),
      ]),
    );
    const { wrapper: w } = await open();
    expect(cards(w).map((c) => c.get('.member__level-price').text())).toEqual([
      '￥68.00',
      '￥68.00',
      '￥188.50',
    ]);
    expect(cards(w).map((c) => c.find('s').exists() && c.get('s').text())).toEqual([
      '￥99.00',
      false,
      '￥269.90',
    ]);
    expect(w.findAll('.member__level-saving').map((x) => x.text())).toEqual([
      '立省￥31.00',
      '立省￥81.40',
    ]);
  });

  it('lists each unpaid order with its time left; 继续支付 hands its level to the payment page', async () => {
    vi.useFakeTimers();
    p.http.handle('GET', OPENING, opening([level(1, 1)]));
    const order = {
      OutTradeNo: 'M1',
      MemberTypeID: 2,
      MemberTypeName: '高级会员',
      Price: 269,
      PayPrice: 188,
      PayTimeLeftMs: 61_000,
    };
    p.http.handle('GET', UNPAID, ok([order]));
    const { wrapper: w, page } = await open();
    const row = () => w.find('.unpaid-order');
    expect(row().text().replace(/\s+/g, '')).toBe(
      '支付未完成·高级会员￥188.00订单将保留01:01继续支付',
    );
    await row().get('button').trigger('click');
    expect(p.storage.get('payForm')).toEqual({ memberTypeID: 2, payPrice: 188 });
    expect(p.nav.calls).toEqual([{ kind: 'push', url: '/subPackages/mine/sure-pay/sure-pay' }]);
    vi.advanceTimersByTime(61_000);
    await settle();
    expect(row().exists()).toBe(false);
    // Seen again (back from the payment page), it asks again: a paid order is gone.
    p.http.handle('GET', UNPAID, ok([]));
    await page.hide();
    await page.show();
    await settle();
    expect(p.http.requestsTo(UNPAID)).toHaveLength(2);
    expect(w.find('.member__unpaid').exists()).toBe(false);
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
