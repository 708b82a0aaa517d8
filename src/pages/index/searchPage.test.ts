import { beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, type TestPlatform, settle } from '@/platform/testing';
import type { FoundUser, PostSummary } from '@shared/api/types';
import { forwardOf, makePost, pagesOf } from '@/components/feed/postFixtures';
import Search from './searchPage.vue';
import { endpoints as E } from '@shared/api/endpoints';

const SEARCH = E.VeskCircleSearch.path;
const FOLLOW = E.AddUserRelation.path;
const ok = { Code: 0, Message: '', Result: null };

const user = (id: number, over: Partial<FoundUser> = {}): FoundUser => ({
  UserID: id,
  RelationUserImage: '',
  RelationNickName: `用户${id}`,
  RelationFansCount: id,
  RelationUserIntroduce: '你好',
  IFfollow: 0,
  ...over,
});
const posts = (n: number) => Array.from({ length: n }, (_, i) => makePost(i + 1));
const users = (n: number) => Array.from({ length: n }, (_, i) => user(i + 1));

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

/** Answers posts for menuType 1 and users for the other tabs. */
function serve(found: { posts?: PostSummary[]; users?: FoundUser[] }) {
  const postPages = pagesOf(found.posts ?? []);
  const userPages = pagesOf(found.users ?? []);
  p.http.handle('POST', SEARCH, (req: Parameters<typeof postPages>[0]) =>
    req.data.menuType === 1 ? postPages(req) : userPages(req),
  );
}

async function openSearch() {
  return mountPage(Search, { url: '/pages/index/searchPage' });
}

async function search(w: VueWrapper, text: string) {
  await w.find('input[type="search"]').setValue(text);
  await w.find('form').trigger('submit');
  await settle();
}
const selectTab = async (w: VueWrapper, i: number) => {
  await w.findAll('.tab-strip__tab')[i].trigger('click');
  await settle();
};
const loadLine = (w: VueWrapper) => w.find('.load-line').text();

