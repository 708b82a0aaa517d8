import { signIn as signInThroughLogin, tabs } from './helpers';
import { test, expect, type Browser, type Locator, type Page } from './fixtures';

// The feed, the post detail with its overlays, forwarding, search and signing out, against the
// stand-in services with the demo data. Cards are picked by what the page shows, not by name.

const USER = '13800000002';
// Sees USER's forwards in their "关注" tab once they follow USER.
const FOLLOWER = '13800000001';

// Pages below the top stay in the DOM; each page's own section holds its controls.
const pageOf = (page: Page, route: string) =>
  page.locator(`section.page-host[data-route="${route}"]`);
const feedOf = (page: Page) => pageOf(page, '/pages/index/index');
const detailOf = (page: Page) => pageOf(page, '/pages/issueDetail/index');
const cardsOf = (scope: Locator) => scope.locator('.post-card');
const cardWithText = (scope: Locator, text: string) =>
  cardsOf(scope).filter({ has: scope.page().locator('.post-card__text', { hasText: text }) });
const countOf = async (control: Locator) => Number((await control.innerText()).trim());

async function signIn(browser: Browser, phone: string): Promise<Page> {
  const page = await signInThroughLogin(browser, phone);
  await expect(cardsOf(feedOf(page)).first()).toBeVisible();
  return page;
}

/** The signed-in user's name, from the home-page record the feed keeps for other pages. */
async function ownName(page: Page): Promise<string> {
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('tivalo:userData')))
    .not.toBeNull();
  const record = await page.evaluate(() => localStorage.getItem('tivalo:userData'));
  return (JSON.parse(record!) as { NickName: string }).NickName;
}

/** Screenshots show the page, not a toast passing over it. */
async function screenshot(page: Page, path: string) {
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0);
  await page.screenshot({ path });
}

/**
 * A finger pulling the feed down from the top, through the browser's touch input. The floating
 * "发布" button stays where it is while the list moves under the finger.
 */
