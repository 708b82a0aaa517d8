import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import {
  fakeImages,
  installTestPlatform,
  mountPage,
  settle,
  type TestPlatform,
} from '@/platform/testing';
import { endpoints as E } from '@shared/api/endpoints';
import { localSignature } from '@/mixin/ossFixtures';
import Appeal from './index.vue';

const TYPES = E.GetAppealTypeList.path;
const ADD = E.AddAppeal.path;
const SIGNATURE = E.GetOSSSignature.path;
const OK = { Code: 0, Message: '', Result: null };

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  p.storage.set('token', 'tok');
  p.http.handle('POST', TYPES, {
    Code: 0,
    Message: '',
    Result: [
      { AppealTypeID: 4, Content: '已付款卖家未放豆' },
      { AppealTypeID: 5, Content: '卖家账户信息有误' },
    ],
  });
  p.http.handle('POST', SIGNATURE, { Code: 0, Message: '', Result: localSignature(8) });
  p.http.handle('POST', ADD, OK);
});

const open = (appealType: 1 | 2 = 1) =>
  mountPage(Appeal, {
    url: `/subPackages/mine/appeal/index?buyOrderID=31&appealType=${appealType}`,
  });
const lastToast = () => p.ui.lastToast()?.title;
const modalText = (w: VueWrapper) => w.find('.m-show-modal__body').text();
const press = async (w: VueWrapper, which: 'confirm' | 'cancel') => {
  await w.find(`.m-show-modal__${which}`).trigger('click');
  await settle();
};

async function chooseType(w: VueWrapper, label: string) {
  await w.find('.appeal__type').trigger('click');
  await settle();
  const options = w.findAll('.van-picker-column__item');
  const i = options.findIndex((o) => o.text() === label);
  await options[i]!.trigger('click');
  await settle();
  await w.find('.van-picker__confirm').trigger('click');
  await settle();
}
const type = (w: VueWrapper, text: string) => w.find('textarea').setValue(text);
async function pick(w: VueWrapper, name = 'proof.jpg') {
  p.media.nextChoice(fakeImages(name));
  await w.find('.appeal__picture').trigger('click');
  await settle();
}
const submit = async (w: VueWrapper) => {
  await w.find('.appeal__submit').trigger('click');
  await settle();
};

describe('appeal form', () => {
  it('asks for the types of its side and sends the five fields after the confirm dialog', async () => {
    const choose = vi.spyOn(p.media, 'chooseImage');
    const { wrapper: w } = await open(1);
    expect(p.http.requestsTo(TYPES).map((r) => r.data)).toEqual([{ type: '1' }]);
    await chooseType(w, '卖家账户信息有误');
    expect(w.find('.appeal__type .van-cell__value').text()).toBe('卖家账户信息有误');
    await type(w, '已转账，卖家未确认');
    await pick(w);
    expect(choose).toHaveBeenCalledWith(
      expect.objectContaining({ count: 1, sourceType: ['album'] }),
    );
    const key = p.http.uploads[0]!.formData.key;

    await submit(w);
    await submit(w);
    expect(modalText(w)).toBe(
      '确认提交您提交的申诉请求，是否已确认无误(恶意上传造成的损失将由个人承担)',
    );
    expect(p.http.requestsTo(ADD)).toHaveLength(0);
    await press(w, 'confirm');
    expect(p.http.requestsTo(ADD).map((r) => r.data)).toEqual([
      {
        appealType: '1',
        buyOrderID: '31',
        appealReason: '已转账，卖家未确认',
        appealTypeID: 5,
        appealProveUrl: key,
      },
    ]);
    expect(modalText(w)).toBe('提交成功您提交的申诉请求，我们已接收客服会尽快联系您，为您解决');
    expect(w.find('.m-show-modal__cancel').exists()).toBe(false);
    await press(w, 'confirm');
    expect(p.nav.calls).toEqual([{ kind: 'replace', url: '/subPackages/mine/complain/complain' }]);
  });

  it.each<[string, 1 | 2, boolean, string, boolean, string | null]>([
    ['no type', 1, false, '理由', true, '请选择申诉类型'],
    ['no reason', 1, true, '', true, '请输入申诉原因'],
    ['a reason of blanks', 2, true, '   ', false, '请输入申诉原因'],
    ['a buyer without a picture', 1, true, '理由', false, '请上传有效凭证'],
    ['a seller without a picture', 2, true, '理由', false, null],
  ])('%s', async (_n, side, typed, reason, picture, refusal) => {
    const { wrapper: w } = await open(side);
    if (typed) await chooseType(w, '已付款卖家未放豆');
    await type(w, reason);
    if (picture) await pick(w);
    await submit(w);
    const shown = p.ui.toasts.map((t) => t.title).filter((t) => t !== '上传成功');
    expect(shown).toEqual(refusal ? [refusal] : []);
    expect(w.find('.m-show-modal__body').exists()).toBe(refusal === null);
  });

  it('a seller appeal without a picture sends an empty key', async () => {
    const { wrapper: w } = await open(2);
    expect(p.http.requestsTo(TYPES)[0]!.data).toEqual({ type: '2' });
    await chooseType(w, '已付款卖家未放豆');
    await type(w, '未收到款');
    await submit(w);
    await press(w, 'confirm');
    expect(p.http.requestsTo(ADD)[0]!.data).toMatchObject({
      appealType: '2',
      appealTypeID: 4,
      appealProveUrl: '',
    });
  });

  it('takes a reason of exactly 100 characters, an emoji counting as one (as the server counts), and no more', async () => {
    const { wrapper: w } = await open();
    const hundred = '款'.repeat(99) + '👍';
    await type(w, hundred);
    expect(w.find('.appeal__count').text()).toBe('100 / 100');
    await type(w, hundred + '多');
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe(hundred);
    expect(w.find('.appeal__count').text()).toBe('100 / 100');
  });

  it.each([
    [1, '卖家未放豆', '1'],
    [2, '买家未付款', '4'],
  ] as const)(
    'offers the first type of the side (%s) when the list is refused',
    async (side, label, id) => {
      p.http.handle('POST', TYPES, { Code: 1, Message: '服务繁忙', Result: null });
      const { wrapper: w } = await open(side);
      expect(lastToast()).toBe('服务繁忙');
      await chooseType(w, label);
      await type(w, '理由');
      if (side === 1) await pick(w);
      await submit(w);
      await press(w, 'confirm');
      expect(p.http.requestsTo(ADD)[0]!.data.appealTypeID).toBe(id);
    },
  );

  it('a refused appeal shows its message and keeps the form for another try', async () => {
    p.http.handle('POST', ADD, { Code: 1, Message: '您已提交过申诉，请等待处理', Result: null });
    const { wrapper: w } = await open(2);
    await chooseType(w, '已付款卖家未放豆');
    await type(w, '理由');
    await submit(w);
    await press(w, 'confirm');
    expect(lastToast()).toBe('您已提交过申诉，请等待处理');
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('理由');
    await submit(w);
    await press(w, 'confirm');
    expect(p.http.requestsTo(ADD)).toHaveLength(2);
    expect(p.nav.calls).toEqual([]);
  });
});

