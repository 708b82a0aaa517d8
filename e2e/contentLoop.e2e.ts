import { test, expect, type Locator, type Page } from './fixtures';
import {
  addPhotos,
  back,
  feedCard,
  hostOf,
  fillPromotion,
  openForm,
  rowOf,
  signIn,
  still,
  tabs,
  toast,
  unfollowIfFollowed,
} from './helpers';

// The content loop by taps: user 1 publishes, the review settles, user 2 likes, comments and
// follows, user 1 finds all of it in the notices and the fans and answers; a rejected post is
// edited again and passes. The server reviews posts two seconds after they arrive.

const FEED = '/pages/index/index';
const MY_POSTS = '/subPackages/mine/issue/myArticle';
const CENTRE = '/pages/message/index';

async function shoot(page: Page, name: string) {
  await still(page);
  await page.screenshot({ path: `test-results/loop-${name}.png` });
}

/** "我的" then its "动态" counter. */
async function openMyPosts(page: Page): Promise<Locator> {
  await tabs(page).getByRole('tab', { name: /我的/ }).click();
  await page.locator('.mine__counter:visible', { hasText: '动态' }).click();
  const mine = hostOf(page, MY_POSTS);
  await expect(mine).toBeVisible();
  return mine;
}

/** My posts reload on every show: leave and come back until `check` holds. */
async function untilMyPosts(page: Page, check: (mine: Locator) => Promise<void>) {
  await expect(async () => {
    const mine = await openMyPosts(page);
    try {
      await check(mine);
    } finally {
      await back(page, null);
    }
  }).toPass({ timeout: 20_000 });
}

const postIn = (list: Locator, words: string) =>
  list.locator('.own-post', { hasText: words }).locator('.own-post__badge');