describe('search', () => {
  it('asks nothing until the user searches; an empty field only says so', async () => {
    const { wrapper, page } = await openSearch();
    await page.reachBottom();
    await search(wrapper, '');
    expect(p.http.requests).toHaveLength(0);
    expect(p.ui.toasts).toEqual([{ title: '请输入您要搜索的内容~', icon: 'none', duration: 2000 }]);
  });

  it('pages 7 posts as 5 and 2, sending the stored position and the keyword as typed', async () => {
    p.storage.set('sendCity', '广东省-深圳市-南山区');
    serve({ posts: posts(7) });
    const { wrapper, page } = await openSearch();
    await search(wrapper, ' 咖啡 ');
    expect(wrapper.findAll('.post-card')).toHaveLength(5);
    expect(loadLine(wrapper)).toBe('查看更多');
    await page.reachBottom();
    expect(wrapper.findAll('.post-card')).toHaveLength(7);
    expect(loadLine(wrapper)).toBe('没有更多了~');
    await page.reachBottom();
    expect(p.http.requestsTo(SEARCH).map((r) => r.data)).toEqual(
      [1, 2].map((pageIndex) => ({
        pageIndex,
        pageSize: 5,
        keyword: ' 咖啡 ',
        menuType: 1,
        locationAddress: '广东省-深圳市-南山区',
      })),
    );
  });

  it('an empty search empties the shown list', async () => {
    serve({ posts: posts(3) });
    const { wrapper } = await openSearch();
    await search(wrapper, '咖啡');
    await search(wrapper, '');
    expect(wrapper.findAll('.post-card')).toHaveLength(0);
    expect(p.http.requestsTo(SEARCH)).toHaveLength(1);
  });

  it('switching to "用户" searches users with the same keyword from page 1; 12 users fit one page', async () => {
    serve({ posts: posts(3), users: users(12) });
    const { wrapper, page } = await openSearch();
    await search(wrapper, '小');
    await selectTab(wrapper, 1);
    expect(p.http.requestsTo(SEARCH).at(-1)?.data).toMatchObject({
      pageIndex: 1,
      pageSize: 15,
      keyword: '小',
      menuType: 2,
    });
    const rows = wrapper.findAll('.user-row');
    expect(rows).toHaveLength(12);
    expect(rows[2].text()).toContain('用户3');
    expect(rows[2].text()).toContain('3粉丝');
    expect(loadLine(wrapper)).toBe('没有更多了~');
    await page.reachBottom();
    expect(p.http.requestsTo(SEARCH)).toHaveLength(2);

    await selectTab(wrapper, 2);
    expect(p.http.requestsTo(SEARCH).at(-1)?.data).toMatchObject({ pageIndex: 1, menuType: 3 });
  });

  it('switching tabs with an empty field sends nothing and shows no old results', async () => {
    serve({ users: users(2) });
    const { wrapper } = await openSearch();
    await search(wrapper, '小');
    await selectTab(wrapper, 1);
    await wrapper.find('input[type="search"]').setValue('');
    await selectTab(wrapper, 2);
    expect(wrapper.findAll('.user-row')).toHaveLength(0);
    expect(p.http.requestsTo(SEARCH)).toHaveLength(2);
  });

  it('a user row follows and unfollows that user', async () => {
    serve({ users: [user(1), user(2, { IFfollow: 1 })] });
    p.http.handle('POST', FOLLOW, ok);
    const { wrapper } = await openSearch();
    await wrapper.find('input[type="search"]').setValue('小');
    await selectTab(wrapper, 1);
    const followTexts = () => wrapper.findAll('.user-row .follow-button').map((b) => b.text());
    expect(followTexts()).toEqual(['+关注', '已关注']);

    await wrapper.findAll('.user-row .follow-button')[0].trigger('click');
    await settle();
    expect(followTexts()).toEqual(['已关注', '已关注']);
    expect(p.ui.lastToast()).toEqual({ title: '关注成功!', icon: 'success', duration: 2000 });
    await wrapper.findAll('.user-row .follow-button')[1].trigger('click');
    await settle();
    expect(followTexts()).toEqual(['已关注', '+关注']);
    expect(p.ui.lastToast()).toEqual({ title: '成功取消关注!', icon: 'none', duration: 2000 });
    expect(p.http.requestsTo(FOLLOW).map((r) => r.data)).toEqual([{ userID: 1 }, { userID: 2 }]);
  });

  it('post cards like, follow across the results, forward and open without a position', async () => {
    serve({ posts: [makePost(1, { UserId: 5 }), forwardOf(2, 8), makePost(3, { UserId: 5 })] });
    p.http.handle('POST', FOLLOW, ok);
    p.http.handle('POST', E.UserPraiseTask.path, {
      Code: 0,
      Message: '',
      Result: { State: 1 },
    });
    const { wrapper } = await openSearch();
    await search(wrapper, '咖啡');
    const cards = () => wrapper.findAll('.post-card');
    expect(cards()[0].find('.post-card__task').exists()).toBe(false);

    await cards()[0].find('.follow-button').trigger('click');
    await settle();
    expect(cards().map((c) => c.find('.follow-button').text())).toEqual([
      '已关注',
      '+关注',
      '已关注',
    ]);

    await cards()[2].find('[aria-label^="点赞"]').trigger('click');
    await settle();
    expect(cards()[2].find('[aria-label^="点赞"]').text()).toBe('4');

    await cards()[1].find('.post-card__quote').trigger('click');
    expect(p.nav.lastCall()).toEqual({ kind: 'push', url: '/pages/issueDetail/index?textId=2' });

    await cards()[1].find('[aria-label^="转发"]').trigger('click');
    const transmit = wrapper.findAll('button').find((b) => b.text() === '转发');
    await transmit!.trigger('click');
    expect(p.storage.get('sendTransmitData')).toEqual(forwardOf(2, 8));
    expect(p.nav.lastCall()).toEqual({ kind: 'push', url: '/pages/issueDetail/transmit' });
  });
});
