/*
 * Walks one long browser test in which the seller, a newly registered friend and staff take turns
 * against the same running server. After a money step the figures on the pages are compared with
 * the server's SQLite file, which the helpers open read-only beside it. The steps depend on their
 * order: the balances noted at the start, the chosen price, the rebate total and the list of staff
 * alerts are carried from earlier steps into later ones. Expected seller balances are that
 * starting snapshot plus or minus what the walk has done, while the friend starts from nothing.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import {
  test,
  expect,
  type APIRequestContext,
  type Browser,
  type Locator,
  type Page,
} from './fixtures';
import { CLOCK_ORIGIN, phoneOf, serverAhead } from './clockServer';
import { back, hostOf, openFromMine, photo, still, tabs, toast } from './helpers';
import { auditLedger } from '../server/ledger/audit';
import { moneyText } from '../shared/money';

// The money pages walked by taps on two phones. A friend of 林小满 registers through her
// invitation link, is verified by staff on the development page, and becomes a member in the
// sandbox cashier after leaving one payment unfinished (one order, paid once; 林小满 earns the
// rebate). 林小满 sells beans inside the price band (a price outside it refused first), the
// friend buys, pays and is released, each phone told of the other's steps. 林小满 then takes
// rebate money out to her card and staff pay it out. Every figure on screen is the books'.
// The clock server is used: there staff alone decide identity submissions.

test.use({ baseURL: CLOCK_ORIGIN });

/**
 * The seller must exist before the walk, with at least QUANTITY beans available and a bank card,
 * since the sell sheet and the withdrawal form both pick a card without adding one.
 */
const SELLER = '13800000001';
const SELLER_NAME = '林小满';
/**
 * This phone must not be registered yet: the walk signs it up and then expects zero balances and
 * no member orders. The name below is typed into the profile and later looked for in the seller's
 * toasts, rows and notices.
 */
const FRIEND = '13955550023';
const FRIEND_NAME = '走进钱包的人';
const PASSWORD = 'wallet2027';
/**
 * Keep QUANTITY above BOUGHT so that the order is sold in part: 40 offered and 15 bought leave 25
 * on sale, and the hold can be told apart from a finished order.
 */
const QUANTITY = 40;
const BOUGHT = 15;
/**
 * Typed into the form as text. The book checks in the withdrawal step use the same sum as 5000
 * fen, so the two have to change together.
 */
const WITHDRAW = '50.00';

/**
 * Routes handed to hostOf, which gives the locator that later lookups are scoped to.
 */
const MINE = '/pages/mine/index';
const WALLET = '/subPackages/mine/wallet/wallet';
const WITHDRAWAL = '/subPackages/mine/wallet/withdrawal';
const MEMBER = '/subPackages/mine/member/member';
const SURE_PAY = '/subPackages/mine/sure-pay/sure-pay';
const HALL = '/subPackages/mine/dealPlatform/index';
const ORDERS = '/subPackages/mine/order/order';
const CENTRE = '/pages/message/index';
const NOTICES = '/subPackages/messagePage/trade';
const SETTINGS = '/subPackages/mine/set/set';

/** A read of the clock server's books, beside the running server. */
function read<T>(look: (db: Database.Database) => T): T {
  // A fresh connection for one look, so a call sees what the server has committed by then.
  // E2E_CLOCK_DATA_DIR has to be set, because join throws on undefined.
  const db = new Database(join(process.env.E2E_CLOCK_DATA_DIR!, 'tivalo.db'), {
    readonly: true,
  });
  try {
    return look(db);
  } finally {
    // Closes even when the look throws. The callback must therefore return finished values, not a
    // statement or iterator to be used afterwards.
    db.close();
  }
}

/** A user's balances in the clock server's books: beans and coins as shown, rebate in fen. */
function books(phone: string) {
  // An unregistered phone gives undefined here. The queries below then use the id -1, so the
  // result is zeros and an empty list instead of an exception.
  return read((db) => {
    const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as
      { id: number } | undefined;
    // An account without a row counts as 0, which lets a brand-new user be compared with plain
    // numbers. Available and held money are separate rows, told apart by kind.
    const of = (asset: string, kind = 'available') =>
      (
        db
          .prepare(
            'SELECT balance FROM ledger_accounts WHERE user_id = ? AND kind = ? AND asset = ?',
          )
          .get(user?.id ?? -1, kind, asset) as { balance: number } | undefined
      )?.balance ?? 0;
    // The query has no ORDER BY, so the rows come in no promised order. The walk compares the
    // whole list with a single order, which also makes a second, unwanted order fail the test.
    const memberOrders = db
      .prepare('SELECT state, amount_fen AS amount FROM member_orders WHERE user_id = ?')
      .all(user?.id ?? -1) as { state: string; amount: number }[];
    // The audit is given the whole database and not this user, so problems can be non-empty
    // because of somebody else's entries.
    return {
      beans: of('bean'),
      coins: of('coin'),
      rebate: of('rebate'),
      heldRebate: of('rebate', 'held'),
      memberOrders,
      problems: auditLedger(db),
    };
  });
}

