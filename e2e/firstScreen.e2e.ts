import { test, expect, type Page } from './fixtures';
import { signIn } from './helpers';

// The page arrives with the first hot cards written in by the server, drawn before the app's
// script runs; the app's own cards take their place without moving anything.

const written = (page: Page) => page.locator('#first-screen');
const FEED = '/pages/index/index';

/** Holds the app's script back until `release` is called. */
async function holdScript(page: Page) {
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Where the parts of the first screen are drawn, by their class names. */
const layout = (page: Page) =>
  page.evaluate(() =>
    [
      '.title-bar',
      '.search-bar',
      '.tab-strip',
      '.post-card',
      '.post-author__avatar',
      '.post-author__name-text',
      '.follow-button',
      '.post-card__text',
      '.post-pictures__pic',
      '.post-actions__action',
      '.feed__publish',
      '.tab-bar',
    ].flatMap((selector) =>
      [...document.querySelectorAll(selector)]
        .filter((e) => !e.closest('[hidden], [aria-hidden="true"]:not(#first-screen)'))
        .map((e) => {
          const r = e.getBoundingClientRect();
          // (The search bar's hint is a field's placeholder in the app, not text. A card's own
          // text holds its time, which may turn a minute between the two drawings, and its
          // follow control's; its name and words have lines of their own.)
          const bare = selector === '.search-bar' || selector === '.post-card';
          const text = bare ? '' : (e.textContent?.trim().slice(0, 20) ?? '');
          return `${selector} ${[r.x, r.y, r.width, r.height].map(Math.round).join(',')} ${text}`;
        }),
    ),
  );

test('the written cards show before the script and give way to the app’s in the same place', async ({
  page,
}) => {
  await page.addInitScript(() => localStorage.setItem('tivalo-platform:consent', '1'));
  const release = await holdScript(page);
  await page.goto(`/#${FEED}`, { waitUntil: 'commit' });
  await expect(written(page).locator('.post-card')).toHaveCount(4);
  await expect(written(page)).toBeVisible();
  await expect(page.locator('#splash')).toBeHidden();
  await page.screenshot({ path: 'test-results/first-screen-written.png' });
  const before = await layout(page);

  // A tap on a written card is kept for the app's card (a visitor's like asks for a login);
  // only the first: a second one is likely the same wish, impatient.
  const like = written(page).locator('.post-actions__action').first();
  const likes = (await like.innerText()).trim();
  const box = (await like.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const follow = (await written(page).locator('.follow-button').first().boundingBox())!;
  await page.mouse.click(follow.x + follow.width / 2, follow.y + follow.height / 2);

  release();
  await expect(written(page)).toHaveCount(0);
  const feed = page.locator(`section.page-host[data-route="${FEED}"]`);
  await expect(feed.locator('.post-card').first()).toBeVisible();
  await page.screenshot({ path: 'test-results/first-screen-app.png' });
  expect(await layout(page)).toEqual(before);
  const appLike = feed.getByRole('button', { name: '点赞' }).first();
  await expect(appLike).toHaveAttribute('aria-pressed', 'false');
  expect((await appLike.innerText()).trim()).toBe(likes);
  await expect(page.locator('.van-dialog')).toHaveCount(1);
  await expect(page.locator('.van-dialog')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`#${FEED}$`));
});

test('at 200% text the written cards and the app’s are drawn alike', async ({ page }) => {
  // The browser's own text size doubled, as a reader's setting does, before the page comes.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
  await page.addInitScript(() => localStorage.setItem('tivalo-platform:consent', '1'));
  const release = await holdScript(page);
  await page.goto(`/#${FEED}`, { waitUntil: 'commit' });
  await expect(written(page).locator('.post-card')).toHaveCount(4);
  await expect(written(page)).toBeVisible();
  const textSize = (selector: string) =>
    page.evaluate(
      (s) => parseFloat(getComputedStyle(document.querySelector(s)!).fontSize),
      selector,
    );
  // The written screen's text follows the reader's size: twice a card's usual 15 px.
  expect(await textSize('#first-screen .post-card__text')).toBe(30);
  await page.screenshot({ path: 'test-results/first-screen-written-200.png' });
  const before = await layout(page);

  release();
  await expect(written(page)).toHaveCount(0);
  const feed = page.locator(`section.page-host[data-route="${FEED}"]`);
  await expect(feed.locator('.post-card').first()).toBeVisible();
  await page.screenshot({ path: 'test-results/first-screen-app-200.png' });
  expect(await layout(page)).toEqual(before);
});

/**
 * The layout apart from what is the viewer's own: a follow control is placed by its top and right
 * edge ("已关注" is wider than "+关注"; the viewer's own posts have none), the tab bar without its
 * unread badge.
 */
const layoutOfAnyViewer = async (page: Page) =>
  (await layout(page)).map((line) => {
    const [selector, box] = line.split(' ');
    const [x, y, w, h] = box.split(',').map(Number);
    if (selector === '.follow-button') return `${selector} top ${y}, right ${x + w}, height ${h}`;
    return selector === '.tab-bar' ? `${selector} ${box}` : line;
  });

test('a signed-in user’s written cards show no follow or like state until the app’s draw them', async ({
  browser,
}) => {
  // Follows an author of the first page and likes its first card (a like only lifts a post).
  const page = await signIn(browser, '13800000004');
  const feed = page.locator(`section.page-host[data-route="${FEED}"]`);
  await expect(feed.locator('.post-card')).toHaveCount(4);
  const followed = feed.getByRole('button', { name: '已关注' });
  if ((await followed.count()) === 0)
    await feed.getByRole('button', { name: '+关注' }).first().click();
  await expect(followed.first()).toBeVisible();
  const like = feed.getByRole('button', { name: '点赞' }).first();
  if ((await like.getAttribute('aria-pressed')) !== 'true') await like.click();
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  const release = await holdScript(page);
  await page.reload({ waitUntil: 'commit' });
  const cards = written(page).locator('.post-card');
  await expect(cards).toHaveCount(4);
  await expect(written(page)).toBeVisible();
  await page.screenshot({ path: 'test-results/first-screen-signed-in.png' });
  // Names, texts and the other counts show; follow controls and like marks do not.
  await expect(cards.locator('.post-author__name-text:visible')).toHaveCount(4);
  await expect(cards.locator('.post-actions__action:nth-child(2) span:visible')).toHaveCount(4);
  await expect(cards.locator('.follow-button:visible')).toHaveCount(0);
  await expect(cards.locator('.post-actions__action:first-child > :visible')).toHaveCount(0);
  const before = await layoutOfAnyViewer(page);

  release();
  await expect(written(page)).toHaveCount(0);
  await expect(feed.locator('.post-card')).toHaveCount(4);
  await page.screenshot({ path: 'test-results/first-screen-signed-in-app.png' });
  // The app's cards do carry this viewer's states, which the written ones would have got wrong.
  await expect(feed.getByRole('button', { name: '已关注' }).first()).toBeVisible();
  await expect(feed.locator('[aria-label^="点赞"][aria-pressed="true"]').first()).toBeVisible();
  // Every follow control stands where a hidden one stood (the viewer's own post keeps none).
  const after = await layoutOfAnyViewer(page);
  const follows = (lines: string[]) => lines.filter((l) => l.startsWith('.follow-button'));
  expect(follows(before)).toEqual(expect.arrayContaining(follows(after)));
  expect(follows(after).length).toBeGreaterThan(0);
  const rest = (lines: string[]) => lines.filter((l) => !l.startsWith('.follow-button'));
  expect(rest(after)).toEqual(rest(before));
  await page.context().close();
});

test.describe('no written cards where the app does not open on the feed', () => {
  test('before the first-start consent', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: '同意并使用' })).toBeVisible();
    await expect(written(page)).toHaveCount(0);
  });

  test('at another page’s address, where nothing of them is fetched', async ({ page }) => {
    // The pictures the server writes into the page for the feed.
    const markup = await (await page.request.get('/')).text();
    const pictures = [...markup.matchAll(/<img[^>]* src="([^"]+)"/g)].map((m) => m[1]);
    expect(pictures.length).toBeGreaterThan(0);
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await page.addInitScript(() => localStorage.setItem('tivalo-platform:consent', '1'));
    const release = await holdScript(page);
    await page.goto('/#/pages/mine/index', { waitUntil: 'commit' });
    await expect(page.locator('#splash')).toBeVisible();
    await expect(written(page)).toBeHidden();
    release();
    await expect(page.locator('#splash')).toHaveCount(0);
    await expect(written(page)).toHaveCount(0);
    await page.waitForLoadState('networkidle');
    expect(
      fetched.filter((path) => pictures.some((p) => new URL(p, page.url()).pathname === path)),
    ).toEqual([]);
  });
});

