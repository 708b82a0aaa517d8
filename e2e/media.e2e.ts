import { hostOf, signIn, tabs, toast } from './helpers';
import { test, expect, type Page } from './fixtures';
import sharp from 'sharp';
import { draw, encodeJpeg, encodePng } from '../server/util/picture';

// What reaches the phone's system from the app: notifications of messages while it is out of
// sight, links of posts shared to other apps, and pictures made small before they go.

/** Makes the page report itself hidden and records the notifications it makes. */
async function hiddenWithNotifications(page: Page) {
  await page.context().grantPermissions(['notifications']);
  await page.addInitScript(() => {
    Object.defineProperty(document, 'visibilityState', { get: () => 'hidden' });
    const made: Array<{ title: string; body: string; tag: string }> = [];
    (window as unknown as { madeNotices: typeof made }).madeNotices = made;
    const Real = window.Notification;
    class Recorded extends Real {
      constructor(title: string, options: NotificationOptions = {}) {
        super(title, options);
        made.push({ title, body: options.body ?? '', tag: options.tag ?? '' });
      }
    }
    window.Notification = Recorded as typeof Notification;
  });
  // The script applies from the next load on; the login is kept.
  await page.reload();
  await expect(tabs(page)).toBeVisible();
}

const notices = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { madeNotices: Array<{ title: string; body: string }> }).madeNotices,
  );

test('a message to a page out of sight shows a system notification', async ({ browser }) => {
  test.setTimeout(60_000);
  const one = await signIn(browser, '13800000001');
  const two = await signIn(browser, '13800000002');
  await hiddenWithNotifications(two);

  await tabs(one).getByRole('tab', { name: /消息/ }).click();
  await one.locator('.conversation', { hasText: '周一鸣' }).tap();
  const words = `在吗 ${Date.now() % 100000}`;
  await one.getByLabel('输入聊天内容').fill(words);
  await one.getByRole('button', { name: '发送' }).click();
  await expect(one.locator('.chat__row--own .chat__bubble').last()).toContainText(words);

  await expect
    .poll(() => notices(two))
    .toEqual([expect.objectContaining({ title: '林小满', body: words })]);
  // The page in sight gets none for the message it sent.
  await one.context().close();
  await two.context().close();
});

test('a shared post is a link that opens its detail page, signed in or not', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const page = await signIn(browser, '13800000002');
  // Desktop Chromium has no share sheet: the link is copied.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  const feed = hostOf(page, '/pages/index/index');
  const card = feed.locator('.post-card').first();
  await expect(card).toBeVisible();
  const text = (await card.locator('.post-card__text').first().innerText()).trim().slice(0, 10);
  await card.getByRole('button', { name: /转发/ }).click();
  await page.locator('.forward-sheet').getByRole('button', { name: '分享' }).click();
  await expect(toast(page, '链接已复制')).toBeVisible();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toMatch(/#\/pages\/issueDetail\/index\?textId=\w+$/);

  for (const who of ['a visitor', 'a signed-in user']) {
    const reader =
      who === 'a visitor'
        ? await (await browser.newContext()).newPage()
        : await signIn(browser, '13800000001');
    if (who === 'a visitor')
      await reader.addInitScript(() => localStorage.setItem('tivalo-platform:consent', '1'));
    await reader.goto(link);
    const detail = hostOf(reader, '/pages/issueDetail/index');
    await expect(detail, who).toBeVisible();
    await expect(detail.getByText(text).first(), who).toBeVisible();
    await reader.context().close();
  }
  await page.context().close();
});

/** The largest picture size named in the IM frames the page received. */
function largestSent(frames: string[]): { width: number; height: number } | null {
  let best: { width: number; height: number } | null = null;
  for (const frame of frames) {
    for (const m of frame.matchAll(/"width":(\d+),"height":(\d+)/g)) {
      const size = { width: Number(m[1]), height: Number(m[2]) };
      if (!best || size.width * size.height > best.width * best.height) best = size;
    }
  }
  return best;
}

