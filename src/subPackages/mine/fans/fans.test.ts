import { beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, settle, type TestPlatform } from '@/platform/testing';
import { pagesOf } from '@/components/feed/postFixtures';
import { fanUser, range, relationUser } from '@/components/user/userFixtures';
import Fans from './fans.vue';
import { endpoints as E } from '@shared/api/endpoints';

const FOLLOW = E.AddUserRelation.path;
const FANS = E.MyFans.path;
const SUGGESTED = E.MySuggestedFollows.path;
const ok = { Code: 0, Message: '', Result: null };

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  p.http.handle('POST', SUGGESTED, pagesOf(range(3).map((id) => relationUser(id))));
});

const open = () => mountPage(Fans, { url: '/subPackages/mine/fans/fans' });
const rows = (w: VueWrapper) => w.findAll('.user-row');
const names = (w: VueWrapper) => w.findAll('.user-row__name').map((n) => n.text());
const buttons = (w: VueWrapper) => w.findAll('.follow-button').map((b) => b.text());
async function openFans() {
  const opened = await open();
  await opened.wrapper.findAll('.tab-strip__tab')[1].trigger('click');
  await settle();
  return opened;
}

describe('fans page', () => {
  it('opens on the suggestions and asks them again on every return', async () => {
    const { wrapper, page } = await open();
    expect(buttons(wrapper)).toEqual(['+关注', '+关注', '+关注']);
    await page.hide();
    await page.show();
    expect(p.http.requestsTo(SUGGESTED).map((r) => r.data)).toEqual([
      { pageIndex: 1, pageSize: 10 },
      { pageIndex: 1, pageSize: 10 },
    ]);
  });

  it.each([
    [0, false, true],
    [8, false, false],
    [9, true, false],
  ])('with %i fans: footer %s, empty notice %s', async (n, footer, empty) => {
    p.http.handle('POST', FANS, pagesOf(range(n).map((id) => fanUser(id))));
    const { wrapper } = await openFans();
    expect(rows(wrapper)).toHaveLength(n);
    expect(wrapper.find('.load-line').exists()).toBe(footer);
    expect(wrapper.text().includes('列表为空')).toBe(empty);
  });

  it('appends page 2 below page 1, asking all fans each time', async () => {
    p.http.handle('POST', FANS, pagesOf(range(13).map((id) => fanUser(id))));
    const { wrapper, page } = await openFans();
    await page.reachBottom();
    expect(names(wrapper)).toEqual(range(13).map((id) => `粉丝${id}`));
    expect(p.http.requestsTo(FANS).map((r) => [r.data.pageIndex, r.data.iFfollow])).toEqual([
      [1, 0],
      [2, 0],
    ]);
  });

  it.each([
    ['a fan followed back (number)', 1, '已关注', '取消关注成功'],
    ['a fan followed back (text)', '1', '已关注', '取消关注成功'],
    ['a fan not followed back', 0, '未关注', '关注成功'],
  ])('%s: its label, its toast, the fans again from page 1', async (_n, flag, label, toast) => {
    p.http.handle('POST', FANS, pagesOf([fanUser(5, { IFfollow: flag })]));
    p.http.handle('POST', FOLLOW, ok);
    const { wrapper } = await openFans();
    expect(buttons(wrapper)).toEqual([label]);
    await wrapper.find('.follow-button').trigger('click');
    await settle();
    expect(p.http.requestsTo(FOLLOW).map((r) => r.data)).toEqual([{ userID: 5 }]);
    expect(p.ui.toasts.map((t) => t.title)).toEqual([toast]);
    expect(p.http.requestsTo(FANS).map((r) => r.data.pageIndex)).toEqual([1, 1]);
  });

  it('a suggestion followed: "关注成功" and the suggestions again; a refusal: its message', async () => {
    p.http.handle('POST', FOLLOW, ok);
    const { wrapper } = await open();
    await wrapper.findAll('.follow-button')[2].trigger('click');
    await settle();
    expect(p.http.requestsTo(FOLLOW).map((r) => r.data)).toEqual([{ userID: 3 }]);
    expect(p.http.requestsTo(SUGGESTED)).toHaveLength(2);
    p.http.handle('POST', FOLLOW, { Code: 1, Message: '不能关注自己', Result: null });
    await wrapper.findAll('.follow-button')[0].trigger('click');
    await settle();
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['关注成功', '不能关注自己']);
    expect(p.http.requestsTo(SUGGESTED)).toHaveLength(2);
  });
});
