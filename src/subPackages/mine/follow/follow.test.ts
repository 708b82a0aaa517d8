import { beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import {
  installTestPlatform,
  mountPage,
  settle,
  type RecordedRequest,
  type TestPlatform,
} from '@/platform/testing';
import { pagesOf } from '@/components/feed/postFixtures';
import { range, relationUser } from '@/components/user/userFixtures';
import type { RelationUser } from '@shared/api/types';
import Follow from './follow.vue';
import { endpoints as E } from '@shared/api/endpoints';

const FOLLOW = E.AddUserRelation.path;
const MINE = E.MyRelation.path;
const SUGGESTED = E.MySuggestedFollows.path;
const VISITS = E.FrequentVisits.path;
const ok = { Code: 0, Message: '', Result: null };

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

const open = () => mountPage(Follow, { url: '/subPackages/mine/follow/follow' });
const rows = (w: VueWrapper) => w.findAll('.user-row');
const names = (w: VueWrapper) => w.findAll('.user-row__name').map((n) => n.text());
const buttons = (w: VueWrapper) => w.findAll('.follow-button').map((b) => b.text());
const loadLine = (w: VueWrapper) => w.find('.load-line').text();
const selectTab = async (w: VueWrapper, i: number) => {
  await w.findAll('.tab-strip__tab')[i].trigger('click');
  await settle();
};
const followed = (n: number) => range(n).map((id) => relationUser(id, { IFfollow: 1 }));

describe('follows page', () => {
  it('opens on "我的关注" and pages 12 follows as 10 and 2', async () => {
    p.http.handle('POST', MINE, pagesOf(followed(12)));
    const { wrapper, page } = await open();
    expect(rows(wrapper)).toHaveLength(10);
    expect(buttons(wrapper).every((b) => b === '已关注')).toBe(true);
    expect(loadLine(wrapper)).toBe('查看更多');
    await page.reachBottom();
    expect(rows(wrapper)).toHaveLength(12);
    expect(loadLine(wrapper)).toBe('没有更多了~');
    await page.reachBottom();
    expect(p.http.requestsTo(MINE).map((r) => r.data)).toEqual([
      { pageIndex: 1, pageSize: 10 },
      { pageIndex: 2, pageSize: 10 },
    ]);
  });

  it('shows a row whose flag is off as "未关注", and an empty list as such', async () => {
    p.http.handle('POST', MINE, pagesOf([relationUser(1, { IFfollow: 0 })]));
    const { wrapper } = await open();
    expect(buttons(wrapper)).toEqual(['未关注']);
    p.http.handle('POST', SUGGESTED, pagesOf([]));
    await selectTab(wrapper, 0);
    expect(wrapper.text()).toContain('列表为空');
  });

  it('"经常访问" asks its second list only after the first answered, even a refusal', async () => {
    p.http.handle('POST', MINE, pagesOf([]));
    const { wrapper } = await open();
    const held = p.http.hold('POST', VISITS);
    await selectTab(wrapper, 2);
    expect(p.http.requestsTo(VISITS).map((r) => r.data.type)).toEqual([1]);
    held.release({ Code: 1, Message: '稍后再试', Result: null });
    await settle();
    expect(p.http.requestsTo(VISITS).map((r) => r.data.type)).toEqual([1, 2]);
  });

  it('"经常访问" pages its first list to the end, then the second under its heading', async () => {
    p.http.handle('POST', MINE, pagesOf([]));
    const often = pagesOf(range(11).map((id) => relationUser(id)));
    const recent = pagesOf(range(3, 50).map((id) => relationUser(id, { IFfollow: 1 })));
    p.http.handle('POST', VISITS, (req: RecordedRequest) =>
      req.data.type === 1 ? often(req) : recent(req),
    );
    const { wrapper, page } = await open();
    await selectTab(wrapper, 2);
    expect(rows(wrapper)).toHaveLength(13);
    expect(wrapper.find('.relation-page__heading').text()).toBe('近7天访问客户');
    await page.reachBottom();
    expect(names(wrapper)).toContain('用户11');
    expect(loadLine(wrapper)).toBe('没有更多了~');
    await page.reachBottom();
    const asked = p.http.requestsTo(VISITS).map((r) => [r.data.type, r.data.pageIndex]);
    expect(asked).toEqual([
      [1, 1],
      [2, 1],
      [1, 2],
    ]);
    expect(buttons(wrapper).slice(-3)).toEqual(['已关注', '已关注', '已关注']);
  });

  it.each<[string, number, RelationUser[], string, string]>([
    ['unfollows on "我的关注"', 1, followed(2), MINE, '取消关注成功'],
    ['follows a suggestion', 0, range(2).map((id) => relationUser(id)), SUGGESTED, '关注成功'],
  ])(
    '%s: the row user switched, its toast, the tab again from page 1',
    async (_n, tab, list, path, toast) => {
      p.http.handle('POST', MINE, pagesOf(followed(2)));
      p.http.handle('POST', SUGGESTED, pagesOf(list));
      p.http.handle('POST', FOLLOW, ok);
      const { wrapper } = await open();
      if (tab !== 1) await selectTab(wrapper, tab);
      const before = p.http.requestsTo(path).length;
      await wrapper.findAll('.follow-button')[1].trigger('click');
      await settle();
      expect(p.http.requestsTo(FOLLOW).map((r) => r.data)).toEqual([{ userID: 2 }]);
      expect(p.ui.toasts.map((t) => t.title)).toEqual([toast]);
      expect(
        p.http
          .requestsTo(path)
          .slice(before)
          .map((r) => r.data.pageIndex),
      ).toEqual([1]);
    },
  );

  it('a refused switch shows the message and keeps the list', async () => {
    p.http.handle('POST', MINE, pagesOf(followed(2)));
    p.http.handle('POST', FOLLOW, { Code: 1, Message: '该用户不存在', Result: null });
    const { wrapper } = await open();
    await wrapper.findAll('.follow-button')[0].trigger('click');
    await settle();
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['该用户不存在']);
    expect(p.http.requestsTo(MINE)).toHaveLength(1);
    expect(rows(wrapper)).toHaveLength(2);
  });
});