/** The hold of the seller's new sell order: the beans still on sale or in an open order. */
const sellHold = (priceCents: number) =>
  read((db) =>
    db
      .prepare(
        `SELECT h.amount, h.remaining FROM sell_orders s
         JOIN users u ON u.id = s.user_id JOIN ledger_holds h ON h.id = s.hold_id
         WHERE u.phone = ? AND s.quantity = ? AND s.price_cents = ?`,
      )
      .all(SELLER, QUANTITY, priceCents),
  );

/** The friend's buy orders as booked. */
const buyOrders = () =>
  read((db) =>
    db
      .prepare(
        `SELECT b.quantity, b.price_cents AS price, b.amount_cents AS amount, b.status
         FROM buy_orders b JOIN users u ON u.id = b.buyer_id WHERE u.phone = ?`,
      )
      .all(FRIEND),
  );

/** A price in the band near the reference that none of the seller's orders has. */
function freePrice(reference: number, min: number, max: number): number {
  // Orders in whatever state count as taken, since the query does not filter on one. The price has
  // to be unique because the walk later finds the order by seller, quantity and price.
  const taken = new Set(
    read((db) =>
      db
        .prepare(
          'SELECT s.price_cents AS p FROM sell_orders s JOIN users u ON u.id = s.user_id WHERE u.phone = ?',
        )
        .all(SELLER)
        .map((r) => (r as { p: number }).p),
    ),
  );
  // Lists the whole cents from min to max, both included, nearest to reference + 3 first. With a
  // reference of 100 the order is 103, 102, 104, 101 and so on: the sort is stable, so of two
  // equally distant prices the lower one comes first.
  const free = [...Array(max - min + 1).keys()]
    .map((i) => min + i)
    .filter((p) => !taken.has(p))
    .sort((a, b) => Math.abs(a - reference - 3) - Math.abs(b - reference - 3));
  // Fails with a readable message when the band is used up. Without it free[0] would be undefined
  // and the error would show up later, in a price field.
  expect(free.length, 'a free price in the band').toBeGreaterThan(0);
  return free[0]!;
}
/**
 * Takes whole hundredths, so sums and differences stay integers until they become text; 1360 is
 * passed on as 13.6. Beans are whole units and do not go through here.
 */
const yuan = (fen: number) => moneyText(fen / 100);

/**
 * Saves a picture for people to look at and compares it with nothing. A name used twice overwrites
 * the earlier picture, hence the friend- and seller- prefixes.
 */
async function shot(page: Page, name: string) {
  // The wait that follows looks at CSS transitions alone. Keyframe animations are let through, so
  // an endlessly looping one cannot hold up the picture.
  await still(page);
  // A tab's indicator or an arrow still turning would be caught half way.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => !(a instanceof CSSTransition)),
  );
  await page.screenshot({ path: `test-results/money-${name}.png` });
}

/** A new phone at the services' time, past the first-start consent, not signed in. */
async function freshPhone(browser: Browser, request: APIRequestContext): Promise<Page> {
  // The lead of the server's clock over this machine's. Added to Date.now() below, it makes the
  // page agree with the server about the time.
  const ahead = await serverAhead(request);
  const page = await (await browser.newContext()).newPage();
  // The clock and the init script are both set before the first goto, so the app's own scripts
  // already find the shifted time and the stored consent when they start.
  await page.clock.install({ time: Date.now() + ahead });
  await page.addInitScript(() => localStorage.setItem('tivalo-platform:consent', '1'));
  return page;
}

async function codeFromOutbox(page: Page, phone: string): Promise<string> {
  // A second tab in the same context leaves the half-filled registration form as it is. The code
  // must have been requested beforehand, or no row with this phone turns up.
  const outbox = await page.context().newPage();
  await outbox.goto('/dev/sms');
  const text = await outbox.locator('tr', { hasText: phone }).first().innerText();
  await outbox.close();
  // Exactly six digits after the wording are captured. If the message reads differently the result
  // is undefined, and the check below reports that before anything is typed.
  const code = /验证码是(\d{6})/.exec(text)?.[1];
  expect(code, `a code for ${phone} on /dev/sms`).toBeTruthy();
  return code!;
}

/** Staff pages tell the outcome of a tap in an alert, then reload. */
async function staffPage(browser: Browser, alerts: string[]): Promise<Page> {
  const staff = await (await browser.newContext()).newPage();
  // Registered before the first navigation. Once a dialog listener exists Playwright no longer
  // dismisses dialogs by itself, so without the accept the tap that raised the alert would hang.
  // The text is pushed first, into the caller's own array, which the test then polls.
  staff.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  return staff;
}

