/*
 * Drives the feed page the way a person would, by taps, scrolling, pull-down and leaving and
 * coming back, against a fake platform that is renewed before each test. openFeed registers the
 * feed's answer and mounts the page; a test then replaces or holds answers before the action that
 * asks for them. Because answers arrive asynchronously, settle() has to run before cards are read
 * after a tap. Results are checked on the drawn cards and in what the fake recorded: requests,
 * navigation, toasts and storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, type TestPlatform, settle } from '@/platform/testing';
import type { PostSummary } from '@shared/api/types';
import { forwardOf, makePost, pagesOf } from '@/components/feed/postFixtures';
import { useRootStore } from '@/store';
import Feed from './index.vue';
import { FIRST_REQUEST, requestEarly } from './firstPage';
import { endpoints as E } from '@shared/api/endpoints';

const FEED = E.GetPromotionNewsList.path;
const LIKE = E.UserPraiseTask.path;
const FOLLOW = E.AddUserRelation.path;
const HOME_PAGE = E.GetUserHomePage.path;
const ok = (Result: unknown = null, Message = '') => ({ Code: 0, Message, Result });
/**
 * Post ids start at 1 while card positions start at 0, so card(w, 1) shows post 2.
 */
const posts = (n: number) => Array.from({ length: n }, (_, i) => makePost(i + 1));

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  // The position is refused unless a test answers otherwise before mounting, which keeps
  // locationAddress empty in the expected requests.
  p.location.answer({ errMsg: 'getLocation:fail auth deny' });
});

async function openFeed(list: PostSummary[] = posts(4)) {
  // Has to precede mounting, since the page asks for its first list while it opens. It also
  // replaces a feed answer the test registered earlier.
  p.http.handle('POST', FEED, pagesOf(list));
  return mountPage(Feed, { url: '/pages/index/index', route: { tab: 0, refresh: 'captions' } });
}

const cards = (w: VueWrapper) => w.findAll('.post-card');
/**
 * Looks the card up again on each call, so a test reads the card as drawn now and not an element
 * from before a reload.
 */
const card = (w: VueWrapper, i: number) => cards(w)[i];
/**
 * Entries line up with card positions only while every card has a button; the viewer's own posts
 * and forwards have none.
 */
const followTexts = (w: VueWrapper) => w.findAll('.follow-button').map((b) => b.text());
const loadLine = (w: VueWrapper) => w.find('.load-line').text();
/**
 * The text must match in full, so "发布" does not pick "动态发布". Throwing names the missing label in
 * the failure.
 */
const buttonByText = (w: VueWrapper, text: string) => {
  const found = w.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
};

