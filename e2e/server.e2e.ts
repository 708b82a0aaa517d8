import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect } from './fixtures';
import { plain } from '../server/util/picture';

// The picture: 4x3 pixels, generated here so nothing is read from the network.
const picture = await plain(4, 3, 'png', [0x5a, 0x5a, 0x5a]);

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

  // No page uploads yet, so the app's own shared upload member is called in the running app:
  // the built request client, the signature from the server and the form to the bucket host.
  const bucketRequest = page.waitForRequest(
    (r) => r.method() === 'POST' && r.url().includes('objects.localhost'),
  );
  const upload = page.evaluate(
    async (bytes) => {
      const root = document.querySelector('#app') as unknown as {
        __vue_app__: {
          config: {
            globalProperties: {
              ossUploading(path: string): Promise<{ success: boolean; url: string; name: string }>;
            };
          };
        };
      };
      const path = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
      return root.__vue_app__.config.globalProperties.ossUploading(path);
    },
    [...picture],
  );
  await expect(page.getByText('上传成功')).toBeVisible();
  const result = await upload;
  const port = new URL(baseURL!).port;
  expect(new URL((await bucketRequest).url()).host).toBe(`objects.localhost:${port}`);

  expect(result.success).toBe(true);
  // Into the signed-in user's own folder.
  expect(result.name).toMatch(/^Upload\/VeskNow\/\d+\/qz\d+$/);
  expect(result.url).toBe(`${baseURL}/objects/${result.name}`);

  // It landed in the store, and the address the app was given answers the same bytes.
  const file = readFileSync(join(process.env.E2E_DATA_DIR!, 'objects', result.name));
  expect(file.equals(picture)).toBe(true);
  const served = await page.request.get(result.url);
  expect(served.headers()['content-type']).toBe('image/png');
  expect((await served.body()).equals(picture)).toBe(true);
  const shown = await page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, result.url);
  expect(shown).toEqual([4, 3]);
});
