import { test, expect, type Page } from './fixtures';
import { BUCKET_PICTURE, identityReviewed, signIn, tabs } from './helpers';
import { draw, encodeJpeg } from '../server/util/picture';

// A demo user who is not verified (陈可可) verifies their identity with two card photos, then
// sets, changes and recovers the pay password. The server runs with a short review delay.

const SETTINGS = '/subPackages/mine/set/set';
const hostOf = (page: Page, route: string) =>
  page.locator(`section.page-host[data-route="${route}"]`);
type Host = ReturnType<typeof hostOf>;
const settingsOf = (page: Page) => hostOf(page, SETTINGS);
const auditOf = (page: Page) =>
  settingsOf(page).locator('.van-cell', { hasText: '实名制认证' }).locator('.van-cell__value');
const toast = (page: Page, text: string) =>
  page.locator('.van-toast').filter({ visible: true, hasText: text });

function cardPhoto(shade: number): Promise<Buffer> {
  const picture = draw(480, 300, (x, y) => [shade, 150 + (y * 80) / 300, 230 - (x * 60) / 480]);
  return encodeJpeg(picture, 85);
}

async function choosePhoto(page: Page, host: Host, caption: string, shade: number) {
  const chooser = page.waitForEvent('filechooser');
  await host.getByRole('button', { name: caption }).click();
  await (
    await chooser
  ).setFiles({
    name: `${caption}.jpg`,
    mimeType: 'image/jpeg',
    buffer: await cardPhoto(shade),
  });
  await expect(host.getByRole('button', { name: caption }).locator('img[alt]')).toHaveAttribute(
    'src',
    BUCKET_PICTURE,
  );
}

/** Types digits into a six-box field with its number keyboard, by a finger's taps. */
async function typePay(page: Page, host: Host, label: string, digits: string) {
  await host.getByRole('textbox', { name: label, exact: true }).tap();
  const keyboard = host.getByLabel(`${label}键盘`);
  await expect(keyboard).toBeVisible();
  for (const d of digits)
    await keyboard.locator('.van-key', { hasText: new RegExp(`^${d}$`) }).tap();
}

async function latestCode(page: Page, phone: string): Promise<string> {
  const res = await page.request.get('/dev/sms.json');
  const items = (await res.json()) as Array<{ phone: string; text: string }>;
  const text = items.find((m) => m.phone === phone)?.text ?? '';
  const code = /\d{6}/.exec(text)?.[0];
  if (!code) throw new Error(`no code for ${phone}`);
  return code;
}