describe('feed paging', () => {
  it('fills 9 posts in pages of 4, 4 and 1, then says no more and asks nothing', async () => {
    const { wrapper, page } = await openFeed(posts(9));
    expect(cards(wrapper)).toHaveLength(4);
    expect(loadLine(wrapper)).toBe('查看更多');
    await page.reachBottom();
    expect(cards(wrapper)).toHaveLength(8);
    await page.reachBottom();
    expect(cards(wrapper)).toHaveLength(9);
    expect(loadLine(wrapper)).toBe('没有更多了~');
    // The list has already ended at 9 posts; this scroll is here to show that it sends no fourth
    // request.
    await page.reachBottom();

    expect(p.http.requestsTo(FEED).map((r) => r.data)).toEqual(
      [1, 2, 3].map((pageIndex) => ({ menuType: 1, pageIndex, pageSize: 4, locationAddress: '' })),
    );
    expect(card(wrapper, 8).find('.post-card__text').text()).toBe('动态内容9');
  });

  // The last column is the number of feed requests after opening: 1 when the early answer is used,
  // 2 when its key differs and the feed has to ask for itself. A differing tab or address is
  // enough to make the key differ.
  it.each([
    ['the same first page', FIRST_REQUEST, 1],
    ['another tab', { ...FIRST_REQUEST, menuType: 2 as const }, 2],
    ['a local first page', { ...FIRST_REQUEST, locationAddress: '浙江省-杭州市-西湖区' }, 2],
  ])('takes a page asked for at start only when it is %s', async (_, early, asked) => {
    // requestEarly sends its request at once, so the answer must be registered before it, not just
    // by openFeed.
    p.http.handle('POST', FEED, pagesOf(posts(6)));
    requestEarly(early);
    const { wrapper, page } = await openFeed(posts(6));
    expect(cards(wrapper).map((c) => c.find('.post-card__text').text())).toEqual(
      [1, 2, 3, 4].map((i) => `动态内容${i}`),
    );
    expect(p.http.requestsTo(FEED)).toHaveLength(asked);
    // Taken once: the next pages and a refresh ask the server.
    await page.reachBottom();
    expect(cards(wrapper)).toHaveLength(6);
    await page.pullDown();
    // Two more requests whatever happened at the start: page 2 from the scroll and page 1 from the
    // refresh. With a matching early answer that makes 3 in total.
    expect(p.http.requestsTo(FEED)).toHaveLength(asked + 2);
  });

  it('a tab reloads its own list from page 1, with the task badge on the task tab', async () => {
    const { wrapper } = await openFeed(posts(9));
    // Replaces the answer after the first tab has loaded, so a single card afterwards proves that
    // the old list was replaced and not added to.
    p.http.handle('POST', FEED, pagesOf([makePost(50)]));
    await wrapper.findAll('.tab-strip__tab')[2].trigger('click');
    await settle();
    // Tabs count from 0 and menuType from 1, so the tab at position 2 asks for menuType 3.
    expect(p.http.requestsTo(FEED).at(-1)?.data).toMatchObject({ menuType: 3, pageIndex: 1 });
    expect(cards(wrapper)).toHaveLength(1);
    expect(card(wrapper, 0).find('.post-card__task').exists()).toBe(true);
  });

  it('pull-down on the task tab reloads that tab and ends the indicator at once', async () => {
    const { wrapper, page } = await openFeed(posts(9));
    await wrapper.findAll('.tab-strip__tab')[2].trigger('click');
    await settle();
    // Moves the task tab on to page 2, so that pageIndex 1 after the pull-down shows a real
    // restart.
    await page.reachBottom();
    // The answer is held back so that the refresh indicator is read while the reload is still
    // under way; it must be over already.
    const held = p.http.hold('POST', FEED);
    await page.pullDown();
    expect(page.refreshing).toBe(false);
    expect(p.http.requestsTo(FEED).at(-1)?.data).toMatchObject({ menuType: 3, pageIndex: 1 });
    // A TotalCount of 1 with one item ends the list, which the load line then has to say.
    held.release(ok({ Items: [makePost(70)], TotalCount: 1 }));
    await settle();
    expect(cards(wrapper)).toHaveLength(1);
    expect(loadLine(wrapper)).toBe('没有更多了~');
  });

  it('mounts an arrived page over frames and asks for the next only once it is all in', async () => {
    // Row height and visible band are fixed before the page mounts, so its list works with known
    // sizes from the start.
    p.listWindow.setHeights(() => 100);
    p.listWindow.setBand({ top: 0, bottom: 800 });
    const { wrapper, page } = await openFeed(posts(10));
    const texts = () => cards(wrapper).map((c) => c.find('.post-card__text').text());
    expect(texts()).toHaveLength(4);

    await page.reachBottom();
    // Page 2 has brought four more posts, but only one of them is mounted so far: 4 + 1 = 5. The
    // rest wait for later frames.
    expect(texts()).toHaveLength(5);
    // A fast scroll straight to the end of the rows still to come, twice.
    await page.reachBottom();
    await page.reachBottom();
    // The two scrolls arrive while rows of page 2 are still waiting, so no request for page 3 may
    // go out yet.
    expect(p.http.requestsTo(FEED)).toHaveLength(2);

    // Held before the frames run, because the scroll remembered from above sends the request for
    // page 3 as soon as the last waiting row is in.
    const held = p.http.hold('POST', FEED);
    // Runs frames until none is left to run, settling after each so that the newly mounted rows
    // are drawn.
    while (p.listWindow.frame()) await settle();
    expect(texts()).toEqual(posts(8).map((_, i) => `动态内容${i + 1}`));
    // The end asked for meanwhile loads the last page once; its count ends the list.
    expect(p.http.requestsTo(FEED).map((r) => r.data.pageIndex)).toEqual([1, 2, 3]);
    // Posts 9 and 10 with a count of 10 complete the list, so the final scroll below must leave
    // the requests at three.
    held.release(ok({ Items: posts(10).slice(8), TotalCount: 10 }));
    await settle();
    while (p.listWindow.frame()) await settle();
    expect(texts()).toHaveLength(10);
    expect(loadLine(wrapper)).toBe('没有更多了~');
    await page.reachBottom();
    expect(p.http.requestsTo(FEED)).toHaveLength(3);
  });

  it('a failed page keeps the list', async () => {
    const { wrapper, page } = await openFeed(posts(9));
    // Registered after the first page has arrived, so only the request for the next page is
    // refused.
    p.http.handle('POST', FEED, { Code: 1, Message: '', Result: null });
    await page.reachBottom();
    expect(cards(wrapper)).toHaveLength(4);
  });
});

