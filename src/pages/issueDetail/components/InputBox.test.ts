import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import {
  installTestPlatform,
  type TestPlatform,
  focusedElement,
  pageBody,
  settle,
} from '@/platform/testing';
import InputBox from './InputBox.vue';
import {
  OVERLAY_VIEWS,
  createOverlayViews,
  type CommentTarget,
  type OverlayViews,
} from './overlays';

let p: TestPlatform;
let views: OverlayViews;
let heard: Array<[string, unknown]>;

function mountBox(): VueWrapper {
  return mount(InputBox, {
    attachTo: pageBody(),
    global: { provide: { [OVERLAY_VIEWS as symbol]: views } },
  });
}

const field = (w: VueWrapper) => w.get('input');
const target7: CommentTarget = { replyID: '', newsID: 7 };

beforeEach(() => {
  p = installTestPlatform();
  views = createOverlayViews();
  heard = [];
  views.listen({
    sendDatas: (payload) => heard.push(['sendDatas', payload]),
    sendDatas2: (payload) => heard.push(['sendDatas2', payload]),
  });
});

describe('input box', () => {
  it.each([
    ['showInput', 'sendDatas', { replyID: '', newsID: 7 }],
    ['showInput2', 'sendDatas2', { replyID: 'r3', newsID: 7 }],
  ] as const)(
    'opened by "%s" answers with "%s", the text as typed',
    async (opener, answer, target) => {
      const w = mountBox();
      await views.show('input-box');
      views.send(opener, target);
      await settle();
      expect(focusedElement()).toBe(field(w).element);
      expect(field(w).attributes('placeholder')).toBe('说点什么吧~');

      await field(w).setValue('  好  ');
      await w.get('button').trigger('click');
      expect(heard).toEqual([[answer, { ...target, content: '  好  ' }]]);
      // The receivers decide about the text: the box neither checks nor clears it.
      await field(w).setValue('');
      await w.get('button').trigger('click');
      expect(heard[1]).toEqual([answer, { ...target, content: '' }]);
      w.unmount();
    },
  );

  it.each([' ', '   ', '\u3000 '])(
    'refuses only blanks (%j) with a message and stays open with them',
    async (blank) => {
      const w = mountBox();
      await views.show('input-box');
      views.send('showInput', target7);
      await settle();
      await field(w).setValue(blank);
      await w.get('button').trigger('click');
      expect(heard).toEqual([]);
      expect(p.ui.toasts.map((t) => t.title)).toEqual(['评论内容不能为空']);
      expect((field(w).element as HTMLInputElement).value).toBe(blank);
      expect(views.state('input-box').visible).toBe(true);
      w.unmount();
    },
  );

  it.each([
    ['without a target', () => views.send('showInput', undefined as unknown as CommentTarget)],
    ['of another detail page', () => createOverlayViews().send('showInput', target7)],
    ['that names no page', () => p.events.emit('showInput', target7)],
  ])('ignores an opening event %s', async (_n, open) => {
    const w = mountBox();
    await views.show('input-box');
    open();
    await settle();
    expect(focusedElement()).not.toBe(field(w).element);
    w.unmount();
  });

  it('empties itself and goes away when the keyboard closes', async () => {
    const hide = vi.spyOn(p.system, 'hideKeyboard');
    const w = mountBox();
    await views.show('input-box');
    views.send('showInput', target7);
    await settle();
    await field(w).setValue('没写完');
    await field(w).trigger('blur');
    expect(hide).toHaveBeenCalled();
    expect(views.state('input-box').visible).toBe(false);
    expect((field(w).element as HTMLInputElement).value).toBe('');
    w.unmount();
  });

  it('goes away when the keyboard goes down while the field keeps its focus', async () => {
    const w = mountBox();
    await views.show('input-box');
    views.send('showInput', target7);
    await settle();
    await field(w).setValue('没写完');
    p.keyboard.setHeight(300);
    await settle();
    expect(views.state('input-box').visible).toBe(true);
    expect(w.get('.input-box').attributes('style')).toContain('calc(300px');
    p.keyboard.setHeight(0);
    await settle();
    expect(views.state('input-box').visible).toBe(false);
    expect((field(w).element as HTMLInputElement).value).toBe('');
    w.unmount();
  });

  it('stops listening when it is destroyed', async () => {
    const w = mountBox();
    w.unmount();
    await views.show('input-box');
    views.send('showInput', target7);
    await settle();
    expect(focusedElement()).toBe(pageBody());
  });
});
