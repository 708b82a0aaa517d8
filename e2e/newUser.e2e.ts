import { test, expect, type Locator, type Page } from './fixtures';
import { BUCKET_PICTURE, BUCKET_UPLOAD, identityReviewed, tabs } from './helpers';
import { draw, encodeJpeg } from '../server/util/picture';

// A person new to Tivalo, from nothing to a verified account with a pay password, only by taps
// from the login page, the Mine tab and the settings: register with a code read in the
// text-message outbox, fill the profile, sign in, add an avatar, verify the identity, set and
// change the pay password, sign out, recover the login password and sign in with the new one.

const PHONE = '13955550009';
const hostOf = (page: Page, route: string) =>
  page.locator(`section.page-host[data-route="${route}"]`);
const toast = (page: Page, text: string) =>
  page.locator('.van-toast').filter({ visible: true, hasText: text });
const row = (host: Locator, title: string) =>
  host.locator('.van-cell').filter({ has: host.page().getByText(title, { exact: true }) });

/** A screenshot once toasts and popup animations have settled. */
async function screenshot(page: Page, name: string) {
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0);
  await page.waitForTimeout(350);
  await page.screenshot({ path: `test-results/new-user-${name}.png` });
}

/** Reads the newest code for the phone off the outbox page, as a person would. */
async function codeFromOutbox(page: Page, phone: string): Promise<string> {
  const outbox = await page.context().newPage();
  await outbox.goto('/dev/sms');
  const newest = outbox.locator('tr', { hasText: phone }).first();
  const text = await newest.innerText();
  await outbox.close();
  const code = /验证码是(\d{6})/.exec(text)?.[1];
  expect(code, `a code for ${phone} on /dev/sms`).toBeTruthy();
  return code!;
}

const picture = (tone: number, w = 480, h = 300) =>
  encodeJpeg(
    draw(w, h, (x, y) => [tone, 120 + (y * 100) / h, 220 - (x * 80) / w]),
    85,
  );

async function choosePicture(page: Page, open: () => Promise<void>, name: string, tone: number) {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (
    await chooser
  ).setFiles({ name: `${name}.jpg`, mimeType: 'image/jpeg', buffer: await picture(tone) });
}

/** Types digits into a six-box field with its number keyboard, then closes the keyboard. */
async function typePay(host: Locator, label: string, digits: string) {
  await host.getByRole('textbox', { name: label, exact: true }).tap();
  const keyboard = host.getByLabel(`${label}键盘`);
  await expect(keyboard).toBeVisible();
  for (const d of digits)
    await keyboard.locator('.van-key', { hasText: new RegExp(`^${d}$`) }).tap();
}
const closeKeyboard = (host: Locator) =>
  host.getByRole('button', { name: '完成' }).filter({ visible: true }).click();

async function signInAs(page: Page, password: string) {
  await page.getByPlaceholder('手机号').fill(PHONE);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登陆' }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
}

async function openSettings(page: Page) {
  await tabs(page).getByRole('tab', { name: /我的/ }).click();
  await hostOf(page, '/pages/mine/index').getByLabel('设置').click();
  return hostOf(page, '/subPackages/mine/set/set');
}

