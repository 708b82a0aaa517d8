import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import type { PostSummary } from '@shared/api/types';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import WindowedList from '@/components/common/WindowedList.vue';
import PostCard from './PostCard.vue';
import { forwardOf, makePost } from './postFixtures';
import { withOpens, type FeedCard } from './usePostCardActions';

const mountCard = (post: PostSummary, props: { taskBadge?: boolean; eager?: boolean } = {}) =>
  mount(PostCard, { props: { post: withOpens(post), ...props } });

describe('PostCard', () => {
  it('shows the author of a direct post and the forwarder of a forwarded one', () => {
    const direct = mountCard(makePost(1, { IFfollow: 1 }));
    expect(direct.find('.post-author__name').text()).toBe('作者1');
    expect(direct.find('.post-author__avatar').attributes('src')).toBe('https://img.test/u1.png');
    expect(direct.find('.follow-button').text()).toBe('已关注');
    expect(direct.find('.post-card__quote').exists()).toBe(false);

    const forwarded = mountCard(forwardOf(2, 9, { IFfollow: 1, ShareUserIFfollow: 0 }));
    expect(forwarded.find('.post-author__name').text()).toBe('转发者9');
    expect(forwarded.find('.post-author__avatar').attributes('src')).toBe(
      'https://img.test/s9.png',
    );
    // The control is about the forwarder, not the quoted author.
    expect(forwarded.find('.follow-button').text()).toBe('+关注');
    expect(forwarded.find('.post-card__words').text()).toBe('值得一看');
    expect(forwarded.find('.post-card__at').text()).toBe('@作者2');
  });

  it.each([
    ['40 characters show in full', 40, false],
    ['41 characters fold', 41, true],
    ['40 emoji count as 40 characters', -40, false],
  ])('%s', async (_name, length, folds) => {
    const words = length > 0 ? '字'.repeat(length) : '😀'.repeat(-length);
    const w = mountCard(forwardOf(1, 9, { ShareContent: words }));
    expect(w.find('.post-card__fold').exists()).toBe(folds);
    expect(w.find('.post-card__words--folded').exists()).toBe(folds);
    if (!folds) return;
    expect(w.find('.post-card__fold').text()).toBe('展开全部');
    await w.find('.post-card__fold').trigger('click');
    expect(w.emitted('toggle')).toHaveLength(1);
    await w.setProps({
      post: { ...withOpens(forwardOf(1, 9, { ShareContent: words })), opens: true },
    });
    expect(w.find('.post-card__fold').text()).toBe('收起');
    expect(w.find('.post-card__words--folded').exists()).toBe(false);
  });

  describe('time and counts', () => {
    afterEach(() => vi.useRealTimers());
    it('reads the time relative to now and large counts in 万', () => {
      vi.useFakeTimers();
      vi.setSystemTime(new Date(2027, 0, 3, 12, 0, 0));
      const w = mountCard(
        makePost(1, {
          CreationTime: '2027-01-03 11:55:00',
          CompleteCount: 12345,
          CommentCount: 9999,
          ShareNumber: 10000,
        }),
      );
      expect(w.find('.post-author__time').text()).toBe('5分钟前');
      expect(w.findAll('.post-actions__action').map((b) => b.text())).toEqual([
        '1.2万',
        '9999',
        '1万',
      ]);
      vi.setSystemTime(new Date(2027, 0, 4, 9, 0, 0));
      expect(
        mountCard(makePost(2, { CreationTime: '2027-01-03 12:30:00' }))
          .find('.post-author__time')
          .text(),
      ).toBe('昨天 12:30');
    });
  });

  it('shows no words and no link when the forwarder wrote nothing', () => {
    const w = mountCard(forwardOf(1, 9, { ShareContent: null }));
    expect(w.find('.post-card__words').exists()).toBe(false);
    expect(w.find('.post-card__fold').exists()).toBe(false);
  });

  it.each([
    ['a member with a badge', 1, 'https://img.test/vip.png', true],
    ['a member without a badge', 1, null, false],
    ['a badge of a non-member', 0, 'https://img.test/vip.png', false],
  ] as const)('badge for %s', (_name, IsMember, VipIcon, shown) => {
    const w = mountCard(makePost(1, { IsMember, VipIcon }));
    expect(w.find('.post-author__vip').exists()).toBe(shown);
  });

  it('reports a like only from the plain icon', async () => {
    const plain = mountCard(makePost(1));
    await plain.find('[aria-label^="点赞"]').trigger('click');
    expect(plain.emitted('like')).toHaveLength(1);

    const liked = mountCard(makePost(2, { IsPraise: 1, CompleteCount: 8 }));
    const button = liked.find('[aria-label^="点赞"]');
    expect(button.attributes('aria-pressed')).toBe('true');
    expect(button.text()).toBe('8');
    await button.trigger('click');
    expect(liked.emitted('like')).toBeUndefined();
  });

  it('names each action with the count it shows, so a spoken name matches the screen', () => {
    const w = mountCard(makePost(1, { CompleteCount: 2, CommentCount: 15, ShareNumber: 0 }));
    const actions = w.findAll('.post-actions__action');
    expect(actions.map((b) => [b.attributes('aria-label'), b.text()])).toEqual([
      ['点赞 2', '2'],
      ['评论 15', '15'],
      ['转发 0', '0'],
    ]);
  });

  it('opens from the text, the quoted block and the comment count; previews the tapped picture', async () => {
    const pics = [{ ImageUrl: 'https://img.test/a.png' }, { ImageUrl: 'https://img.test/b.png' }];
    const direct = mountCard(makePost(1, { PromotionImgUrlList: pics }));
    await direct.find('.post-card__text').trigger('click');
    await direct.find('[aria-label^="评论"]').trigger('click');
    await direct.findAll('.post-pictures__pic')[1].trigger('click');
    expect(direct.emitted('open')).toHaveLength(2);
    expect(direct.emitted('preview')).toEqual([[1]]);

    const forwarded = mountCard(forwardOf(2, 9, { PromotionImgUrlList: pics }));
    await forwarded.find('.post-card__quote').trigger('click');
    // A picture inside the quote previews without opening the post.
    await forwarded.findAll('.post-pictures__pic')[0].trigger('click');
    expect(forwarded.emitted('open')).toHaveLength(1);
    expect(forwarded.emitted('preview')).toEqual([[0]]);
  });

  it('carries the task badge only when asked', () => {
    expect(mountCard(makePost(1), { taskBadge: true }).find('.post-card__task').exists()).toBe(
      true,
    );
    expect(mountCard(makePost(1)).find('.post-card__task').exists()).toBe(false);
  });

  it.each([
    [1, 'calc((min(100vw, 480px) - 52px) * 0.62)'],
    [4, 'calc((min(100vw, 480px) - 52px) * 0.36)'],
    [3, 'calc((min(100vw, 480px) - 52px) / 3)'],
  ])('asks for stored pictures at the width %i of them are drawn at', (n, sizes) => {
    const stored = (k: number) => ({ ImageUrl: `http://objects.localhost:8787/Upload/p${k}.png` });
    const post = makePost(1, {
      PromotionImgUrlList: Array.from({ length: n }, (_, k) => stored(k)),
    });
    for (const eager of [true, false]) {
      const imgs = mountCard(post, { eager }).findAll('.post-pictures img');
      expect(imgs).toHaveLength(n);
      for (const [k, img] of imgs.entries()) {
        expect(img.attributes('sizes')).toBe(sizes);
        expect(img.attributes('srcset')).toContain(
          `/Upload/p${k}.png?x-oss-process=image/resize,w_480/format,webp 480w`,
        );
        expect(img.attributes('loading')).toBe(eager ? 'eager' : 'lazy');
      }
    }
  });
});

