import { test, expect, type Page } from '@playwright/test';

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
          // (The search bar's hint is a field's placeholder in the app, not text.)
          const text = selector === '.search-bar' ? '' : (e.textContent?.trim().slice(0, 20) ?? '');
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

  // A tap on a written card's like or follow control is taken by nothing.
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
  await expect(page.locator('.van-dialog')).toHaveCount(0);
  await expect(page).toHaveURL(new RegExp(`#${FEED}$`));
});

test.describe('no written cards where the app does not open on the feed', () => {
  test('before the first-start consent', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: '同意并使用' })).toBeVisible();
    await expect(written(page)).toHaveCount(0);
  });

  test('at another page’s address', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('tivalo-platform:consent', '1'));
    const release = await holdScript(page);
    await page.goto('/#/pages/mine/index', { waitUntil: 'commit' });
    await expect(page.locator('#splash')).toBeVisible();
    await expect(written(page)).toBeHidden();
    release();
    await expect(page.locator('#splash')).toHaveCount(0);
    await expect(written(page)).toHaveCount(0);
  });
});
