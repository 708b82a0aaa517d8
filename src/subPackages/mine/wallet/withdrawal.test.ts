/*
 * Takes the withdrawal page through its whole path: choose a card, type an amount, confirm it in a
 * dialog, enter the pay password, and only then send the request. The fake platform answers from
 * the shared variables "cards", "history" and "available", read anew on each request, so a test
 * changes them to play what happened on the server. Dialogs are answered through the platform's
 * record of them, while the password sheet is worked through the page body. Most tests end by
 * checking that the withdrawal request was sent once, sent again or not sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { closeToast } from 'vant';
import {
  installTestPlatform,
  mountPage,
  pageBody,
  settle,
  type RecordedRequest,
  type TestPlatform,
} from '@/platform/testing';
import { endpoints as E, otherCase } from '@shared/api/endpoints';
import type { UserBankCard, WithdrawalItem } from '@shared/api/types';
import { md5 } from '@/utils/encoding';
import Withdrawal from './withdrawal.vue';

const CARDS = otherCase(E.GetUserBankcardList).path;
const ACCOUNT = E.GetWithdrawalAccount.path;
const WITHDRAW = E.UserWithdrawal.path;
const LIST = E.GetMyWithdrawalList.path;
const PAY_EXISTS = E.GetUserPayPasswordIsExist.path;
const BIND = '/subPackages/mine/bankCard/bankCard-binding';

/**
 * The page shows the last four digits of the number: one ending in 9876 reads "尾号9876储蓄卡".
 */
const cardOf = (id: number, bank: string, number: string): UserBankCard => ({
  ID: id,
  BankName: bank,
  BankCardNumber: number,
  BankCardTypeStr: '储蓄卡',
  BankCardIcon: 'icon.png',
  BankCardBackground: 'bg.png',
});
const itemOf = (id: number, over: Partial<WithdrawalItem> = {}): WithdrawalItem => ({
  WithdrawalID: id,
  Amount: '100.50',
  BankName: '招商银行',
  CardLastFour: '9876',
  State: 'pending',
  StateStr: '审核中',
  CreationTime: '2027-01-03 10:00:00',
  DecidedTime: '',
  ...over,
});

let p: TestPlatform;
let cards: UserBankCard[];
let history: WithdrawalItem[];
let available: string;

beforeEach(() => {
  p = installTestPlatform();
  p.storage.set('token', 'tok');
  cards = [
    cardOf(7, '招商银行', '6225880012349876'),
    cardOf(9, '中国工商银行', '6222021000123456'),
  ];
  history = [];
  available = '264.50';
  p.http.handle('POST', CARDS, () => ({ Code: 0, Message: '', Result: cards }));
  // By default a pay password exists, so a valid submit leads to the amount confirmation and not
  // to the offer to set one.
  p.http.handle('POST', PAY_EXISTS, { Code: 0, Message: '', Result: true });
  p.http.handle('GET', ACCOUNT, () => ({
    Code: 0,
    Message: '',
    Result: {
      AccountAmount: available,
      PendingAmount: '100.50',
      MinAmount: '10.00',
      MaxAmount: '50000.00',
    },
  }));
  // Page numbers start at 1 and the page count is rounded up: 11 entries at size 10 make 2 pages,
  // an empty history makes 0.
  p.http.handle('POST', LIST, (req: RecordedRequest) => {
    const size = Number(req.data.pageSize);
    const from = (Number(req.data.pageIndex) - 1) * size;
    return {
      Code: 0,
      Message: '',
      Result: {
        Items: history.slice(from, from + size),
        TotalCount: history.length,
        TotalPages: Math.ceil(history.length / size),
      },
    };
  });
  // Answering changes neither the history nor the balance; a test that expects new values after a
  // withdrawal sets them itself.
  p.http.handle('POST', WITHDRAW, {
    Code: 0,
    Message: '提现申请已提交',
    Result: { WithdrawalID: 3 },
  });
});

