import { hostOf, signIn as signInThroughLogin, tabs } from './helpers';
import { test, expect, type Browser, type Locator, type Page } from './fixtures';

// My posts with their review states, promotion management, and the interaction notices: user 2
// likes and comments on a post of user 1; user 1 finds both in the notices, answers the comment,
// and sees the message centre's counters drop.

const AUTHOR = '13800000001';
const FAN = '13800000002';
const FAN_NAME = '周一鸣';

const centreOf = (page: Page) => hostOf(page, '/pages/message/index');

async function signIn(browser: Browser, phone: string): Promise<Page> {
  const page = await signInThroughLogin(browser, phone);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('tivalo:token'))).not.toBeNull();
  return page;
}

/** Calls the stand-in services as the signed-in user of the page. */
async function api<T>(page: Page, path: string, data: object): Promise<T> {
  const token = JSON.parse((await page.evaluate(() => localStorage.getItem('tivalo:token')))!);
  const res = await page.request.post(path, { headers: { Token: String(token) }, data });
  const body = (await res.json()) as { Code: number; Message: string; Result: T };
  expect(body.Code, body.Message).toBe(0);
  return body.Result;
}

async function publish(page: Page, newsContent: string): Promise<number> {
  const r = await api<{ NewsID: number }>(page, '/Home/api/PromotionNews/AddPromotionNews', {
    newsType: 0,
    newsContent,
    labelID: '1',
    promotionImgUrlList: [],
  });
  return r.NewsID;
}

/** The counter beside one of the message centre's entries ('' when none shows). */
async function counter(centre: Locator, entry: string): Promise<string> {
  const row = centre.locator('.message-centre__entry', { hasText: entry });
  // Read without waiting: the counter leaves the page when it drops to 0.
  const texts = await row.locator('.message-centre__count').allInnerTexts();
  return texts.join('').trim();
}

async function screenshot(page: Page, path: string) {
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0);
  await page.screenshot({ path });
}

