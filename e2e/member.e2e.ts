import { test, expect, type Page } from './fixtures';
import { endpoints as E } from '../shared/api/endpoints';
import { moneyText } from '../shared/money';
import { hostOf, signIn, still, tabs, toast } from './helpers';

const MINE = '/pages/mine/index';
const MEMBER = '/subPackages/mine/member/member';
const SURE_PAY = '/subPackages/mine/sure-pay/sure-pay';

// The request client keeps the token as a JSON text.
const tokenOf = async (page: Page) =>
  JSON.parse((await page.evaluate(() => localStorage.getItem('tivalo:token')))!) as string;

async function api<T>(page: Page, row: { method: string; path: string }, data: object = {}) {
  const headers = { token: await tokenOf(page) };
  const r =
    row.method === 'GET'
      ? await page.request.get(row.path, {
          headers,
          params: data as Record<string, string | number>,
        })
      : await page.request.post(row.path, { headers, data });
  const body = (await r.json()) as { Code: number; Result: T };
  expect(body.Code).toBe(0);
  return body.Result;
}

interface Rebates {
  AccountAmount: number;
  RebatInfoResult: { Items: { NickName: string; RebatType: number; RebatAmounts: number }[] };
}
const rebatesOf = (page: Page) => {
  const now = new Date();
  return api<Rebates>(page, E.GetMyRebat, {
    pageIndex: 1,
    pageSize: 50,
    yearParam: now.getFullYear(),
    monthParam: now.getMonth() + 1,
  });
};
const membershipOf = async (page: Page) => ({
  end: (await api<{ UserInfo: { VipExpirationTime: string | null } }>(page, E.MemberOpeningPage))
    .UserInfo.VipExpirationTime,
  records: (
    await api<{ TotalCount: number }>(page, E.GetUserMemberPurchaseRecord, {
      pageIndex: 1,
      pageSize: 10,
    })
  ).TotalCount,
});

async function openMembership(page: Page) {
  await tabs(page).getByRole('tab', { name: /我的/ }).click();
  await hostOf(page, MINE)
    .getByRole('button', { name: /^会员(开通|权益)$/ })
    .click();
  const member = hostOf(page, MEMBER);
  await expect(member.getByRole('radio')).toHaveCount(3);
  return member;
}

