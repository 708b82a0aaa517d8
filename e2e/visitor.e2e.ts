import { test, expect, type Page } from './fixtures';
import { endpoints as E } from '../shared/api/endpoints';

// A first start without an account: the visitor browses the feed and a post; what needs an
// account asks for a login. And the device position reaching the feed through the geocoder.

const FEED = '/pages/index/index';
const feedOf = (page: Page) => page.locator(`section.page-host[data-route="${FEED}"]`);
const detailOf = (page: Page) =>
  page.locator('section.page-host[data-route="/pages/issueDetail/index"]');
const loginDialog = (page: Page) =>
  page.locator('.van-dialog').filter({ visible: true, hasText: '无效登录权限，请重新登录' });

async function firstStart(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: '同意并使用' }).click();
}

test('a first start without a token shows the feed, and what needs an account asks for a login', async ({
  page,
}) => {
  const refused: string[] = [];
  page.on('response', async (res) => {
    if (!/\/(Home|Account)\/api\//.test(res.url())) return;
    const body = (await res.json().catch(() => null)) as { Code?: number } | null;
    if (body && (body.Code === 3 || body.Code === 4)) refused.push(res.url());
  });
  await firstStart(page);
  const feed = feedOf(page);
  await expect(feed.locator('.post-card').first()).toBeVisible();
  await expect(feed.locator('.post-card')).toHaveCount(4);
  // Nothing the first screen asked for was refused, so no dialog lies over it.
  await page.waitForLoadState('networkidle');
  expect(refused).toEqual([]);
  await expect(page.locator('.van-dialog').filter({ visible: true })).toHaveCount(0);
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0);
  await page.screenshot({ path: 'test-results/visitor-feed.png' });

  // A like needs an account: the sign-in dialog; cancelling keeps the visitor on the feed.
  const firstCard = feed.locator('.post-card').first();
  const likes = firstCard.locator('[aria-label^="点赞"]');
  const before = (await likes.innerText()).trim();
  await likes.click();
  await expect(loginDialog(page)).toBeVisible();
  await loginDialog(page).getByRole('button', { name: '取消' }).click();
  await expect(loginDialog(page)).toHaveCount(0);
  await expect(likes).toHaveText(before);
  await expect(likes).toHaveAttribute('aria-pressed', 'false');
  refused.length = 0;

  // A post opens with its comments; commenting asks for the login.
  await firstCard.locator('.post-card__text').click();
  const detail = detailOf(page);
  await expect(detail.locator('.post__text')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(refused).toEqual([]);
  await expect(page.locator('.van-dialog').filter({ visible: true })).toHaveCount(0);
  await detail.locator('.action-bar').getByRole('button', { name: '点赞' }).click();
  await expect(loginDialog(page)).toBeVisible();
  await loginDialog(page).getByRole('button', { name: '取消' }).click();
  await expect(page.locator('.title-bar__title:visible')).toHaveText('Mero圈');

  // "关注": nobody followed yet, a way to sign in instead.
  await feed.locator('.tab-strip__tab', { hasText: '关注' }).click();
  await expect(feed.getByText('登录后查看关注的人的动态')).toBeVisible();
  await expect(feed.locator('.post-card')).toHaveCount(0);
  // The picture shows the tab, not the toast of the refused like passing over it.
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/visitor-follow-tab.png' });
  await feed.getByRole('button', { name: '登录 / 注册' }).click();
  await expect(page).toHaveURL(/#\/pages\/login\/login$/);
});

test.describe('with a granted position in Shenzhen', () => {
  // The browser reports WGS-84; the client asks the geocoder in GCJ-02.
  test.use({
    geolocation: { latitude: 22.5431, longitude: 114.0579 },
    permissions: ['geolocation'],
  });

  test('the feed requests carry "广东省-深圳市-福田区" and "sendCity" is stored', async ({
    page,
  }) => {
    const addresses: string[] = [];
    page.on('request', (req) => {
      if (req.url().endsWith(E.GetPromotionNewsList.path))
        addresses.push((req.postDataJSON() as { locationAddress: string }).locationAddress);
    });
    const geocoded = page.waitForResponse((res) => res.url().includes('/geo/reverse'));
    await firstStart(page);
    const answer = (await (await geocoded).json()) as { Code: number; Result: unknown };
    expect(answer).toMatchObject({
      Code: 0,
      Result: { province: '广东省', city: '深圳市', district: '福田区', districtCode: '440304' },
    });
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('tivalo:sendCity')))
      .toBe(JSON.stringify('广东省-深圳市-福田区'));

    // The first page went out before the position came; the next one carries it.
    const feed = feedOf(page);
    await expect(feed.locator('.post-card').first()).toBeVisible();
    await feed.locator('.tab-strip__tab', { hasText: '任务' }).click();
    await expect.poll(() => addresses.at(-1)).toBe('广东省-深圳市-福田区');
    expect(addresses[0]).toBe('');
  });
});
