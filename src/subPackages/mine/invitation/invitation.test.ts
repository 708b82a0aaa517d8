import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, settle, type TestPlatform } from '@/platform/testing';
import { endpoints as E } from '@shared/api/endpoints';
import Invitation from './invitation.vue';

const CODE = E.GetUserInviteCode.path;
// The smallest JPEG: start and end of image.
const QR = 'data:image/jpeg;base64,/9j/2Q==';

let p: TestPlatform;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-06-01T08:00:00Z'));
  p = installTestPlatform();
  p.storage.set('token', 'tok');
});
afterEach(() => {
  vi.useRealTimers();
});

const open = () => mountPage(Invitation, { url: '/subPackages/mine/invitation/invitation' });
const qrImage = (w: VueWrapper) => w.find('.invitation__qr img');
const tap = async (w: VueWrapper) => {
  await w.get('button[aria-label="保存到相册"]').trigger('click');
  await settle();
};
const savedNames = () => p.media.saved.map((s) => p.media.fileOf(s.filePath)?.name);

describe('invitation poster', () => {
  it('asks for the code once and shows the data address as it comes', async () => {
    p.http.handle('GET', CODE, { Code: 0, Message: '', Result: { QrCode: QR } });
    const { wrapper } = await open();
    expect(p.http.requestsTo(CODE)).toHaveLength(1);
    expect(qrImage(wrapper).attributes('src')).toBe(QR);
    expect(wrapper.text()).toContain('扫码下载Tivaloapp');
  });

  it.each([
    [
      'a refusal',
      () => p.http.handle('GET', CODE, { Code: 1, Message: '用户不存在' }),
      ['用户不存在'],
    ],
    // The request client's own toast; the page adds nothing.
    ['no answer', () => p.http.fail('GET', CODE), ['网络连接异常,请稍后再试!']],
  ])('after %s leaves the code area empty', async (_name, script, toasts) => {
    script();
    const { wrapper } = await open();
    expect(qrImage(wrapper).exists()).toBe(false);
    expect(p.ui.toasts.map((t) => t.title)).toEqual(toasts);
  });
});

describe('saving the code', () => {
  it('writes the code without its prefix as a PNG named by the time, saves it, and says so', async () => {
    p.http.handle('GET', CODE, { Code: 0, Message: '', Result: { QrCode: QR } });
    const { wrapper } = await open();
    const write = vi.spyOn(p.media, 'writeBitmap');
    await tap(wrapper);
    expect(write).toHaveBeenCalledWith('/9j/2Q==', `${Date.now()}.png`);
    expect(savedNames()).toEqual([`${Date.now()}.png`]);
    expect(p.ui.toasts).toEqual([
      expect.objectContaining({ title: '图片保存成功', icon: 'success' }),
    ]);
  });

  it('two saves in a row put two files of different names in the album', async () => {
    p.http.handle('GET', CODE, { Code: 0, Message: '', Result: { QrCode: QR } });
    const { wrapper } = await open();
    await tap(wrapper);
    vi.setSystemTime(Date.now() + 1);
    await tap(wrapper);
    const names = savedNames();
    expect(names).toHaveLength(2);
    expect(new Set(names).size).toBe(2);
  });

  it('a double tap while the picture is being written saves it once', async () => {
    p.http.handle('GET', CODE, { Code: 0, Message: '', Result: { QrCode: QR } });
    const { wrapper } = await open();
    const button = wrapper.get('button[aria-label="保存到相册"]');
    await Promise.all([button.trigger('click'), button.trigger('click')]);
    await settle();
    expect(p.media.saved).toHaveLength(1);
  });

  it.each([
    ['before the code has arrived', () => p.http.hold('GET', CODE)],
    ['after the code was refused', () => p.http.handle('GET', CODE, { Code: 1, Message: '' })],
    [
      'when the code is no picture',
      () =>
        p.http.handle('GET', CODE, {
          Code: 0,
          Message: '',
          Result: { QrCode: `${QR.slice(0, 23)}aGVsbG8=` },
        }),
    ],
  ])('%s fails with "图片保存失败" and saves nothing', async (_name, script) => {
    script();
    const { wrapper } = await open();
    p.ui.toasts.length = 0;
    await tap(wrapper);
    expect(p.media.saved).toEqual([]);
    expect(p.ui.toasts).toEqual([expect.objectContaining({ title: '图片保存失败' })]);
  });

  it('a refusal by the album shows nothing, and the next tap saves', async () => {
    p.http.handle('GET', CODE, { Code: 0, Message: '', Result: { QrCode: QR } });
    const { wrapper } = await open();
    p.media.nextSave('refuse');
    await tap(wrapper);
    expect(p.media.saved).toEqual([]);
    expect(p.ui.toasts).toEqual([]);
    await tap(wrapper);
    expect(p.media.saved).toHaveLength(1);
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['图片保存成功']);
  });
});
