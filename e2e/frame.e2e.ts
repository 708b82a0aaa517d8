import { tabs } from './helpers';
import { test, expect } from './fixtures';

// The frame alone: the pages' server calls get no answer, so no page's own dialog (a signed-out
// visitor's sign-in prompt, say) lies over the frame under test.
test.beforeEach(async ({ page }) => {
  await page.route(/\/(Home|Account|Order|order)\/api\//, (route) => route.abort());
});

test('first start asks for consent once, then opens on the feed tab with three tabs', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByText('服务协议和隐私政策')).toBeVisible();
  await expect(page.getByText('《Tivalo用户协议》').first()).toBeVisible();
  // The agreement opens in a window of its own, readable before any consent.
  const [agreement] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByText('《隐私政策》').first().click(),
  ]);
  await expect(agreement.getByRole('heading', { name: 'Tivalo隐私政策' })).toBeVisible();
  await expect(agreement.getByText('服务协议和隐私政策')).toHaveCount(0);
  await agreement.close();
  await page.getByRole('button', { name: '暂不同意' }).click();
  await expect(page.getByText('确认提示')).toBeVisible();
  await page.getByRole('button', { name: '同意并继续' }).click();

  await expect(page.locator('.title-bar__title:visible')).toHaveText('Mero圈');
  await expect(tabs(page).getByRole('tab')).toHaveText(['Mero圈', '消息', '我的']);
  await expect(page.locator('#splash')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/frame-feed-tab.png' });

  await tabs(page).getByRole('tab', { name: '我的' }).click();
  await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveURL(/#\/pages\/mine\/index$/);
  await tabs(page).getByRole('tab', { name: '消息' }).click();
  await expect(page.locator('.title-bar__title:visible')).toHaveText('消息列表');
  await page.screenshot({ path: 'test-results/frame-message-tab.png' });

  await page.reload();
  await expect(page.locator('.title-bar__title:visible')).toHaveText('消息列表');
  await expect(page.getByText('服务协议和隐私政策')).toHaveCount(0);
});

test('refusing the consent twice ends the app', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: '暂不同意' }).click();
  await page.getByRole('button', { name: '退出应用' }).click();
  await expect(page.getByRole('alert')).toContainText('应用已退出');
  await expect(tabs(page)).toHaveCount(0);
});

test('a page address opens that page, and a link opens one above the current page', async ({
  page,
}) => {
  await page.addInitScript(() => localStorage.setItem('tivalo-platform:consent', '1'));
  await page.goto('/#/pages/index/index');
  await expect(tabs(page)).toBeVisible();
  await page.evaluate(() => (location.hash = '#/subPackages/a/list/index'));
  // A typed address is a new start at that page.
  await page.reload();
  await expect(page.getByRole('button', { name: '月落' })).toBeVisible();
  await expect(page.getByText('雪月夜')).toBeVisible();
  await page.getByRole('button', { name: '首页' }).click();
  await expect(tabs(page)).toBeVisible();
  // A link to a page address opens it above the current page.
  await page.evaluate(() => (location.hash = '#/subPackages/mine/wallet/wallet'));
  await expect(page.getByText('我的Mero豆').filter({ visible: true }).first()).toBeVisible();
  await expect(page.getByRole('heading', { name: '我的钱包' }).first()).toBeVisible();
  // The browser back button closes it again.
  await page.goBack();
  await expect(tabs(page)).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
});
