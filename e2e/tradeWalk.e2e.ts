import { test, expect, type Browser, type Locator, type Page } from './fixtures';
import { CLOCK_ORIGIN, phoneOf } from './clockServer';
import {
  back,
  fetchInPage,
  hostOf,
  openFromMine,
  photo,
  pick,
  still,
  toast,
  withLuhn,
} from './helpers';
import { moneyText } from '../shared/money';

// Two people trade beans end to end, every step a tap in the pages: 林小满 (verified member)
// binds a new card and publishes a sell order paid to it; 周一鸣 buys part of it, pays, and she
// releases the beans. A second order lapses unpaid, a third is paid but never released, appealed
// and decided by staff on the development page. The services' clock is moved on the development
// clock page; each phone's clock follows it, as a real phone's agrees with the server's.

test.use({ baseURL: CLOCK_ORIGIN });

const SELLER = '13800000001';
const BUYER = '13800000002';
const HALL = '/subPackages/mine/dealPlatform/index';
const ORDERS = '/subPackages/mine/order/order';
const DEAL = '/subPackages/mine/dealDetails/index';
const WALLET = '/subPackages/mine/wallet/wallet';
const APPEAL = '/subPackages/mine/appeal/index';
const APPEALS = '/subPackages/mine/complain/complain';
const CARDS = '/subPackages/mine/bankCard/bankCard';

const CARD = {
  number: withLuhn('622260001234567'),
  holder: '林小满',
  bank: '交通银行',
  branch: '杭州西湖支行',
};
// Inside the hall's band (the demo trades are at ¥1.00), and no demo order's price.
const PRICE = '1.10';

async function shot(page: Page, name: string) {
  await still(page);
  // A tab's indicator or an arrow still turning would be caught half way.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => !(a instanceof CSSTransition)),
  );
  await page.screenshot({ path: `test-results/walk-${name}.png` });
}

/** The wallet's bean balance, opened from the Mine page. */
async function walletOf(page: Page): Promise<{ wallet: Locator; balance: number }> {
  await openFromMine(page, '我的钱包');
  const wallet = hostOf(page, WALLET);
  const figure = wallet.locator('.wallet__balance');
  await expect(figure).toHaveText(/^\s*-?\d+(\.\d+)?\s*$/);
  return { wallet, balance: Number(await figure.textContent()) };
}

/** A row of the wallet's month history. */
const movement = (wallet: Locator, type: string, amount: string) =>
  wallet.locator('.wallet__row').filter({ hasText: type }).filter({ hasText: amount });

/** The hall's entry of the new sell order. */
const ourEntry = (page: Page) =>
  hostOf(page, HALL).locator('.hall__entry', { hasText: `单价：￥${PRICE}` });

/** Buys `quantity` beans of the new sell order through the hall's buy form. */
async function buyInHall(page: Page, quantity: number, remainAfter: number) {
  const entry = ourEntry(page);
  await entry.getByRole('button', { name: '购买' }).click();
  const sheet = hostOf(page, HALL).locator('.hall__sheet');
  await sheet.getByPlaceholder('请输入您的购买数量').fill(String(quantity));
  await expect(sheet.locator('.hall__total-value')).toHaveText(`¥${moneyText(quantity * 1.1)}`);
  return {
    sheet,
    confirm: async () => {
      // A double tap places one order: the remaining quantity drops once.
      await sheet.getByRole('button', { name: '确认购买' }).dblclick();
      await expect(toast(page, '购买成功')).toBeVisible();
      await expect(sheet).toBeHidden();
      await expect(entry.locator('.hall__quantity')).toHaveText(String(remainAfter));
    },
  };
}

/** The buyer's row of an order in 我的订单. */
const buyRow = (page: Page, quantity: number) =>
  hostOf(page, ORDERS)
    .locator('.order-row', { hasText: `Mero豆数量：${quantity}个` })
    .filter({ hasText: `单价：￥${PRICE}` });

/** The seller's new sell order in 我的订单 → 卖出, expanded; the buy order of `quantity` under it. */
async function soldUnder(page: Page, quantity: number) {
  const orders = hostOf(page, ORDERS);
  await orders.getByRole('tab', { name: '卖出' }).click();
  const sell = orders.locator('.sell-row', { hasText: '卖出数量：100个' });
  await sell.getByRole('button', { name: '展开买单' }).click();
  return { sell, buy: sell.locator('.buy-under', { hasText: `买入数量：${quantity}个` }) };
}