test('large pictures leave the phone at 2048 px on their longest side, upright', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const page = await signIn(browser, '13800000001');
  const frames: string[] = [];
  page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
  // The IM connection made before the listener is not seen: connect again.
  await page.reload();
  await tabs(page).getByRole('tab', { name: /消息/ }).click();
  await page.locator('.conversation', { hasText: '周一鸣' }).tap();

  const wide = draw(3000, 1500, (x, y) => [(x * 255) / 3000, (y * 255) / 1500, 128]);
  const cases = [
    {
      name: 'a wide camera photo',
      file: { name: 'wide.jpg', mimeType: 'image/jpeg', buffer: await encodeJpeg(wide, 92) },
      sent: { width: 2048, height: 1024 },
    },
    {
      // Taken with the phone upright: stored on its side, with the turn in its EXIF data.
      name: 'a photo turned by its EXIF orientation',
      file: {
        name: 'turned.jpg',
        mimeType: 'image/jpeg',
        buffer: await sharp(await encodeJpeg(wide, 92))
          .withMetadata({ orientation: 6 })
          .toBuffer(),
      },
      sent: { width: 1024, height: 2048 },
    },
    {
      name: 'a large screenshot PNG',
      file: {
        name: 'shot.png',
        mimeType: 'image/png',
        buffer: await encodePng(draw(2600, 2600, (x, y) => [x % 256, y % 256, 200])),
      },
      sent: { width: 2048, height: 2048 },
    },
  ];
  for (const c of cases) {
    const from = frames.length;
    await page.getByRole('button', { name: '更多' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.chat__more-item', { hasText: '图片' }).click();
    await (await chooser).setFiles(c.file);
    // The IM service measures the stored original and names its size in the sent message.
    await expect.poll(() => largestSent(frames.slice(from)), c.name).toEqual(c.sent);
    await expect(page.getByRole('dialog', { name: '发送中' })).toHaveCount(0);
  }
  await page.context().close();
});

test('an upload shows its progress and "取消" stops it, the profile as it was', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const page = await signIn(browser, '13800000003');
  // The picture's form upload waits here, as on a slow line.
  let held = false;
  await page.route('**/*', (route) => {
    const type = route.request().headers()['content-type'] ?? '';
    if (route.request().method() === 'POST' && type.startsWith('multipart/form-data')) {
      held = true;
      return; // never answered
    }
    return route.fallback();
  });
  await tabs(page).getByText('我的').click();
  await hostOf(page, '/pages/mine/index').getByLabel('设置').click();
  await hostOf(page, '/subPackages/mine/set/set').getByText('编辑个人资料').click();
  const profile = hostOf(page, '/subPackages/mine/personalInfor/personalInfor');
  const avatar = profile.locator('.profile__avatar img');
  // The editor shows the default picture until the profile has come.
  await expect(avatar).toHaveAttribute('src', /user-3\.png$/);
  const before = await avatar.getAttribute('src');

  await profile.locator('.van-cell').filter({ hasText: '头像' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet').getByText('相册').click();
  const picture = await encodeJpeg(
    draw(400, 400, (x, y) => [x % 256, y % 256, 90]),
    90,
  );
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });

  const indicator = page.getByRole('dialog', { name: '上传中' });
  await expect(indicator).toBeVisible();
  await expect(indicator.getByRole('progressbar')).toHaveAttribute('aria-valuenow', /\d+/);
  await expect.poll(() => held).toBe(true);
  await page.screenshot({ path: 'test-results/upload-progress.png' });
  await indicator.getByRole('button', { name: '取消' }).click();
  await expect(indicator).toHaveCount(0);
  await expect(toast(page, '已取消上传')).toBeVisible();
  await expect(avatar).toHaveAttribute('src', before!);
  await expect(page.getByText('上传成功')).toHaveCount(0);
  await page.context().close();
});

test('a chat picture shows its progress and "取消" stops it: nothing is sent', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const page = await signIn(browser, '13800000001');
  const sent: string[] = [];
  page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));
  // The IM connection made before the listener is not seen: connect again.
  await page.reload();
  // The picture's upload waits here, as on a slow line, until the page gives it up.
  let held = false;
  let aborted = false;
  await page.route('**/im/upload', () => {
    held = true; // never answered
  });
  page.on('requestfailed', (r) => {
    if (r.url().endsWith('/im/upload')) aborted = true;
  });
  await tabs(page).getByRole('tab', { name: /消息/ }).click();
  await page.locator('.conversation', { hasText: '周一鸣' }).tap();
  const own = page.locator('.chat__row--own .chat__bubble--picture');
  await expect(page.locator('.chat__bubble').first()).toBeVisible();
  const before = await own.count();

  await page.getByLabel('输入聊天内容').fill('等一下');
  await page.getByRole('button', { name: '更多' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.chat__more-item', { hasText: '图片' }).click();
  const picture = await encodeJpeg(
    draw(400, 300, (x, y) => [x % 256, y % 256, 60]),
    90,
  );
  await (await chooser).setFiles({ name: 'wait.jpg', mimeType: 'image/jpeg', buffer: picture });

  const indicator = page.getByRole('dialog', { name: '发送中' });
  await expect(indicator.getByRole('progressbar')).toHaveAttribute('aria-valuenow', /\d+/);
  await expect.poll(() => held).toBe(true);
  await page.screenshot({ path: 'test-results/chat-picture-progress.png' });
  await indicator.getByRole('button', { name: '取消' }).click();
  await expect(indicator).toHaveCount(0);
  await expect(toast(page, '已取消上传')).toBeVisible();
  await expect.poll(() => aborted).toBe(true);
  await expect(own).toHaveCount(before);
  await expect(page.getByLabel('输入聊天内容')).toHaveValue('等一下');
  // The IM frames are seen (the sign-in went out on the watched connection), and none sends.
  expect(sent.some((f) => f.includes('"login"'))).toBe(true);
  expect(sent.filter((f) => f.includes('"sendMessage"'))).toEqual([]);
  await page.context().close();
});
