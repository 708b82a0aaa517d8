import { test, expect, type Page } from './fixtures';
import {
  addPhotos,
  BUCKET_PICTURE,
  feedCard,
  fillPromotion,
  hostOf,
  openForm,
  signIn,
  still,
  toast,
} from './helpers';

// Demo user 1 publishes an ordinary post with two pictures, a member promotion paid with the pay
// password, and a post with a sensitive word. The server reviews posts after two seconds.

const FEED = '/pages/index/index';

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
  await addPhotos(page, form, [60, 200]);
  await expect(form.locator('.picture-grid__item img').first()).toHaveAttribute(
    'src',
    BUCKET_PICTURE,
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
  await fillPromotion(page, form, memberText);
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
  await feedCard(feed, ordinaryText);
  await expect(feed.getByText(`这里可以代开发票 ${stamp}`)).toHaveCount(0);
});