async function pullDown(page: Page, scope: Locator) {
  const publish = scope.getByRole('button', { name: '发布' });
  const resting = await publish.boundingBox();
  const box = (await scope.locator('.page-scroll').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const cdp = await page.context().newCDPSession(page);
  const touch = (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: { x: number; y: number }[],
  ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  await touch('touchStart', [{ x, y }]);
  for (let step = 1; step <= 12; step++) await touch('touchMove', [{ x, y: y + step * 20 }]);
  await expect(scope.getByText('释放可刷新')).toBeVisible();
  expect(await publish.boundingBox()).toEqual(resting);
  await page.screenshot({ path: 'test-results/feed-pull.png' });
  await touch('touchEnd', []);
  await cdp.detach();
}

/** Scrolls the feed down, a screen at a time as a thumb would, until its last page is in. */
async function loadWholeFeed(page: Page, scope: Locator) {
  const box = (await scope.locator('.page-scroll').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const end = scope.getByText('没有更多了~');
  while (!(await end.isVisible())) {
    await page.mouse.wheel(0, box.height / 2);
    await expect(scope.getByText('加载中')).toBeHidden();
  }
}

test('a like, a comment and a panel reply come back to the feed card', async ({ browser }) => {
  const page = await signIn(browser, USER);
  const feed = feedOf(page);
  const me = await ownName(page);
  await expect(feed.getByRole('tab', { name: '热点' })).toHaveAttribute('aria-selected', 'true');

  // Someone else's post not liked yet.
  const unliked = cardsOf(feed)
    .filter({ has: page.locator('button[aria-label^="点赞"][aria-pressed="false"]') })
    .filter({ hasNot: page.locator('.post-author__name-text', { hasText: me }) })
    .first();
  const text = (await unliked.locator('.post-card__text').innerText()).trim();
  const card = cardWithText(feed, text);
  const likeButton = card.getByRole('button', { name: '点赞' });
  const commentButton = card.getByRole('button', { name: '评论' });
  const likes = await countOf(likeButton);
  const comments = await countOf(commentButton);

  await likeButton.click();
  await expect(likeButton).toHaveAttribute('aria-pressed', 'true');
  await expect(likeButton).toHaveText(String(likes + 1));
  // The click scrolled the card into view; the picture shows the feed from its top. The wheel
  // goes to the list under the pointer: a toast or a redraw there can take it, so send it again
  // until the tabs are back.
  const list = (await feed.locator('.page-scroll').boundingBox())!;
  await page.mouse.move(list.x + list.width / 4, list.y + (list.height * 3) / 4);
  await expect(async () => {
    await page.mouse.wheel(0, -10_000);
    await expect(feed.getByRole('tab', { name: '热点' })).toBeInViewport({ timeout: 1000 });
  }).toPass();
  await screenshot(page, 'test-results/feed.png');

  await card.locator('.post-card__text').click();
  const detail = detailOf(page);
  await expect(detail.locator('.post__text')).toHaveText(text);
  const commentTab = detail.getByRole('tab', { name: '评论' });
  await expect(commentTab).toHaveText(String(comments));
  await expect(detail.getByRole('tab', { name: '点赞' })).toHaveText(String(likes + 1));

  // A comment on the post, through the input box.
  const words = `路过点赞，写得真好 ${Date.now() % 100000}`;
  await detail
    .getByRole('navigation', { name: '操作' })
    .getByRole('button', { name: '评论' })
    .click();
  const inputBox = detail.locator('[data-overlay="input-box"]');
  await expect(inputBox.getByPlaceholder('说点什么吧~')).toBeFocused();
  await inputBox.getByPlaceholder('说点什么吧~').fill(words);
  await inputBox.getByRole('button', { name: '发送' }).click();
  await expect(page.getByText('评论成功!')).toBeVisible();
  await expect(inputBox).toBeHidden();
  const mine = detail.locator('.comment').first();
  await expect(mine.locator('.comment-row__text')).toHaveText(words);
  await expect(mine.getByRole('button', { name: '删除' })).toBeVisible();
  await expect(commentTab).toHaveText(String(comments + 1));
  await expect(mine.locator('.comment-row__name')).toHaveText(me);

  // A reply to that comment from the comment panel.
  await mine.getByRole('button', { name: '回复' }).click();
  const panel = detail.getByRole('dialog', { name: '评论详情' });
  await expect(panel.locator('.parent .comment-row__text')).toHaveText(words);
  await expect(panel.getByText('没有更多了~')).toBeVisible();
  await panel.getByRole('button', { name: /快加入评论吧~/ }).click();
  await expect(inputBox.getByPlaceholder('说点什么吧~')).toBeFocused();
  const answer = `谢谢支持 ${Date.now() % 100000}`;
  await inputBox.getByPlaceholder('说点什么吧~').fill(answer);
  await inputBox.getByRole('button', { name: '发送' }).click();
  const reply = panel.locator('.reply').first();
  await expect(reply.locator('.comment-row__text')).toHaveText(answer);
  await expect(reply.locator('.comment-row__quote')).toHaveText(`@${me}: ${words}`);
  await expect(inputBox).toBeHidden();
  // The page under the panel shows the reply in the comment's preview and counts it.
  await expect(mine.locator('.children__text').first()).toHaveText(answer);
  await expect(commentTab).toHaveText(String(comments + 2));
  await screenshot(page, 'test-results/detail-panel.png');

  await panel.getByRole('button', { name: '关闭' }).click();
  await expect(panel).toBeHidden();
  await detail.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await expect(likeButton).toHaveText(String(likes + 1));
  // Only the comment is handed back to the card; the panel's reply is counted on the detail
  // page alone, and reaches the card with the next refresh.
  await expect(commentButton).toHaveText(String(comments + 1));

  await page.context().close();
});

/**
 * Every card of the feed by post: its author and follow control. The feed keeps only the cards
 * near the screen in the page, so it is read a screen at a time from the top.
 */
async function readFeed(page: Page, scope: Locator) {
  const scroller = scope.locator('.page-scroll');
  await scroller.evaluate((el) => (el.scrollTop = 0));
  const cards = new Map<string, { name: string; follow: string }>();
  for (;;) {
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    const rows = await scope
      .locator('.windowed-list__row')
      .evaluateAll((rs) =>
        rs.map((r) => [
          (r as HTMLElement).dataset.key ?? '',
          r.querySelector('.post-author__name-text')?.textContent?.trim() ?? '',
          r.querySelector('.follow-button')?.textContent?.trim() ?? '',
        ]),
      );
    for (const [key, name, follow] of rows) cards.set(key, { name, follow });
    const atEnd = await scroller.evaluate((el) => {
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      el.scrollTop += el.clientHeight;
      return end;
    });
    if (atEnd) return cards;
  }
}

/** Scrolls from the top until a card of `author` is drawn, and taps its follow control. */
async function tapFollowOf(page: Page, scope: Locator, author: string) {
  const scroller = scope.locator('.page-scroll');
  // The windowed list redraws its rows a frame or two after a scroll; count only after that.
  const scrollBy = (top: number | null) =>
    scroller.evaluate(
      (el, to) =>
        new Promise((r) => {
          el.scrollTop = to === null ? el.scrollTop + el.clientHeight / 2 : to;
          requestAnimationFrame(() => requestAnimationFrame(() => r(null)));
        }),
      top,
    );
  await scrollBy(0);
  const theirs = cardsOf(scope).filter({
    has: page.locator('.post-author__name-text', { hasText: author }),
  });
  while (!(await theirs.count())) await scrollBy(null);
  // Into the middle of the screen first, where the card stays drawn while it is tapped.
  await theirs.first().evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  await theirs.first().locator('.follow-button').click();
}

test('following an author marks every card of that author', async ({ browser }) => {
  const page = await signIn(browser, USER);
  const feed = feedOf(page);
  const me = await ownName(page);
  await loadWholeFeed(page, feed);

  // The other author with the most cards in the list.
  let cards = await readFeed(page, feed);
  const tally = new Map<string, number>();
  for (const { name } of cards.values())
    if (name !== me) tally.set(name, (tally.get(name) ?? 0) + 1);
  const [author, count] = [...tally].sort((a, b) => b[1] - a[1])[0];
  expect(count).toBeGreaterThan(1);
  const followOf = (all: typeof cards) =>
    [...all.values()].filter((c) => c.name === author).map((c) => c.follow);

  // Start from "+关注" whatever the demo data says.
  if (followOf(cards)[0] === '已关注') {
    await tapFollowOf(page, feed, author);
    await expect(page.getByText('成功取消关注!')).toBeVisible();
    cards = await readFeed(page, feed);
    expect(followOf(cards)).toEqual(Array(count).fill('+关注'));
  }
  const othersBefore = [...cards].filter(([, c]) => c.name !== author);
  await tapFollowOf(page, feed, author);
  await expect(page.getByText('关注成功!')).toBeVisible();
  const after = await readFeed(page, feed);
  expect(followOf(after)).toEqual(Array(count).fill('已关注'));
  // Cards of other authors keep their own state.
  expect([...after].filter(([, c]) => c.name !== author)).toEqual(othersBefore);

  await page.context().close();
});

test('a forward reaches the followers\u2019 "关注" tab after a pull-down refresh', async ({
  browser,
}) => {
  const page = await signIn(browser, USER);
  const feed = feedOf(page);
  const me = await ownName(page);

  // The follower follows the forwarder (found by name in search) and waits on their "关注"
  // tab, loaded before the forward.
  const follower = await signIn(browser, FOLLOWER);
  const followerFeed = feedOf(follower);
  await followerFeed.getByRole('textbox', { name: '搜索动态和用户' }).click();
  const search = pageOf(follower, '/pages/index/searchPage');
  await search.getByRole('tab', { name: '用户' }).click();
  await search.getByRole('searchbox', { name: '搜索内容' }).fill(me);
  await search.getByRole('button', { name: '搜索' }).click();
  const followControl = search.locator('.user-row', { hasText: me }).locator('.follow-button');
  await expect(followControl).toHaveText(/^(\+关注|已关注)$/);
  if ((await followControl.innerText()).trim() === '+关注') await followControl.click();
  await expect(followControl).toHaveText('已关注');
  await search.getByRole('button', { name: '返回' }).click();
  await followerFeed.getByRole('tab', { name: '关注' }).click();
  await expect(cardsOf(followerFeed).first()).toBeVisible();
  const first = cardsOf(feed).first();
  const text = (await first.locator('.post-card__text').innerText()).trim();
  const author = (await first.locator('.post-author__name-text').innerText()).trim();
  const card = cardWithText(feed, text);
  const shares = await countOf(card.getByRole('button', { name: '转发' }));

  await card.getByRole('button', { name: '转发' }).click();
  await page.locator('.forward-sheet').getByRole('button', { name: '转发' }).click();
  const transmit = pageOf(page, '/pages/issueDetail/transmit');
  await expect(transmit.locator('.title-bar__title')).toHaveText('转发推文');
  await expect(transmit.locator('.transmit__text')).toContainText(`@${author}`);
  await expect(transmit.locator('.transmit__text')).toContainText(text);
  const words = `转发给跑友们 ${Date.now() % 100000}`;
  await transmit.getByLabel('分享心得').fill(words);
  await expect(transmit.getByText(`${words.length}/100`)).toBeVisible();
  await transmit.getByRole('button', { name: '分享' }).click();
  await expect(page.getByText('转发成功！')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);

  // The forwarder's own feed lists posts, not forwards ("热点"), and forwards only of the
  // users one follows ("关注"): one's own forward shows there as the post's forward count.
  await pullDown(page, feed);
  await expect(card.getByRole('button', { name: '转发' })).toHaveText(String(shares + 1));

  // The follower finds it on top of "关注" once they pull the list down.
  const forwarded = cardsOf(followerFeed).filter({ hasText: words });
  await expect(forwarded).toHaveCount(0);
  await pullDown(follower, followerFeed);
  await expect(cardsOf(followerFeed).first()).toContainText(words);
  await expect(forwarded.locator('.post-author__name-text')).toHaveText(me);
  await expect(forwarded.locator('.post-card__quote')).toContainText(`@${author}`);
  await expect(forwarded.locator('.post-card__quote')).toContainText(text);

  await follower.context().close();
  await page.context().close();
});

test('search finds posts by a keyword and users by name', async ({ browser }) => {
  const page = await signIn(browser, USER);
  const feed = feedOf(page);
  const me = await ownName(page);
  const first = cardsOf(feed).first();
  const keyword = (await first.locator('.post-card__text').innerText()).trim().slice(0, 4);
  const someone = cardsOf(feed)
    .filter({ hasNot: page.locator('.post-author__name-text', { hasText: me }) })
    .first();
  const name = (await someone.locator('.post-author__name-text').innerText()).trim();
  const followState = (await someone.locator('.follow-button').innerText()).trim();

  await feed.getByRole('textbox', { name: '搜索动态和用户' }).click();
  const search = pageOf(page, '/pages/index/searchPage');
  const field = search.getByRole('searchbox', { name: '搜索内容' });
  await field.fill(keyword);
  await search.getByRole('button', { name: '搜索' }).click();
  const found = cardsOf(search);
  await expect(found.first()).toBeVisible();
  for (const item of await found.all()) {
    const shown = `${await item.locator('.post-author__name-text').innerText()} ${await item
      .locator('.post-card__text')
      .innerText()}`;
    expect(shown).toContain(keyword);
  }

  await search.getByRole('tab', { name: '用户' }).click();
  await field.fill(name);
  await search.getByRole('button', { name: '搜索' }).click();
  const row = search.locator('.user-row', { hasText: name });
  await expect(row).toBeVisible();
  await expect(row.locator('.user-row__fans')).toHaveText(/^\d+粉丝$/);
  // The row and the feed's card agree on whether the user is followed.
  await expect(row.locator('.follow-button')).toHaveText(followState);
  for (const n of await search.locator('.user-row__name').allInnerTexts())
    expect(n).toContain(name);

  await page.context().close();
});

test('signing out from settings lands on the login page with no app data left', async ({
  browser,
}) => {
  const page = await signIn(browser, USER);
  const me = await ownName(page);
  await tabs(page).getByRole('tab', { name: '我的' }).click();
  const minePage = pageOf(page, '/pages/mine/index');
  await expect(minePage.locator('.mine__nick')).toHaveText(me);
  await expect(minePage.getByLabel('加载中')).toHaveCount(0);
  await expect(minePage.locator('.mine__entry-text')).toHaveText([
    '我的钱包',
    '我的订单',
    '我的任务',
    '邀请好友',
    '推广管理',
    '银行卡',
    '交易平台',
    '我的申诉',
  ]);
  await screenshot(page, 'test-results/mine.png');

  await minePage.getByRole('button', { name: '设置' }).click();
  const settings = pageOf(page, '/subPackages/mine/set/set');
  await settings.getByText('退出登录').click();
  await expect(page.getByText('确定退出吗？')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();

  await expect(page).toHaveURL(/#\/pages\/login\/login$/);
  await expect(page.getByRole('button', { name: '登陆' })).toBeVisible();
  await expect(page.getByText('退出登录成功')).toBeVisible();
  await expect(tabs(page)).toBeHidden();
  // The consent record belongs to the platform, not to the app, and stays.
  const keys = await page.evaluate(() => Object.keys(localStorage));
  expect(keys.filter((k) => k !== 'tivalo-platform:consent')).toEqual([]);

  await page.context().close();
});

test('a signed-out visitor sent to the login page finds it free of the dialogs left behind', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem('tivalo-platform:consent', '1'));
  await page.goto('/');
  // The feed shows posts to a visitor; a like needs an account and raises the invalid-login
  // dialog.
  await cardsOf(feedOf(page)).first().locator('[aria-label^="点赞"]').click();
  await expect(page.getByText('无效登录权限，请重新登录')).toBeVisible();
  await page.getByRole('button', { name: '取消' }).click();
  // The message centre asks to sign in while its own refused request queues another dialog.
  await tabs(page).getByRole('tab', { name: '消息' }).click();
  await expect(page.getByText('未登录，是否去登录？')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/#\/pages\/login\/login$/);
  await page.getByPlaceholder('手机号').fill(USER);
  await page.getByPlaceholder('请输入密码').fill('tivalo123');
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0);
  await page.getByRole('button', { name: '登陆' }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await context.close();
});
