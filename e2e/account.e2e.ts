import { test, expect, type Page } from './fixtures';

// Account pages against the stand-in services: the first registration step with a code read
// from the text-message outbox, and a demo user recovering the login password by code.

const REGISTER = '/pages/register/register';
const RECOVERY = '/subPackages/mine/forgetPassword/index';
const pageOf = (page: Page, route: string) =>
  page.locator(`section.page-host[data-route="${route}"]`);
const toast = (page: Page, text: string) =>
  page.locator('.van-toast').filter({ visible: true, hasText: text });

/** The newest code the outbox holds for the phone. */
async function codeFor(page: Page, phone: string): Promise<string> {
  const res = await page.request.get('/dev/sms.json');
  const messages = (await res.json()) as Array<{ phone: string; text: string }>;
  const text = messages.find((m) => m.phone === phone)?.text ?? '';
  const code = /验证码是(\d{6})/.exec(text)?.[1];
  expect(code, `a code for ${phone} in the outbox`).toBeTruthy();
  return code as string;
}

async function openLogin(page: Page) {
  await page.addInitScript(() => localStorage.setItem('tivalo-platform:consent', '1'));
  await page.goto('/#/pages/login/login');
  await expect(page.getByRole('button', { name: '登陆' })).toBeVisible();
}

test('a new phone number gets its code from the outbox and hands step one to the profile page', async ({
  page,
}) => {
  const phone = '13912340001';
  await openLogin(page);
  await page.getByRole('button', { name: '新用户注册' }).click();
  const form = pageOf(page, REGISTER);
  await expect(form.getByRole('heading', { name: '请填写注册信息' })).toBeVisible();

  // A demo number already has an account: no code is sent.
  await form.getByPlaceholder('请输入手机号').fill('13800000001');
  await form.getByRole('button', { name: '发送验证码' }).click();
  await expect(toast(page, '该手机号已注册')).toBeVisible();

  await form.getByPlaceholder('请输入手机号').fill(phone);
  await form.getByRole('button', { name: '发送验证码' }).click();
  await expect(toast(page, '验证码发送成功')).toBeVisible();
  await expect(form.locator('.sms-code')).toHaveText(/\| (60|59)秒重新获取/);

  const code = await codeFor(page, phone);
  await form.getByPlaceholder('请输入验证码').fill(code);
  await form.getByPlaceholder('请输入密码').fill('newuser88');
  await form.getByPlaceholder('请输入确认密码').fill('newuser89');
  await form.getByRole('button', { name: '下一步' }).click();
  await expect(form.getByText('两次输入的密码不相等')).toBeVisible();
  await form.getByPlaceholder('请输入确认密码').fill('newuser88');
  await form.getByRole('button', { name: '下一步' }).click();
  await expect(toast(page, '请阅读协议并同意')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`#${REGISTER}$`));

  await form.getByText('我已阅读并同意').click();
  await expect(toast(page, '请阅读协议并同意')).toBeHidden();
  await page.screenshot({ path: 'test-results/register.png' });
  // A double tap opens the profile page once, and nothing on it under the finger.
  await form.getByRole('button', { name: '下一步' }).dblclick();
  await expect(page).toHaveURL(/#\/subPackages\/mine\/personalInfor\/personalInfor\?type=add$/);

  // Back on step one, everything typed is still there.
  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`#${REGISTER}$`));
  await expect(form.getByPlaceholder('请输入手机号')).toHaveValue(phone);
  await expect(form.getByPlaceholder('请输入验证码')).toHaveValue(code);
});

test('a demo user recovers the login password by code and signs in with the new one', async ({
  page,
}) => {
  const phone = '13800000005';
  await openLogin(page);
  await page.getByRole('button', { name: '忘记密码？' }).click();
  const form = pageOf(page, RECOVERY);
  await expect(form.getByRole('heading', { name: '找回登录密码' })).toBeVisible();
  await form.getByPlaceholder('请输入手机号').fill(phone);
  await form.getByRole('button', { name: '发送验证码' }).click();
  await expect(toast(page, '验证码发送成功')).toBeVisible();

  // A wrong code: the failure dialog, and the fields keep their values.
  const code = await codeFor(page, phone);
  const wrong = code === '000000' ? '111111' : '000000';
  await form.getByPlaceholder('请输入验证码').fill(wrong);
  await form.getByPlaceholder('请输入新密码').fill('recovered66');
  await form.getByPlaceholder('请确认新密码').fill('recovered66');
  await form.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('dialog', { name: '密码找回失败' })).toContainText('验证码错误');
  await page.getByRole('button', { name: '重新找回' }).click();
  await expect(form.getByPlaceholder('请输入新密码')).toHaveValue('recovered66');

  await expect(page.getByRole('dialog', { name: '密码找回失败' })).toBeHidden();
  await form.getByPlaceholder('请输入验证码').fill(code);
  await page.screenshot({ path: 'test-results/recovery.png' });
  await form.getByRole('button', { name: '确定' }).click();
  const done = page.getByRole('dialog', { name: '您已成功设置新密码' });
  await expect(done).toBeVisible();
  await expect(done).toContainText('请妥善保管账户密码');
  // Let the dialog's opening animation finish before the picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/recovery-done.png' });
  await page.getByRole('button', { name: '登录Tivalo' }).click();
  await expect(page).toHaveURL(/#\/pages\/login\/login$/);

  await page.getByPlaceholder('手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill('tivalo123');
  await page.getByRole('button', { name: '登陆' }).click();
  await expect(toast(page, '手机号或密码错误')).toBeVisible();
  // The login button lets a new press through after 1.5 s of quiet.
  await page.waitForTimeout(1600);
  await page.getByPlaceholder('请输入密码').fill('recovered66');
  await page.getByRole('button', { name: '登陆' }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
});
