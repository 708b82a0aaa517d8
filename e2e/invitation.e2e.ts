import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, type Page } from './fixtures';
import Database from 'better-sqlite3';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { hostOf, signIn, still, tabs, toast } from './helpers';

// 林小满 (user 1) invites a friend: her poster's QR code, read by the app's own QR library,
// names the registration page with her id; the picture she saves scans to the same page in
// the Mine tab's scanner; and a friend who follows the link registers as invited by her.

const INVITATION = '/subPackages/mine/invitation/invitation';
const REGISTER = '/pages/register/register';
const FRIEND = '13955550013';

async function qrText(picture: Buffer): Promise<string | undefined> {
  const { data, info } = await sharp(picture)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

async function codeFromOutbox(page: Page, phone: string): Promise<string> {
  const outbox = await page.context().newPage();
  await outbox.goto('/dev/sms');
  const text = await outbox.locator('tr', { hasText: phone }).first().innerText();
  await outbox.close();
  const code = /验证码是(\d{6})/.exec(text)?.[1];
  expect(code, `a code for ${phone} on /dev/sms`).toBeTruthy();
  return code!;
}

test('the invitation QR code leads to registration with the inviter, by link and by scan', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const link = `${baseURL}/#${REGISTER}?userId=1`;

  // The poster and its code.
  const page = await signIn(browser, '13800000001');
  await tabs(page).getByRole('tab', { name: /我的/ }).click();
  await hostOf(page, '/pages/mine/index').getByText('邀请好友').click();
  const poster = hostOf(page, INVITATION);
  const qr = poster.getByAltText('邀请二维码');
  await expect(qr).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  const shown = (await qr.getAttribute('src'))!;
  expect(await qrText(Buffer.from(shown.split(',')[1]!, 'base64'))).toBe(link);
  await expect(poster.getByText('扫码下载Tivaloapp')).toBeVisible();
  await still(page);
  await page.screenshot({ path: 'test-results/invitation-poster.png' });

  // Saving downloads the code alone as a PNG named by the time; it still reads as the link.
  const download = page.waitForEvent('download');
  await poster.getByRole('button', { name: '保存到相册' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/^\d{13}\.png$/);
  await expect(toast(page, '图片保存成功')).toBeVisible();
  const file = readFileSync(await saved.path());
  expect((await sharp(file).metadata()).format).toBe('png');
  expect(await qrText(file)).toBe(link);

  // The saved picture, scanned from the album in the Mine tab's scanner, opens registration.
  await poster.getByLabel('返回').click();
  await hostOf(page, '/pages/mine/index').getByLabel('扫一扫').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: '扫码' }).getByRole('button', { name: '相册' }).click();
  await (
    await chooser
  ).setFiles({ name: saved.suggestedFilename(), mimeType: 'image/png', buffer: file });
  await expect(page).toHaveURL(new RegExp(`#${REGISTER}\\?userId=1$`));
  await expect(hostOf(page, REGISTER).getByText('请填写注册信息')).toBeVisible();
  await page.context().close();

  // A friend opens the link on a phone of their own and registers.
  const context = await browser.newContext();
  const friend = await context.newPage();
  await friend.addInitScript(() => localStorage.setItem('tivalo-platform:consent', '1'));
  await friend.goto(link);
  const register = hostOf(friend, REGISTER);
  await register.getByPlaceholder('请输入手机号').fill(FRIEND);
  await register.getByRole('button', { name: '发送验证码' }).click();
  await expect(toast(friend, '验证码发送成功')).toBeVisible();
  await register.getByPlaceholder('请输入验证码').fill(await codeFromOutbox(friend, FRIEND));
  await register.getByPlaceholder('请输入密码').fill('friend2024');
  await register.getByPlaceholder('请输入确认密码').fill('friend2024');
  await register.getByText('我已阅读并同意').click();
  await register.getByRole('button', { name: '下一步' }).click();

  const profile = hostOf(friend, '/subPackages/mine/personalInfor/personalInfor');
  await profile.locator('.profile__nick input').fill('小满的朋友');
  await profile.locator('.van-cell', { hasText: '个人介绍' }).click();
  const introduce = hostOf(friend, '/subPackages/mine/personalInfor/introduce');
  await introduce.locator('textarea').fill('被朋友邀请来的。');
  await introduce.getByLabel('返回').click();
  await profile.locator('.van-cell', { hasText: '个人标签' }).click();
  const hobby = hostOf(friend, '/subPackages/mine/personalInfor/hobby');
  await hobby.getByRole('button', { name: '旅行' }).click();
  await hobby.getByLabel('返回').click();
  const sent = friend.waitForRequest(/\/Account\/api\/User\/UserRegister$/);
  await profile.getByRole('button', { name: '保存' }).click();
  expect((await sent).postDataJSON()).toMatchObject({ userPhone: FRIEND, inviterUserID: '1' });
  await expect(toast(friend, '注册成功')).toBeVisible();
  await expect(friend).toHaveURL(/#\/pages\/login\/login$/);
  await context.close();

  // The server has the friend down as invited by user 1.
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'tivalo.db'), { readonly: true });
  try {
    const row = db.prepare('SELECT inviter_id FROM users WHERE phone = ?').get(FRIEND);
    expect(row).toEqual({ inviter_id: 1 });
  } finally {
    db.close();
  }
});

test('the promotion pages show their samples and the edit form', async ({ browser }) => {
  const page = await signIn(browser, '13800000001');
  await page.goto('/#/subPackages/mine/spread/spread');
  const spread = hostOf(page, '/subPackages/mine/spread/spread');
  await expect(spread.getByRole('tab', { name: '正在推广' })).toBeVisible();
  await still(page);
  await page.screenshot({ path: 'test-results/spread-list.png' });
  await spread.getByRole('button', { name: '修改/查看' }).first().click();
  const edit = hostOf(page, '/subPackages/mine/spread/exit');
  await expect(edit.getByPlaceholder('推广正文')).toBeVisible();
  await still(page);
  await page.screenshot({ path: 'test-results/spread-edit.png' });
  await page.context().close();
});
