import { test, expect, type Locator, type Page } from './fixtures';
import { BUCKET_UPLOAD, signIn, tabs } from './helpers';
import { draw, encodeJpeg } from '../server/util/picture';

// A demo user edits the profile (avatar, nickname, birthday, region, a label) and finds the
// change on the Mine page and in the editor opened again.

const USER = '13800000006';
const PROFILE = '/subPackages/mine/personalInfor/personalInfor';
const hostOf = (page: Page, route: string) =>
  page.locator(`section.page-host[data-route="${route}"]`);
const row = (profile: Locator, title: string) =>
  profile.locator('.van-cell').filter({ has: profile.page().getByText(title, { exact: true }) });

async function screenshot(page: Page, path: string) {
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0);
  await page.screenshot({ path });
}

const avatarPicture = () =>
  encodeJpeg(
    draw(240, 240, (x, y) => [250 - (x * 120) / 240, 140 + (y * 60) / 240, 60 + (x * 80) / 240]),
  );

/** Clicks the option `steps` rows below the selected one in a picker column. */
async function turn(column: Locator, steps: number): Promise<string> {
  const items = column.locator('.van-picker-column__item');
  const texts = await items.allInnerTexts();
  const selected = await column.locator('.van-picker-column__item--selected').innerText();
  const target = texts[texts.indexOf(selected) + steps];
  await items.nth(texts.indexOf(selected) + steps).click();
  await expect(column.locator('.van-picker-column__item--selected')).toHaveText(target);
  return target;
}

test('a demo user edits the profile and sees it on the Mine page', async ({ browser }) => {
  const page = await signIn(browser, USER);
  await tabs(page).getByText('我的').click();
  const mine = hostOf(page, '/pages/mine/index');
  await expect(mine.locator('.mine__nick')).toHaveText('孙乐天');
  await mine.getByLabel('设置').click();
  await hostOf(page, '/subPackages/mine/set/set').getByText('编辑个人资料').click();

  const profile = hostOf(page, PROFILE);
  const nick = profile.locator('.profile__nick input');
  await expect(nick).toHaveValue('孙乐天');
  await expect(row(profile, '所在地')).toContainText('湖北省-武汉市-');
  await expect(profile.locator('.profile__tag')).toHaveText(['数码', '游戏']);
  await screenshot(page, 'test-results/profile-edit.png');

  // Avatar from the album, uploaded into the user's own folder.
  await row(profile, '头像').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet').getByText('相册').click();
  await (
    await chooser
  ).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await avatarPicture() });
  await expect(page.getByText('上传成功')).toBeVisible();
  const avatar = profile.locator('.profile__avatar img');
  await expect(avatar).toHaveAttribute('src', BUCKET_UPLOAD);
  const avatarSrc = await avatar.getAttribute('src');

  await nick.fill('乐天小站');

  // Birthday two years earlier: the age grows by two.
  const ageRow = row(profile, '年龄');
  const ageBefore = parseInt(await ageRow.locator('.van-cell__value').innerText(), 10);
  await ageRow.click();
  const birthday = page.locator('.van-popup').filter({ visible: true, hasText: '生日' });
  await turn(birthday.locator('.van-picker-column').first(), -2);
  await birthday.getByRole('button', { name: '确认' }).click();
  await expect(ageRow.locator('.van-cell__value')).toHaveText(`${ageBefore + 2}岁`);

  // Region: the next province in the list, its first city and district.
  await row(profile, '所在地').click();
  const region = page.getByRole('dialog', { name: '选择地区' });
  const province = await turn(region.locator('.van-picker-column').first(), 1);
  await expect(region.locator('.van-picker-column').nth(1)).not.toContainText('北京市');
  await region.getByRole('button', { name: '确定' }).click();
  await expect(row(profile, '所在地')).toContainText(`${province}-`);
  const address = await row(profile, '所在地').locator('.van-cell__value').innerText();

  // One more label, written back by the label page's arrow.
  await row(profile, '个人标签').click();
  const hobby = hostOf(page, '/subPackages/mine/personalInfor/hobby');
  await expect(hobby.locator('.hobby__label--on')).toHaveText(['数码', '游戏']);
  await hobby.getByRole('button', { name: '美食' }).click();
  await expect(hobby.locator('.hobby__label--on')).toHaveCount(3);
  await screenshot(page, 'test-results/profile-hobby.png');
  await hobby.getByLabel('返回').click();
  await expect(profile.locator('.profile__tag')).toHaveText(['数码', '游戏', '美食']);

  // The introduction page writes into the row as it is typed.
  await row(profile, '个人介绍').click();
  const introduce = hostOf(page, '/subPackages/mine/personalInfor/introduce');
  await introduce.locator('textarea').fill('数码控，爱拍照，常驻武汉。');
  await expect(introduce.locator('.van-field__word-limit')).toHaveText('13/200');
  await screenshot(page, 'test-results/profile-introduce.png');
  await introduce.getByLabel('返回').click();
  await expect(profile.locator('.profile__introduce')).toHaveText('数码控，爱拍照，常驻武汉。');

  await profile.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('修改成功')).toBeVisible();
  await expect(page).toHaveURL(/#\/subPackages\/mine\/set\/set$/);
  await page.goBack();
  await expect(mine.locator('.mine__nick')).toHaveText('乐天小站');
  await expect(mine.locator('.mine__intro')).toHaveText('数码控，爱拍照，常驻武汉。');
  await expect(mine.locator('.mine__avatar img')).toHaveAttribute('src', avatarSrc!);

  // Opened again, the editor shows what was saved.
  await mine.getByLabel('设置').click();
  await hostOf(page, '/subPackages/mine/set/set').getByText('编辑个人资料').click();
  await expect(nick).toHaveValue('乐天小站');
  await expect(row(profile, '年龄').locator('.van-cell__value')).toHaveText(`${ageBefore + 2}岁`);
  await expect(row(profile, '所在地').locator('.van-cell__value')).toHaveText(address);
  // The labels come back in the order of the label list.
  await expect(profile.locator('.profile__tag')).toHaveText(['美食', '数码', '游戏']);
  await expect(avatar).toHaveAttribute('src', avatarSrc!);
});