test('user 2 likes and comments on a post of user 1, who answers from the notices and sees the counters drop', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const stamp = Date.now() % 100000;
  const author = await signIn(browser, AUTHOR);
  const text = `今天的晚霞特别好看 ${stamp}`;
  const rejectedText = `刷单兼职日结 ${stamp}`;
  const id = await publish(author, text);
  await publish(author, rejectedText);

  // My posts while the review runs, then after it.
  await author.goto('/#/pages/mine/index');
  await hostOf(author, '/pages/mine/index').getByText('动态', { exact: true }).click();
  const mine = hostOf(author, '/subPackages/mine/issue/myArticle');
  const card = (words: string) => mine.locator('.own-post', { hasText: words });
  await expect(card(text).locator('.own-post__badge')).toHaveText('动态审核');
  await card(text).locator('.own-post__text').click();
  await expect(author.getByText('正在审核，不允许操作')).toBeVisible();
  await expect(async () => {
    await author.reload();
    await expect(card(rejectedText).locator('.own-post__badge')).toHaveText('审核失败', {
      timeout: 1000,
    });
  }).toPass({ timeout: 15_000 });
  await expect(card(text).locator('.own-post__badge')).toHaveCount(0);
  await expect(mine.locator('.own-post__badge', { hasText: '正在推广' }).first()).toBeVisible();
  await screenshot(author, 'test-results/my-posts.png');

  // User 2 likes and comments through the post detail page.
  const fan = await signIn(browser, FAN);
  await fan.goto(`/#/pages/issueDetail/index?textId=${id}`);
  const detail = hostOf(fan, '/pages/issueDetail/index');
  await expect(detail.locator('.post__text')).toHaveText(text);
  const actions = detail.getByRole('navigation', { name: '操作' });
  await actions.getByRole('button', { name: '点赞' }).click();
  await expect(actions.getByRole('button', { name: '点赞' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  const words = `拍得真美 ${stamp}`;
  await actions.getByRole('button', { name: '评论' }).click();
  const input = detail.locator('[data-overlay="input-box"]').getByPlaceholder('说点什么吧~');
  await input.fill(words);
  await detail.locator('[data-overlay="input-box"]').getByRole('button', { name: '发送' }).click();
  await expect(fan.getByText('评论成功!')).toBeVisible();

  // User 1: counters, the comment in "评论", answered; the like in "赞".
  await author.goto('/#/pages/index/index');
  await tabs(author).getByText('消息').click();
  const centre = centreOf(author);
  await expect.poll(() => counter(centre, '评论')).not.toBe('');
  await expect.poll(() => counter(centre, '赞')).not.toBe('');

  await centre.locator('.message-centre__entry', { hasText: '评论' }).click();
  const review = hostOf(author, '/subPackages/messagePage/review');
  const notice = review.locator('.notice', { hasText: words });
  await expect(notice.locator('.notice__nick').first()).toHaveText(FAN_NAME);
  await expect(notice.locator('.notice__post-text')).toHaveText(text);
  await notice.getByRole('button', { name: '回复' }).click();
  const answer = `谢谢喜欢 ${stamp}`;
  await expect(review.getByPlaceholder('请输入你想说的~')).toBeFocused();
  await review.getByPlaceholder('请输入你想说的~').fill(answer);
  await review.getByRole('button', { name: '发送' }).click();
  await expect(author.getByText('评论成功!')).toBeVisible();
  await expect(notice.locator('.notice__answer')).toContainText(answer);
  await expect(notice.getByRole('button', { name: '回复' })).toHaveCount(0);
  await screenshot(author, 'test-results/notices-review.png');

  await author.goBack();
  await expect(centre).toBeVisible();
  await expect.poll(() => counter(centre, '评论')).toBe('');
  await centre.locator('.message-centre__entry', { hasText: '赞' }).click();
  const likes = hostOf(author, '/subPackages/messagePage/support');
  await expect(
    likes.locator('.like', { hasText: `${FAN_NAME}赞了您的动态@${text}` }),
  ).toBeVisible();
  await screenshot(author, 'test-results/notices-likes.png');
  await author.goBack();
  await expect.poll(() => counter(centre, '赞')).toBe('');

  // The answer shows on the post for user 2 as a reply to their comment.
  const replies = await api<{ Items: { Content: string; ReplyContent: string }[] }>(
    fan,
    '/Home/api/DynamicComment/LookReplyMyComment',
    { pageIndex: 1, pageSize: 6 },
  );
  expect(replies.Items[0]).toMatchObject({ Content: answer, ReplyContent: words });

  // Promotion management, both tabs.
  await author.goto('/#/pages/mine/index');
  await hostOf(author, '/pages/mine/index').getByText('推广管理').click();
  const admin = hostOf(author, '/subPackages/mine/pushWideAdmin/index');
  await expect(admin.locator('.promotion').first()).toBeVisible();
  await screenshot(author, 'test-results/promotion-admin.png');
  await admin.getByRole('tab', { name: '已结束推广' }).click();
  await expect(admin.locator('.promotion--ended').first()).toBeVisible();
  await expect(admin.locator('.promotion--ended .promotion__expiry').first()).toHaveText(/已结束/);

  // My posts shows user 2's like; the author's own like reloads the list with the new count.
  await author.goto('/#/subPackages/mine/issue/myArticle');
  const likeOwn = card(text).getByRole('button', { name: '点赞' });
  await expect(likeOwn).toHaveText('1');
  await likeOwn.click();
  await expect(author.getByText('点赞成功，自己的动态不计入点赞任务')).toBeVisible();
  await expect(likeOwn).toHaveText('2');
  await expect(likeOwn).toHaveAttribute('aria-pressed', 'true');

  // Editing a rejected post again leads to the publishing page with its id.
  await card(rejectedText).locator('.own-post__badge').click();
  await author.getByRole('button', { name: '重新编辑' }).click();
  await expect(author).toHaveURL(/#\/subPackages\/mine\/issue\/index\?type=ordinary&id=\d+$/);
});
