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
import { fanUser, range } from '@/components/user/userFixtures';
import type { FanUser } from '@shared/api/types';
import GoodFriend from './goodFriend.vue';
import { endpoints as E } from '@shared/api/endpoints';

const FOLLOW = E.AddUserRelation.path;
const FANS = E.MyFans.path;

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

const names = (w: VueWrapper) => w.findAll('.user-row__name').map((n) => n.text());

describe('mutual friends page', () => {
  it('pages the mutual follows, every row followed, avatars from UserImage', async () => {
    const friends = range(12).map((id) =>
      fanUser(id, { IFfollow: 0, RelationUserImage: undefined, UserImage: `/objects/u${id}.png` }),
    );
    p.http.handle('POST', FANS, pagesOf(friends));
    const { wrapper, page } = await mountPage(GoodFriend, {
      url: '/subPackages/messagePage/goodFriend',
    });
    expect(names(wrapper)).toHaveLength(10);
    await page.reachBottom();
    expect(names(wrapper)).toHaveLength(12);
    expect(wrapper.findAll('.follow-button').every((b) => b.text() === '已关注')).toBe(true);
    expect(wrapper.find('.user-row__avatar').attributes('src')).toBe('/objects/u1.png');
    expect(p.http.requestsTo(FANS).map((r) => r.data)).toEqual([
      { pageIndex: 1, pageSize: 10, iFfollow: 1 },
      { pageIndex: 2, pageSize: 10, iFfollow: 1 },
    ]);
  });

  it('unfollowing reloads from page 1, where the friend is gone', async () => {
    // The fake server keeps the relation: a switch ends the mutual follow.
    let friends: FanUser[] = range(3).map((id) => fanUser(id, { IFfollow: 1 }));
    p.http.handle('POST', FANS, (req: RecordedRequest) => pagesOf(friends)(req));
    p.http.handle('POST', FOLLOW, (req: RecordedRequest) => {
      friends = friends.filter((f) => f.UserID !== req.data.userID);
      return { Code: 0, Message: '', Result: null };
    });
    const { wrapper } = await mountPage(GoodFriend, { url: '/subPackages/messagePage/goodFriend' });
    await wrapper.findAll('.follow-button')[1].trigger('click');
    await settle();
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['取消关注']);
    expect(names(wrapper)).toEqual(['粉丝1', '粉丝3']);
    expect(p.http.requestsTo(FANS).map((r) => r.data.pageIndex)).toEqual([1, 1]);
  });

  it('a refused switch shows the message and keeps the friend', async () => {
    p.http.handle('POST', FANS, pagesOf([fanUser(1, { IFfollow: 1 })]));
    p.http.handle('POST', FOLLOW, { Code: 1, Message: '操作失败', Result: null });
    const { wrapper } = await mountPage(GoodFriend, { url: '/subPackages/messagePage/goodFriend' });
    await wrapper.find('.follow-button').trigger('click');
    await settle();
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['操作失败']);
    expect(names(wrapper)).toEqual(['粉丝1']);
  });
});