test('an unverified user verifies identity, then sets, changes and recovers the pay password', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const page = await signIn(browser, '13800000003');
  await tabs(page).getByRole('tab', { name: /我的/ }).click();
  await page.getByRole('button', { name: '设置' }).click();
  await expect(auditOf(page)).toHaveText('未认证');

  // Identity: name, number and both photos.
  await settingsOf(page).getByText('实名制认证').click();
  const auth = hostOf(page, '/subPackages/mine/set/authentication');
  await auth.getByPlaceholder('请输入真实姓名').fill('陈可可');
  // A typing slip in the check character is caught before anything is sent.
  await auth.getByPlaceholder('请输入本人身份证号').fill('440308199001010018');
  await choosePhoto(page, auth, '身份证正面照片', 90);
  await choosePhoto(page, auth, '身份证背面照', 160);
  await auth.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '身份证号有误，请核对后重新输入')).toBeVisible();
  await auth.getByPlaceholder('请输入本人身份证号').fill('440308199001010017');
  await expect(toast(page, '身份证号有误')).toHaveCount(0, { timeout: 4000 });
  await page.screenshot({ path: 'test-results/identity-authentication.png' });
  await auth.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '提交成功')).toBeVisible();
  await expect(auth.getByRole('status')).toHaveText('审核中');
  await expect(auth.getByPlaceholder('请输入真实姓名')).toHaveAttribute('readonly', '');

  // Back on the settings: under review, and verified once the review delay has passed.
  await page.goBack();
  await expect(auditOf(page)).toHaveText('审核中');
  await identityReviewed(page);
  await settingsOf(page).getByText('设置支付密码').click();
  const setPay = hostOf(page, '/subPackages/mine/set/pay-password');
  await expect(setPay.getByRole('textbox', { name: '支付密码', exact: true })).toBeVisible();
  await page.goBack();
  await expect(auditOf(page)).toHaveText('认证成功');
  await settingsOf(page).getByText('实名制认证').click();
  await expect(auth.getByRole('status')).toHaveText('认证成功');
  await expect(auth.getByPlaceholder('请输入本人身份证号')).toHaveValue('4403**********0017');
  // The stored photos are shown at their signed addresses.
  await expect(
    auth.getByRole('button', { name: '身份证正面照片' }).locator('img[alt]'),
  ).toHaveAttribute('src', /Upload\/private\/.*Signature=/);
  await expect(auth.getByRole('button', { name: '提交' })).toHaveCount(0);
  await page.goBack();

  // Pay password: set it; a seventh digit is not taken.
  await settingsOf(page).getByText('设置支付密码').click();
  await typePay(page, setPay, '支付密码', '2468135');
  await typePay(page, setPay, '确认密码', '246813');
  await page.screenshot({ path: 'test-results/identity-pay-password.png' });
  await setPay.getByRole('button', { name: '完成' }).filter({ visible: true }).click();
  await setPay.getByRole('button', { name: '确 认' }).click();
  await expect(toast(page, '设置成功！')).toBeVisible();
  await expect(setPay.getByText('修改支付密码')).toBeVisible();

  // Change it: a wrong old one first, which keeps the new digits typed.
  await setPay.getByText('修改支付密码').click();
  const edit = hostOf(page, '/subPackages/mine/set/edit-pay-password');
  await typePay(page, edit, '原始密码', '000000');
  await typePay(page, edit, '支付密码', '135790');
  await typePay(page, edit, '确认密码', '135790');
  await edit.getByRole('button', { name: '完成' }).filter({ visible: true }).click();
  await edit.getByRole('button', { name: '确 认' }).click();
  const dialog = edit.locator('.m-show-modal');
  await expect(dialog).toContainText('原始密码有误、请重新设置');
  await dialog.getByRole('button', { name: '确定' }).click();
  await typePay(page, edit, '原始密码', '246813');
  await edit.getByRole('button', { name: '完成' }).filter({ visible: true }).click();
  await edit.getByRole('button', { name: '确 认' }).click();
  await expect(dialog).toContainText('密码修改成功');
  await dialog.getByRole('button', { name: '取消' }).click();
  await page.goBack();

  // Recover it with a code from the text-message outbox.
  await setPay.getByText('找回支付密码').click();
  const recover = hostOf(page, '/subPackages/mine/set/forget-pay-password');
  await recover.getByPlaceholder('请输入手机号').fill('13800000003');
  await recover.getByRole('button', { name: /发送验证码/ }).click();
  await expect(toast(page, '验证码发送成功')).toBeVisible();
  await expect(recover.getByRole('button', { name: /秒重新获取/ })).toBeVisible();
  await recover.getByPlaceholder('请输入验证码').fill(await latestCode(page, '13800000003'));
  await typePay(page, recover, '新密码', '975310');
  await typePay(page, recover, '确认密码', '975310');
  await recover.getByRole('button', { name: '完成' }).filter({ visible: true }).click();
  await recover.getByRole('button', { name: '确 认' }).click();
  await expect(toast(page, '密码修改成功')).toBeVisible();
  await expect(recover.getByPlaceholder('请输入手机号')).toHaveValue('');

  // The recovered pay password is the one that holds: changing from it works.
  await page.goBack();
  await setPay.getByText('修改支付密码').click();
  await typePay(page, edit, '原始密码', '975310');
  await typePay(page, edit, '支付密码', '864200');
  await typePay(page, edit, '确认密码', '864200');
  await edit.getByRole('button', { name: '完成' }).filter({ visible: true }).click();
  await edit.getByRole('button', { name: '确 认' }).click();
  await expect(dialog).toContainText('密码修改成功');
});

test('staff reject a submission under review on /dev/identity; its owner sees why and retries with an empty number', async ({
  browser,
  page: staff,
}) => {
  // 王大力's submission is under review for a week: staff decide it first.
  await staff.goto('/dev/identity');
  const row = staff.locator('tr', { hasText: '13800000004' });
  const dialogs: string[] = [];
  staff.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await row.getByRole('button', { name: '驳回' }).click();
  await expect.poll(() => dialogs).toEqual(['请填写驳回原因']);
  await row.getByRole('textbox', { name: /驳回原因/ }).fill('证件照片反光，请重新拍摄');
  await row.getByRole('button', { name: '驳回' }).click();
  await expect.poll(() => dialogs).toEqual(['请填写驳回原因', '已驳回']);
  await expect(staff.locator('tr', { hasText: '13800000004' })).toContainText(
    '驳回原因：证件照片反光，请重新拍摄',
  );

  const page = await signIn(browser, '13800000004');
  await tabs(page).getByRole('tab', { name: /我的/ }).click();
  await page.getByRole('button', { name: '设置' }).click();
  await expect(auditOf(page)).toHaveText('认证失败');
  await settingsOf(page).getByText('实名制认证').click();
  const auth = hostOf(page, '/subPackages/mine/set/authentication');
  const failure = auth.getByRole('alertdialog');
  await expect(failure).toContainText('原因：证件照片反光，请重新拍摄');
  await failure.getByRole('button', { name: '重新认证' }).click();
  await expect(auth.getByRole('status')).toHaveText('认证失败原因：证件照片反光，请重新拍摄');
  await expect(auth.getByPlaceholder('请输入真实姓名')).toHaveValue('王大力');
  await expect(auth.getByPlaceholder('请输入本人身份证号')).toHaveValue('');
  await expect(
    auth.getByRole('button', { name: '身份证正面照片' }).locator('img[alt]'),
  ).toHaveAttribute('src', /Upload\/private\/.*Signature=/);
  await page.screenshot({ path: 'test-results/identity-retry.png' });
});
