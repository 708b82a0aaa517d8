import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import {
  fakeImages,
  installTestPlatform,
  mountPage,
  pageBody,
  settle,
  type TestPlatform,
} from '@/platform/testing';
import { endpoints as E } from '@shared/api/endpoints';
import { md5 } from '@/utils/encoding';
import { dayjs } from '@/utils/date';
import { useRootStore } from '@/store';
import { coinEstimate, likeCount, dayCount, promotionDays } from './publishForm';
import Issue from './index.vue';
import { localSignature } from '@/mixin/ossFixtures';

const ok = (Result: unknown = null) => ({ Code: 0, Message: '', Result });
const LABELS = [1, 2, 3, 4, 5, 6, 7].map((n) => ({ LabelID: n, LabelName: `标签${n}` }));
const CROWDS = [
  { ID: 1, Content: '学生' },
  { ID: 2, Content: '上班族' },
  { ID: 3, Content: '宝妈' },
];
const signature = localSignature(1);
const stored = (over: Record<string, unknown> = {}) => ({
  NewsContent: '旧的正文',
  NewsType: 1,
  PutInType: 1,
  PromotionStartTime: '2027-03-10 00:00:00',
  PromotionEndTime: '2027-03-12 23:59:59',
  ProvinceCode: '110000',
  CityCode: '110100',
  AreaCode: '110101',
  FullAddress: '北京市-北京市-东城区',
  PayCurrencyNum: 300,
  Count: 3000,
  DailyLimitCount: 1000,
  LabelID: '2,4',
  PromotionCrowdId: '1,3',
  PromotionImgUrlList: [{ ID: 41, ImageUrl: 'http://localhost:8787/objects/a.jpg' }],
  ...over,
});

let p: TestPlatform;

function serve(ratio = 10) {
  p.http.handle('GET', E.GetUserLabelHome.path, ok(LABELS));
  p.http.handle('GET', E.GetPromotionCrowdList.path, ok(CROWDS));
  p.http.handle('POST', E.GetCoinAndPraiseRatio.path, ok({ CoinAndPraiseRatio: ratio }));
  p.http.handle('POST', E.GetOSSSignature.path, ok(signature));
  p.http.handle('POST', E.AddPromotionNews.path, ok());
  p.http.handle('POST', E.UpdatePromotionNews.path, ok());
  p.http.handle('POST', E.DeletePromotionImg.path, ok());
  p.http.handle('POST', E.GetUserInfo.path, ok({ IDCardAudit: 3 }));
  p.http.handle('POST', E.GetUserPayPasswordIsExist.path, ok(true));
  p.http.handle('GET', E.GetMyCoin.path, ok({ MyCoin: '5000.00' }));
}

async function open(query = '') {
  const { wrapper } = await mountPage(Issue, { url: `/subPackages/mine/issue/index${query}` });
  await settle();
  return wrapper;
}

const toasts = () => p.ui.toasts.map((t) => t.title);
const body = pageBody;
const byLabel = (label: string) => body().querySelector<HTMLElement>(`[aria-label="${label}"]`);
const click = async (el: Element | null) => {
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
  await settle();
};
const buttonText = (w: VueWrapper, text: string) =>
  w.findAll('button').find((b) => b.text() === text);
const labelTile = (w: VueWrapper, name: string) =>
  w.findAll('button.issue__label').find((b) => b.text().startsWith(name))!;
const selectedLabels = (w: VueWrapper) =>
  w
    .findAll('button.issue__label')
    .filter((b) => b.attributes('aria-pressed') === 'true')
    .map((b) => b.text());
const estimate = () => body().querySelector('.issue__coins')?.textContent;
const sent = (path: string) => p.http.requestsTo(path).map((r) => r.data);
const images = (w: VueWrapper) =>
  w.findAll('.picture-grid__item img').map((i) => i.attributes('src'));

async function write(w: VueWrapper, text: string) {
  const area = w.get<HTMLTextAreaElement>('textarea');
  area.element.value = text;
  area.element.setSelectionRange(text.length, text.length);
  await area.trigger('input');
}

async function typeDigits(digits: string) {
  for (const d of digits) {
    const key = [...body().querySelectorAll('.van-key')].find((k) => k.textContent?.trim() === d);
    await click(key ?? null);
  }
}

