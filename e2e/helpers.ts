import { expect, type Browser, type Locator, type Page } from '@playwright/test';
import { draw, encodeJpeg } from '../server/util/picture';

/** An address of the app's upload folder on the bucket, which has a host of its own (a second
 * origin beside the app's). */
export const BUCKET_PICTURE = /^http:\/\/objects\.localhost:\d+\/Upload\/VeskNow\//;
/** The same, of an upload of the app's own form (a user's folder, a key the app made). */
export const BUCKET_UPLOAD = /^http:\/\/objects\.localhost:\d+\/Upload\/VeskNow\/\d+\/qz\d+$/;

/** A GET of `url` by the page (the bucket's host resolves only in the browser): its status,
 * type and bytes. */
export async function fetchInPage(page: Page, url: string) {
  const r = await page.evaluate(async (u) => {
    const res = await fetch(u);
    const bytes = Array.from(new Uint8Array(await res.arrayBuffer()));
    return { status: res.status, type: res.headers.get('content-type') ?? '', bytes };
  }, url);
  return { status: r.status, type: r.type, body: Buffer.from(r.bytes) };
}

/** The app's bottom tab bar (the feed has a tab strip of its own). */
export const tabs = (page: Page) => page.getByRole('tablist', { name: '底部导航' });

/** A fresh browser context signed in through the login page, past the first-start consent. */
export async function signIn(browser: Browser, phone: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem('tivalo-platform:consent', '1'));
  await page.goto('/#/pages/login/login');
  await page.getByPlaceholder('手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill('tivalo123');
  await page.getByRole('button', { name: '登陆' }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  return page;
}

/**
 * Waits until the services have reviewed the signed-in user's identity submission (the review
 * runs on a timer of the services, later than its delay on a busy machine).
 */
export async function identityReviewed(page: Page) {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('tivalo:token') ?? '""'));
  await expect
    .poll(
      async () => {
        const r = await page.request.post('/Account/api/User/GetUserInfo', {
          headers: { Token: String(token) },
          data: {},
        });
        return ((await r.json()) as { Result: { IDCardAudit: number } }).Result.IDCardAudit;
      },
      { timeout: 20_000 },
    )
    .toBe(3);
}

/** The mounted page of a route (pages below the top stay mounted, hidden). */
export const hostOf = (page: Page, route: string) =>
  page.locator(`section.page-host[data-route="${route}"]`);

/** A toast on screen now with the given text. */
export const toast = (page: Page, text: string) =>
  page.locator('.van-toast').filter({ visible: true, hasText: text });

/**
 * Notes every toast the page shows from now on, so a check does not depend on catching the two
 * seconds one is on screen (a busy machine may take longer than that to look).
 */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __seenToasts: string[] }).__seenToasts = seen;
    new MutationObserver(() => {
      for (const t of document.querySelectorAll('.van-toast')) {
        const text = (t.textContent ?? '').trim();
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __seenToasts: string[] }).__seenToasts);
}

/** Before a screenshot: no sheet sliding in or out, no toast over the page. */
export async function still(page: Page) {
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0);
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0, {
    timeout: 8000,
  });
}

/** A small JPEG of its own shade, as a phone's camera roll would hand it over. */
export function photo(shade: number): Promise<Buffer> {
  const picture = draw(360, 360, (x, y) => [shade, 120 + (y * 100) / 360, 220 - (x * 80) / 360]);
  return encodeJpeg(picture, 85);
}

/** The feed's "发布" popup, then one of its two forms. */
export async function openForm(page: Page, choice: '动态发布' | '会员付费推广') {
  const feed = hostOf(page, '/pages/index/index');
  await feed.getByRole('button', { name: '发布' }).click();
  await feed.getByRole('button', { name: choice }).click();
  const form = hostOf(page, '/subPackages/mine/issue/index');
  await expect(form).toBeVisible();
  return form;
}

/** A user row of the visible relation list. */
export const rowOf = (page: Page, name: string) =>
  page.locator('.user-row:visible').filter({ hasText: name });

const titleOf = (page: Page) => page.locator('.title-bar__title:visible, .own-bar__title:visible');

/** Back one page, to the page titled `to` (the Mine page draws its own bar: null). */
export async function back(page: Page, to: string | null) {
  const arrived = to
    ? titleOf(page).filter({ hasText: to })
    : page.locator('.mine__counter:visible');
  // A back tap right after the last one is taken for a double tap: tap again until it is taken.
  await expect(async () => {
    if ((await arrived.count()) === 0) await page.locator('[aria-label="返回"]:visible').click();
    await expect(arrived.first()).toBeVisible({ timeout: 1000 });
  }).toPass();
}

/** The Mine tab's "关注" counter opens the follows page. */
export async function openFollows(page: Page) {
  await tabs(page).getByRole('tab', { name: /我的/ }).click();
  await page.locator('.mine__counter:visible', { hasText: '关注' }).click();
  await expect(titleOf(page)).toHaveText('我的关注');
}

/** Ends a follow of `name` if the demo data or an earlier test left one. */
export async function unfollowIfFollowed(page: Page, name: string) {
  await openFollows(page);
  const row = rowOf(page, name);
  await expect(page.locator('.load-line:visible, .van-empty:visible').first()).toBeVisible();
  if ((await row.count()) > 0) {
    await row.locator('.follow-button').click();
    await expect(page.locator('.van-toast__text', { hasText: '取消关注成功' })).toBeVisible();
    await expect(row).toHaveCount(0);
  }
  await back(page, null);
}

