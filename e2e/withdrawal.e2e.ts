/*
 * Walks one withdrawal from the wallet through the staff page and back, checking it in the page
 * text, in the API's answers and in the ledger rows of the server's SQLite file. The steps depend
 * on each other: the figures read before the request are the base for every later amount, and the
 * staff part needs the request the member part has just made. Amounts are compared in whole fen,
 * so no check hangs on a floating-point remainder.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { test, expect, type Page } from './fixtures';
import { endpoints as E, otherCase } from '../shared/api/endpoints';
import type {
  GetMyCoinResult,
  GetWithdrawalAccountResult,
  UserBankCard,
} from '../shared/api/types';
import { auditLedger } from '../server/ledger/audit';
import { hostOf, openFromMine, signIn, still, toast } from './helpers';

// 林小满 takes part of her rebate money out to her first bank card; staff pay it out on the
// development page, and her history says it arrived. Every figure on screen is the server's,
// and the books stay sound.

const USER = '13800000001';
const WALLET = '/subPackages/mine/wallet/wallet';
const WITHDRAWAL = '/subPackages/mine/wallet/withdrawal';

/**
 * The token is stored as JSON, so it is parsed before it goes into a header. The page must be
 * signed in first.
 */
const tokenOf = async (page: Page) =>
  JSON.parse((await page.evaluate(() => localStorage.getItem('tivalo:token')))!) as string;
/**
 * Calls an endpoint as the signed-in member. A POST carries an empty body, so this suits only
 * endpoints that need no parameters. Code is checked here so that a refused call fails at once,
 * not later on a missing Result.
 */
async function api<T>(page: Page, row: { method: string; path: string }) {
  const headers = { token: await tokenOf(page) };
  const r =
    row.method === 'GET'
      ? await page.request.get(row.path, { headers })
      : await page.request.post(row.path, { headers, data: {} });
  const body = (await r.json()) as { Code: number; Result: T };
  expect(body.Code).toBe(0);
  return body.Result;
}
/**
 * Rounding removes the binary remainder: Number('1.15') * 100 is 114.99999999999999 and becomes
 * 115.
 */
const fen = (yuan: string) => Math.round(Number(yuan) * 100);

/** Her rebate money in the books, and the audit's problems. */
function books() {
  // Opened anew on each call and read-only, beside the running server, so the test sees what is
  // committed and cannot change it.
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'tivalo.db'), { readonly: true });
  try {
    // An account without a row counts as a balance of 0.
    const of = (kind: string) =>
      (
        db
          .prepare(
            `SELECT a.balance FROM ledger_accounts a JOIN users u ON u.id = a.user_id
             WHERE u.phone = ? AND a.kind = ? AND a.asset = 'rebate'`,
          )
          .get(USER, kind) as { balance: number } | undefined
      )?.balance ?? 0;
    return { available: of('available'), held: of('held'), problems: auditLedger(db) };
  } finally {
    db.close();
  }
}