/** The wallet's bean and coin figures, opened from the Mine page. */
async function wallet(page: Page): Promise<Locator> {
  await openFromMine(page, '我的钱包');
  const w = hostOf(page, WALLET);
  // Waits for a whole number, because beansOn reads just once. It also relies on the wallet
  // opening on the bean tab: a rebate such as 13.60 would not match.
  await expect(w.locator('.wallet__balance')).toHaveText(/^\s*\d+\s*$/);
  return w;
}
/**
 * Reads without retrying, and Number turns an empty text into 0. Call it on a locator returned by
 * wallet, which has already waited for digits; otherwise a figure not yet loaded could pass as a
 * zero balance.
 */
const beansOn = async (w: Locator) => Number(await w.locator('.wallet__balance').textContent());

/** The message centre's trade notices, newest first. */
async function tradeNotices(page: Page): Promise<Locator> {
  // Needs the tab bar on screen, so the caller has to have left its inner pages first.
  await tabs(page).getByRole('tab', { name: /消息/ }).click();
  await hostOf(page, CENTRE)
    .getByRole('button', { name: /交易通知/ })
    .click();
  return hostOf(page, NOTICES).locator('.trade-notice');
}

test('a new member and a seller walk the money pages by taps, every figure the books’', async ({
  browser,
  request,
}) => {
  // The limit covers the whole walk, since the steps are parts of one test and share its time.
  test.setTimeout(240_000);
  const alerts: string[] = [];
  const staff = await staffPage(browser, alerts);
  const seller = await phoneOf(browser, request, SELLER);
  // The baseline for the seller's later figures. She may own beans, coins and rebate from before;
  // the checks look at the difference.
  const start = books(SELLER);
  // An empty audit at the start means that problems found by the same check at the end arose
  // during the walk.
  expect(start.problems).toEqual([]);

  // The seller's figures before: beans and coins on the wallet, rebate money on its second tab.
  const sellerWallet = await wallet(seller);
  expect(await beansOn(sellerWallet)).toBe(start.beans);
  await expect(sellerWallet.locator('.wallet__coins')).toHaveText(
    `我的Mero币 ${yuan(start.coins)}`,
  );
  // The same balance element serves both tabs: after the tap it shows rebate money in place of
  // beans.
  await sellerWallet.getByRole('tab', { name: '我的返佣' }).click();
  await expect(sellerWallet.locator('.wallet__balance')).toHaveText(yuan(start.rebate));
  await back(seller, null);

  const friend = await freshPhone(browser, request);
  await test.step('the friend registers through the invitation link', async () => {
    // The userId in the link is what ties the friend to an inviter. It has to be the seller's id,
    // or the rebate expected later would not be hers.
    await friend.goto('/#/pages/register/register?userId=1');
    const register = hostOf(friend, '/pages/register/register');
    await register.getByPlaceholder('请输入手机号').fill(FRIEND);
    await register.getByRole('button', { name: '发送验证码' }).click();
    // The toast is awaited before the outbox is opened, so that the message has been sent by the
    // time its row is looked up.
    await expect(toast(friend, '验证码发送成功')).toBeVisible();
    await register.getByPlaceholder('请输入验证码').fill(await codeFromOutbox(friend, FRIEND));
    await register.getByPlaceholder('请输入密码').fill(PASSWORD);
    await register.getByPlaceholder('请输入确认密码').fill(PASSWORD);
    await register.getByText('我已阅读并同意').click();
    await register.getByRole('button', { name: '下一步' }).click();

    const profile = hostOf(friend, '/subPackages/mine/personalInfor/personalInfor');
    await expect(profile.getByRole('heading', { name: '完善个人资料' })).toBeVisible();
    await profile.locator('.profile__nick input').fill(FRIEND_NAME);
    await profile.locator('.van-cell', { hasText: '个人介绍' }).click();
    const introduce = hostOf(friend, '/subPackages/mine/personalInfor/introduce');
    await introduce.locator('textarea').fill('刚加入，想试试交易大厅。');
    await introduce.getByLabel('返回').click();
    await profile.locator('.van-cell', { hasText: '个人标签' }).click();
    const hobby = hostOf(friend, '/subPackages/mine/personalInfor/hobby');
    await hobby.getByRole('button', { name: '旅行' }).click();
    await hobby.getByLabel('返回').click();
    await expect(profile.locator('.profile__tag')).toHaveText(['旅行']);
    await profile.getByRole('button', { name: '保存' }).click();
    await expect(toast(friend, '注册成功')).toBeVisible();
    // Registration ends at the login page without a session, so the friend signs in with the
    // password just chosen.
    await expect(friend).toHaveURL(/#\/pages\/login\/login$/);
    await friend.getByPlaceholder('手机号').fill(FRIEND);
    await friend.getByPlaceholder('请输入密码').fill(PASSWORD);
    await friend.getByRole('button', { name: '登陆' }).click();
    await expect(friend).toHaveURL(/#\/pages\/index\/index$/);

    // Nothing in the books yet, and the wallet says so.
    const fresh = books(FRIEND);
    // A partial match, as books also returns the held rebate and the audit result.
    expect(fresh).toMatchObject({ beans: 0, coins: 0, rebate: 0, memberOrders: [] });
    const w = await wallet(friend);
    expect(await beansOn(w)).toBe(0);
    await expect(w.locator('.wallet__coins')).toHaveText('我的Mero币 0.00');
    await shot(friend, 'friend-wallet');
    await back(friend, null);
  });

  await test.step('the friend sends an identity submission, staff approve it', async () => {
    await tabs(friend).getByRole('tab', { name: /我的/ }).click();
    await hostOf(friend, MINE).getByLabel('设置').click();
    const settings = hostOf(friend, SETTINGS);
    // Locators are looked up anew at each use, so this one follows the value through its three
    // states: not verified, under review, verified.
    const audit = settings
      .locator('.van-cell', { hasText: '实名制认证' })
      .locator('.van-cell__value');
    await expect(audit).toHaveText('未认证');
    await settings.getByText('实名制认证').click();
    const auth = hostOf(friend, '/subPackages/mine/set/authentication');
    await auth.getByPlaceholder('请输入真实姓名').fill('宋新禾');
    await auth.getByPlaceholder('请输入本人身份证号').fill('110105199203154514');
    for (const [caption, shade] of [
      ['身份证正面照片', 70],
      ['身份证背面照', 180],
    ] as const) {
      // Listening starts before the tap; a chooser that opened at once would otherwise be missed.
      // The promise is awaited after the tap.
      const chooser = friend.waitForEvent('filechooser');
      await auth.getByRole('button', { name: caption }).click();
      await (
        await chooser
      ).setFiles({ name: `${caption}.jpg`, mimeType: 'image/jpeg', buffer: await photo(shade) });
      // The picture must show on its button before the walk goes on, so the form is not sent while
      // one is still being taken in.
      await expect(auth.getByRole('button', { name: caption }).locator('img[alt]')).toBeVisible();
    }
    await auth.getByRole('button', { name: '提交' }).click();
    await expect(toast(friend, '提交成功')).toBeVisible();
    await expect(auth.getByRole('status')).toHaveText('审核中');
    await friend.goBack();
    await expect(audit).toHaveText('审核中');

    await staff.goto('/dev/identity');
    // With automatic review on, the submission could be decided before staff tap anything, and the
    // approval below would prove nothing.
    await expect(staff.getByText('自动审核已关闭')).toBeVisible();
    const row = staff.locator('tr', { hasText: FRIEND });
    await expect(row).toContainText('审核中');
    await staff.screenshot({ path: 'test-results/money-staff-identity.png', fullPage: true });
    await row.getByRole('button', { name: '通过' }).click();
    // The alert reaches the array through an event, hence the poll. Comparing the whole array also
    // shows that one tap gave one alert.
    await expect.poll(() => alerts).toEqual(['已通过']);
    await expect(staff.locator('tr', { hasText: FRIEND })).toContainText('认证成功');

    // The settings read the state again when shown.
    await settings.getByText('关于Tivalo').click();
    await expect(hostOf(friend, '/subPackages/mine/set/about')).toBeVisible();
    await friend.goBack();
    await expect(audit).toHaveText('认证成功');
    await shot(friend, 'friend-verified');
    await friend.goBack();
  });

  await test.step('the friend leaves the cashier once, goes on from the membership page and pays', async () => {
    await tabs(friend).getByRole('tab', { name: /我的/ }).click();
    await hostOf(friend, MINE).getByRole('button', { name: '会员开通' }).click();
    const member = hostOf(friend, MEMBER);
    const card = member.getByRole('radio', { name: /普通会员/ });
    await expect(card).toHaveAttribute('aria-checked', 'true');
    await expect(card.locator('.member__level-price')).toHaveText('￥68.00');
    await expect(card.locator('s')).toHaveText('￥99.00');
    await expect(member.locator('.member__expiry')).toHaveText('暂未开通会员');
    await member.getByRole('checkbox').click();
    await member.getByRole('button', { name: '首次开通送2个月' }).click();

    const pay = hostOf(friend, SURE_PAY);
    await expect(pay.locator('.sure-pay__price')).toHaveText('￥68.00');
    await pay.getByRole('button', { name: '确认付款' }).click();
    const cashier = friend.frameLocator('iframe[title="支付宝支付"]');
    await expect(cashier.getByText('￥68.00')).toBeVisible();
    const orderNo = cashier.locator('.no');
    await expect(orderNo).toHaveText(/^订单号 M\d+/);
    // Kept to prove later that going on with the payment reopens this order and does not create
    // another.
    const first = (await orderNo.textContent())!;
    await friend.screenshot({ path: 'test-results/money-cashier.png' });

    // The phone's back button: the cashier closes, the payment waits.
    await friend.goBack();
    await expect(friend.getByRole('dialog', { name: '支付宝支付' })).toHaveCount(0);
    await expect(pay.locator('.sure-pay__unfinished')).toContainText('支付未完成');
    await shot(friend, 'unfinished-pay');
    // The order is already booked when the cashier is left, as unpaid and for the full 6800 fen.
    // Resuming must turn this row into the paid one.
    expect(books(FRIEND).memberOrders).toEqual([{ state: 'unpaid', amount: 6800 }]);

    // Limited to the visible arrow, as a click fails when its locator matches more than one
    // element.
    await friend.locator('[aria-label="返回"]:visible').click();
    const unpaid = member.locator('.unpaid-order');
    await expect(unpaid).toContainText('支付未完成 · 普通会员');
    await expect(unpaid).toContainText('￥68.00');
    await shot(friend, 'unfinished-member');
    await unpaid.getByRole('button', { name: '继续支付' }).click();
    await expect(pay.locator('.sure-pay__price')).toHaveText('￥68.00');
    await pay.getByRole('button', { name: '继续支付' }).click();
    // The frame locator finds the reopened cashier by itself. The same order number here, and the
    // single row in the books below, show that the first order was resumed.
    await expect(orderNo).toHaveText(first);
    await cashier.getByRole('button', { name: '确认付款' }).click();
    const done = friend.locator('.m-show-modal').filter({ visible: true });
    await expect(done).toContainText('支付成功', { timeout: 15_000 });
    await shot(friend, 'member-paid');
    await done.getByRole('button', { name: '确定' }).click();
    await expect(member.locator('.member__vip')).toBeVisible();
    await expect(member.locator('.member__expiry')).toHaveText(/到期$/);
    await expect(unpaid).toHaveCount(0);
    await shot(friend, 'member-after');
    // One order for the membership, paid once.
    expect(books(FRIEND).memberOrders).toEqual([{ state: 'paid', amount: 6800 }]);
    await back(friend, null);
  });

  // A fifth of 6800 fen is 1360, so a seller who began with 5000 now has 6360. It is declared
  // outside the step because the withdrawal starts from the same total.
  const rebated = start.rebate + 1360;
  await test.step('the inviter sees the rebate, a fifth of ¥68.00', async () => {
    // Read once without polling: the friend's page has already shown the membership as active, and
    // the rebate is expected to be booked by then.
    expect(books(SELLER).rebate).toBe(rebated);
    const w = await wallet(seller);
    await w.getByRole('tab', { name: '我的返佣' }).click();
    const row = w.locator('.wallet__row', { hasText: FRIEND_NAME });
    await expect(row).toContainText('（直推奖励）');
    await expect(row.locator('.wallet__amount')).toHaveText('+13.60');
    await expect(w.locator('.wallet__balance')).toHaveText(yuan(rebated));
    await shot(seller, 'seller-rebate');
    await back(seller, null);
  });

  // Filled in by the next step and read by the trading steps after it, to find the order on the
  // pages and in the books.
  let price = '';
  let priceCents = 0;
  await test.step('the seller publishes beans inside the band, a price outside refused first', async () => {
    await openFromMine(seller, '交易平台');
    const hall = hostOf(seller, HALL);
    await hall.getByRole('button', { name: '我要卖豆' }).click();
    const sheet = hall.locator('.hall__sheet');
    const band = sheet.locator('.hall__band');
    // Waits until all three amounts are present, as the line is then read once and taken apart.
    await expect(band).toHaveText(/参考价¥\d+\.\d{2}，可挂单价格¥\d+\.\d{2} - ¥\d+\.\d{2}/);
    // The amounts come in the order reference, lowest, highest. Rounding is needed because
    // decimals are inexact: 0.29 * 100 gives 28.999999999999996, which has to become 29.
    const [reference, min, max] = [...(await band.innerText()).matchAll(/¥(\d+\.\d{2})/g)].map(
      (m) => Math.round(Number(m[1]) * 100),
    );
    // The limits are rounded inwards to whole cents, so neither lies more than 20% from the
    // reference. For 103 cents that is 82.4 up to 83 and 123.6 down to 123.
    expect(min).toBe(Math.ceil(reference! * 0.8));
    expect(max).toBe(Math.floor(reference! * 1.2));
    // A price inside that none of her orders has.
    priceCents = freePrice(reference!, min!, max!);
    price = yuan(priceCents);
    // No such entry may be in the hall yet; otherwise the single entry found after publishing
    // would not prove that it is the new one.
    await expect(
      hall
        .locator('.hall__entry', { hasText: `单价：￥${price}` })
        .filter({ hasText: SELLER_NAME }),
    ).toHaveCount(0);
    await sheet.getByPlaceholder('请输入您的卖出数量').fill(String(QUANTITY));
    // One cent above the upper limit, the smallest step that has to be refused.
    await sheet.getByPlaceholder('请输入您的卖出金额').fill(yuan(max! + 1));
    await sheet.locator('.hall__payee').click();
    const chooser = seller.locator('.card-chooser').filter({ visible: true });
    await chooser.locator('.card-chooser__card').first().click();
    await chooser.getByRole('button', { name: '确定' }).click();
    await expect(sheet.locator('.hall__payee-value')).toHaveText(/^银行卡 .+\(\d{4}\)$/);
    await shot(seller, 'sell-form');
    await sheet.getByRole('button', { name: '确认卖出' }).click();
    const refusal = toast(
      seller,
      `单价须在¥${yuan(min!)}至¥${yuan(max!)}之间（参考价¥${yuan(reference!)}，价格上下限不得超过20%）`,
    );
    await expect(refusal).toBeVisible();
    await expect(sheet.getByPlaceholder('请输入您的卖出数量')).toHaveValue(String(QUANTITY));
    // The refusal has to be gone before the second try, so that the next toast belongs to that
    // try.
    await expect(refusal).toBeHidden();
    // A refused order must not have set beans aside.
    expect(books(SELLER).beans).toBe(start.beans);

    // Just the price is typed again. The quantity and the chosen card are still in the sheet from
    // the refused try.
    await sheet.getByPlaceholder('请输入您的卖出金额').fill(price);
    await sheet.getByRole('button', { name: '确认卖出' }).click();
    await expect(toast(seller, '发布成功')).toBeVisible();
    await expect(sheet).toBeHidden();
    const entry = hall
      .locator('.hall__entry', { hasText: `单价：￥${price}` })
      .filter({ hasText: SELLER_NAME });
    await expect(entry).toHaveCount(1);
    await expect(entry.locator('.hall__quantity')).toHaveText(String(QUANTITY));
    await shot(seller, 'hall-published');
    // Publishing takes the full 40 beans out of the available balance at once and puts them in the
    // order's hold, before anybody buys.
    expect(books(SELLER).beans).toBe(start.beans - QUANTITY);
    expect(sellHold(priceCents)).toEqual([{ amount: QUANTITY, remaining: QUANTITY }]);
    await back(seller, null);
  });

  // Multiplied in whole cents before formatting: at 103 cents, 15 beans cost 1545, shown as 15.45.
  const amount = () => yuan(BOUGHT * priceCents);
  // Quantity and price together pick out this trade's row. The row is looked up when used, so it
  // gives the current status.
  const buyRow = () =>
    hostOf(friend, ORDERS)
      .locator('.order-row', { hasText: `Mero豆数量：${BOUGHT}个` })
      .filter({ hasText: `单价：￥${price}` });
  await test.step('the friend buys and pays; the seller is told of each step', async () => {
    await openFromMine(friend, '交易平台');
    const hall = hostOf(friend, HALL);
    const entry = hall
      .locator('.hall__entry', { hasText: `单价：￥${price}` })
      .filter({ hasText: SELLER_NAME });
    await entry.getByRole('button', { name: '购买' }).click();
    const sheet = hall.locator('.hall__sheet');
    await sheet.getByPlaceholder('请输入您的购买数量').fill(String(BOUGHT));
    await expect(sheet.locator('.hall__total-value')).toHaveText(`¥${amount()}`);
    await shot(friend, 'buy-form');
    await sheet.getByRole('button', { name: '确认购买' }).click();
    await expect(toast(friend, '购买成功')).toBeVisible();
    // The hall shows what can still be bought: 40 - 15 = 25, as soon as the order is placed and
    // before it is paid.
    await expect(entry.locator('.hall__quantity')).toHaveText(String(QUANTITY - BOUGHT));
    await expect(
      toast(seller, `${FRIEND_NAME}购买了您挂单的${BOUGHT}个Mero豆，等待买家付款`),
    ).toBeVisible();

    await hall.getByRole('button', { name: '订单' }).click();
    const row = buyRow();
    await expect(row.locator('.order-row__status')).toHaveText('待付款');
    await row.getByRole('button', { name: '付款' }).click();
    const dialog = friend.locator('.van-dialog').filter({ visible: true });
    await expect(dialog).toContainText('您是否确认已经付款');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(toast(friend, '付款成功')).toBeVisible();
    const paid = toast(seller, `${FRIEND_NAME}已确认付款¥${amount()}，请确认收款后放豆`);
    await expect(paid).toBeVisible();
    // Taken directly, because shot first waits for the page to settle and the toast could vanish
    // meanwhile.
    await seller.screenshot({ path: 'test-results/money-seller-paid-toast.png' });
    await expect(row.locator('.order-row__status')).toHaveText('等待卖家确认');
    await expect(row).toContainText(`订单金额：￥${amount()}`);
    // Status 1 is what the books hold while the page says the seller's confirmation is awaited;
    // after the release the same order reads 3.
    expect(buyOrders()).toEqual([
      { quantity: BOUGHT, price: priceCents, amount: BOUGHT * priceCents, status: 1 },
    ]);
    await shot(friend, 'friend-orders-paid');
  });

  await test.step('the seller releases from her order list; the friend is told', async () => {
    // Lets the payment toast from the previous step disappear before the seller's pages are used
    // again.
    await expect(toast(seller, '已确认付款')).toHaveCount(0, { timeout: 8000 });
    await openFromMine(seller, '我的订单');
    const orders = hostOf(seller, ORDERS);
    await orders.getByRole('tab', { name: '卖出' }).click();
    const sell = orders
      .locator('.sell-row', { hasText: `卖出数量：${QUANTITY}个` })
      .filter({ hasText: `单价：￥${price}` });
    // Sold, in trade and remaining add up to the order: 0 + 15 + 25 = 40 here and 15 + 0 + 25 = 40
    // after the release, so the release moves beans from the second figure to the first.
    await expect(sell.locator('.trade-row__figures')).toContainText('已卖出：0个');
    await expect(sell.locator('.trade-row__figures')).toContainText(`交易中：${BOUGHT}个`);
    await expect(sell.locator('.trade-row__figures')).toContainText(`剩余：${QUANTITY - BOUGHT}个`);
    await sell.getByRole('button', { name: '展开买单' }).click();
    const buy = sell.locator('.buy-under', { hasText: `买入数量：${BOUGHT}个` });
    await expect(buy.locator('.buy-under__status')).toHaveText('待放豆');
    await expect(buy).toContainText(FRIEND_NAME);
    await expect(buy).toContainText(`订单金额：¥${amount()}`);
    await shot(seller, 'seller-orders');
    await buy.getByRole('button', { name: '放豆' }).click();
    const dialog = seller.locator('.van-dialog').filter({ visible: true });
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(toast(seller, '放豆成功')).toBeVisible();
    await expect(
      toast(friend, `${SELLER_NAME}已放豆，${BOUGHT}个Mero豆已转入您的账户`),
    ).toBeVisible();
    // The friend's order list has stayed open since the payment. Its status has to change without
    // a tap on that phone.
    await expect(buyRow().locator('.order-row__status')).toHaveText('已完成');
    expect(buyOrders()).toMatchObject([{ quantity: BOUGHT, status: 3 }]);
    await friend.screenshot({ path: 'test-results/money-friend-released-toast.png' });
    await expect(sell.locator('.trade-row__figures')).toContainText(`已卖出：${BOUGHT}个`);
    await expect(sell.locator('.trade-row__figures')).toContainText('交易中：0个');
    await shot(seller, 'seller-figures');
    await back(seller, null);
    // The friend is two pages deep, as the order list was opened from the hall, so it takes two
    // steps back.
    await back(friend, '交易平台');
    await back(friend, null);
  });

  await test.step('both message centres keep the other side’s steps', async () => {
    const sellerItems = await tradeNotices(seller);
    // The payment stands above the purchase, which happened before it.
    await expect(sellerItems.first()).toContainText(
      `${FRIEND_NAME}已确认付款¥${amount()}，请确认收款后放豆`,
    );
    await expect(sellerItems.nth(1)).toContainText(
      `${FRIEND_NAME}购买了您挂单的${BOUGHT}个Mero豆，等待买家付款`,
    );
    await shot(seller, 'seller-notices');
    const friendItems = await tradeNotices(friend);
    // One notice exactly: of the trade's steps, the release is the one the friend did not take.
    await expect(friendItems).toHaveCount(1);
    await expect(friendItems.first()).toContainText(
      `${SELLER_NAME}已放豆，${BOUGHT}个Mero豆已转入您的账户`,
    );
    await shot(friend, 'friend-notices');
    await back(seller, '消息列表');
    await back(friend, '消息列表');
  });

  await test.step('both wallets show the books’ figures after the trade', async () => {
    const mine = books(FRIEND);
    expect(mine.beans).toBe(BOUGHT);
    const w = await wallet(friend);
    expect(await beansOn(w)).toBe(BOUGHT);
    await expect(w.locator('.wallet__coins')).toHaveText(`我的Mero币 ${yuan(mine.coins)}`);
    // Type and amount together, counted once, show that the purchase was credited a single time.
    await expect(
      w
        .locator('.wallet__row')
        .filter({ hasText: '交易买入' })
        .filter({ hasText: `+${BOUGHT}` }),
    ).toHaveCount(1);
    await shot(friend, 'friend-wallet-after');
    await back(friend, null);

    const theirs = books(SELLER);
    // Still 40 below the start although 15 were sold. From 100 beans, 60 are available, 25 remain
    // in the hold checked below and 15 have gone to the friend.
    expect(theirs.beans).toBe(start.beans - QUANTITY);
    // The rest of the order stays on sale.
    expect(sellHold(priceCents)).toEqual([{ amount: QUANTITY, remaining: QUANTITY - BOUGHT }]);
    const s = await wallet(seller);
    expect(await beansOn(s)).toBe(theirs.beans);
    await expect(s.locator('.wallet__coins')).toHaveText(`我的Mero币 ${yuan(theirs.coins)}`);
    await back(seller, null);
  });

  await test.step('the seller withdraws rebate money to her card; staff pay it out', async () => {
    const w = await wallet(seller);
    await w.getByRole('tab', { name: '我的返佣' }).click();
    await w.getByRole('button', { name: '提现' }).click();
    const form = hostOf(seller, WITHDRAWAL);
    await expect(form.locator('.withdrawal__available')).toHaveText(`可提现金额¥${yuan(rebated)}`);
    // The card's last digits and the bank name are read from the form, not written into the test,
    // and then looked for in the dialog, the history row and the staff table.
    const tail = (await form.locator('.withdrawal__tail').innerText()).match(/尾号(\d{4})/)?.[1];
    // Without this a missing tail would be searched for as the word undefined.
    expect(tail).toBeTruthy();
    const bank = await form.locator('.withdrawal__bank-name').innerText();
    await form.getByPlaceholder('请输入提现金额').fill(WITHDRAW);
    await shot(seller, 'withdrawal-form');
    await form.getByRole('button', { name: '确认提现' }).click();
    const dialog = seller.locator('.van-dialog').filter({ visible: true });
    await expect(dialog).toContainText(`确认提现¥${WITHDRAW}到`);
    await expect(dialog).toContainText(`（尾号${tail}）？`);
    await dialog.getByRole('button', { name: '确定' }).click();
    const keyboard = seller.getByLabel('支付密码键盘');
    await expect(keyboard).toBeVisible();
    // The keypad takes one key at a time. The anchored pattern matches a key whose whole text is
    // that digit.
    for (const d of '123456')
      await keyboard.locator('.van-key', { hasText: new RegExp(`^${d}$`) }).click();
    await expect(toast(seller, '提现申请已提交')).toBeVisible();
    // 5000 fen is WITHDRAW. It has to be covered by the rebate, so the seller needs at least 3640
    // fen before the friend's 1360 is added.
    const left = rebated - 5000;
    await expect(form.locator('.withdrawal__available')).toHaveText(`可提现金额¥${yuan(left)}`);
    const row = form.locator('.withdrawal__row').first();
    await expect(row).toContainText(`¥${WITHDRAW}`);
    await expect(row).toContainText(`尾号${tail}`);
    await expect(row.locator('.withdrawal__state')).toHaveText('审核中');
    // A request moves money from available to held without paying it out: 6360 becomes 1360
    // available and 5000 held.
    expect(books(SELLER)).toMatchObject({ rebate: left, heldRebate: 5000 });
    await shot(seller, 'withdrawal-pending');

    // Emptied in place because the dialog handler keeps pushing into this same array. The earlier
    // approval would otherwise break the exact comparison below.
    alerts.length = 0;
    await staff.goto('/dev/withdrawals');
    // Requiring the pay-out button leaves out rows that can no longer be paid. The seller must
    // have no other request waiting, as exactly one row is expected.
    const ticket = staff
      .locator('tr', { hasText: SELLER_NAME })
      .filter({ has: staff.getByRole('button', { name: '已打款' }) });
    await expect(ticket).toHaveCount(1);
    await expect(ticket).toContainText(`¥${WITHDRAW}`);
    await expect(ticket).toContainText(bank);
    await ticket.getByRole('button', { name: '已打款' }).click();
    await expect.poll(() => alerts).toEqual(['已打款']);
    // The message speaks for the whole queue, so requests of other users left open would fail the
    // walk here.
    await expect(staff.getByText('暂无待处理的提现')).toBeVisible();
    await staff.screenshot({ path: 'test-results/money-staff-withdrawals.png', fullPage: true });

    // The form is left and opened again from the wallet so that it shows the state after the
    // pay-out.
    await seller.goBack();
    await expect(w).toBeVisible();
    await w.getByRole('button', { name: '提现' }).click();
    await expect(row.locator('.withdrawal__state')).toHaveText('已到账');
    await expect(form.locator('.withdrawal__available')).toHaveText(`可提现金额¥${yuan(left)}`);
    await shot(seller, 'withdrawal-paid');
    // Paying out empties the held part and leaves the available part alone: 1360 and 5000 become
    // 1360 and 0. The money was already taken off when the request was made.
    expect(books(SELLER)).toMatchObject({ rebate: left, heldRebate: 0 });
  });

  // The books end sound: every event sums to zero, every balance its postings.
  expect(books(SELLER).problems).toEqual([]);
});
