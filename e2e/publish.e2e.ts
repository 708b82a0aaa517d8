import { test, expect, type Page } from '@playwright/test';
import { signIn } from './helpers';
import { draw, encodeJpeg } from '../server/util/picture';

// Demo user 1 publishes an ordinary post with two pictures, a member promotion paid with the pay
// password, and a post with a sensitive word. The server reviews posts after two seconds.

const FEED = '/pages/index/index';
const ISSUE = '/subPackages/mine/issue/index';
const hostOf = (page: Page, route: string) =>
  page.locator(`section.page-host[data-route="${route}"]`);
const toast = (page: Page, text: string) =>
  page.locator('.van-toast').filter({ visible: true, hasText: text });

/** Before a screenshot: no sheet sliding in or out, no toast over the form. */
async function still(page: Page) {
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0);
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0, {
    timeout: 5000,
  });
}

function photo(shade: number): Promise<Buffer> {
  const picture = draw(360, 360, (x, y) => [shade, 120 + (y * 100) / 360, 220 - (x * 80) / 360]);
  return encodeJpeg(picture, 85);
}

async function openForm(page: Page, choice: '动态发布' | '会员付费推广') {
  const feed = hostOf(page, FEED);
  await feed.getByRole('button', { name: '发布' }).click();
  await feed.getByRole('button', { name: choice }).click();
  const form = hostOf(page, ISSUE);
  await expect(form).toBeVisible();
  return form;
}

interface OwnPost {
  NewsID: number;
  NewsContent: string;
  NewsType: number;
  ReviewerState: number;
}

async function ownPosts(page: Page): Promise<OwnPost[]> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('tivalo:token') ?? '""'));
  const res = await page.request.post('/Home/api/PromotionNews/GetMyPromotionNews', {
    headers: { Token: String(token) },
    data: { pageIndex: 1, pageSize: 50, newsType: -1, IfEnd: -1 },
  });
  return ((await res.json()) as { Result: { Items: OwnPost[] } }).Result.Items;
}

test('user 1 publishes an ordinary post with two pictures and a paid promotion; the review approves them and rejects a sensitive word', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const page = await signIn(browser, '13800000001');
  const stamp = Date.now().toString().slice(-5);
  const ordinaryText = `周末去爬香山，红叶正好 ${stamp}`;
  const memberText = `北京同城探店推广 ${stamp}`;

  // The ordinary post: text, two pictures picked at once, a second label.
  let form = await openForm(page, '动态发布');
  await expect(form.getByRole('heading', { name: '动态发布' })).toBeVisible();
  await form.getByPlaceholder('推广正文').fill(ordinaryText);
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: '添加图片' }).click();
  await (
    await chooser
  ).setFiles([
    { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await photo(60) },
    { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await photo(200) },
  ]);
  await expect(form.locator('.issue__image img')).toHaveCount(2);
  await expect(form.locator('.issue__image img').first()).toHaveAttribute(
    'src',
    /\/objects\/Upload\/VeskNow\//,
  );
  await form.locator('button.issue__label').nth(1).click();
  await expect(form.locator('button.issue__label[aria-pressed="true"]')).toHaveCount(2);
  await still(page);
  await page.screenshot({ path: 'test-results/publish-ordinary.png' });
  await form.getByRole('button', { name: '发布', exact: true }).click();
  await expect(toast(page, '发布成功')).toBeVisible();
  await expect(hostOf(page, FEED)).toBeVisible();

  // The member promotion: area, crowds, mode, amount, period, then the pay password.
  form = await openForm(page, '会员付费推广');
  await expect(form.getByRole('heading', { name: '会员推广发布' })).toBeVisible();
  await form.getByPlaceholder('推广正文').fill(memberText);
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
  await form.locator('.van-cell', { hasText: '开始时间' }).click();
  let calendar = page.locator('.van-calendar').filter({ visible: true });
  await calendar.locator('.van-calendar__day:not(.van-calendar__day--disabled)').first().click();
  await calendar.getByRole('button', { name: '确认' }).click();
  await form.locator('.van-cell', { hasText: '结束时间' }).click();
  calendar = page.locator('.van-calendar').filter({ visible: true });
  await calendar.locator('.van-calendar__day:not(.van-calendar__day--disabled)').nth(1).click();
  await calendar.getByRole('button', { name: '确认' }).click();
  // Start on the first day offered (today + 4), end two days on: 3 days of 500 at 10 a coin.
  await expect(page.locator('.issue__coins')).toHaveText('150');
  await still(page);
  await page.screenshot({ path: 'test-results/publish-member.png' });
  await page.getByRole('button', { name: '确认支付' }).click();
  const keyboard = page.getByLabel('支付密码键盘');
  await expect(keyboard).toBeVisible();
  await still(page);
  await page.screenshot({ path: 'test-results/publish-pay-password.png' });
  for (const d of '123456')
    await keyboard.locator('.van-key', { hasText: new RegExp(`^${d}$`) }).click();
  await expect(toast(page, '发布成功')).toBeVisible();
  await expect(hostOf(page, FEED)).toBeVisible();

  // A post with a sensitive word goes in as well, and is rejected.
  form = await openForm(page, '动态发布');
  await form.getByPlaceholder('推广正文').fill(`这里可以代开发票 ${stamp}`);
  await form.getByRole('button', { name: '发布', exact: true }).click();
  await expect(toast(page, '发布成功')).toBeVisible();

  await expect
    .poll(
      async () =>
        (await ownPosts(page))
          .filter((p) => p.NewsContent.endsWith(stamp))
          .map((p) => [p.NewsType, p.ReviewerState])
          .sort(),
      { timeout: 15_000 },
    )
    .toEqual([
      [0, 1],
      [0, 2],
      [1, 1],
    ]);

  await page.reload();
  const feed = hostOf(page, FEED);
  await expect(feed.getByText(ordinaryText)).toBeVisible();
  await expect(feed.getByText(`这里可以代开发票 ${stamp}`)).toHaveCount(0);
});