test('a member withdraws rebate money to her card, and staff pay it out', async ({ browser }) => {
  const page = await signIn(browser, USER);
  await openFromMine(page, '我的钱包');
  const wallet = hostOf(page, WALLET);
  const coins = await api<GetMyCoinResult>(page, E.GetMyCoin);
  await expect(wallet.locator('.wallet__coins')).toHaveText(`我的Mero币 ${coins.MyCoin}`);
  await still(page);
  await page.screenshot({ path: 'test-results/wallet-coins.png' });

  await wallet.getByRole('tab', { name: '我的返佣' }).click();
  await wallet.getByRole('button', { name: '提现' }).click();
  const form = hostOf(page, WITHDRAWAL);
  const before = await api<GetWithdrawalAccountResult>(page, E.GetWithdrawalAccount);
  const [card] = await api<UserBankCard[]>(page, otherCase(E.GetUserBankcardList));
  const tail = String(card!.BankCardNumber).slice(-4);
  await expect(form.locator('.withdrawal__available')).toHaveText(
    `可提现金额¥${before.AccountAmount}`,
  );
  await expect(form.locator('.withdrawal__card')).toContainText(card!.BankName);
  await expect(form.locator('.withdrawal__tail')).toHaveText(`尾号${tail}储蓄卡`);
  // toMatchObject leaves held unchecked here; the later toEqual checks fix all three fields.
  expect(books()).toMatchObject({ available: fen(before.AccountAmount), problems: [] });

  // More than she has is refused on the page; a fair amount goes through a confirmation.
  const amount = form.getByPlaceholder('请输入提现金额');
  // One yuan over the limit: with 320.00 available, 321.00 is typed.
  await amount.fill((Number(before.AccountAmount) + 1).toFixed(2));
  await form.getByRole('button', { name: '确认提现' }).click();
  await expect(toast(page, '提现金额超出可提现金额')).toBeVisible();
  // Typed with one decimal, while the dialog and the history row must show 100.50.
  await amount.fill('100.5');
  await still(page);
  await page.screenshot({ path: 'test-results/withdrawal-form.png' });
  await form.getByRole('button', { name: '确认提现' }).click();
  const dialog = page.locator('.van-dialog').filter({ visible: true });
  await expect(dialog).toContainText(`确认提现¥100.50到${card!.BankName}（尾号${tail}）？`);
  await dialog.getByRole('button', { name: '确定' }).click();
  // Money leaves only after the pay password (the demo account's).
  const keyboard = page.getByLabel('支付密码键盘');
  await expect(keyboard).toBeVisible();
  await still(page);
  await page.screenshot({ path: 'test-results/withdrawal-pay-password.png' });
  // The pattern is anchored so that a digit matches only the key showing exactly that digit. No
  // confirm key follows the sixth one.
  for (const d of '123456')
    await keyboard.locator('.van-key', { hasText: new RegExp(`^${d}$`) }).click();
  await expect(toast(page, '提现申请已提交')).toBeVisible();

  // Subtracted in fen, then turned back into yuan: 320.00 gives 32000 - 10050 = 21950, shown as
  // 219.50.
  const left = (fen(before.AccountAmount) - 10_050) / 100;
  await expect(form.locator('.withdrawal__available')).toHaveText(`可提现金额¥${left.toFixed(2)}`);
  const row = form.locator('.withdrawal__row').first();
  await expect(row).toContainText(`提现到${card!.BankName}（尾号${tail}）`);
  await expect(row).toContainText('¥100.50');
  await expect(row.locator('.withdrawal__state')).toHaveText('审核中');
  // A pending request only moves the money from available to held. Held must be exactly this
  // amount, so the account may have no other withdrawal pending.
  expect(books()).toEqual({
    available: fen(before.AccountAmount) - 10_050,
    held: 10_050,
    problems: [],
  });
  await still(page);
  await page.screenshot({ path: 'test-results/withdrawal-pending.png' });

  // Staff see the card in full and pay it out.
  const staff = await (await browser.newContext()).newPage();
  const alerts: string[] = [];
  // Registered before the click that raises the alert: once a listener exists, Playwright leaves
  // the dialog to it, and an unanswered one would block the page.
  staff.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  await staff.goto('/dev/withdrawals');
  // Asking for the button as well as the name leaves out her rows that offer no payout.
  const ticket = staff
    .locator('tr', { hasText: '林小满' })
    .filter({ has: staff.getByRole('button', { name: '已打款' }) });
  await expect(ticket).toHaveCount(1);
  await expect(ticket).toContainText(String(card!.BankCardNumber));
  await expect(ticket).toContainText('¥100.50');
  await ticket.getByRole('button', { name: '已打款' }).click();
  await expect.poll(() => alerts).toEqual(['已打款']);
  await expect(staff.getByText('暂无待处理的提现')).toBeVisible();
  // A pending row has the same words on its button, so this match proves a payout only after the
  // empty-queue text above has appeared.
  await expect(
    staff
      .locator('tr', { hasText: '已打款' })
      .filter({ hasText: '林小满' })
      .filter({ hasText: '¥100.50' }),
  ).toHaveCount(1);
  await staff.screenshot({ path: 'test-results/withdrawal-staff.png', fullPage: true });

  // Back in the app the withdrawal has arrived; the money stays withdrawn.
  await page.goBack();
  await expect(wallet).toBeVisible();
  await wallet.getByRole('button', { name: '提现' }).click();
  // Locators are resolved on each use, so row and form find the reopened page's elements.
  await expect(row.locator('.withdrawal__state')).toHaveText('已到账');
  await expect(form.locator('.withdrawal__available')).toHaveText(`可提现金额¥${left.toFixed(2)}`);
  // The payout empties held and leaves available alone; the amount was already taken from it at
  // the request.
  expect(books()).toEqual({ available: fen(before.AccountAmount) - 10_050, held: 0, problems: [] });
  await still(page);
  await page.screenshot({ path: 'test-results/withdrawal-paid.png' });
});