test('a like tapped on a written card, before the app has started, counts once on the app’s card', async ({
  browser,
}) => {
  // A demo user no other browser test signs in as (account.e2e changes 赵晓雨's password).
  const page = await signIn(browser, '13800000007');
  const feed = page.locator(`section.page-host[data-route="${FEED}"]`);
  const cards = feed.locator('.post-card');
  await expect(cards).toHaveCount(4);
  // A card of the first page this viewer has not liked yet.
  const pressed = await cards
    .getByRole('button', { name: '点赞' })
    .evaluateAll((all) => all.map((b) => b.getAttribute('aria-pressed')));
  const at = pressed.indexOf('false');
  expect(at).toBeGreaterThanOrEqual(0);
  const count = async () =>
    Number(await cards.nth(at).getByRole('button', { name: '点赞' }).innerText());
  const before = await count();

  const likes: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/PraiseRecord/UserPraiseTask')) likes.push(r.url());
  });
  const release = await holdScript(page);
  await page.reload({ waitUntil: 'commit' });
  const writtenLike = written(page).locator('.post-card').nth(at).locator('[aria-label^="点赞"]');
  await expect(writtenLike).toBeAttached();
  await expect(written(page)).toBeVisible();
  // The written card is inert: the tap goes where a finger's would, at its place.
  const box = (await writtenLike.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  release();

  await expect(written(page)).toHaveCount(0);
  const like = cards.nth(at).getByRole('button', { name: '点赞' });
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(count).toBe(before + 1);
  await page.waitForLoadState('networkidle');
  expect(likes).toHaveLength(1);
  // As the server keeps it.
  await page.reload();
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  expect(await count()).toBe(before + 1);
  await page.context().close();
});