const mounted: VueWrapper[] = [];
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  // Vant draws its toast outside the page's wrapper, so unmounting does not remove it. Passing
  // true closes every open toast, not just the latest.
  closeToast(true);
});

/**
 * Settles before returning, so the card, balance and history answers are on screen when a test
 * begins.
 */
async function open() {
  const opened = await mountPage(Withdrawal, { url: '/subPackages/mine/wallet/withdrawal' });
  mounted.push(opened.wrapper);
  await settle();
  return opened;
}
const toasts = () => p.ui.toasts.map((t) => t.title);
const typeAmount = (w: VueWrapper, text: string) =>
  w.get('input[placeholder="请输入提现金额"]').setValue(text);
const submit = async (w: VueWrapper) => {
  await w.get('.withdrawal__submit').trigger('click');
  await settle();
};
/**
 * The sheet counts as open while its keys are in the page body; it is looked up there because it
 * is not drawn inside the wrapper.
 */
const sheetOpen = () => pageBody().querySelector('.pay-sheet .van-key') !== null;
/** Types digits on the pay-password sheet's keyboard. */
async function typeDigits(digits: string) {
  // The keys are looked up again for each digit, as the sheet may redraw after a press. A missing
  // key throws, so a sheet that never opened fails here and not at some later check.
  for (const d of digits) {
    const key = [...pageBody().querySelectorAll('.van-key')].find(
      (k) => k.textContent?.trim() === d,
    );
    if (!key) throw new Error('no pay-password keyboard');
    (key as HTMLElement).click();
    await settle();
  }
}
/** Confirms the latest dialog and types the pay password. */
async function confirmAndPay(digits = '135790') {
  // Takes the latest dialog because the record keeps the earlier ones; on a second try the first
  // entry is already answered. The sixth digit sends the request, with no button to press after
  // it.
  await p.ui.lastModal()!.confirm();
  await settle();
  await typeDigits(digits);
}