beforeEach(() => {
  p = installTestPlatform();
  serve();
});
enableAutoUnmount(afterEach);
afterEach(() => {
  vi.useRealTimers();
});

describe('the coin estimate', () => {
  it.each([
    ['1000 a day for 3 days at 10', 1, 1000, '2027-03-10', '2027-03-12', 10, 3000, 300],
    ['a total of 1500 at 10', 2, 1500, '', '', 10, 1500, 150],
    ['500 a day for 3 days at 7', 1, 500, '2027-03-10', '2027-03-12', 7, 1500, 214.28571428571428],
    ['a ratio not loaded', 1, 1000, '2027-03-10', '2027-03-12', 0, 3000, 0],
    ['daily without an end date', 1, 1000, '2027-03-10', '', 10, 0, 0],
    ['no mode chosen', 0, 1000, '2027-03-10', '2027-03-12', 10, 0, 0],
  ] as const)('%s', (_n, mode, daily, start, end, ratio, likes, coins) => {
    expect(likeCount(mode, daily, dayCount(start, end))).toBe(likes);
    expect(coinEstimate(mode, daily, start, end, ratio)).toBe(coins);
  });

  it.each([
    [{ PutInType: 1, DailyLimitCount: 1000 }, 10, '300'],
    [{ PutInType: 2, Count: 1500, DailyLimitCount: 1500 }, 10, '150'],
    [{ PutInType: 1, DailyLimitCount: 500 }, 7, '214.28571428571428'],
  ])('an edited promotion %j at %i shows %s unrounded', async (over, ratio, shown) => {
    serve(ratio);
    p.http.handle('POST', E.GetPromotionNews.path, ok(stored(over)));
    const w = await open('?type=member&id=9');
    expect(w.get('.issue__title').text()).toBe('会员推广编辑');
    expect(estimate()).toBe(shown);
    expect(w.text()).toContain(over.PutInType === 2 ? '总投放数（次）' : '每日投放（次）');
  });
});