test('a new user registers, completes the profile, verifies identity and manages both passwords', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.addInitScript(() => localStorage.setItem('tivalo-platform:consent', '1'));
  await page.goto('/#/pages/login/login');

  // Registration, step one.
  await page.getByRole('button', { name: '新用户注册' }).click();
  const register = hostOf(page, '/pages/register/register');
  await register.getByPlaceholder('请输入手机号').fill(PHONE);
  await register.getByRole('button', { name: '发送验证码' }).click();
  await expect(toast(page, '验证码发送成功')).toBeVisible();
  const firstCodeAt = Date.now();
  await register.getByPlaceholder('请输入验证码').fill(await codeFromOutbox(page, PHONE));
  await register.getByPlaceholder('请输入密码').fill('walker2024');
  await register.getByPlaceholder('请输入确认密码').fill('walker2024');
  await register.getByText('我已阅读并同意').click();
  await screenshot(page, 'register');
  await register.getByRole('button', { name: '下一步' }).click();

  // Step two: the profile, with the default avatar.
  const profile = hostOf(page, '/subPackages/mine/personalInfor/personalInfor');
  await expect(profile.getByRole('heading', { name: '完善个人资料' })).toBeVisible();
  await expect(row(profile, '头像')).toHaveCount(0);
  await profile.locator('.profile__nick input').fill('散步的人');
  await row(profile, '性别').click();
  await page.locator('.van-action-sheet').filter({ visible: true }).getByText('女').click();
  await expect(row(profile, '性别')).toContainText('女');
  // Born twenty years ago to the day the picker starts on.
  await row(profile, '年龄').click();
  const birthday = page.locator('.van-popup').filter({ visible: true, hasText: '生日' });
  const years = birthday.locator('.van-picker-column').first();
  const selected = years.locator('.van-picker-column__item--selected');
  const thisYear = Number(await selected.innerText());
  // The wheel shows a few years either side: turn it two years at a time.
  for (let year = thisYear - 2; year >= thisYear - 20; year -= 2) {
    await years.locator('.van-picker-column__item', { hasText: String(year) }).click();
    await expect(selected).toHaveText(String(year));
  }
  await birthday.getByRole('button', { name: '确认' }).click();
  await expect(row(profile, '年龄').locator('.van-cell__value')).toHaveText('20岁');
  await row(profile, '个人介绍').click();
  const introduce = hostOf(page, '/subPackages/mine/personalInfor/introduce');
  await introduce.locator('textarea').fill('喜欢走路，也喜欢认识新朋友。');
  await introduce.getByLabel('返回').click();
  await row(profile, '个人标签').click();
  const hobby = hostOf(page, '/subPackages/mine/personalInfor/hobby');
  await hobby.getByRole('button', { name: '旅行' }).click();
  await hobby.getByRole('button', { name: '美食' }).click();
  await hobby.getByLabel('返回').click();
  await expect(profile.locator('.profile__tag')).toHaveText(['旅行', '美食']);
  await screenshot(page, 'profile-add');
  await profile.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '注册成功')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/login\/login$/);

  // Signed in, the avatar is added through the editor.
  await signInAs(page, 'walker2024');
  let settings = await openSettings(page);
  await settings.getByText('编辑个人资料').click();
  await expect(profile.locator('.profile__nick input')).toHaveValue('散步的人');
  await row(profile, '头像').click();
  await choosePicture(
    page,
    () => page.locator('.van-action-sheet').filter({ visible: true }).getByText('相册').click(),
    'me',
    230,
  );
  await expect(toast(page, '上传成功')).toBeVisible();
  const avatar = profile.locator('.profile__avatar img');
  await expect(avatar).toHaveAttribute('src', BUCKET_UPLOAD);
  const avatarSrc = (await avatar.getAttribute('src'))!;
  await screenshot(page, 'profile-edit');
  await profile.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '修改成功')).toBeVisible();
  await expect(page).toHaveURL(/#\/subPackages\/mine\/set\/set$/);
  await page.goBack();
  const mine = hostOf(page, '/pages/mine/index');
  await expect(mine.locator('.mine__nick')).toHaveText('散步的人');
  await expect(mine.locator('.mine__avatar img')).toHaveAttribute('src', avatarSrc);
  await screenshot(page, 'mine');

  // Identity verification.
  settings = await openSettings(page);
  const audit = row(settings, '实名制认证').locator('.van-cell__value');
  await expect(audit).toHaveText('未认证');
  await settings.getByText('实名制认证').click();
  const auth = hostOf(page, '/subPackages/mine/set/authentication');
  await auth.getByPlaceholder('请输入真实姓名').fill('林步行');
  await auth.getByPlaceholder('请输入本人身份证号').fill('110105199203154514');
  for (const [caption, tone] of [
    ['身份证正面照片', 80],
    ['身份证背面照', 170],
  ] as const) {
    const box = auth.getByRole('button', { name: caption });
    await choosePicture(page, () => box.click(), caption, tone);
    await expect(box.locator('img[alt]')).toHaveAttribute('src', BUCKET_PICTURE);
  }
  await screenshot(page, 'authentication');
  await auth.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '提交成功')).toBeVisible();
  await expect(auth.getByRole('status')).toHaveText('审核中');
  await page.goBack();
  await expect(audit).toHaveText('审核中');
  await settings.getByText('实名制认证').click();
  await expect(auth.getByRole('status')).toHaveText('审核中');
  await expect(auth.getByPlaceholder('请输入真实姓名')).toHaveAttribute('readonly', '');
  await screenshot(page, 'authentication-review');
  await page.goBack();
  await identityReviewed(page);
  await settings.getByText('关于Tivalo').click();
  await expect(hostOf(page, '/subPackages/mine/set/about')).toBeVisible();
  await page.goBack();
  await expect(audit).toHaveText('认证成功');
  await settings.getByText('实名制认证').click();
  await expect(auth.getByRole('status')).toHaveText('认证成功');
  await expect(auth.getByPlaceholder('请输入真实姓名')).toHaveValue('林步行');
  await expect(auth.getByPlaceholder('请输入本人身份证号')).toHaveValue('1101**********4514');
  await expect(auth.getByRole('button', { name: '提交' })).toHaveCount(0);
  await screenshot(page, 'authentication-verified');
  await page.goBack();

  // Pay password: set, then change with the old one.
  await settings.getByText('设置支付密码').click();
  const setPay = hostOf(page, '/subPackages/mine/set/pay-password');
  await typePay(setPay, '支付密码', '314159');
  await typePay(setPay, '确认密码', '314159');
  await closeKeyboard(setPay);
  await setPay.getByRole('button', { name: '确 认' }).click();
  await expect(toast(page, '设置成功！')).toBeVisible();
  await setPay.getByText('修改支付密码').click();
  const editPay = hostOf(page, '/subPackages/mine/set/edit-pay-password');
  await typePay(editPay, '原始密码', '314159');
  await typePay(editPay, '支付密码', '271828');
  await typePay(editPay, '确认密码', '271828');
  await closeKeyboard(editPay);
  await editPay.getByRole('button', { name: '确 认' }).click();
  const done = editPay.locator('.m-show-modal');
  await expect(done).toContainText('密码修改成功');
  await done.getByRole('button', { name: '取消' }).click();
  await page.goBack();
  await expect(setPay.getByText('修改支付密码')).toBeVisible();
  await page.goBack();
  await expect(settings).toBeVisible();

  // Signed out, the login password is recovered by code.
  await settings.getByText('退出登录').click();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/#\/pages\/login\/login$/);
  await page.getByRole('button', { name: '忘记密码？' }).click();
  const recovery = hostOf(page, '/subPackages/mine/forgetPassword/index');
  await recovery.getByPlaceholder('请输入手机号').fill(PHONE);
  // One code per phone per minute: the registration code was sent less than a minute ago.
  await page.waitForTimeout(Math.max(0, firstCodeAt + 61_000 - Date.now()));
  await recovery.getByRole('button', { name: '发送验证码' }).click();
  await expect(toast(page, '验证码发送成功')).toBeVisible();
  await recovery.getByPlaceholder('请输入验证码').fill(await codeFromOutbox(page, PHONE));
  await recovery.getByPlaceholder('请输入新密码').fill('walker2025');
  await recovery.getByPlaceholder('请确认新密码').fill('walker2025');
  await recovery.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('dialog', { name: '您已成功设置新密码' })).toBeVisible();
  await page.getByRole('button', { name: '登录Tivalo' }).click();
  await expect(page).toHaveURL(/#\/pages\/login\/login$/);
  await signInAs(page, 'walker2025');
  await tabs(page).getByRole('tab', { name: /我的/ }).click();
  await expect(mine.locator('.mine__nick')).toHaveText('散步的人');
});
