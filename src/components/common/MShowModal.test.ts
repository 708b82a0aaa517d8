import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { Popup } from 'vant';
import MShowModal from './MShowModal.vue';
import type { ShowModalOptions } from './types';

async function open(options: ShowModalOptions) {
  const w = mount(MShowModal);
  (w.vm as unknown as { initShow(o: ShowModalOptions): void }).initShow(options);
  await w.vm.$nextTick();
  return w;
}

const isOpen = (w: Awaited<ReturnType<typeof open>>) => w.findComponent(Popup).props('show');
const lines = (w: Awaited<ReturnType<typeof open>>) =>
  w.findAll('.m-show-modal__line').map((p) => p.text());
const buttons = (w: Awaited<ReturnType<typeof open>>) =>
  w.findAll('.m-show-modal__button').map((b) => b.text());

describe('MShowModal', () => {
  it.each([
    ['请妥善保管账户密码<br/>请勿泄漏', ['请妥善保管账户密码', '请勿泄漏']],
    ['a<br>b<br />c<BR/>d', ['a', 'b', 'c', 'd']],
    ['<b>x</b>', ['<b>x</b>']],
    ['<img src=x onerror=alert(1)>', ['<img src=x onerror=alert(1)>']],
  ])('shows %j as text lines', async (content, expected) => {
    const w = await open({ title: '您已成功设置新密码', content, imageType: 'success' });
    expect(lines(w)).toEqual(expected);
    expect(w.find('.m-show-modal__content b').exists()).toBe(false);
    expect(w.find('.m-show-modal__content img').exists()).toBe(false);
    expect(w.get('h2').text()).toBe('您已成功设置新密码');
  });

  it.each([
    ['success', true],
    ['error', true],
    ['other', false],
  ])('imageType %s shows a picture: %s', async (imageType, shown) => {
    const w = await open({ title: 't', imageType });
    expect(w.find('.m-show-modal__picture').exists()).toBe(shown);
  });

  it('has two buttons with default captions, each closing and running its action', async () => {
    const confirm = vi.fn();
    const cancel = vi.fn();
    const w = await open({ title: 't', confirm, cancel });
    expect(buttons(w)).toEqual(['取消', '确认']);

    await w.get('.m-show-modal__confirm').trigger('click');
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
    expect(isOpen(w)).toBe(false);

    (w.vm as unknown as { initShow(o: ShowModalOptions): void }).initShow({ confirm, cancel });
    await w.vm.$nextTick();
    expect(isOpen(w)).toBe(true);
    await w.get('.m-show-modal__cancel').trigger('click');
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(isOpen(w)).toBe(false);
  });

  it('shows a single coloured button that only closes when it has no action', async () => {
    const w = await open({
      title: '密码找回失败',
      content: '验证码错误',
      imageType: 'error',
      confirmText: '重新找回',
      confirmColor: '#007DFF',
      showCancelButton: false,
    });
    expect(buttons(w)).toEqual(['重新找回']);
    expect(w.get('.m-show-modal__confirm').attributes('style')).toContain('color: #007DFF');
    await w.get('.m-show-modal__confirm').trigger('click');
    expect(isOpen(w)).toBe(false);
  });
});
