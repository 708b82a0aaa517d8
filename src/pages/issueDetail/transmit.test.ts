import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import {
  installTestPlatform,
  mountPage,
  type PageHandle,
  type TestPlatform,
  settle,
} from '@/platform/testing';
import { forwardOf, makePost } from '@/components/feed/postFixtures';
import Transmit from './transmit.vue';
import { endpoints as E } from '@shared/api/endpoints';

const SHARE = E.ShareToApp.path;
const ok = { Code: 0, Message: '', Result: null };

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

async function openTransmit(post: unknown = makePost(7)) {
  if (post !== null) p.storage.set('sendTransmitData', post);
  return mountPage(Transmit, { url: '/pages/issueDetail/transmit' });
}

async function type(w: VueWrapper, text: string, cursor = text.length) {
  const area = w.find('textarea');
  const el = area.element as HTMLTextAreaElement;
  el.value = text;
  el.setSelectionRange(cursor, cursor);
  await area.trigger('input');
}

const tapShare = async (page: PageHandle) => {
  page.ctx.fire('navigationBarButtonTap', { index: 0 });
  await settle();
};
const counter = (w: VueWrapper) => w.find('.transmit__count').text();

describe('forwarding', () => {
  it('previews the post with its first picture and "@" author', async () => {
    const pics = [{ ImageUrl: 'https://img.test/1.png' }, { ImageUrl: 'https://img.test/2.png' }];
    const { wrapper } = await openTransmit(forwardOf(7, 9, { PromotionImgUrlList: pics }));
    expect(wrapper.find('.transmit__image').attributes('src')).toBe('https://img.test/1.png');
    expect(wrapper.find('.transmit__at').text()).toBe('@作者7');
    expect(wrapper.find('.transmit__text').text()).toContain('动态内容7');

    const { wrapper: plain } = await openTransmit(makePost(8));
    expect(plain.find('.transmit__image').exists()).toBe(false);
  });

  it('the counter shows the cursor position after each input, 0 before any', async () => {
    const { wrapper } = await openTransmit();
    expect(counter(wrapper)).toBe('0/100');
    await type(wrapper, '今天的咖啡');
    expect(counter(wrapper)).toBe('5/100');
    await type(wrapper, '今天的好咖啡', 4);
    expect(counter(wrapper)).toBe('4/100');
  });

  it.each(['字', '😀', '👨‍👩‍👧'])(
    'keeps at most 100 characters of %s, each counted once',
    async (c) => {
      p.http.handle('POST', SHARE, ok);
      const { wrapper, page } = await openTransmit();
      await type(wrapper, c.repeat(120));
      expect(counter(wrapper)).toBe('100/100');
      await tapShare(page);
      expect(p.http.requestsTo(SHARE)[0].data).toEqual({ newsID: 7, content: c.repeat(100) });
    },
  );

  it('sends with no words, then leaves for the feed after 2000 ms and drops the record', async () => {
    vi.useFakeTimers();
    p.http.handle('POST', SHARE, ok);
    const { page } = await openTransmit(forwardOf(7, 9));
    await tapShare(page);
    expect(p.http.requestsTo(SHARE).map((r) => r.data)).toEqual([{ newsID: 7, content: '' }]);
    expect(p.ui.toasts).toEqual([{ title: '转发成功！', icon: 'success', duration: 2000 }]);
    vi.advanceTimersByTime(1999);
    expect(p.nav.calls).toEqual([]);
    expect(p.storage.get('sendTransmitData')).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(p.nav.calls).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }]);
    expect(p.storage.get('sendTransmitData')).toBeUndefined();
  });

  it('a refusal shows the message and keeps the words and the record', async () => {
    vi.useFakeTimers();
    p.http.handle('POST', SHARE, { Code: 1, Message: '转发太频繁', Result: null });
    const { wrapper, page } = await openTransmit();
    await type(wrapper, '推荐');
    await tapShare(page);
    vi.advanceTimersByTime(3000);
    expect(p.ui.toasts).toEqual([{ title: '转发太频繁', icon: 'none', duration: 2000 }]);
    expect(p.nav.calls).toEqual([]);
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('推荐');
    expect(p.storage.get('sendTransmitData')).toBeDefined();
  });

  it('sends one forward for taps while it runs or after it went through; a refusal allows another', async () => {
    const held = p.http.hold('POST', SHARE);
    const { page } = await openTransmit();
    await tapShare(page);
    await tapShare(page);
    expect(p.http.requestsTo(SHARE)).toHaveLength(1);
    held.release({ Code: 1, Message: '转发太频繁', Result: null });
    await settle();
    p.http.handle('POST', SHARE, ok);
    await tapShare(page);
    expect(p.http.requestsTo(SHARE)).toHaveLength(2);
    await settle();
    await tapShare(page);
    await settle();
    expect(p.http.requestsTo(SHARE)).toHaveLength(2);
  });

  it('without a stored post nothing is sent', async () => {
    const { wrapper, page } = await openTransmit(null);
    await tapShare(page);
    expect(p.http.requests).toHaveLength(0);
    expect(p.ui.lastToast()?.title).toBe('没有要转发的动态');
    expect(wrapper.text()).toContain('没有要转发的动态');
  });
});
