import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { closeDialog, closeToast } from 'vant';
import { browserUi } from './ui';

const visible = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.style.display !== 'none');
const toastTexts = () => visible('.van-toast').map((el) => el.textContent?.trim());

async function settled() {
  for (let i = 0; i < 3; i++) {
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }
}

function click(selector: string) {
  const el = visible(selector)[0];
  if (!el) throw new Error(`nothing visible matches ${selector}`);
  el.click();
}

afterEach(async () => {
  browserUi.hideLoading();
  closeToast(true);
  closeDialog();
  await settled();
});

describe('toasts and loading', () => {
  it('keeps a toast shown during loading when the loading is hidden', async () => {
    browserUi.showLoading({ title: '上传中' });
    await settled();
    expect(toastTexts()).toEqual(['上传中']);

    browserUi.showToast({ title: '上传成功' });
    browserUi.hideLoading();
    await settled();
    expect(toastTexts()).toEqual(['上传成功']);
  });

  it('replaces the loading by a second one and the toast by a second one', async () => {
    browserUi.showLoading({ title: '加载中' });
    browserUi.showLoading({ title: '支付中' });
    browserUi.showToast({ title: 'a' });
    browserUi.showToast({ title: 'b', icon: 'error' });
    await settled();
    expect(toastTexts().sort()).toEqual(['b', '支付中']);
    expect(visible('.van-toast--fail')).toHaveLength(1);
  });

  it('puts a new toast in the place of the one on screen, also of one fading out', async () => {
    browserUi.showToast({ title: 'a' });
    await settled();
    const first = visible('.van-toast')[0];
    browserUi.showToast({ title: 'b', icon: 'success' });
    await nextTick();
    expect(toastTexts()).toEqual(['b']);
    expect(visible('.van-toast')[0]).toBe(first);
    browserUi.hideToast();
    browserUi.showToast({ title: 'c' });
    await nextTick();
    expect(toastTexts()).toEqual(['c']);
  });

  it('counts the duration afresh when the same toast comes again', async () => {
    vi.useFakeTimers();
    try {
      browserUi.showToast({ title: '请先登录', duration: 2000 });
      await vi.advanceTimersByTimeAsync(1500);
      browserUi.showToast({ title: '请先登录', duration: 2000 });
      await vi.advanceTimersByTimeAsync(1500);
      expect(toastTexts()).toEqual(['请先登录']);
      await vi.advanceTimersByTimeAsync(1000);
      expect(toastTexts()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('showModal', () => {
  it('shows the texts as plain text and resolves confirm', async () => {
    const result = browserUi.showModal({
      title: '提示',
      content: '<b>无效登录权限</b>，请重新登录',
      confirmText: '去登录',
      cancelText: '再想想',
    });
    await settled();
    const dialog = visible('.van-dialog')[0];
    expect(dialog.querySelector('.van-dialog__header')?.textContent).toBe('提示');
    expect(dialog.querySelector('.van-dialog__message')?.textContent).toBe(
      '<b>无效登录权限</b>，请重新登录',
    );
    expect(dialog.querySelector('b')).toBeNull();
    expect(dialog.querySelector('.van-dialog__confirm')?.textContent).toBe('去登录');
    expect(dialog.querySelector('.van-dialog__cancel')?.textContent).toBe('再想想');
    click('.van-dialog__confirm');
    await expect(result).resolves.toEqual({ confirm: true, cancel: false });
  });

  it('resolves cancel and uses the default texts; showCancel false leaves one button', async () => {
    const first = browserUi.showModal({ content: '确认放行？' });
    await settled();
    expect(visible('.van-dialog__confirm')[0].textContent).toBe('确定');
    click('.van-dialog__cancel');
    await expect(first).resolves.toEqual({ confirm: false, cancel: true });

    void browserUi.showModal({ content: 'x', showCancel: false });
    await settled();
    expect(visible('.van-dialog .van-dialog__cancel')).toHaveLength(0);
  });

  it('shows modals asked for together one after the other', async () => {
    const first = browserUi.showModal({ content: 'one' });
    const second = browserUi.showModal({ content: 'two' });
    await settled();
    expect(visible('.van-dialog__message').map((e) => e.textContent)).toEqual(['one']);
    click('.van-dialog__confirm');
    await expect(first).resolves.toMatchObject({ confirm: true });
    await settled();
    expect(visible('.van-dialog__message').map((e) => e.textContent)).toEqual(['two']);
    click('.van-dialog__cancel');
    await expect(second).resolves.toMatchObject({ cancel: true });
  });

  it('drops the waiting dialogs on request and shows the ones asked for afterwards', async () => {
    const open = browserUi.showModal({ content: 'open' });
    const waiting = browserUi.showModal({ content: 'waiting' });
    await settled();
    browserUi.discardWaitingModals();
    const later = browserUi.showModal({ content: 'later' });
    click('.van-dialog__confirm');
    await expect(open).resolves.toEqual({ confirm: true, cancel: false });
    await expect(waiting).resolves.toEqual({ confirm: false, cancel: false });
    await settled();
    expect(visible('.van-dialog__message').map((e) => e.textContent)).toEqual(['later']);
    click('.van-dialog__confirm');
    await expect(later).resolves.toMatchObject({ confirm: true });
  });

  it('counts a dialog closed from outside as cancelled and goes on with the next', async () => {
    const first = browserUi.showModal({ content: 'one' });
    const second = browserUi.showModal({ content: 'two' });
    await settled();
    closeDialog();
    await expect(first).resolves.toEqual({ confirm: false, cancel: true });
    await settled();
    click('.van-dialog__confirm');
    await expect(second).resolves.toMatchObject({ confirm: true });
  });
});

describe('showActionSheet', () => {
  it('resolves the chosen index and rejects a cancel', async () => {
    const chosen = browserUi.showActionSheet({ itemList: ['拍照', '相册'], title: '修改头像' });
    await settled();
    expect(visible('.van-action-sheet__header')[0].textContent).toBe('修改头像');
    visible('.van-action-sheet__item')[1].click();
    await expect(chosen).resolves.toEqual({ tapIndex: 1 });

    const cancelled = browserUi.showActionSheet({ itemList: ['女', '男'] });
    await settled();
    click('.van-action-sheet__cancel');
    await expect(cancelled).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' });
    await settled();
  });
});

describe('dialog names for screen readers', () => {
  it.each([
    ['a title', { title: '删除消息', content: '确定删除吗？' }, '删除消息'],
    ['only a message', { content: '确定删除吗？' }, '确定删除吗？'],
  ])(
    'names a modal with %s by its words, not by an id that is not there',
    async (_c, opts, name) => {
      void browserUi.showModal(opts);
      await settled();
      const dialog = visible('.van-dialog')[0];
      expect(dialog.getAttribute('aria-label')).toBe(name);
      expect(dialog.hasAttribute('aria-labelledby')).toBe(false);
    },
  );

  it('names an action sheet by its title', async () => {
    const chosen = browserUi.showActionSheet({ title: '选择图片', itemList: ['拍照', '相册'] });
    await settled();
    expect(visible('.van-action-sheet')[0].getAttribute('aria-label')).toBe('选择图片');
    click('.van-action-sheet__item');
    await expect(chosen).resolves.toEqual({ tapIndex: 0 });
  });
});