test('after a real first registration step, add mode creates the account in one request, surviving a cut connection', async ({
  page,
}) => {
  const phone = '13912340002';
  await page.addInitScript(() => localStorage.setItem('tivalo-platform:consent', '1'));
  await page.goto('/#/pages/login/login');
  await page.getByRole('button', { name: '新用户注册' }).click();
  const form = hostOf(page, '/pages/register/register');
  await form.getByPlaceholder('请输入手机号').fill(phone);
  await form.getByRole('button', { name: '发送验证码' }).click();
  await expect(page.getByText('验证码发送成功')).toBeVisible();
  const outbox = (await (await page.request.get('/dev/sms.json')).json()) as Array<{
    phone: string;
    text: string;
  }>;
  const code = /验证码是(\d{6})/.exec(outbox.find((m) => m.phone === phone)?.text ?? '')?.[1];
  expect(code).toBeTruthy();
  await form.getByPlaceholder('请输入验证码').fill(code!);
  await form.getByPlaceholder('请输入密码').fill('newuser88');
  await form.getByPlaceholder('请输入确认密码').fill('newuser88');
  await form.getByText('我已阅读并同意').click();
  await form.getByRole('button', { name: '下一步' }).click();

  const profile = hostOf(page, PROFILE);
  await expect(profile.getByRole('heading', { name: '完善个人资料' })).toBeVisible();
  await expect(row(profile, '头像')).toHaveCount(0);
  await profile.locator('.profile__nick input').fill('新来的小周');
  await row(profile, '个人介绍').click();
  const introduce = hostOf(page, '/subPackages/mine/personalInfor/introduce');
  await introduce.locator('textarea').fill('刚来Tivalo，请多关照。');
  await introduce.getByLabel('返回').click();
  await row(profile, '个人标签').click();
  const hobby = hostOf(page, '/subPackages/mine/personalInfor/hobby');
  await hobby.getByRole('button', { name: '旅行' }).click();
  await hobby.getByLabel('返回').click();
  await expect(profile.locator('.profile__tag')).toHaveText(['旅行']);
  await screenshot(page, 'test-results/profile-add.png');

  const registers: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/Account/api/User/UserRegister')) registers.push(req.postData() ?? '');
  });
  // The connection drops for the first tap: the network toast, and the page keeps everything.
  await page.context().setOffline(true);
  await profile.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('网络连接异常,请稍后再试!')).toBeVisible();
  await expect(page).toHaveURL(/personalInfor\?type=add$/);
  await page.context().setOffline(false);

  await profile.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('注册成功')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/login\/login$/);
  // Both taps sent the profile and step one together, the same each time.
  expect(registers).toHaveLength(2);
  const sent = JSON.parse(registers[1]) as Record<string, unknown>;
  expect(sent).toMatchObject({
    userPhone: phone,
    verificationCode: code,
    userPassword: 'newuser88',
    userPasswords: 'newuser88',
    nickName: '新来的小周',
    userImage: 'Upload/VeskNow/default-avatar.png',
  });
  expect(JSON.parse(registers[0])).toEqual(sent);

  await page.getByPlaceholder('手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill('newuser88');
  await page.getByRole('button', { name: '登陆' }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await tabs(page).getByText('我的').click();
  const mine = hostOf(page, '/pages/mine/index');
  await expect(mine.locator('.mine__nick')).toHaveText('新来的小周');
  await expect(mine.locator('.mine__intro')).toHaveText('刚来Tivalo，请多关照。');
});
