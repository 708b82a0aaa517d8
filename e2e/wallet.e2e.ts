import { test, expect } from './fixtures';
import { hostOf, openFromMine, pick, signIn, still, toast, withLuhn } from './helpers';

// The verified member 林小满 looks at both tabs of her wallet, then binds a third bank card
// through the form, finds it masked in her list and unbinds it again.

const USER = '13800000001';
const WALLET = '/subPackages/mine/wallet/wallet';
const CARDS = '/subPackages/mine/bankCard/bankCard';
const BINDING = '/subPackages/mine/bankCard/bankCard-binding';
const DETAILS = '/subPackages/mine/bankCard/bankCard-details';

test("a member's wallet shows her figures on both tabs", async ({ browser }) => {
  const page = await signIn(browser, USER);
  await openFromMine(page, '我的钱包');
  const wallet = hostOf(page, WALLET);
  const card = wallet.locator('.wallet__card');
  await expect(card).toContainText('我的Mero豆');
  await expect(wallet.locator('.wallet__balance')).toHaveText(/^\s*\d+(\.\d+)?\s*$/);
  await expect(wallet.locator('.wallet__period-label')).toHaveText(
    `${new Date().getFullYear()}年${new Date().getMonth() + 1}月`,
  );
  // The demo data put her beans in this month: the history has rows.
  await expect(wallet.locator('.wallet__row').first()).toContainText(/Mero豆/);
  await still(page);
  await page.screenshot({ path: 'test-results/wallet-beans.png' });

  await wallet.getByRole('tab', { name: '我的返佣' }).click();
  await expect(card).toContainText('账户余额');
  await expect(card).toContainText('总会员返佣');
  await expect(card.locator('.wallet__trade')).toHaveCount(0);
  // Loaded: her rebates of the month, or the line saying there are none.
  await expect(wallet.locator('.wallet__row, .wallet__empty').first()).toBeVisible();
  await still(page);
  await page.screenshot({ path: 'test-results/wallet-rebates.png' });

  await wallet.getByRole('tab', { name: '我的Mero豆' }).click();
  await wallet.getByRole('button', { name: '交易' }).click();
  await expect(hostOf(page, '/subPackages/mine/dealPlatform/index')).toBeVisible();
});

test('a month without rebates says so', async ({ browser }) => {
  // 周一鸣 invited nobody: no rebate ever comes to him.
  const page = await signIn(browser, '13800000002');
  await openFromMine(page, '我的钱包');
  const wallet = hostOf(page, WALLET);
  await wallet.getByRole('tab', { name: '我的返佣' }).click();
  await expect(wallet.locator('.wallet__empty')).toHaveText('本月暂无返佣记录');
  await expect(wallet.locator('.wallet__balance')).toHaveText(/^\s*\d+\.\d{2}\s*$/);
  await still(page);
  await page.screenshot({ path: 'test-results/wallet-rebates-empty.png' });
});

test('a member binds a bank card through the form, sees it masked, and unbinds it', async ({
  browser,
}) => {
  const number = withLuhn('622848001234567');
  const masked = `${number.slice(0, 4)}**** **** ****${number.slice(-4)}`;
  const page = await signIn(browser, USER);
  await openFromMine(page, '银行卡');
  const list = hostOf(page, CARDS);
  const faces = list.locator('.bank-card-face');
  await expect(faces).toHaveCount(2);
  await expect(faces.first()).toContainText('中国工商银行');
  await expect(faces.first()).toContainText(/^\D*\d{4}\*{4} \*{4} \*{4}\d{4}$/);
  await still(page);
  await page.screenshot({ path: 'test-results/bank-cards.png' });

  await list.getByRole('button', { name: '添加银行卡' }).click();
  const form = hostOf(page, BINDING);
  await form.getByPlaceholder('请输入姓名').fill('林小满');
  await form.locator('.van-cell', { hasText: '开户银行' }).click();
  await pick(page, '开户银行', '中国农业银行');
  await form.locator('.van-cell', { hasText: '开户类型' }).click();
  await pick(page, '开户类型', '借记卡');
  await form.getByPlaceholder('请输入银行卡号').fill(number);
  await form.getByPlaceholder('请输入开户支行').fill('深圳福田支行');
  await still(page);
  await page.screenshot({ path: 'test-results/bank-card-binding.png' });

  // A number bound already is the server's refusal, shown as it says.
  await form.getByPlaceholder('请输入银行卡号').fill(withLuhn('622202100012345'));
  await form.getByRole('button', { name: '绑定' }).click();
  await expect(toast(page, '该银行卡已被绑定')).toBeVisible();
  await expect(form).toBeVisible();

  await form.getByPlaceholder('请输入银行卡号').fill(number);
  await form.getByRole('button', { name: '绑定' }).dblclick();
  const result = hostOf(page, '/subPackages/mine/bankCard/bankCard-results');
  await expect(result).toContainText('银行卡添加成功');
  await still(page);
  await page.screenshot({ path: 'test-results/bank-card-result.png' });
  await result.getByRole('button', { name: '完成' }).click();
  await expect(list).toBeVisible();
  await expect(faces).toHaveCount(3);
  const added = faces.filter({ hasText: masked });
  await expect(added).toContainText('中国农业银行');
  await expect(list).not.toContainText(number);

  await added.click();
  const details = hostOf(page, DETAILS);
  await expect(details.locator('.bank-card-face')).toContainText(masked);
  await still(page);
  await page.screenshot({ path: 'test-results/bank-card-details.png' });
  await details.locator('.van-cell', { hasText: '解除绑定' }).click();
  const dialog = page.locator('.van-dialog').filter({ visible: true });
  await expect(dialog).toContainText('是否解除银行卡绑定');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(list).toBeVisible();
  await expect(toast(page, '解绑成功')).toBeVisible();
  await expect(faces).toHaveCount(2);
  await expect(list).not.toContainText(masked);
});