/** Moves the services' clock on the development page, then each phone's clock as far. */
async function passTime(staff: Page, button: string, ms: number, phones: Page[]) {
  await staff.goto('/dev/clock');
  const moved = staff.waitForResponse((r) => r.request().method() === 'POST');
  await staff.getByRole('button', { name: button }).click();
  expect((await moved).ok()).toBe(true);
  for (const phone of phones) await phone.clock.fastForward(ms);
}

// The staff pages tell the outcome of a tap in an alert, then reload themselves.
const staffAlerts: string[] = [];
async function staffPage(browser: Browser): Promise<Page> {
  const staff = await (await browser.newContext()).newPage();
  staff.on('dialog', (d) => {
    staffAlerts.push(d.message());
    void d.accept();
  });
  return staff;
}

test('two users trade beans by taps: pay and release, a lapsed order, an appealed one', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const seller = await phoneOf(browser, request, SELLER);
  const buyer = await phoneOf(browser, request, BUYER);
  const staff = await staffPage(browser);
  const sellerBefore = (await walletOf(seller)).balance;
  await back(seller, null);
  const buyerBefore = (await walletOf(buyer)).balance;
  await back(buyer, null);

  await test.step('the seller binds a new card and publishes 100 beans paid to it', async () => {
    await openFromMine(seller, '银行卡');
    await hostOf(seller, CARDS).getByRole('button', { name: '添加银行卡' }).click();
    const form = hostOf(seller, '/subPackages/mine/bankCard/bankCard-binding');
    await form.getByPlaceholder('请输入姓名').fill(CARD.holder);
    await form.locator('.van-cell', { hasText: '开户银行' }).click();
    await pick(seller, '开户银行', CARD.bank);
    await form.locator('.van-cell', { hasText: '开户类型' }).click();
    await pick(seller, '开户类型', '借记卡');
    await form.getByPlaceholder('请输入银行卡号').fill(CARD.number);
    await form.getByPlaceholder('请输入开户支行').fill(CARD.branch);
    await form.getByRole('button', { name: '绑定' }).click();
    const result = hostOf(seller, '/subPackages/mine/bankCard/bankCard-results');
    await expect(result).toContainText('银行卡添加成功');
    await result.getByRole('button', { name: '完成' }).click();
    await expect(
      hostOf(seller, CARDS).locator('.bank-card-face', { hasText: CARD.bank }),
    ).toHaveCount(1);
    await back(seller, null);

    await openFromMine(seller, '交易平台');
    const hall = hostOf(seller, HALL);
    await hall.getByRole('button', { name: '我要卖豆' }).click();
    const sheet = hall.locator('.hall__sheet');
    await expect(sheet.locator('.hall__sheet-title')).toHaveText('发布交易');
    await expect(sheet.locator('.hall__band')).toHaveText(
      /^\s*参考价¥\d+\.\d{2}，可挂单价格¥\d+\.\d{2} - ¥\d+\.\d{2}$/,
    );
    await shot(seller, 'sell-form');
    await sheet.getByPlaceholder('请输入您的卖出数量').fill('100');
    await sheet.getByPlaceholder('请输入您的卖出金额').fill('5');
    await sheet.locator('.hall__payee').click();
    const chooser = seller.locator('.card-chooser').filter({ visible: true });
    const label = `${CARD.bank}(${CARD.number.slice(-4)})`;
    await chooser.locator('.card-chooser__card', { hasText: label }).click();
    await chooser.getByRole('button', { name: '确定' }).click();
    await expect(sheet.locator('.hall__payee-value')).toHaveText(`银行卡 ${label}`);
    // Far from the trades' prices: refused, the form kept as it was.
    await sheet.getByRole('button', { name: '确认卖出' }).click();
    await expect(toast(seller, '价格上下限不得超过20%')).toBeVisible();
    await expect(sheet.getByPlaceholder('请输入您的卖出数量')).toHaveValue('100');
    // The tap guard lets the next tap through once the toast of the last one has gone.
    await expect(toast(seller, '价格上下限不得超过20%')).toBeHidden();
    await sheet.getByPlaceholder('请输入您的卖出金额').fill(PRICE);
    await sheet.getByRole('button', { name: '确认卖出' }).dblclick();
    await expect(toast(seller, '发布成功')).toBeVisible();
    await expect(sheet).toBeHidden();
    await expect(ourEntry(seller).locator('.hall__quantity')).toHaveText('100');
    await expect(ourEntry(seller)).toContainText('林小满');
    await expect(ourEntry(seller)).toHaveCount(1);
    await back(seller, null);
  });

  await test.step('the buyer buys 30, sees the payee card and the countdown, and pays', async () => {
    await openFromMine(buyer, '交易平台');
    await expect(ourEntry(buyer).locator('.hall__quantity')).toHaveText('100');
    await shot(buyer, 'hall');
    const form = await buyInHall(buyer, 30, 70);
    await expect(form.sheet.locator('.hall__unit')).toHaveText(`单价：¥${PRICE}`);
    await shot(buyer, 'buy-form');
    await form.confirm();

    await hostOf(buyer, HALL).getByRole('button', { name: '订单' }).click();
    const row = buyRow(buyer, 30);
    await expect(row.locator('.order-row__status')).toHaveText('待付款');
    await expect(row.locator('.order-row__clock')).toHaveText(/^(29:[0-5]\d|30:00)$/);
    await row.click();
    const deal = hostOf(buyer, DEAL);
    await expect(deal.locator('.deal__headline')).toHaveText('待付款');
    const payee = deal.locator('.deal__payee .deal__row');
    for (const [field, value] of [
      ['姓名', CARD.holder],
      ['银行卡号', CARD.number],
      ['开户银行', CARD.bank],
      ['开户支行', CARD.branch],
    ])
      await expect(payee.filter({ hasText: field }).locator('dd')).toHaveText(value);
    await expect(deal.locator('.deal__amount')).toHaveText('¥33.00');
    const clock = deal.locator('.deal__clock');
    await expect(clock).toHaveText(/^00:(29:[0-5]\d|30:00)$/);
    const first = await clock.textContent();
    await expect(clock).not.toHaveText(first!);
    await shot(buyer, 'deal-countdown');

    await deal.getByRole('button', { name: '已完成付款', exact: true }).click();
    const dialog = buyer.locator('.van-dialog').filter({ visible: true });
    await expect(dialog).toContainText('请确认您已付款');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(toast(buyer, '确认成功')).toBeVisible();
    await expect(deal.locator('.deal__headline')).toHaveText('待放豆');
    await expect(clock).toHaveCount(0);
    await back(buyer, '我的订单');
    await expect(row.locator('.order-row__status')).toHaveText('等待卖家确认');
    await expect(row.locator('.order-row__button')).toHaveText('已支付');
    await shot(buyer, 'orders-buyer');
    await back(buyer, '交易平台');
    await back(buyer, null);
  });

  await test.step('the seller finds the order under her sell order and releases the beans', async () => {
    await openFromMine(seller, '我的订单');
    const { sell, buy } = await soldUnder(seller, 30);
    await expect(buy.locator('.buy-under__status')).toHaveText('待放豆');
    await expect(buy).toContainText('周一鸣');
    await expect(buy).toContainText('订单金额：¥33.00');
    await shot(seller, 'orders-seller');
    await buy.getByRole('button', { name: '放豆' }).click();
    const dialog = seller.locator('.van-dialog').filter({ visible: true });
    await expect(dialog).toContainText('点击确认完成Mero豆交易');
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(toast(seller, '放豆成功')).toBeVisible();
    await expect(sell).toContainText('已卖出：30个');
    await sell.getByRole('button', { name: '展开买单' }).click();
    await expect(buy.locator('.buy-under__status')).toHaveText('已完成');
    await back(seller, null);
  });

  await test.step('both wallets show the move, the balances by exactly the traded beans', async () => {
    const bought = await walletOf(buyer);
    expect(bought.balance).toBe(buyerBefore + 30);
    await expect(movement(bought.wallet, '交易买入', '+30Mero豆')).toHaveCount(1);
    await expect(bought.wallet.locator('.wallet__row').first()).toContainText('交易买入');
    await shot(buyer, 'wallet-buyer');
    await back(buyer, null);

    const sold = await walletOf(seller);
    expect(sold.balance).toBe(sellerBefore - 100);
    await expect(movement(sold.wallet, '挂单出售', '-100Mero豆')).toHaveCount(1);
    await shot(seller, 'wallet-seller');
    await back(seller, null);
  });

  await test.step('an order left unpaid past 30 minutes is cancelled, its beans back on sale', async () => {
    await openFromMine(buyer, '交易平台');
    await expect(ourEntry(buyer).locator('.hall__quantity')).toHaveText('70');
    await (await buyInHall(buyer, 20, 50)).confirm();
    await hostOf(buyer, HALL).getByRole('button', { name: '订单' }).click();
    const row = buyRow(buyer, 20);
    await expect(row.locator('.order-row__clock')).toHaveText(/^(29:[0-5]\d|30:00)$/);

    await passTime(staff, '+31分钟（超过付款时限）', 31 * 60_000, [buyer, seller]);
    await expect(row.locator('.order-row__status')).toHaveText('已取消');
    await expect(row.locator('.order-row__countdown')).toHaveCount(0);
    await back(buyer, '交易平台');
    await back(buyer, null);

    await openFromMine(seller, '我的订单');
    const { buy } = await soldUnder(seller, 20);
    await expect(buy.locator('.buy-under__status')).toHaveText('已取消');
    await back(seller, null);
    await openFromMine(seller, '交易平台');
    await expect(ourEntry(seller).locator('.hall__quantity')).toHaveText('70');
    await back(seller, null);
  });

  await test.step('a paid order not released in 24 hours is appealed by the buyer and decided', async () => {
    await openFromMine(buyer, '交易平台');
    await expect(ourEntry(buyer).locator('.hall__quantity')).toHaveText('70');
    await (await buyInHall(buyer, 10, 60)).confirm();
    await hostOf(buyer, HALL).getByRole('button', { name: '订单' }).click();
    const row = buyRow(buyer, 10);
    await row.getByRole('button', { name: '付款' }).click();
    const dialog = buyer.locator('.van-dialog').filter({ visible: true });
    await expect(dialog).toContainText('您是否确认已经付款');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(toast(buyer, '付款成功')).toBeVisible();
    await expect(row.locator('.order-row__button')).toHaveText('已支付');

    await passTime(staff, '+24小时1分钟（超过放豆时限）', 24 * 3600_000 + 60_000, [buyer, seller]);
    const orders = hostOf(buyer, ORDERS);
    await orders.getByRole('tab', { name: '问题单' }).click();
    await expect(row.locator('.order-row__status')).toHaveText('已超时卖家未确认');
    await row.getByRole('button', { name: '申诉' }).click();

    const form = hostOf(buyer, APPEAL);
    await form.locator('.appeal__type').click();
    await buyer.locator('.van-picker__confirm').filter({ visible: true }).click();
    await form.locator('textarea').fill('已通过手机银行转账11元，卖家超过24小时未放豆。');
    const chooser = buyer.waitForEvent('filechooser');
    await form.getByRole('button', { name: '添加凭证图片' }).click();
    await (
      await chooser
    ).setFiles({ name: 'transfer.jpg', mimeType: 'image/jpeg', buffer: await photo(90) });
    await expect(toast(buyer, '上传成功')).toBeVisible();
    await expect(form.getByRole('img', { name: '凭证图片' })).toBeVisible();
    await form.getByRole('button', { name: '提交' }).click();
    await expect(form.locator('.m-show-modal__title')).toHaveText('确认提交');
    await form.locator('.m-show-modal__confirm').click();
    await expect(form.locator('.m-show-modal__title')).toHaveText('提交成功');
    await form.locator('.m-show-modal__confirm').click();
    const appeals = hostOf(buyer, APPEALS);
    const appealed = appeals.locator('.appeal-row', { hasText: 'Mero豆数量：10个' });
    await expect(appealed.locator('.appeal-row__outcome')).toHaveText('处理中');

    // Staff read the reason, look at the proof and give the beans back to the seller.
    await staff.goto('/dev/appeals');
    const ticket = staff.locator('tr', { hasText: '已通过手机银行转账11元' });
    await expect(ticket).toContainText('周一鸣');
    await expect(ticket).toContainText('¥11.00');
    const proof = await ticket.getByRole('link', { name: '凭证' }).getAttribute('href');
    const picture = await fetchInPage(buyer, proof!);
    expect(picture.type).toMatch(/^image\//);
    staffAlerts.length = 0;
    await ticket.getByRole('button', { name: '退回卖家' }).click();
    await expect.poll(() => staffAlerts).toEqual(['已判定']);
    await expect(staff.getByText('暂无待处理的申诉')).toBeVisible();

    await appeals.getByRole('tab', { name: '已处理' }).click();
    await expect(appealed.locator('.appeal-row__outcome')).toHaveText('申诉失败');
    await shot(buyer, 'appeals-buyer');

    await openFromMine(seller, '我的申诉');
    const theirs = hostOf(seller, APPEALS);
    await theirs.getByRole('tab', { name: '卖出' }).click();
    await theirs.getByRole('tab', { name: '已处理' }).click();
    const row2 = theirs.locator('.appeal-row', { hasText: '买入数量：10个' });
    await expect(row2.locator('.appeal-row__outcome')).toHaveText('申诉成功');
    await expect(row2).toContainText('经判定买家未成功付款，您的Mero豆已自动返还到您的交易平台');
    await shot(seller, 'appeals-seller');
    await back(seller, null);

    // The ten beans came back to her wallet, not to the sell order.
    const after = await walletOf(seller);
    expect(after.balance).toBe(sellerBefore - 90);
    await expect(movement(after.wallet, '挂单退回', '+10Mero豆')).toHaveCount(1);
  });
});