describe('a visitor (no token)', () => {
  it('"关注" asks nothing and offers the login; after signing in it loads the list', async () => {
    const { wrapper, page } = await openFeed(posts(9));
    // Opening the feed has already sent a request, so the visitor's taps are measured against this
    // number instead of zero.
    const asked = p.http.requestsTo(FEED).length;
    await wrapper.findAll('.tab-strip__tab')[1].trigger('click');
    await settle();
    expect(p.http.requestsTo(FEED)).toHaveLength(asked);
    expect(cards(wrapper)).toHaveLength(0);
    expect(wrapper.get('.van-empty__description').text()).toBe('登录后查看关注的人的动态');
    // With no list to page through, neither scrolling nor pulling down may send the request a
    // visitor has no token for.
    await page.reachBottom();
    await page.pullDown();
    expect(p.http.requestsTo(FEED)).toHaveLength(asked);

    await buttonByText(wrapper, '登录 / 注册').trigger('click');
    expect(p.nav.calls.at(-1)).toEqual({ kind: 'relaunch', url: '/pages/login/login' });

    // Writing the token stands for a finished login. The page is expected to notice it when it is
    // shown again, hence the hide and show that follow.
    p.storage.set('token', 't-1');
    await page.hide();
    await page.show();
    await settle();
    // The chosen tab outlives the login: the list that loads is menuType 2 and not the hot tab.
    expect(p.http.requestsTo(FEED).at(-1)?.data).toMatchObject({ menuType: 2, pageIndex: 1 });
    expect(cards(wrapper)).toHaveLength(4);
    expect(wrapper.find('.van-empty').exists()).toBe(false);
  });

  it('a signed-in user\'s "关注" tab asks for its list', async () => {
    p.storage.set('token', 't-1');
    const { wrapper } = await openFeed(posts(2));
    await wrapper.findAll('.tab-strip__tab')[1].trigger('click');
    await settle();
    expect(p.http.requestsTo(FEED).at(-1)?.data).toMatchObject({ menuType: 2 });
    expect(cards(wrapper)).toHaveLength(2);
  });
});

describe('device position', () => {
  it('is asked once; its names reach storage and the later requests', async () => {
    // Overrides the refusal from beforeEach and must come before mounting, as the position is
    // asked for a single time.
    p.location.answer({
      latitude: 39.9,
      longitude: 116.4,
      address: { province: '北京市', city: '北京市', district: '朝阳区' },
    });
    const { page } = await openFeed(posts(9));
    await page.reachBottom();
    await page.hide();
    await page.show();
    expect(p.location.calls).toBe(1);
    // Province, city and district are joined with hyphens; the city's name appears twice because
    // province and city share it.
    expect(p.storage.get('sendCity')).toBe('北京市-北京市-朝阳区');
    // The first page does not wait for the position and goes out with no address; page 2 is the
    // first to carry it. Exactly two requests also means that neither the arriving position nor
    // showing the page again reloads the feed.
    expect(p.http.requestsTo(FEED).map((r) => r.data.locationAddress)).toEqual([
      '',
      '北京市-北京市-朝阳区',
    ]);
  });

  it('a refused position leaves the feed working without it', async () => {
    const { wrapper } = await openFeed();
    expect(cards(wrapper)).toHaveLength(4);
    expect(p.storage.get('sendCity')).toBeUndefined();
  });
});