test('a member buys a level in the sandbox cashier; the inviter earns the rebate; a cancelled second purchase changes nothing', async ({
  browser,
}) => {
  const inviter = await signIn(browser, '13800000001');
  const rebateBefore = (await rebatesOf(inviter)).AccountAmount;

  const page = await signIn(browser, '13800000002');
  const member = await openMembership(page);
  // The levels by Sort, the first chosen; not yet a member.
  await expect(member.locator('.member__level-name')).toHaveText([
    '普通会员',
    '高级会员',
    '至尊会员',
  ]);
  await expect(member.getByRole('radio', { name: /普通会员/ })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await expect(member.locator('.member__expiry')).toHaveText('暂未开通会员');
  await expect(member.locator('.member__benefit-icon[src]')).toHaveCount(5);
  await expect(member.locator('.member__task')).toHaveCount(3);
  await still(page);
  await page.screenshot({ path: 'test-results/member-levels.png' });
  // Scrolled down to the rules, the title bar turns solid.
  const scroller = member.locator('.page-scroll');
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(member.locator('.member__bar')).toHaveClass(/member__bar--solid/);
  await expect(member.locator('.member__rule')).toHaveCount(5);
  await page.screenshot({ path: 'test-results/member-rules.png' });
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect(member.locator('.member__bar')).not.toHaveClass(/member__bar--solid/);

  await member.getByRole('radio', { name: /高级会员/ }).click();
  await expect(member.getByRole('radio', { name: /高级会员/ })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await member.getByRole('button', { name: '首次开通送2个月' }).click();
  await expect(toast(page, '请先同意会员服务协议!')).toBeVisible();
  await member.getByRole('checkbox').click();
  await member.getByRole('button', { name: '首次开通送2个月' }).click();

  const pay = hostOf(page, SURE_PAY);
  await expect(pay.locator('.sure-pay__price')).toHaveText('￥188.00');
  await still(page);
  await page.screenshot({ path: 'test-results/member-sure-pay.png' });
  await pay.getByRole('button', { name: '确认付款' }).click();

  const cashier = page.frameLocator('iframe[title="支付宝支付"]');
  await expect(cashier.getByText('￥188.00')).toBeVisible();
  await page.screenshot({ path: 'test-results/member-cashier.png' });
  await cashier.getByRole('button', { name: '确认付款' }).click();

  const done = page.locator('.m-show-modal').filter({ visible: true });
  await expect(done).toContainText('支付成功', { timeout: 15_000 });
  await still(page);
  await page.screenshot({ path: 'test-results/member-paid.png' });
  await done.getByRole('button', { name: '确定' }).click();

  // Back on the membership page, the user card shows the new level.
  await expect(member).toBeVisible();
  await expect(member.locator('.member__vip')).toBeVisible();
  await expect(member.locator('.member__expiry')).toHaveText(/^\d{4}-\d{2}-\d{2} [\d:]{8} 到期$/);
  await expect(member.getByRole('button', { name: '立即开通' })).toBeVisible();
  const paid = await membershipOf(page);
  expect(paid.records).toBe(2);
  await still(page);
  await page.screenshot({ path: 'test-results/member-after.png' });

  // The inviter sees the rebate, a fifth of ￥188, in her wallet's "我的返佣".
  await tabs(inviter).getByRole('tab', { name: /我的/ }).click();
  await hostOf(inviter, MINE).getByText('我的钱包', { exact: true }).click();
  const wallet = hostOf(inviter, '/subPackages/mine/wallet/wallet');
  await wallet.getByRole('tab', { name: '我的返佣' }).click();
  const row = wallet.locator('.wallet__row', { hasText: '周一鸣' });
  await expect(row).toContainText('（直推奖励）');
  await expect(row.locator('.wallet__amount')).toHaveText('+37.60');
  const rebates = await rebatesOf(inviter);
  expect(rebates.AccountAmount).toBeCloseTo(rebateBefore + 37.6, 2);
  await expect(wallet.locator('.wallet__balance')).toHaveText(moneyText(rebates.AccountAmount));
  await still(inviter);
  await inviter.screenshot({ path: 'test-results/member-inviter-rebate.png' });

  // A second purchase, cancelled in the cashier and then closed: nothing changes.
  await member.getByRole('button', { name: '立即开通' }).click();
  await expect(pay).toBeVisible();
  await pay.getByRole('button', { name: '确认付款' }).click();
  await cashier.getByRole('button', { name: '取消支付' }).click();
  await expect(toast(page, '支付取消')).toBeVisible();
  await expect(page.getByRole('dialog', { name: '支付宝支付' })).toHaveCount(0);
  await still(page);
  // The order stays open: the page offers to go on with it.
  await pay.getByRole('button', { name: '继续支付' }).click();
  await expect(cashier.getByText('￥188.00')).toBeVisible();
  await page
    .getByRole('dialog', { name: '支付宝支付' })
    .getByRole('button', { name: '关闭' })
    .click();
  await expect(toast(page, '支付取消')).toBeVisible();
  expect(await membershipOf(page)).toEqual(paid);
  expect((await rebatesOf(inviter)).AccountAmount).toBeCloseTo(rebates.AccountAmount, 2);

  // The records, then the Mine page with the level and when it ends.
  const backArrow = page.locator('[aria-label="返回"]:visible');
  await backArrow.click();
  await expect(member).toBeVisible();
  await member.getByRole('button', { name: '开通记录' }).click();
  const records = hostOf(page, '/subPackages/mine/member/member-details');
  await expect(records.locator('.records__row [role="cell"]:nth-child(2)')).toHaveText([
    '首次开通赠送',
    '购买开通',
  ]);
  await still(page);
  await page.screenshot({ path: 'test-results/member-records.png' });
  await backArrow.click();
  await expect(member).toBeVisible();
  await backArrow.click();
  const mine = hostOf(page, MINE);
  await expect(mine).toBeVisible();
  await expect(mine.locator('.mine__vip')).toBeVisible();
  await expect(mine.locator('.mine__expiry')).toHaveText(`会员有效期至 ${paid.end!.slice(0, 10)}`);
  await still(page);
  await page.screenshot({ path: 'test-results/member-mine.png' });
});

test('a payment left in the cashier by the back button is continued from the membership page: one order, paid once', async ({
  browser,
}) => {
  const page = await signIn(browser, '13800000004');
  const member = await openMembership(page);
  // The card shows the price charged, with the list price struck out beside the saving.
  const card = member.getByRole('radio', { name: /普通会员/ });
  await expect(card.locator('.member__level-price')).toHaveText('￥68.00');
  await expect(card.locator('s')).toHaveText('￥99.00');
  await expect(card.locator('.member__level-saving')).toHaveText('立省￥31.00');
  const recordsBefore = (await membershipOf(page)).records;
  await member.getByRole('checkbox').click();
  await member.getByRole('button', { name: /首次开通送2个月|立即开通/ }).click();

  const pay = hostOf(page, SURE_PAY);
  await pay.getByRole('button', { name: '确认付款' }).click();
  const cashier = page.frameLocator('iframe[title="支付宝支付"]');
  const orderNo = cashier.locator('.no');
  await expect(orderNo).toHaveText(/^订单号 M\d+/);
  const first = await orderNo.textContent();
  // The phone's back button while the cashier is open: the cashier closes, the page stays.
  await page.goBack();
  await expect(page.getByRole('dialog', { name: '支付宝支付' })).toHaveCount(0);
  await expect(toast(page, '支付取消')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`#${SURE_PAY}$`));
  await expect(pay.locator('.sure-pay__unfinished')).toContainText('支付未完成');
  await expect(pay.getByRole('button', { name: '继续支付' })).toBeVisible();
  await still(page);
  await page.screenshot({ path: 'test-results/member-unfinished-pay.png' });

  // Back on the membership page, the unfinished order waits with "继续支付".
  await page.locator('[aria-label="返回"]:visible').click();
  const row = member.locator('.unpaid-order');
  await expect(row).toContainText('支付未完成 · 普通会员');
  await expect(row).toContainText('￥68.00');
  const open = await api<{ OutTradeNo: string }[]>(page, E.GetUnpaidMemberOrders);
  expect(open).toHaveLength(1);
  expect(first).toBe(`订单号 ${open[0].OutTradeNo}`);
  await still(page);
  await page.screenshot({ path: 'test-results/member-unfinished.png' });
  await row.getByRole('button', { name: '继续支付' }).click();

  await expect(pay.locator('.sure-pay__price')).toHaveText('￥68.00');
  await pay.getByRole('button', { name: '继续支付' }).click();
  await expect(orderNo).toHaveText(first!);
  await cashier.getByRole('button', { name: '确认付款' }).click();
  const done = page.locator('.m-show-modal').filter({ visible: true });
  await expect(done).toContainText('支付成功', { timeout: 15_000 });
  await done.getByRole('button', { name: '确定' }).click();
  await expect(member).toBeVisible();
  await expect(row).toHaveCount(0);
  expect(await api<unknown[]>(page, E.GetUnpaidMemberOrders)).toEqual([]);
  // One purchase (with its first-purchase gift): the one order, paid once.
  const after = await membershipOf(page);
  expect(after.records - recordsBefore).toBe(2);
});

test("the like-task page shows the tiers against the day's likes", async ({ browser }) => {
  const page = await signIn(browser, '13800000002');
  await tabs(page).getByRole('tab', { name: /我的/ }).click();
  await hostOf(page, MINE).getByRole('button', { name: '我的任务' }).click();
  const tasks = hostOf(page, '/subPackages/mine/task/task');
  await expect(tasks.locator('.task__title')).toHaveText([
    'Tivalo点赞完成10条',
    'Tivalo点赞完成20条',
    'Tivalo点赞完成30条',
  ]);
  const { CurrentPraiseNum } = await api<{ CurrentPraiseNum: number }>(page, E.GetPraiseTask);
  await expect(tasks.locator('.task__count').first()).toHaveText(
    `${Math.min(CurrentPraiseNum, 10)}/10`,
  );
  await expect(tasks.locator('.task__rules')).toContainText('任务规则：');
  await still(page);
  await page.screenshot({ path: 'test-results/member-tasks.png' });
});

test('an order the server refuses ends in its message, with no cashier opened', async ({
  browser,
}) => {
  const page = await signIn(browser, '13800000003');
  await page.evaluate(() =>
    localStorage.setItem('tivalo:payForm', JSON.stringify({ memberTypeID: 999, payPrice: 1 })),
  );
  await page.goto(`/#${SURE_PAY}`);
  const pay = hostOf(page, SURE_PAY);
  await expect(pay.locator('.sure-pay__price')).toHaveText('￥1.00');
  await pay.getByRole('button', { name: '确认付款' }).click();
  await expect(toast(page, '该会员等级不存在或已下架')).toBeVisible();
  await expect(page.getByRole('dialog', { name: '支付宝支付' })).toHaveCount(0);
  await expect(pay.getByRole('button', { name: '确认付款' })).toBeEnabled();
});
