import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { Picker } from 'vant';
import { installTestPlatform, mountPage, settle, type TestPlatform } from '@/platform/testing';
import { endpoints as E, otherCase } from '@shared/api/endpoints';
import type { UserBankCard } from '@shared/api/types';
import CardList from './bankCard.vue';
import Binding from './bankCard-binding.vue';
import Details from './bankCard-details.vue';
import Results from './bankCard-results.vue';

const CARDS = otherCase(E.GetUserBankcardList).path;
const BANKS = E.GetBankCardList.path;
const ADD = E.AddUserBankcard.path;
const DELETE = E.DeleteUserBankCard.path;
const DEBIT = '6222021234567890';
const CREDIT = '6225880123456789012';

const card = (id: number, over: Partial<UserBankCard> = {}): UserBankCard => ({
  ID: id,
  BankName: '中国工商银行',
  BankCardNumber: DEBIT,
  BankCardTypeStr: '储蓄卡',
  BankCardIcon: '/objects/Upload/VeskNow/bank/icbc-icon.png',
  BankCardBackground: '/objects/Upload/VeskNow/bank/icbc-card.png',
  ...over,
});

let p: TestPlatform;
let cards: UserBankCard[];

beforeEach(() => {
  p = installTestPlatform();
  p.storage.set('token', 'tok');
  cards = [];
  p.http.handle('POST', CARDS, () => ({ Code: 0, Message: '', Result: cards }));
  p.http.handle('GET', BANKS, {
    Code: 0,
    Message: '',
    Result: [
      { Id: 1, BankCardName: '中国工商银行' },
      { Id: 2, BankCardName: '招商银行' },
    ],
  });
  p.http.handle('POST', ADD, { Code: 0, Message: '绑定成功', Result: null });
  p.http.handle('POST', DELETE, { Code: 0, Message: '解绑成功', Result: null });
});

afterEach(() => {
  vi.useRealTimers();
});

const faceText = (face: Pick<ReturnType<VueWrapper['find']>, 'findAll'>) =>
  face
    .findAll('p')
    .map((t) => t.text())
    .join(' ');
const toasts = () => p.ui.toasts.map((t) => t.title);
const navs = () => p.nav.calls.map((c) => ('url' in c ? `${c.kind} ${c.url}` : `back ${c.delta}`));

describe('card list', () => {
  const open = () => mountPage(CardList, { url: '/subPackages/mine/bankCard/bankCard' });

  it('no card: the empty state; "添加银行卡" opens the form', async () => {
    const { wrapper: w } = await open();
    expect(w.text()).toContain('暂无绑定～');
    await w.get('.bank-cards__add').trigger('click');
    expect(navs()).toEqual(['push /subPackages/mine/bankCard/bankCard-binding']);
  });

  it('draws each card masked on its picture, opens its details, and asks again on every show', async () => {
    cards = [card(7), card(9, { BankName: '招商银行', BankCardNumber: '12345678' })];
    const { wrapper: w, page } = await open();
    const faces = () => w.findAll('.bank-card-face');
    expect(faces().map(faceText)).toEqual([
      '中国工商银行 储蓄卡 6222**** **** ****7890',
      '招商银行 储蓄卡 12345678',
    ]);
    expect(faces()[0]!.attributes('style')).toContain('icbc-card.png');
    expect(w.text()).not.toContain('暂无绑定～');
    await w.findAll('.bank-cards__card')[1]!.trigger('click');
    expect(navs()).toEqual(['push /subPackages/mine/bankCard/bankCard-details?e=9']);

    cards = [card(7)];
    await page.hide();
    await page.show();
    expect(p.http.requestsTo(CARDS)).toHaveLength(2);
    expect(faces()).toHaveLength(1);
  });

  it('a refused load shows its message and no empty state', async () => {
    p.http.handle('POST', CARDS, { Code: 9, Message: '系统维护中', Result: null });
    const { wrapper: w } = await open();
    expect(toasts()).toEqual(['系统维护中']);
    expect(w.text()).not.toContain('暂无绑定～');
  });
});