describe('withdrawal page', () => {
  it("shows the real amount that may be withdrawn and the first card's last four digits", async () => {
    history = [
      itemOf(2),
      itemOf(1, { Amount: '20.00', State: 'paid', StateStr: '已到账', BankName: '中国工商银行' }),
    ];
    const { wrapper: w } = await open();
    expect(w.get('.withdrawal__card').text()).toContain('招商银行');
    expect(w.get('.withdrawal__tail').text()).toBe('尾号9876储蓄卡');
    expect(w.get('.withdrawal__available').text()).toBe('可提现金额¥264.50');
    expect(w.text()).not.toMatch(/365\.00|2345/);
    const rows = w.findAll('.withdrawal__row').map((r) => r.text());
    expect(rows[0]).toContain('提现到招商银行（尾号9876）');
    expect(rows[0]).toContain('¥100.50');
    expect(rows[0]).toContain('审核中');
    expect(rows[1]).toContain('已到账');
    expect(w.text()).not.toContain('暂无提现记录');
  });

  it('shows an empty history as such', async () => {
    const { wrapper: w } = await open();
    expect(w.text()).toContain('暂无提现记录');
  });

  it('without a card leads to binding one, and shows it on the way back', async () => {
    cards = [];
    const { wrapper: w, page } = await open();
    expect(w.get('.withdrawal__card').text()).toContain('添加银行卡');
    // The amount is empty as well, yet the message is about the card, so the card is checked
    // first.
    await submit(w);
    expect(toasts()).toEqual(['请选择提现银行卡']);
    await w.get('.withdrawal__card').trigger('click');
    expect(p.nav.calls).toEqual([{ kind: 'push', url: BIND }]);
    // Plays a card being bound while the page is hidden. Showing it again has to reload the list
    // and select the new card.
    cards = [cardOf(11, '中国农业银行', '6228480012345678')];
    await page.hide();
    await page.show();
    await settle();
    expect(w.get('.withdrawal__tail').text()).toBe('尾号5678储蓄卡');
  });

  it('sends the chosen card and the amount as typed, after a confirmation', async () => {
    const { wrapper: w } = await open();
    await w.get('.withdrawal__card').trigger('click');
    await settle();
    // The first card is chosen from the start, so the second is taken here to prove that the
    // choice reaches the dialog and the request.
    await w.findAll('.card-chooser__card')[1]!.trigger('click');
    await w.get('.card-chooser__ok').trigger('click');
    await settle();
    expect(w.get('.withdrawal__tail').text()).toBe('尾号3456储蓄卡');

    // The dialog and the sheet show two decimals, ¥100.50, but the request carries the text as
    // typed, "100.5".
    await typeAmount(w, '100.5');
    await submit(w);
    expect(p.ui.modals.map((m) => m.options.content)).toEqual([
      '确认提现¥100.50到中国工商银行（尾号3456）？',
    ]);
    expect(p.http.requestsTo(WITHDRAW)).toEqual([]);
    // Set before the payment so that the reload after it finds the new entry and the lower
    // balance, 264.50 less 100.50.
    history = [itemOf(3)];
    available = '164.00';
    await p.ui.modals[0]!.confirm();
    await settle();
    expect(sheetOpen()).toBe(true);
    expect(pageBody().querySelector('.pay-sheet__sum')?.textContent).toBe('¥100.50');
    // Five digits send nothing; the sixth completes the password, closes the sheet and sends the
    // request.
    await typeDigits('13579');
    expect(p.http.requestsTo(WITHDRAW)).toEqual([]);
    await typeDigits('0');
    expect(sheetOpen()).toBe(false);
    const sent = p.http.requestsTo(WITHDRAW);
    // The password goes out as its MD5 hash, not as the digits typed.
    expect(sent.map((r) => r.data)).toEqual([
      { bankCardID: 9, amount: '100.5', payPassword: md5('135790') },
    ]);
    expect(sent[0]!.headers['Idempotency-Key']).toBeTruthy();
    expect(p.ui.toasts.at(-1)).toMatchObject({ title: '提现申请已提交', icon: 'success' });
    expect(w.get<HTMLInputElement>('input[placeholder="请输入提现金额"]').element.value).toBe('');
    expect(w.get('.withdrawal__available').text()).toBe('可提现金额¥164.00');
    expect(w.findAll('.withdrawal__row')).toHaveLength(1);
  });

  it('"全部提现" fills in the whole amount that may be withdrawn', async () => {
    const { wrapper: w } = await open();
    await w.get('.withdrawal__all').trigger('click');
    expect(w.get<HTMLInputElement>('input[placeholder="请输入提现金额"]').element.value).toBe(
      '264.50',
    );
  });

  // The limits are tried one cent outside: 9.99 against the minimum of 10.00, and 264.51 against
  // the 264.50 available. A sign or a second point is a malformed amount, while a third decimal
  // has a message of its own.
  it.each([
    ['', '请输入提现金额'],
    ['12.345', '提现金额最多保留两位小数'],
    ['+20', '请输入正确的提现金额'],
    ['1.5.0', '请输入正确的提现金额'],
    ['0', '提现金额必须大于0'],
    ['9.99', '单笔提现不少于¥10.00'],
    ['264.51', '提现金额超出可提现金额'],
  ])('refuses %j with "%s" and sends nothing', async (typed, message) => {
    const { wrapper: w } = await open();
    await typeAmount(w, typed);
    await submit(w);
    expect(toasts()).toEqual([message]);
    // No dialog may open either, so the amount has to be checked before the user is asked to
    // confirm.
    expect(p.ui.modals).toEqual([]);
    expect(p.http.requestsTo(WITHDRAW)).toEqual([]);
  });

  it('a cancelled confirmation sends nothing; a refusal is shown and the amount kept', async () => {
    const { wrapper: w } = await open();
    await typeAmount(w, '50');
    await submit(w);
    await p.ui.modals[0]!.cancel();
    expect(p.http.requestsTo(WITHDRAW)).toEqual([]);

    // Replaced only after the cancel, so the second submit is the one that is refused.
    p.http.handle('POST', WITHDRAW, {
      Code: 500,
      Message: '您有一笔提现正在审核中，请处理完成后再提现',
      Result: null,
    });
    await submit(w);
    await confirmAndPay();
    // The single entry also shows that cancelling the dialog raises no message.
    expect(toasts()).toEqual(['您有一笔提现正在审核中，请处理完成后再提现']);
    expect(w.get<HTMLInputElement>('input[placeholder="请输入提现金额"]').element.value).toBe('50');
  });

  it('asks once for a double tap, and a retry after a lost answer carries the same key', async () => {
    const { wrapper: w } = await open();
    await typeAmount(w, '50');
    await submit(w);
    // Pressed again while the first dialog is still unanswered, which must not open a second one.
    await submit(w);
    expect(p.ui.modals).toHaveLength(1);
    // The request fails without an answer, so the page cannot know whether the withdrawal was
    // made. Repeating the key lets the server recognise the retry as the same withdrawal and not
    // pay twice.
    p.http.fail('POST', WITHDRAW);
    await confirmAndPay();
    p.http.handle('POST', WITHDRAW, { Code: 0, Message: '', Result: { WithdrawalID: 4 } });
    await submit(w);
    await confirmAndPay();
    const keys = p.http.requestsTo(WITHDRAW).map((r) => r.headers['Idempotency-Key']);
    // The failed try is recorded too, which makes two keys to compare.
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
  });

  it('a wrong pay password is said, nothing changes, and the next try asks it again', async () => {
    const { wrapper: w } = await open();
    await typeAmount(w, '50');
    // Unlike a lost answer, a refusal settles the request: the amount stays in the field, but the
    // next try needs a new key.
    p.http.handle('POST', WITHDRAW, { Code: 500, Message: '支付密码错误', Result: null });
    await submit(w);
    await confirmAndPay('111111');
    expect(toasts()).toEqual(['支付密码错误']);
    expect(w.get<HTMLInputElement>('input[placeholder="请输入提现金额"]').element.value).toBe('50');
    p.http.handle('POST', WITHDRAW, { Code: 0, Message: '', Result: { WithdrawalID: 5 } });
    await submit(w);
    await confirmAndPay('135790');
    const sent = p.http.requestsTo(WITHDRAW);
    expect(sent.map((r) => r.data.payPassword)).toEqual([md5('111111'), md5('135790')]);
    // Each answered try is its own request, not a repeat of the refused one.
    expect(sent[1]!.headers['Idempotency-Key']).not.toBe(sent[0]!.headers['Idempotency-Key']);
  });

  it('closing the pay-password sheet sends nothing', async () => {
    const { wrapper: w } = await open();
    await typeAmount(w, '50');
    await submit(w);
    await p.ui.lastModal()!.confirm();
    await settle();
    // Three digits leave the password incomplete, so closing the sheet is what ends this try.
    await typeDigits('123');
    (pageBody().querySelector('.pay-sheet [aria-label="关闭"]') as HTMLElement).click();
    await settle();
    expect(sheetOpen()).toBe(false);
    expect(p.http.requestsTo(WITHDRAW)).toEqual([]);
  });

  it.each([
    [true, [{ kind: 'push', url: '/subPackages/mine/set/pay-password' }]],
    [false, []],
  ])(
    'without a pay password offers to set one (going there: %s) and sends nothing',
    async (go, calls) => {
      p.http.handle('POST', PAY_EXISTS, { Code: 0, Message: '', Result: false });
      const { wrapper: w } = await open();
      await typeAmount(w, '50');
      await submit(w);
      // This dialog takes the place of the amount confirmation: it is the only one opened, and the
      // password sheet does not follow whichever way it is answered.
      expect(p.ui.modals.map((m) => m.options.content)).toEqual(['当前未设置支付密码']);
      if (go) await p.ui.lastModal()!.confirm();
      else await p.ui.lastModal()!.cancel();
      await settle();
      expect(p.nav.calls).toEqual(calls);
      expect(sheetOpen()).toBe(false);
      expect(p.http.requestsTo(WITHDRAW)).toEqual([]);
    },
  );
});
