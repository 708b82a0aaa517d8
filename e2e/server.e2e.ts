import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect } from './fixtures';
import { BUCKET_UPLOAD, fetchInPage, hostOf } from './helpers';
import { plain } from '../server/util/picture';

// The picture: 4x3 pixels, generated here so nothing is read from the network.
const picture = await plain(4, 3, 'png', [0x5a, 0x5a, 0x5a]);
const PROFILE = '/subPackages/mine/personalInfor/personalInfor';

test('the served app signs a demo user in and stores an uploaded picture', async ({
  page,
  baseURL,
}) => {
  await page.addInitScript(() => localStorage.setItem('tivalo-platform:consent', '1'));
  await page.goto('/#/pages/login/login');
  await page.getByPlaceholder('手机号').fill('13800000001');
  await page.getByPlaceholder('请输入密码').fill('tivalo123');
  await page.getByRole('button', { name: '登陆' }).click();
  await expect(page.getByText('登录成功')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  // The request client keeps the token the server handed out.
  const token = await page.evaluate(() => localStorage.getItem('tivalo:token'));
  expect(token).toBeTruthy();

  // The avatar of the profile editor goes through the app's own upload: the built request
  // client, the signature from the server and the form to the bucket host.
  await page.goto(`/#${PROFILE}`);
  const profile = hostOf(page, PROFILE);
  const bucketRequest = page.waitForRequest(
    (r) => r.method() === 'POST' && r.url().includes('objects.localhost'),
  );
  await profile
    .locator('.van-cell')
    .filter({ has: page.getByText('头像', { exact: true }) })
    .click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet').getByText('相册').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
  await expect(page.getByText('上传成功')).toBeVisible();
  const port = new URL(baseURL!).port;
  expect(new URL((await bucketRequest).url()).host).toBe(`objects.localhost:${port}`);
  // Into the signed-in user's own folder, at the address the app shows it from.
  const src = (await profile.locator('.profile__avatar img').getAttribute('src')) ?? '';
  // On the bucket's own host: a second origin beside the app's.
  expect(src).toMatch(BUCKET_UPLOAD);
  const name = new URL(src).pathname.slice(1);
  expect(src).toBe(`http://objects.localhost:${port}/${name}`);
  const result = { name, url: src };

  // It landed in the store, and the address the app was given answers the same bytes.
  const file = readFileSync(join(process.env.E2E_DATA_DIR!, 'objects', result.name));
  expect(file.equals(picture)).toBe(true);
  const served = await fetchInPage(page, result.url);
  expect(served.type).toBe('image/png');
  expect(served.body.equals(picture)).toBe(true);
  const shown = await page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, result.url);
  expect(shown).toEqual([4, 3]);
});