describe('binding form', () => {
  const open = async () =>
    (await mountPage(Binding, { url: '/subPackages/mine/bankCard/bankCard-binding' })).wrapper;
  const input = (w: VueWrapper, placeholder: string) =>
    w.get<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
  const cell = (w: VueWrapper, title: string) =>
    w.findAll('.van-cell').find((c) => c.text().startsWith(title))!;

  async function choose(w: VueWrapper, title: '开户银行' | '开户类型', label: string) {
    await cell(w, title).trigger('click');
    await settle();
    const picker = w.findAllComponents(Picker).find((c) => c.props('title') === title)!;
    const option = (
      picker.props('columns') as Array<{ text: string; value: string | number }>
    ).find((o) => o.text === label);
    picker.vm.$emit('confirm', { selectedOptions: [option] });
    await settle();
  }

  interface Filled {
    name?: string;
    bank?: string;
    type?: string;
    number?: string;
    branch?: string;
  }
  async function fill(w: VueWrapper, f: Filled) {
    if (f.name) await input(w, '请输入姓名').setValue(f.name);
    if (f.bank) await choose(w, '开户银行', f.bank);
    if (f.type) await choose(w, '开户类型', f.type);
    if (f.number) await input(w, '请输入银行卡号').setValue(f.number);
    if (f.branch) await input(w, '请输入开户支行').setValue(f.branch);
  }
  const full: Filled = {
    name: '林小满',
    bank: '招商银行',
    type: '借记卡',
    number: DEBIT,
    branch: '深圳南山支行',
  };
  async function submit(w: VueWrapper) {
    await w.get('.binding__submit').trigger('click');
    await settle();
  }

  it.each<[string, string, Filled]>([
    ['no name', '不能为空', { ...full, name: undefined }],
    ['a name of spaces', '不能为空', { ...full, name: '   ' }],
    ['no bank', '不能为空', { ...full, bank: undefined }],
    ['no type', '不能为空', { ...full, type: undefined }],
    ['no number', '不能为空', { ...full, number: undefined }],
    ['no branch', '不能为空', { ...full, branch: undefined }],
    ['a number starting with 0', '银行卡号不合法', { ...full, number: '0222021234567890' }],
    ['an eleven-digit number', '银行卡号不合法', { ...full, number: '62220212345' }],
    ['a debit card of 15 digits', '请输入正确的银行卡号', { ...full, number: '622202123456789' }],
    ['a credit card of 16 digits', '请输入正确的信用卡号', { ...full, type: '信用卡' }],
  ])('%s is refused with "%s" and nothing is sent', async (_, message, filled) => {
    const w = await open();
    await fill(w, filled);
    await submit(w);
    expect(toasts()).toEqual([message]);
    expect(p.http.requestsTo(ADD)).toEqual([]);
  });

  it('offers the banks of the server and sends the card with the chosen ids', async () => {
    const w = await open();
    expect(p.http.requestsTo(BANKS)).toHaveLength(1);
    await fill(w, { ...full, name: ' 林小满 ', type: '信用卡', number: CREDIT });
    expect(cell(w, '开户银行').text()).toContain('招商银行');
    expect(cell(w, '开户类型').text()).toContain('信用卡');
    await submit(w);
    expect(p.http.requestsTo(ADD).map((r) => r.data)).toEqual([
      {
        AccountName: '林小满',
        BankCardID: 2,
        BankCardType: '1',
        BankCardNumber: CREDIT,
        BranchName: '深圳南山支行',
      },
    ]);
    expect(navs()).toEqual(['push /subPackages/mine/bankCard/bankCard-results']);
    // The form is empty again, its prompts back.
    for (const placeholder of ['请输入姓名', '请输入银行卡号', '请输入开户支行'])
      expect(input(w, placeholder).element.value).toBe('');
    expect(cell(w, '开户银行').text()).toContain('请选择开户银行');
    expect(cell(w, '开户类型').text()).toContain('请选择开户类型');
  });

  it('the number is limited while typing: 19 without a type, 16 for a debit card', async () => {
    const w = await open();
    const number = input(w, '请输入银行卡号');
    await number.setValue(`${CREDIT}45`);
    expect(number.element.value).toBe(CREDIT);
    // Choosing the debit type keeps what was typed, and it passes the length check.
    await fill(w, { ...full, number: undefined });
    expect(number.element.value).toBe(CREDIT);
    await submit(w);
    expect(p.http.requestsTo(ADD).map((r) => r.data.BankCardNumber)).toEqual([CREDIT]);

    await fill(w, { ...full, number: `${DEBIT}123` });
    expect(number.element.value).toBe(DEBIT);
  });

  it('a refusal shows its message and keeps the form', async () => {
    p.http.handle('POST', ADD, {
      Code: 1,
      Message: '持卡人姓名须与实名认证姓名一致',
      Result: null,
    });
    const w = await open();
    await fill(w, full);
    await submit(w);
    expect(toasts()).toEqual(['持卡人姓名须与实名认证姓名一致']);
    expect(navs()).toEqual([]);
    expect(input(w, '请输入银行卡号').element.value).toBe(DEBIT);
    expect(cell(w, '开户银行').text()).toContain('招商银行');
  });

  it('a double tap sends once', async () => {
    const held = p.http.hold('POST', ADD);
    const w = await open();
    await fill(w, full);
    await w.get('.binding__submit').trigger('click');
    await w.get('.binding__submit').trigger('click');
    held.release({ Code: 0, Message: '', Result: null });
    await settle();
    expect(p.http.requestsTo(ADD)).toHaveLength(1);
    expect(navs()).toEqual(['push /subPackages/mine/bankCard/bankCard-results']);
  });
});