describe('card actions', () => {
  // The third column says whether the like counts. State decides just about the toast: both
  // accepted answers raise the count from 3 to 4, while a refusal with Code 1 leaves it at 3 and
  // the button unpressed.
  it.each([
    [
      'State 0 shows the message',
      { Code: 0, Message: '今日点赞任务已完成', Result: { State: 0 } },
      true,
      ['今日点赞任务已完成'],
    ],
    ['another State is silent', { Code: 0, Message: '点赞成功', Result: { State: 1 } }, true, []],
    [
      'a refusal shows the message only',
      { Code: 1, Message: '不能给自己点赞', Result: null },
      false,
      ['不能给自己点赞'],
    ],
  ])('like: %s', async (_name, answer, counted, toasts) => {
    const { wrapper } = await openFeed();
    p.http.handle('POST', LIKE, answer);
    await card(wrapper, 1).find('[aria-label^="点赞"]').trigger('click');
    await settle();
    expect(p.http.requestsTo(LIKE).map((r) => r.data)).toEqual([{ newsID: 2 }]);
    const like = card(wrapper, 1).find('[aria-label^="点赞"]');
    expect(like.text()).toBe(counted ? '4' : '3');
    expect(like.attributes('aria-pressed')).toBe(String(counted));
    // Compares the complete toast list, so the silent row fails if any toast appears.
    expect(p.ui.toasts).toEqual(toasts.map((title) => ({ title, icon: 'none', duration: 2000 })));
  });

  it('a liked post cannot be liked again from its card', async () => {
    const { wrapper } = await openFeed([makePost(1, { IsPraise: 1 })]);
    await card(wrapper, 0).find('[aria-label^="点赞"]').trigger('click');
    await settle();
    expect(p.http.requestsTo(LIKE)).toHaveLength(0);
  });

  it('follow marks every card of that user, as author or as forwarder', async () => {
    // User 5 is the author of cards 1 and 2, the original author behind card 3, and the forwarder
    // of card 4. A forward's button is about its forwarder, so following user 5 has to change
    // cards 1, 2 and 4 and leave card 3.
    const { wrapper } = await openFeed([
      makePost(1, { UserId: 5 }),
      makePost(2, { UserId: 5 }),
      forwardOf(3, 9, { UserId: 5 }),
      forwardOf(4, 5, { UserId: 6 }),
    ]);
    p.http.handle('POST', FOLLOW, ok());
    await card(wrapper, 0).find('.follow-button').trigger('click');
    await settle();
    expect(p.http.requestsTo(FOLLOW).map((r) => r.data)).toEqual([{ userID: 5 }]);
    expect(p.ui.lastToast()).toEqual({ title: '关注成功!', icon: 'success', duration: 2000 });
    // Card 3 shows forwarder 9, whom the user does not follow.
    expect(followTexts(wrapper)).toEqual(['已关注', '已关注', '+关注', '已关注']);

    await card(wrapper, 3).find('.follow-button').trigger('click');
    await settle();
    // Tapping card 4 sends its forwarder 5, not the original author 6. Following and unfollowing
    // share one endpoint and the same body; the toast tells which of the two happened.
    expect(p.http.requestsTo(FOLLOW).at(-1)?.data).toEqual({ userID: 5 });
    expect(p.ui.lastToast()).toEqual({ title: '成功取消关注!', icon: 'none', duration: 2000 });
    expect(followTexts(wrapper)).toEqual(['+关注', '+关注', '+关注', '+关注']);
  });

  it('shows no follow control on the viewer\u2019s own posts and forwards', async () => {
    // Set before mounting, so the cards are drawn for this viewer from the start.
    useRootStore().setUserInfo({ UserID: 101 });
    const { wrapper } = await openFeed([
      makePost(1), // by the viewer (UserId 101)
      forwardOf(2, 101), // forwarded by the viewer
      forwardOf(1, 9), // the viewer's post, forwarded by someone else
      makePost(4),
    ]);
    // The third card is the viewer's own post, yet it keeps its button because the control
    // concerns forwarder 9.
    expect(cards(wrapper).map((c) => c.find('.follow-button').exists())).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });

  it('a refused follow changes no card and shows the message', async () => {
    const { wrapper } = await openFeed([makePost(1, { UserId: 5 })]);
    p.http.handle('POST', FOLLOW, { Code: 1, Message: '请先登录', Result: null });
    await card(wrapper, 0).find('.follow-button').trigger('click');
    await settle();
    // The button changes on an accepted answer only, so a refusal has nothing to undo.
    expect(followTexts(wrapper)).toEqual(['+关注']);
    expect(p.ui.lastToast()).toEqual({ title: '请先登录', icon: 'none', duration: 2000 });
  });

  it('opens a post with its card position, and previews from the tapped picture', async () => {
    const pics = ['a', 'b', 'c'].map((n) => ({ ImageUrl: `https://img.test/${n}.png` }));
    const { wrapper } = await openFeed([makePost(1), makePost(2, { PromotionImgUrlList: pics })]);
    await card(wrapper, 1).find('.post-card__text').trigger('click');
    await card(wrapper, 1).find('[aria-label^="评论"]').trigger('click');
    // Text and comment button open the same address. textId is the post's id, 2, while sendIndex
    // is the card's position counted from 0, the same counting that indexD uses in the hand-back
    // records below.
    expect(p.nav.calls).toEqual([
      { kind: 'push', url: '/pages/issueDetail/index?textId=2&sendIndex=1' },
      { kind: 'push', url: '/pages/issueDetail/index?textId=2&sendIndex=1' },
    ]);
    await card(wrapper, 1).findAll('.post-pictures__pic')[1].trigger('click');
    // The preview gets the whole picture list and starts at position 1, the second picture, which
    // was the one tapped.
    expect(p.media.previews).toEqual([{ urls: pics.map((i) => i.ImageUrl), current: 1 }]);
  });

  it('forward popup: "转发" hands the post to the forward page, "分享" shares its link', async () => {
    const { wrapper } = await openFeed();
    await card(wrapper, 2).find('[aria-label^="转发"]').trigger('click');
    await buttonByText(wrapper, '转发').trigger('click');
    await settle();
    // The address of the forward page carries no id, so the post itself has to be in storage under
    // this key.
    expect(p.storage.get('sendTransmitData')).toEqual(makePost(3));
    expect(p.nav.calls).toEqual([{ kind: 'push', url: '/pages/issueDetail/transmit' }]);
    // The sheet stays in the document when closed, so visibility is checked and not existence.
    expect(wrapper.find('.forward-sheet').isVisible()).toBe(false);

    await card(wrapper, 0).find('[aria-label^="转发"]').trigger('click');
    // Counted before sharing, because a share that goes through the share sheet must not add a
    // toast.
    const toasts = p.ui.toasts.length;
    await buttonByText(wrapper, '分享').trigger('click');
    await settle();
    expect(p.share.shared).toEqual([
      {
        title: '作者1的动态',
        text: makePost(1).NewsContent,
        url: 'https://app.test/#/pages/issueDetail/index?textId=1',
      },
    ]);
    expect(p.ui.toasts).toHaveLength(toasts);
    // Without a share sheet the link is copied, and the toast says so.
    p.share.outcome = 'copied';
    await card(wrapper, 0).find('[aria-label^="转发"]').trigger('click');
    await buttonByText(wrapper, '分享').trigger('click');
    await settle();
    expect(p.ui.lastToast()).toEqual({ title: '链接已复制', icon: 'none', duration: 2000 });
    // The single navigation is still the one to the forward page; sharing and copying a link leave
    // the user on the feed.
    expect(p.nav.calls).toHaveLength(1);

    // A tap on the mask closes the popup; the next card's button opens it again.
    await card(wrapper, 1).find('[aria-label^="转发"]').trigger('click');
    // Lets the popup open fully before its mask is tapped.
    await settle();
    await wrapper.find('.van-overlay').trigger('click');
    await settle();
    expect(wrapper.find('.forward-sheet').isVisible()).toBe(false);
    await card(wrapper, 1).find('[aria-label^="转发"]').trigger('click');
    await settle();
    expect(wrapper.find('.forward-sheet').isVisible()).toBe(true);
  });

  it('publish popup leads to the two kinds of post', async () => {
    const { wrapper } = await openFeed();
    await buttonByText(wrapper, '发布').trigger('click');
    await buttonByText(wrapper, '动态发布').trigger('click');
    // The popup has to be opened again for the second choice, as the first one has led away from
    // it.
    await buttonByText(wrapper, '发布').trigger('click');
    await buttonByText(wrapper, '会员付费推广').trigger('click');
    expect(p.nav.calls).toEqual([
      { kind: 'push', url: '/subPackages/mine/issue/index?type=ordinary' },
      { kind: 'push', url: '/subPackages/mine/issue/index?type=member' },
    ]);
  });

  it('the search bar opens search', async () => {
    const { wrapper } = await openFeed();
    await buttonByText(wrapper, '搜索').trigger('click');
    await wrapper.find('input[aria-label="搜索动态和用户"]').trigger('click');
    await settle();
    // Two taps are made, one on the button and one on the input, so two entries mean one page for
    // each tap.
    const open = { kind: 'push', url: '/pages/index/searchPage' };
    // One page a tap: the button's submit does not open it a second time.
    expect(p.nav.calls).toEqual([open, open]);
  });
});