describe('PostCard in a windowed list', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
  });

  const STORE = 'https://img.test/objects';
  const post = (i: number) =>
    withOpens(
      makePost(1000 + i, {
        UserImage: `${STORE}/a${i}.jpg`,
        PromotionImgUrlList: [0, 1, 2].map((k) => ({ ImageUrl: `${STORE}/p${i}-${k}.jpg` })),
      }),
    );
  const posts = (n: number) => Array.from({ length: n }, (_, i) => post(i));
  function mountFeed(n: number) {
    const items = ref(posts(n));
    const Host = defineComponent(
      () => () =>
        h(
          WindowedList<FeedCard>,
          { items: items.value, idOf: (x: FeedCard) => x.NewsID, estimate: 100 },
          { default: ({ item }: { item: FeedCard }) => h(PostCard, { post: item }) },
        ),
    );
    return { wrapper: mount(Host), items };
  }
  type Wrapper = ReturnType<typeof mountFeed>['wrapper'];
  // Per drawn row: its key and what each of its pictures (avatar first) was given.
  const pictures = (w: Wrapper) =>
    w.findAll('.windowed-list__row').map((row) => ({
      key: row.attributes('data-key'),
      given: row.findAll('img').map((img) => {
        const { src, srcset, sizes } = img.attributes();
        return src && srcset?.includes(`${src}?w=`) && sizes ? src : (src ?? srcset ?? sizes ?? '');
      }),
    }));
  const expected = (keys: string[]) =>
    keys.map((key) => {
      const i = Number(key) - 1000;
      return {
        key,
        given: [`${STORE}/a${i}.jpg`, ...[0, 1, 2].map((k) => `${STORE}/p${i}-${k}.jpg`)],
      };
    });
  const keysOf = (w: Wrapper) => pictures(w).map((r) => r.key!);
  const unsourced = (w: Wrapper) =>
    pictures(w)
      .filter((r) => r.given.some((g) => g === ''))
      .map((r) => r.key);

  it('gives a new list its pictures at once, and an appended page its own once drawn', async () => {
    const { wrapper, items } = mountFeed(4);
    p.listWindow.setHeights(() => 100);
    p.listWindow.setBand({ top: 0, bottom: 800 });
    await nextTick();
    expect(pictures(wrapper)).toEqual(expected(['1000', '1001', '1002', '1003']));

    items.value = posts(8);
    await nextTick();
    while (p.listWindow.frame()) await nextTick();
    // Every new row is in, its pictures' boxes without a source yet; the rows before keep theirs.
    expect(keysOf(wrapper)).toHaveLength(8);
    expect(unsourced(wrapper)).toEqual(['1004', '1005', '1006', '1007']);

    expect(p.listWindow.idle()).toBeGreaterThan(0);
    await nextTick();
    expect(pictures(wrapper)).toEqual(expected(keysOf(wrapper)));

    // Rows that come back into the window draw their pictures at once.
    p.listWindow.setBand({ top: 5000, bottom: 5800 });
    await nextTick();
    p.listWindow.setBand({ top: 0, bottom: 800 });
    await nextTick();
    expect(pictures(wrapper)).toEqual(expected(keysOf(wrapper)));
  });

  it('leaves no picture without its source when the rows are scrolled past before they are drawn', async () => {
    const { wrapper, items } = mountFeed(12);
    p.listWindow.setHeights(() => 100);
    p.listWindow.setBand({ top: 0, bottom: 800 });
    await nextTick();
    items.value = posts(20);
    await nextTick();
    p.listWindow.frame();
    await nextTick();
    // A fling to the top and back while the page is still coming in.
    p.listWindow.setBand({ top: -5000, bottom: -4200 });
    await nextTick();
    p.listWindow.setBand({ top: 600, bottom: 1400 });
    await nextTick();
    while (p.listWindow.frame()) await nextTick();
    p.listWindow.idle();
    await nextTick();
    expect(keysOf(wrapper)).toContain('1019');
    expect(pictures(wrapper)).toEqual(expected(keysOf(wrapper)));
    // Nothing waits any more, for a row that left or one that stayed.
    expect(p.listWindow.idle()).toBe(0);
  });
});