describe('binding result', () => {
  it.each([
    [3, 'back 2'],
    [1, 'relaunch /subPackages/mine/bankCard/bankCard'],
  ])('"完成" with %i pages open: %s', async (open, move) => {
    vi.spyOn(p.nav, 'pages').mockReturnValue(
      Array.from({ length: open }, (_, i) => ({ id: i, route: '/r', query: {}, url: '/r' })),
    );
    const { wrapper: w } = await mountPage(Results, {
      url: '/subPackages/mine/bankCard/bankCard-results',
    });
    expect(w.text()).toContain('银行卡添加成功');
    await w.get('.bind-result__done').trigger('click');
    expect(navs()).toEqual([move]);
  });
});

describe('card details', () => {
  const open = async (e: string) =>
    (await mountPage(Details, { url: `/subPackages/mine/bankCard/bankCard-details?e=${e}` }))
      .wrapper;
  const unbind = async (w: VueWrapper) => {
    await w.get('.van-cell').trigger('click');
    await settle();
  };

  it.each([
    ['12', '招商银行 储蓄卡 6225**** **** ****9012'],
    ['99', ''],
  ])('e=%s shows the card of that id, or a blank card', async (e, text) => {
    cards = [card(7), card(12, { BankName: '招商银行', BankCardNumber: CREDIT })];
    const w = await open(e);
    expect(faceText(w.get('.bank-card-face'))).toBe(text);
  });

  it('confirming unbinds, returns to the list and tells so half a second later', async () => {
    vi.useFakeTimers();
    cards = [card(12)];
    const w = await open('12');
    await unbind(w);
    expect(p.ui.lastModal()?.options.title).toBe('是否解除银行卡绑定');
    await p.ui.lastModal()!.confirm();
    await settle();
    expect(p.http.requestsTo(DELETE).map((r) => r.data)).toEqual([{ Id: 12 }]);
    expect(navs()).toEqual(['back 1']);
    vi.advanceTimersByTime(499);
    expect(toasts()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(toasts()).toEqual(['解绑成功']);
  });

  it('cancelling sends nothing; a refusal shows its message and stays', async () => {
    cards = [card(12)];
    const w = await open('12');
    await unbind(w);
    await p.ui.lastModal()!.cancel();
    await settle();
    expect(p.http.requestsTo(DELETE)).toEqual([]);

    p.http.handle('POST', DELETE, {
      Code: 1,
      Message: '该银行卡有发布中的挂单或进行中的订单，暂不能解绑',
      Result: null,
    });
    await unbind(w);
    await p.ui.lastModal()!.confirm();
    await settle();
    expect(toasts()).toEqual(['该银行卡有发布中的挂单或进行中的订单，暂不能解绑']);
    expect(navs()).toEqual([]);
  });

  it('a second tap while the dialog is open opens no second dialog', async () => {
    cards = [card(12)];
    const w = await open('12');
    await unbind(w);
    await unbind(w);
    expect(p.ui.modals).toHaveLength(1);
  });
});
