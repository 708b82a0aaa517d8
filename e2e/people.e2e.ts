import { back, openFollows, rowOf, signIn, tabs, unfollowIfFollowed } from './helpers';
import { test, expect, type Page } from './fixtures';

const toast = (page: Page, text: string) =>
  expect(page.locator('.van-toast__text', { hasText: text })).toBeVisible();
/** A screenshot once toasts have gone and the tab line has come to rest. */
async function shoot(page: Page, name: string) {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 8000 });
  await page.waitForTimeout(400);
  await page.screenshot({ path: `test-results/${name}.png` });
}

test('user 2 finds user 1 by phone, follows and chats; user 1 follows back from the fans; both are mutual friends', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const one = await signIn(browser, '13800000001');
  const two = await signIn(browser, '13800000002');
  // Every author's face drawn apart on the feed.
  await expect(one.locator('.post-card').first()).toBeVisible();
  await shoot(one, 'people-feed-avatars');

  await unfollowIfFollowed(two, '林小满');
  await unfollowIfFollowed(one, '周一鸣');

  // User 2: the message centre's search by phone number.
  await tabs(two).getByRole('tab', { name: /消息/ }).click();
  await two.locator('.message-centre__search input').fill('13800000001');
  await two.locator('.message-centre__search-button').click();
  await expect(two.locator('.title-bar__title:visible')).toHaveText('Tivalo用户');
  const found = rowOf(two, '林小满');
  await expect(found.locator('.follow-button')).toHaveText('+ 关注');
  await found.locator('.follow-button').click();
  await toast(two, '已关注');
  await expect(found.locator('.follow-button')).toHaveText('已关注');
  await shoot(two, 'people-user-search');
  await found.locator('.user-row__user').click();
  await expect(two.locator('.title-bar__title:visible')).toHaveText('林小满');
  await two.getByLabel('输入聊天内容').fill('你好，刚关注了你');
  await two.getByRole('button', { name: '发送' }).click();
  await expect(two.locator('.chat__row--own .chat__bubble').last()).toContainText('刚关注了你');

  // User 1: user 2 among the fans, followed back from there.
  await tabs(one).getByRole('tab', { name: /我的/ }).click();
  await one.locator('.mine__counter:visible', { hasText: '粉丝' }).click();
  await expect(one.locator('.title-bar__title:visible')).toHaveText('我的粉丝');
  await one.locator('.tab-strip__tab:visible', { hasText: '我的粉丝' }).click();
  const fan = rowOf(one, '周一鸣');
  await expect(fan.locator('.follow-button')).toHaveText('未关注');
  await shoot(one, 'people-fans');
  await fan.locator('.follow-button').click();
  await toast(one, '关注成功');
  await expect(fan.locator('.follow-button')).toHaveText('已关注');
  await back(one, null);

  // Both see each other among the mutual friends.
  await tabs(one).getByRole('tab', { name: /消息/ }).click();
  await one.getByRole('button', { name: /互关好友/ }).click();
  await expect(one.locator('.title-bar__title:visible')).toHaveText('互关好友');
  await expect(rowOf(one, '周一鸣').locator('.follow-button')).toHaveText('已关注');

  await back(two, 'Tivalo用户');
  await back(two, '消息列表');
  await two.getByRole('button', { name: /互关好友/ }).click();
  await expect(rowOf(two, '林小满')).toBeVisible();

  // User 2's follows page lists user 1 again.
  await back(two, '消息列表');
  await openFollows(two);
  await expect(rowOf(two, '林小满').locator('.follow-button')).toHaveText('已关注');
  await shoot(two, 'people-follows');
});