describe('an ordinary post', () => {
  it('counts the cursor, needs a text, sends the labels in list order and goes back', async () => {
    vi.useFakeTimers({ now: new Date('2027-01-05T10:00:00') });
    const w = await open();
    expect(w.get('.issue__title').text()).toBe('动态发布');
    expect(w.text()).toContain('提示：审核需要1-3个工作日');
    expect(w.get('.issue__counter').text()).toBe('0/100');
    expect(selectedLabels(w)).toEqual(['标签1']);

    await click(buttonText(w, '发布')!.element);
    expect(toasts()).toEqual(['请填写发布内容']);
    expect(sent(E.AddPromotionNews.path)).toEqual([]);

    await write(w, '今天天气很好');
    expect(w.get('.issue__counter').text()).toBe('6/100');
    await labelTile(w, '标签3').trigger('click');
    vi.advanceTimersByTime(1200);
    await click(buttonText(w, '发布')!.element);
    expect(sent(E.AddPromotionNews.path)).toEqual([
      { newsType: 0, newsContent: '今天天气很好', promotionImgUrlList: [], labelID: '1,3' },
    ]);
    expect(toasts()).toContain('发布成功');
    expect(p.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(p.nav.calls).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it.each([
    ['99 characters and an emoji', '好'.repeat(99) + '👍🏽', '好'.repeat(99) + '👍🏽', '100/100'],
    ['emoji past the limit', '😀'.repeat(105), '😀'.repeat(100), '100/100'],
    ['a family emoji', '👨‍👩‍👧', '👨‍👩‍👧', '1/100'],
  ])('counts and keeps %s as the user sees them', async (_n, typed, kept, count) => {
    vi.useFakeTimers({ now: new Date('2027-01-05T10:00:00') });
    const w = await open();
    await write(w, typed);
    expect(w.get('.issue__counter').text()).toBe(count);
    await click(buttonText(w, '发布')!.element);
    expect(sent(E.AddPromotionNews.path).map((r) => r.newsContent)).toEqual([kept]);
  });

  it('a slow publish shows "发布中" until its answer, which then has the screen', async () => {
    const w = await open();
    await write(w, '一条动态');
    const held = p.http.hold('POST', E.AddPromotionNews.path);
    await click(buttonText(w, '发布')!.element);
    expect(p.ui.loadingVisible).toBe(true);
    expect(p.ui.loadingLog).toEqual([{ show: { title: '发布中', mask: true } }]);
    expect(buttonText(w, '发布')!.attributes('disabled')).toBeDefined();
    held.release({ Code: 1, Message: '内容含有敏感词', Result: null });
    await settle();
    expect(p.ui.loadingVisible).toBe(false);
    expect(toasts()).toEqual(['内容含有敏感词']);
  });

  it('ignores a second "发布" within 1200 ms, and takes one after', async () => {
    vi.useFakeTimers({ now: new Date('2027-01-05T10:00:00') });
    const w = await open();
    await write(w, '一条动态');
    const publish = buttonText(w, '发布')!.element;
    await click(publish);
    vi.advanceTimersByTime(1199);
    await click(publish);
    expect(sent(E.AddPromotionNews.path)).toHaveLength(1);
    vi.advanceTimersByTime(1200);
    await click(publish);
    expect(sent(E.AddPromotionNews.path)).toHaveLength(2);
  });

  it('shows a refusal and stays', async () => {
    p.http.handle('POST', E.AddPromotionNews.path, { Code: 1, Message: '发布内容含有敏感词' });
    const w = await open();
    await write(w, '一条动态');
    await click(buttonText(w, '发布')!.element);
    expect(toasts()).toEqual(['发布内容含有敏感词']);
    expect(p.nav.calls).toEqual([]);
  });

  it('refuses a sixth label and the last one with their toasts', async () => {
    const w = await open();
    for (const n of [2, 3, 4, 5]) await labelTile(w, `标签${n}`).trigger('click');
    await labelTile(w, '标签6').trigger('click');
    expect(toasts()).toEqual(['最多选择五个']);
    expect(selectedLabels(w)).toHaveLength(5);
    for (const n of [1, 2, 3, 4]) await labelTile(w, `标签${n}`).trigger('click');
    await labelTile(w, '标签5').trigger('click');
    expect(toasts()).toEqual(['最多选择五个', '最少选择一个']);
    expect(selectedLabels(w)).toEqual(['标签5']);
  });
});

describe('leaving by the back arrow', () => {
  it.each([
    ['an untouched new post', '', null, false],
    ['a new post with a text', '', '写了一半的动态', true],
    ['an edited post as loaded', '?type=ordinary&id=9', null, false],
    ['an edited post with a changed text', '?type=ordinary&id=9', '改过的正文', true],
  ] as const)('%s: asks first only when something would be lost', async (_n, query, text, asks) => {
    p.http.handle('POST', E.GetPromotionNews.path, ok(stored()));
    const w = await open(query);
    if (text) await write(w, text);
    await click(w.get('[aria-label="返回"]').element);
    if (!asks) {
      expect(p.ui.modals).toEqual([]);
      expect(p.nav.calls).toHaveLength(1);
      return;
    }
    expect(p.ui.lastModal()!.options.content).toBe('退出后已填写的内容不会保存，确定退出吗？');
    await p.ui.lastModal()!.cancel();
    expect(p.nav.calls).toEqual([]);
    expect(w.get<HTMLTextAreaElement>('textarea').element.value).toBe(text);
    await click(w.get('[aria-label="返回"]').element);
    await p.ui.lastModal()!.confirm();
    expect(p.nav.calls).toHaveLength(1);
  });
});

describe('pictures', () => {
  it('uploads a pick one after the other and appends it in picked order; eight allow one more, nine remove the tile', async () => {
    const choose = vi.spyOn(p.media, 'chooseImage');
    const w = await open();
    p.media.nextChoice(fakeImages(...Array.from({ length: 8 }, (_, i) => `${i}.jpg`)));
    await click(byLabel('添加图片'));
    expect(choose).toHaveBeenLastCalledWith(expect.objectContaining({ count: 9 }));
    expect(p.http.uploads).toHaveLength(8);
    const keys = p.http.uploads.map((u) => u.formData.key);
    expect(images(w)).toEqual(keys.map((k) => signature.FileUrl + k));

    p.media.nextChoice(fakeImages('8.jpg'));
    await click(byLabel('添加图片'));
    expect(choose).toHaveBeenLastCalledWith(expect.objectContaining({ count: 1 }));
    expect(images(w)).toHaveLength(9);
    expect(byLabel('添加图片')).toBeNull();

    await click(byLabel('删除第2张图片'));
    expect(toasts()).toContain('删除成功');
    expect(sent(E.DeletePromotionImg.path)).toEqual([]);
    expect(images(w)).toHaveLength(8);
    expect(byLabel('添加图片')).not.toBeNull();
  });

  it('counts the pictures of a pick as they go; "取消" keeps those stored and sends no more', async () => {
    let n = 0;
    p.http.handleUpload(() => (++n === 2 ? new Promise<string>(() => undefined) : ''));
    const w = await open();
    p.media.nextChoice(fakeImages('a.jpg', 'b.jpg', 'c.jpg'));
    await click(byLabel('添加图片'));
    expect(p.ui.progresses.map((s) => s.title)).toEqual(['上传中 1/3', '上传中 2/3']);
    p.ui.progresses[1].cancel();
    await settle();
    expect(p.http.uploads).toHaveLength(2);
    expect(images(w)).toEqual([signature.FileUrl + p.http.uploads[0].formData.key]);
    expect(toasts()).toContain('已取消上传');
    expect(p.ui.progresses.every((s) => s.closed)).toBe(true);
  });

  it('keeps the pictures of a pick that were stored when one upload fails, and says why', async () => {
    let n = 0;
    p.http.handleUpload(() => (++n === 2 ? { statusCode: 403, data: '' } : ''));
    const w = await open();
    p.media.nextChoice(fakeImages('a.jpg', 'b.jpg', 'c.jpg'));
    await click(byLabel('添加图片'));
    expect(p.http.uploads).toHaveLength(3);
    const keys = p.http.uploads.map((u) => u.formData.key);
    expect(images(w)).toEqual([keys[0], keys[2]].map((k) => signature.FileUrl + k));
    expect(toasts()).toContain('上传失败（403），请稍后重试');
  });

  it('a failed replacement keeps the picture that was there', async () => {
    const w = await open();
    p.media.nextChoice(fakeImages('a.jpg'));
    await click(byLabel('添加图片'));
    const before = images(w);
    p.http.handleUpload(() => ({ statusCode: 500, data: '' }));
    p.media.nextChoice(fakeImages('b.jpg'));
    await click(byLabel('更换第1张图片'));
    expect(p.http.uploads).toHaveLength(2);
    expect(images(w)).toEqual(before);
    expect(toasts()).toContain('上传失败（500），请稍后重试');
  });

  it('replaces a picture in place, and deletes a stored one only when the server agrees', async () => {
    p.http.handle('POST', E.GetPromotionNews.path, ok(stored({ NewsType: 0, PutInType: null })));
    const w = await open('?id=9');
    expect(w.get('.issue__title').text()).toBe('动态编辑');
    p.http.handle('POST', E.DeletePromotionImg.path, { Code: 1, Message: '图片不存在或已删除' });
    await click(byLabel('删除第1张图片'));
    expect(sent(E.DeletePromotionImg.path)).toEqual([{ id: 41 }]);
    expect(images(w)).toHaveLength(1);

    p.media.nextChoice(fakeImages('new.jpg'));
    await click(byLabel('更换第1张图片'));
    const url = signature.FileUrl + p.http.uploads[0].formData.key;
    expect(images(w)).toEqual([url]);
    await click(buttonText(w, '提交')!.element);
    expect(sent(E.UpdatePromotionNews.path)).toEqual([
      expect.objectContaining({
        newsID: '9',
        newsType: 0,
        promotionImgUrlList: [
          { ID: 41, ImageUrl: 'http://localhost:8787/objects/a.jpg', imageUrl: url },
        ],
      }),
    ]);
    expect(toasts()).toContain('提交成功');
  });
});

describe('editing marks', () => {
  const orders = [
    ['post first', ['post', 'labels', 'crowds']],
    ['lists first', ['labels', 'crowds', 'post']],
    ['post between', ['labels', 'post', 'crowds']],
  ] as const;
  it.each(orders)("marks the post's labels and crowds, %s", async (_n, order) => {
    const holds = {
      post: p.http.hold('POST', E.GetPromotionNews.path),
      labels: p.http.hold('GET', E.GetUserLabelHome.path),
      crowds: p.http.hold('GET', E.GetPromotionCrowdList.path),
    };
    const bodies = { post: ok(stored()), labels: ok(LABELS), crowds: ok(CROWDS) };
    const w = await open('?type=member&id=9');
    for (const k of order) {
      holds[k].release(bodies[k]);
      await settle();
    }
    expect(selectedLabels(w)).toEqual(['标签2', '标签4']);
    expect(body().querySelector('.issue__rows')?.textContent).toContain('学生,宝妈');
  });
});

// Local times of the day the page opens, with the first day of each calendar and the last day.
const CALENDAR_DAYS = [
  ['an ordinary morning', '2027-01-03 09:00', '2027-01-07', '2027-01-08', '2028-01-03'],
  ['late on a month end', '2027-01-27 23:59', '2027-01-31', '2027-02-01', '2028-01-27'],
  ['before the end of February', '2027-02-25 12:00', '2027-03-01', '2027-03-02', '2028-02-25'],
  ['before a 29 February', '2028-02-25 12:00', '2028-02-29', '2028-03-01', '2029-02-25'],
  ['on a 29 February', '2028-02-29 00:00', '2028-03-04', '2028-03-05', '2029-02-28'],
  ['near the year end', '2027-12-28 20:00', '2028-01-01', '2028-01-02', '2028-12-28'],
  ["on new year's eve", '2027-12-31 23:30', '2028-01-04', '2028-01-05', '2028-12-31'],
] as const;

describe('the promotion calendars', () => {
  const ymd = (d: Date) => dayjs(d).format('YYYY-MM-DD');

  it.each(CALENDAR_DAYS)(
    '%s: start from today + 4, end from today + 5, up to a year on',
    (_name, now, start, end, last) => {
      const days = promotionDays(dayjs(now).toDate());
      expect([ymd(days.startMin), ymd(days.endMin), ymd(days.lastDay)]).toEqual([start, end, last]);
    },
  );

  // The calendar's first day that can be picked, read from what it draws.
  async function firstOffered(w: VueWrapper, cell: string): Promise<string> {
    await click(w.findAll('.van-cell').find((c) => c.text().startsWith(cell))!.element);
    const shown = [...body().querySelectorAll<HTMLElement>('.van-calendar')].find(
      (c) => c.closest<HTMLElement>('.van-popup')?.style.display !== 'none',
    )!;
    // The calendar draws its months on an animation frame, which a busy machine delays.
    const day = await vi.waitFor(() => {
      const open = [...shown.querySelectorAll('.van-calendar__day')].find(
        (d) => !d.classList.contains('van-calendar__day--disabled') && d.textContent?.trim(),
      );
      if (!open) throw new Error('the calendar has not drawn its days yet');
      return open;
    });
    // The first month's title sits in the header: read the month after it and step back.
    const months = [...shown.querySelectorAll('.van-calendar__month')];
    const at = months.indexOf(day.closest('.van-calendar__month')!);
    const titled = months.findIndex(
      (m, i) => i >= at && m.querySelector('.van-calendar__month-title'),
    );
    const title = months[titled]!.querySelector('.van-calendar__month-title')!.textContent!.trim();
    const [, y, m] = /^(\d+)年(\d+)月$/.exec(title)!;
    await click(
      [...shown.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确认')!,
    );
    return dayjs(
      new Date(Number(y), Number(m) - 1 - (titled - at), Number(day.textContent!.trim())),
    ).format('YYYY-MM-DD');
  }

  it.each(CALENDAR_DAYS.filter(([name]) => name !== 'an ordinary morning'))(
    '%s: the page offers the same first days',
    async (_name, now, start, end) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(dayjs(now).toDate());
      const w = await open('?type=member');
      expect(await firstOffered(w, '开始时间')).toBe(start);
      expect(await firstOffered(w, '结束时间')).toBe(end);
    },
  );
});

describe('a member promotion', () => {
  async function fill(w: VueWrapper) {
    await write(w, '来北京玩');
  }

  it('asks the form in order, then the pay password, and sends the hashed password with the estimate', async () => {
    p.http.handle('POST', E.GetPromotionNews.path, ok(stored({ PromotionCrowdId: '' })));
    const w = await open('?type=member&id=9');
    expect(buttonText(w, '提交')).toBeUndefined();
    await click(buttonText(w, '确认支付')!.element);
    expect(toasts()).toEqual(['请选择推广人群']);

    // Select all, then untick one: the summary lists the others.
    await click(w.findAll('.van-cell').find((c) => c.text().startsWith('选择人群'))!.element);
    await click(w.findAll('.van-cell').find((c) => c.text() === '全选')!.element);
    expect(w.get('.issue__rows').text()).toContain('全部');
    await click(w.findAll('.van-cell').find((c) => c.text() === '上班族')!.element);
    expect(w.get('.issue__rows').text()).toContain('学生,宝妈');

    await fill(w);
    await click(buttonText(w, '确认支付')!.element);
    expect(w.find('.issue__pay-entry').isVisible()).toBe(true);
    await typeDigits('12345');
    expect(sent(E.UpdatePromotionNews.path)).toEqual([]);
    await typeDigits('6');
    expect(sent(E.UpdatePromotionNews.path)).toEqual([
      {
        newsID: '9',
        newsContent: '来北京玩',
        labelID: '2,4',
        newsType: 1,
        putInType: 1,
        promotionStartTime: '2027-03-10',
        promotionEndTime: '2027-03-12',
        payCurrencyNum: 300,
        count: 3000,
        dailyLimitCount: 1000,
        promotionCrowdId: '1,3',
        provinceCode: '110000',
        cityCode: '110100',
        areaCode: '110101',
        payPassword: md5('123456'),
        promotionImgUrlList: [
          {
            ID: 41,
            ImageUrl: stored().PromotionImgUrlList[0].ImageUrl,
            imageUrl: stored().PromotionImgUrlList[0].ImageUrl,
          },
        ],
      },
    ]);
    expect(toasts()).toContain('提交成功');
  });

  it.each([
    [{ NewsContent: '' }, '请填写发布内容'],
    [{ PromotionStartTime: null }, '请选择推广开始时间'],
    [{ PromotionEndTime: null }, '请选择推广结束时间'],
    [{ PromotionEndTime: '2027-03-09 00:00:00' }, '结束时间不能早于开始时间'],
    [{ ProvinceCode: null, CityCode: null, AreaCode: null }, '请选择推广区域'],
    [{ PutInType: 1, DailyLimitCount: 0 }, '请填写每日投放量'],
    [{ PutInType: 2, Count: 0 }, '请填写总投放量'],
  ])('refuses %j with "%s" and sends nothing', async (over, message) => {
    p.http.handle('POST', E.GetPromotionNews.path, ok(stored(over)));
    const w = await open('?type=member&id=9');
    await click(buttonText(w, '确认支付')!.element);
    expect(toasts()).toEqual([message]);
    expect(body().querySelector('.issue__pay-entry .van-key')).toBeNull();
  });

  it('offers days from today + 4 and + 5, and refuses an end before the start with a toast', async () => {
    const w = await open('?type=member');
    const pickDay = async (cell: string, nth: number) => {
      await click(w.findAll('.van-cell').find((c) => c.text().startsWith(cell))!.element);
      const shown = [...body().querySelectorAll<HTMLElement>('.van-calendar')].find(
        (c) => c.closest<HTMLElement>('.van-popup')?.style.display !== 'none',
      )!;
      // The calendar draws its months on an animation frame, which a busy machine delays.
      const days = await vi.waitFor(() => {
        const open = [...shown.querySelectorAll('.van-calendar__day')].filter(
          (d) => !d.classList.contains('van-calendar__day--disabled') && d.textContent?.trim(),
        );
        if (!open[nth]) throw new Error('the calendar has not drawn its days yet');
        return open;
      });
      await click(days[nth]);
      await click(
        [...shown.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确认')!,
      );
    };
    const value = (cell: string) =>
      w
        .findAll('.van-cell')
        .find((c) => c.text().startsWith(cell))!
        .find('.van-cell__value')
        .text();
    const day = (offset: number) => dayjs().add(offset, 'day').format('YYYY-MM-DD');

    await pickDay('开始时间', 3);
    expect(value('开始时间')).toBe(day(4 + 3));
    await pickDay('结束时间', 0);
    expect(toasts()).toEqual(['结束时间不能早于开始时间']);
    expect(value('结束时间')).toBe('');
    await pickDay('结束时间', 2);
    expect(value('结束时间')).toBe(day(5 + 2));
  });

  it('shows the coins beside the estimate and stops before the pay password when they are short', async () => {
    // Priced at 300 before; 5000 a day for 3 days now costs 1500, of which 300 come back.
    p.http.handle('POST', E.GetPromotionNews.path, ok(stored({ DailyLimitCount: 5000 })));
    p.http.handle('GET', E.GetMyCoin.path, ok({ MyCoin: '1199.99' }));
    const w = await open('?type=member&id=9');
    expect(estimate()).toBe('1500');
    expect(body().querySelector('.issue__balance')?.textContent).toBe('余额1199.99');
    await click(buttonText(w, '确认支付')!.element);
    expect(toasts()).toEqual(['Mero币余额不足，当前余额1199.99']);
    expect(body().querySelector('.issue__pay-entry .van-key')).toBeNull();
    expect(sent(E.UpdatePromotionNews.path)).toEqual([]);
  });

  it.each([
    ['enough coins', ok({ MyCoin: '1200.00' })],
    ['a refused coin figure', { Code: 9, Message: '服务繁忙', Result: null }],
  ])('with %s goes on to the pay password', async (_name, answer) => {
    p.http.handle('POST', E.GetPromotionNews.path, ok(stored({ DailyLimitCount: 5000 })));
    p.http.handle('GET', E.GetMyCoin.path, answer);
    const w = await open('?type=member&id=9');
    await click(buttonText(w, '确认支付')!.element);
    expect(toasts()).toEqual([]);
    expect(body().querySelector('.issue__pay-entry .van-key')).not.toBeNull();
  });

  it('keeps the form after a refused payment', async () => {
    p.http.handle('POST', E.GetPromotionNews.path, ok(stored()));
    p.http.handle('POST', E.UpdatePromotionNews.path, { Code: 1, Message: '支付密码错误' });
    const w = await open('?type=member&id=9');
    await click(buttonText(w, '确认支付')!.element);
    await typeDigits('000000');
    expect(toasts()).toEqual(['支付密码错误']);
    expect(p.nav.calls).toEqual([]);
    expect(estimate()).toBe('300');
    expect(w.get('textarea').element.value).toBe('旧的正文');
  });

  it.each([
    [{ IDCardAudit: 3 }, true, []],
    [{ IDCardAudit: 2 }, true, ['当前未实名认证']],
    [{ IDCardAudit: 3 }, false, ['当前未设置支付密码']],
    [{ IDCardAudit: 0 }, false, []],
  ])('account %j with a pay password %s: dialogs %j', async (info, exists, dialogs) => {
    p.http.handle('POST', E.GetUserInfo.path, ok(info));
    p.http.handle('POST', E.GetUserPayPasswordIsExist.path, ok(exists));
    await open('?type=member');
    expect(p.ui.modals.map((m) => m.options.content)).toEqual(dialogs);
  });

  it('leads an unverified user to the identity page, or back on cancel', async () => {
    p.http.handle('POST', E.GetUserInfo.path, ok({ IDCardAudit: 4 }));
    await open('?type=member');
    await p.ui.lastModal()!.confirm();
    expect(p.nav.calls).toEqual([
      { kind: 'replace', url: '/subPackages/mine/set/authentication?status=4' },
    ]);
    expect(useRootStore().isIdAuth).toBe(false);
    p.nav.reset();
    p.http.handle('POST', E.GetUserInfo.path, ok({ IDCardAudit: 3 }));
    p.http.handle('POST', E.GetUserPayPasswordIsExist.path, ok(false));
    await open('?type=member');
    await p.ui.lastModal()!.cancel();
    expect(p.nav.calls).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('skips the account calls the store already answers', async () => {
    const store = useRootStore();
    store.isIdAuth = true;
    store.isPayPassword = true;
    await open('?type=member');
    expect(sent(E.GetUserInfo.path)).toEqual([]);
    expect(sent(E.GetUserPayPasswordIsExist.path)).toEqual([]);
  });
});
