import { signIn, tabs } from './helpers';
import { test, expect, type Page } from './fixtures';
import { draw, encodeJpeg } from '../server/util/picture';

// A 640x480 photo-like picture, generated here so nothing is read from the network.
function photo(): Promise<Buffer> {
  const width = 640;
  const height = 480;
  const picture = draw(width, height, (x, y) => [
    40 + (x * 200) / width,
    120 + (y * 100) / height,
    220 - (x * 80) / width,
  ]);
  return encodeJpeg(picture, 85);
}

const messageTab = (page: Page) => tabs(page).getByRole('tab', { name: /消息/ });

test('two users chat: text with an emoji and a picture, unread badge and counts, read marks', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const one = await signIn(browser, '13800000001');
  const two = await signIn(browser, '13800000002');
  // User 2 waits on the feed tab with nothing unread (the demo chat with user 1 was read).
  await expect(two.locator('.tab-bar__badge')).toHaveCount(0);

  // User 1 opens the conversation with user 2 from the message centre.
  await messageTab(one).click();
  const row = one.locator('.conversation', { hasText: '周一鸣' });
  await expect(row).toBeVisible();
  await expect(row.locator('.conversation__unread')).toHaveText('2');
  await one.screenshot({ path: 'test-results/chat-message-centre.png' });
  // A finger's tap, as on the phone (the row is a swipe row).
  await row.tap();
  await expect(one.locator('.title-bar__title:visible')).toHaveText('周一鸣');
  await expect(one.locator('.chat__bubble', { hasText: '对了，周末一起去跑步吗？' })).toBeVisible();

  await one.getByLabel('输入聊天内容').fill('周末见[微笑]');
  await one.getByRole('button', { name: '发送' }).click();
  await expect(one.locator('.chat__row--own .chat__bubble').last()).toContainText('周末见');
  await expect(two.getByText('收到消息')).toBeVisible();
  await expect(two.locator('.tab-bar__badge')).toHaveText('1');

  await one.getByRole('button', { name: '更多' }).click();
  const chooser = one.waitForEvent('filechooser');
  await one.getByRole('button', { name: '图片' }).click();
  await (
    await chooser
  ).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await photo() });
  const sent = one.locator('.chat__row--own .chat__bubble--picture img').last();
  await expect(sent).toBeVisible();
  await expect.poll(() => sent.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(400);
  await expect(two.locator('.tab-bar__badge')).toHaveText('2');
  await expect(one.getByText('发送中')).toHaveCount(0);
  await one.screenshot({ path: 'test-results/chat-page.png' });

  // User 2 sees the row with its unread count and the summary of the last message.
  await messageTab(two).click();
  const fromOne = two.locator('.conversation', { hasText: '林小满' });
  await expect(fromOne.locator('.conversation__unread')).toHaveText('2');
  await expect(fromOne.locator('.conversation__summary')).toHaveText('[图片]');
  await fromOne.tap();
  await expect(two.locator('.title-bar__title:visible')).toHaveText('林小满');
  const emoji = two.locator('.chat__row--peer .chat__bubble img[alt="[微笑]"]').last();
  await expect(emoji).toBeVisible();
  await expect
    .poll(() => emoji.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  const picture = two.locator('.chat__row--peer .chat__bubble--picture img').last();
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(400);
  await two.screenshot({ path: 'test-results/chat-page-receiver.png' });

  // The chat marked the conversation read; the badge goes with the next list refresh.
  await two.getByRole('button', { name: '返回' }).first().click();
  await expect(two.locator('.title-bar__title:visible')).toHaveText('消息列表');
  await expect(fromOne.locator('.conversation__unread')).toHaveCount(0);
  await expect(two.locator('.tab-bar__badge')).toHaveCount(0);

  await one.context().close();
  await two.context().close();
});

test('an open chat gets the messages sent while its connection was down', async ({ browser }) => {
  test.setTimeout(60_000);
  const one = await signIn(browser, '13800000001');
  const two = await signIn(browser, '13800000002');
  // User 1's IM connection runs through a switch that can cut it and refuse new ones.
  let down = false;
  const cut: Array<() => void> = [];
  await one.routeWebSocket(/\/im\/ws/, (ws) => {
    if (down) {
      void ws.close();
      return;
    }
    const server = ws.connectToServer();
    cut.push(() => {
      void ws.close();
      void server.close();
    });
  });
  // The route applies to connections made from now on: start over so the IM uses it.
  await one.reload();
  await messageTab(one).click();
  await one.locator('.conversation', { hasText: '周一鸣' }).tap();
  await expect(one.locator('.chat__bubble').first()).toBeVisible();
  await messageTab(two).click();
  await two.locator('.conversation', { hasText: '林小满' }).tap();
  await expect(two.locator('.chat__bubble').first()).toBeVisible();

  down = true;
  for (const close of cut.splice(0)) close();
  for (const text of ['断线时的第一条', '断线时的第二条']) {
    await two.getByLabel('输入聊天内容').fill(text);
    await two.getByRole('button', { name: '发送' }).click();
    await expect(two.locator('.chat__row--own .chat__bubble').last()).toHaveText(text);
  }
  await expect(one.locator('.chat__bubble', { hasText: '断线时' })).toHaveCount(0);
  down = false;
  // The client reconnects by itself, signs in again and puts in what it missed, once.
  await expect(one.locator('.chat__row--peer .chat__bubble').last()).toHaveText('断线时的第二条', {
    timeout: 20_000,
  });
  await expect(one.locator('.chat__bubble', { hasText: '断线时的第一条' })).toHaveCount(1);

  await one.context().close();
  await two.context().close();
});

test('a newer login elsewhere ends the chat with the sign-in dialog, not a failed send', async ({
  browser,
}) => {
  const one = await signIn(browser, '13800000001');
  await messageTab(one).click();
  await one.locator('.conversation', { hasText: '周一鸣' }).tap();
  await expect(one.locator('.chat__bubble').first()).toBeVisible();

  const elsewhere = await signIn(browser, '13800000001');
  const dialog = one.locator('.van-dialog', { hasText: '无效登录权限，请重新登录' });
  await expect(dialog).toBeVisible();
  await expect(one.getByText('发送失败，请重试')).toHaveCount(0);
  await dialog.getByRole('button', { name: '去登录' }).click();
  await expect(one).toHaveURL(/#\/pages\/login\/login$/);

  await one.context().close();
  await elsewhere.context().close();
});