/** A post card of the feed, scrolled to: the hot ranking may place a new post pages down. */
export async function feedCard(feed: Locator, text: string): Promise<Locator> {
  const card = feed.locator('.post-card', { hasText: text });
  await expect(async () => {
    if ((await card.count()) === 0) {
      // Tap "查看更多" where it shows, else scroll down for the next page.
      const more = feed.locator('.load-line__more');
      if (await more.isVisible()) await more.click();
      else await feed.locator('.load-line').scrollIntoViewIfNeeded();
    }
    await expect(card).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 30_000 });
  return card;
}

/** Picks pictures of the given shades at once through the form's add tile. */
export async function addPhotos(page: Page, form: Locator, shades: number[]) {
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: '添加图片' }).click();
  const files = await Promise.all(
    shades.map(async (shade, i) => ({
      name: `photo-${i}.jpg`,
      mimeType: 'image/jpeg',
      buffer: await photo(shade),
    })),
  );
  await (await chooser).setFiles(files);
  await expect(form.locator('.picture-grid__item img')).toHaveCount(shades.length);
}

interface Day {
  y: number;
  m: number;
  d: number;
}

/** The day `offset` calendar days after the phone's today, as the page counts it. */
function phoneDay(page: Page, offset: number): Promise<Day> {
  return page.evaluate((n) => {
    const now = new Date();
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
    return { y: day.getFullYear(), m: day.getMonth() + 1, d: day.getDate() };
  }, offset);
}

const dayText = (day: Day) =>
  `${day.y}-${String(day.m).padStart(2, '0')}-${String(day.d).padStart(2, '0')}`;

/**
 * In the calendar on screen, checks that it opens on `first` (its first day, chosen until another
 * is tapped), then picks `day`. A month's days are drawn a frame after it shows, empty cells
 * until then; the first month's title is the header's, the others' stand above their days.
 */
async function pickDay(page: Page, first: Day, day: Day) {
  const calendar = page.locator('.van-calendar').filter({ visible: true });
  const months = calendar.locator('.van-calendar__month');
  const cell = (month: Locator, d: number) =>
    month.getByRole('gridcell', { name: String(d), exact: true });
  await expect(cell(months.first(), first.d)).toHaveClass(/van-calendar__day--selected/);
  const month =
    day.y === first.y && day.m === first.m
      ? months.first()
      : months.filter({
          has: page.locator('.van-calendar__month-title', {
            hasText: new RegExp(`^${day.y}年${day.m}月$`),
          }),
        });
  await cell(month, day.d).click();
  await expect(cell(month, day.d)).toHaveClass(/van-calendar__day--selected/);
  await calendar.getByRole('button', { name: '确认' }).click();
  await expect(calendar).toHaveCount(0);
}

/**
 * Fills the member promotion form: Beijing, every crowd, 500 a day for 3 days from the first
 * day offered (today + 4, by the phone's clock), which at 10 likes a coin comes to 150 coins.
 */
export async function fillPromotion(page: Page, form: Locator, text: string) {
  await form.getByPlaceholder('推广正文').fill(text);
  await form.locator('.van-cell', { hasText: '选择推广区域' }).click();
  await page.locator('.m-city-picker').getByRole('button', { name: '确定' }).click();
  await expect(form.locator('.van-cell', { hasText: '选择推广区域' })).toContainText('北京市');
  await form.locator('.van-cell', { hasText: '选择人群' }).click();
  await form.locator('.issue__crowds .van-cell', { hasText: '全选' }).click();
  await form.locator('.issue__crowds').getByRole('button', { name: '完成' }).click();
  await expect(form.locator('.van-cell', { hasText: '选择人群' })).toContainText('全部');
  await form.locator('.van-cell', { hasText: '选择投放方式' }).click();
  await page
    .locator('.van-picker')
    .filter({ hasText: '选择投放方式' })
    .getByRole('button', { name: '确认' })
    .click();
  await expect(form.getByText('每日投放（次）')).toBeVisible();
  await form.locator('.van-stepper__plus').click();
  await expect(form.locator('.van-stepper__input')).toHaveValue('500');
  // The start calendar offers days from today + 4, the end calendar from today + 5.
  for (const [cell, firstOffset, offset] of [
    ['开始时间', 4, 4],
    ['结束时间', 5, 6],
  ] as const) {
    const day = await phoneDay(page, offset);
    await form.locator('.van-cell', { hasText: cell }).click();
    await pickDay(page, await phoneDay(page, firstOffset), day);
    await expect(form.locator('.van-cell', { hasText: cell })).toContainText(dayText(day));
  }
  await expect(form.locator('.issue__coins')).toHaveText('150');
}

/** 15 digits and their Luhn check digit, as a debit card number carries it. */
export function withLuhn(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    let d = Number(body[body.length - 1 - i]);
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return body + String((10 - (sum % 10)) % 10);
}

/** An entry of the Mine page. */
export async function openFromMine(page: Page, entry: string) {
  await tabs(page).getByRole('tab', { name: /我的/ }).click();
  await hostOf(page, '/pages/mine/index').getByText(entry, { exact: true }).click();
}

/** Picks `label` in the visible one-column picker titled `title`. */
export async function pick(page: Page, title: string, label: string) {
  const picker = page.locator('.van-picker').filter({ visible: true, hasText: title });
  await picker.locator('.van-picker-column__item', { hasText: label }).click();
  await expect(picker.locator('.van-picker-column__item--selected')).toHaveText(label);
  await picker.getByRole('button', { name: '确认' }).click();
  await expect(picker).toBeHidden();
}