test('user 1 publishes, user 2 likes, comments and follows, user 1 answers from the notices; a rejected post is edited and passes', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const stamp = Date.now().toString().slice(-5);
  const ordinaryText = `雨后的西湖边，桂花开了 ${stamp}`;
  const memberText = `北京同城咖啡店开业推广 ${stamp}`;
  const rejectedText = `报销找我，代开发票 ${stamp}`;
  const editedText = `报销流程整理好了，欢迎来问 ${stamp}`;
  const one = await signIn(browser, '13800000001');
  const two = await signIn(browser, '13800000002');
  // The demo data has user 2 following user 1 already.
  await unfollowIfFollowed(two, '林小满');

  // User 1: an ordinary post with two pictures.
  let form = await openForm(one, '动态发布');
  await form.getByPlaceholder('推广正文').fill(ordinaryText);
  await addPhotos(one, form, [40, 220]);
  await shoot(one, 'publish-ordinary');
  await form.getByRole('button', { name: '发布', exact: true }).click();
  await expect(toast(one, '发布成功')).toBeVisible();
  await expect(hostOf(one, FEED)).toBeVisible();

  // A member promotion paid with the pay password.
  form = await openForm(one, '会员付费推广');
  await fillPromotion(one, form, memberText);
  await shoot(one, 'publish-member');
  await one.getByRole('button', { name: '确认支付' }).click();
  const keyboard = one.getByLabel('支付密码键盘');
  await expect(keyboard).toBeVisible();
  await shoot(one, 'publish-pay-password');
  for (const d of '123456')
    await keyboard.locator('.van-key', { hasText: new RegExp(`^${d}$`) }).click();
  await expect(toast(one, '发布成功')).toBeVisible();
  await expect(hostOf(one, FEED)).toBeVisible();

  // A post with a sensitive word.
  form = await openForm(one, '动态发布');
  await form.getByPlaceholder('推广正文').fill(rejectedText);
  await form.getByRole('button', { name: '发布', exact: true }).click();
  await expect(toast(one, '发布成功')).toBeVisible();
  await expect(hostOf(one, FEED)).toBeVisible();

  // After the review: the ordinary post approved (no badge), the promotion running, one rejected.
  await untilMyPosts(one, async (mine) => {
    await expect(postIn(mine, rejectedText)).toHaveText('审核失败', { timeout: 1000 });
    await expect(postIn(mine, memberText)).toHaveText('正在推广', { timeout: 1000 });
    await expect(mine.locator('.own-post', { hasText: ordinaryText })).toBeVisible();
    await expect(postIn(mine, ordinaryText)).toHaveCount(0);
  });
  const mine = await openMyPosts(one);
  await expect(
    mine.locator('.own-post', { hasText: ordinaryText }).locator('.post-pictures__pic'),
  ).toHaveCount(2);
  await shoot(one, 'my-posts');
  await back(one, null);

  // User 2: the post in the feed's "热点", liked there.
  await tabs(two)
    .getByRole('tab', { name: /Mero圈/ })
    .click();
  const feed = hostOf(two, FEED);
  // Another tab and back reads the list again; the new post ranks somewhere down the list.
  await feed.getByRole('tab', { name: '关注' }).click();
  await feed.getByRole('tab', { name: '热点' }).click();
  const card = await feedCard(feed, ordinaryText);
  await expect(feed.locator('.post-card', { hasText: rejectedText })).toHaveCount(0);
  await card.getByRole('button', { name: '点赞' }).click();
  await expect(card.getByRole('button', { name: '点赞' })).toHaveAttribute('aria-pressed', 'true');

  // Its detail page: a comment, and a follow of the author.
  await card.locator('.post-card__text').click();
  const detail = hostOf(two, '/pages/issueDetail/index');
  await expect(detail.locator('.post__text')).toHaveText(ordinaryText);
  const words = `照片里的光线真好 ${stamp}`;
  await detail
    .getByRole('navigation', { name: '操作' })
    .getByRole('button', { name: '评论' })
    .click();
  const box = detail.locator('[data-overlay="input-box"]');
  await box.getByPlaceholder('说点什么吧~').fill(words);
  await box.getByRole('button', { name: '发送' }).click();
  await expect(toast(two, '评论成功!')).toBeVisible();
  await detail.locator('.follow-button').first().click();
  await expect(toast(two, '关注成功!')).toBeVisible();
  await expect(detail.locator('.follow-button').first()).toHaveText('已关注');

  // User 1: the comment in "评论", answered once.
  await tabs(one).getByRole('tab', { name: /消息/ }).click();
  const centre = hostOf(one, CENTRE);
  await centre.locator('.message-centre__entry', { hasText: '评论' }).click();
  const review = hostOf(one, '/subPackages/messagePage/review');
  const notice = review.locator('.notice', { hasText: words });
  await expect(notice.locator('.notice__nick').first()).toHaveText('周一鸣');
  await notice.getByRole('button', { name: '回复' }).click();
  const answer = `谢谢，下次一起去 ${stamp}`;
  await review.getByPlaceholder('请输入你想说的~').fill(answer);
  await review.getByRole('button', { name: '发送' }).click();
  await expect(notice.locator('.notice__answer')).toContainText(answer);
  await expect(notice.getByRole('button', { name: '回复' })).toHaveCount(0);
  await shoot(one, 'notices-review');
  await back(one, '消息列表');

  // The like in "赞".
  await centre.locator('.message-centre__entry', { hasText: '赞' }).click();
  await expect(
    hostOf(one, '/subPackages/messagePage/support').locator('.like', {
      hasText: `周一鸣赞了您的动态@${ordinaryText}`,
    }),
  ).toBeVisible();
  await shoot(one, 'notices-likes');
  await back(one, '消息列表');

  // User 2 among the fans.
  await tabs(one).getByRole('tab', { name: /我的/ }).click();
  await one.locator('.mine__counter:visible', { hasText: '粉丝' }).click();
  await expect(one.locator('.title-bar__title:visible')).toHaveText('我的粉丝');
  await one.locator('.tab-strip__tab:visible', { hasText: '我的粉丝' }).click();
  await expect(rowOf(one, '周一鸣')).toBeVisible();
  await back(one, null);

  // The rejected post, edited again with the word taken out, passes the second review.
  const list = await openMyPosts(one);
  await postIn(list, rejectedText).click();
  await one.getByRole('button', { name: '重新编辑' }).click();
  form = hostOf(one, '/subPackages/mine/issue/index');
  const text = form.getByPlaceholder('推广正文');
  await expect(text).toHaveValue(rejectedText);
  await text.fill(editedText);
  await form.getByRole('button', { name: '提交' }).click();
  await expect(toast(one, '提交成功')).toBeVisible();
  await expect(list).toBeVisible();
  await back(one, null);
  await untilMyPosts(one, async (posts) => {
    await expect(posts.locator('.own-post', { hasText: editedText })).toBeVisible({
      timeout: 1000,
    });
    await expect(postIn(posts, editedText)).toHaveCount(0, { timeout: 1000 });
    await expect(posts.locator('.own-post', { hasText: rejectedText })).toHaveCount(0);
  });
});