describe('page show', () => {
  // Leaves the page and comes back to it, which is when hand-back records, user data and left-over
  // forwards are dealt with.
  const reshow = async (page: { hide(): Promise<void>; show(): Promise<void> }) => {
    await page.hide();
    await page.show();
  };
  const counts = (w: VueWrapper, i: number) =>
    ['点赞', '评论'].map((label) => card(w, i).find(`[aria-label^="${label}"]`).text());

  it('applies the hand-back record once', async () => {
    const { wrapper, page } = await openFeed();
    // indexD arrives as text here and must still find the card at position 1; the number 0 in a
    // later test has to work as well.
    p.storage.set('sendUpPage', { indexD: '1', giveD: 9, IsPraise: 1, comment: 5 });
    await reshow(page);
    expect(counts(wrapper, 1)).toEqual(['9', '5']);
    expect(card(wrapper, 1).find('[aria-label^="点赞"]').attributes('aria-pressed')).toBe('true');
    // The record is removed once applied; otherwise the next show would put the old counts over
    // fresh ones.
    expect(p.storage.get('sendUpPage')).toBeUndefined();

    // After a refresh the server's counts stand; the used record does not come back.
    await page.pullDown();
    await reshow(page);
    // 3 likes and 2 comments are what the server's posts carry, so the refreshed list has replaced
    // the 9 and 5.
    expect(counts(wrapper, 1)).toEqual(['3', '2']);
  });

  // The four cards have positions 0 to 3, so "4" is the first position past the end. Such a record
  // changes no card but is still removed from storage.
  it.each([
    ['a position past the list', { indexD: '4', giveD: 9, IsPraise: 1, comment: 5 }],
    ['a position that is not a number', { indexD: 'x', giveD: 9, IsPraise: 1, comment: 5 }],
  ])('ignores %s', async (_name, record) => {
    const { wrapper, page } = await openFeed();
    p.storage.set('sendUpPage', record);
    await reshow(page);
    expect([0, 1, 2, 3].map((i) => counts(wrapper, i))).toEqual(Array(4).fill(['3', '2']));
    expect(p.storage.get('sendUpPage')).toBeUndefined();
  });

  it('a record with only a comment count leaves the likes alone', async () => {
    const { wrapper, page } = await openFeed();
    // Likes are left out of this record, so the first card keeps its 3 and stays unpressed while
    // the comments go from 2 to 7. indexD is the number 0, a valid position although it is falsy.
    p.storage.set('sendUpPage', { indexD: 0, giveD: '', IsPraise: '', comment: 7 });
    await reshow(page);
    expect(counts(wrapper, 0)).toEqual(['3', '7']);
    expect(card(wrapper, 0).find('[aria-label^="点赞"]').attributes('aria-pressed')).toBe('false');
  });

  it('refreshes "userData" while signed in and drops a forward left behind', async () => {
    const home = { UserID: 3, NickName: '小明', UserImage: '' };
    p.http.handle('POST', HOME_PAGE, ok(home));
    const { page } = await openFeed();
    // Opening the feed without a token must not ask for the user's home page.
    expect(p.http.requestsTo(HOME_PAGE)).toHaveLength(0);

    p.storage.set('token', 't-1');
    p.storage.set('sendTransmitData', makePost(1));
    await reshow(page);
    expect(p.http.requestsTo(HOME_PAGE)).toHaveLength(1);
    expect(p.storage.get('userData')).toEqual(home);
    // A post stored for the forward page is stale once the feed is shown again, so it goes.
    expect(p.storage.get('sendTransmitData')).toBeUndefined();

    p.http.handle('POST', HOME_PAGE, { Code: 1, Message: '用户不存在', Result: null });
    await reshow(page);
    expect(p.ui.lastToast()).toEqual({ title: '用户不存在', icon: 'none', duration: 2000 });
    // A refusal shows its message but keeps the data of the last successful answer, so a failed
    // refresh does not erase the stored user.
    expect(p.storage.get('userData')).toEqual(home);
  });
});