describe('the proof picture', () => {
  it('waits for a running upload, so the appeal carries the picture shown', async () => {
    let finish: (v: { statusCode: number; data: string }) => void = () => {};
    p.http.handleUpload(() => new Promise((done) => (finish = done)));
    const { wrapper: w } = await open();
    await chooseType(w, '已付款卖家未放豆');
    await type(w, '理由');
    await pick(w);
    expect(w.find('.appeal__picture img').attributes('src')).toMatch(/^blob:fake\//);
    await submit(w);
    expect(lastToast()).toBe('凭证上传中，请稍候');
    expect(w.find('.m-show-modal__body').exists()).toBe(false);

    finish({ statusCode: 200, data: '' });
    await settle();
    await submit(w);
    await press(w, 'confirm');
    expect(p.http.requestsTo(ADD)[0]!.data.appealProveUrl).toBe(p.http.uploads[0]!.formData.key);
  });

  it('a failed upload puts back the picture stored before (or none), with its key', async () => {
    const { wrapper: w } = await open();
    await chooseType(w, '已付款卖家未放豆');
    await type(w, '理由');
    await pick(w, 'first.jpg');
    const first = w.find('.appeal__picture img').attributes('src');
    const firstKey = p.http.uploads[0]!.formData.key;

    p.http.handleUpload(() => ({
      statusCode: 400,
      data: '<Error><Code>EntityTooLarge</Code></Error>',
    }));
    await pick(w, 'second.jpg');
    expect(lastToast()).toBe('图片太大，请换一张较小的图片');
    expect(w.find('.appeal__picture img').attributes('src')).toBe(first);
    await submit(w);
    await press(w, 'confirm');
    expect(p.http.requestsTo(ADD)[0]!.data.appealProveUrl).toBe(firstKey);
  });

  it('a buyer whose only upload failed has no picture to send', async () => {
    p.http.handleUpload(() => ({
      statusCode: 403,
      data: '<Error><Code>AccessDenied</Code></Error>',
    }));
    const { wrapper: w } = await open();
    await chooseType(w, '已付款卖家未放豆');
    await type(w, '理由');
    await pick(w);
    expect(w.find('.appeal__picture img').exists()).toBe(false);
    await submit(w);
    expect(lastToast()).toBe('请上传有效凭证');
  });
});
