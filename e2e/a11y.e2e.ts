import { readFileSync } from 'node:fs';
import { AxeBuilder } from '@axe-core/playwright';
import { test, expect, type Page } from './fixtures';
import { hostOf, signIn, still, tabs } from './helpers';

// Every page of the app under axe-core, signed in and as a visitor: no violation a screen
// reader or a low-vision user would be stopped by (impact serious or critical).

const paths = [...readFileSync('src/routeTable.ts', 'utf8').matchAll(/path: '([^']+)'/g)].map(
  (m) => m[1],
);

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** The serious and critical findings on the screen as it is now, one line each. */
async function findings(page: Page, where: string): Promise<string[]> {
  await still(page);
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => {
        const colours = n.any.find((c) => c.id === 'color-contrast')?.data as
          { fgColor: string; bgColor: string; contrastRatio: number } | undefined;
        const detail = colours
          ? `${colours.fgColor} on ${colours.bgColor} ${colours.contrastRatio}:1`
          : (n.failureSummary ?? '').split('\n').slice(1).join(' ');
        return `${where}: ${v.id} ${n.html.slice(0, 90)} ${detail}`;
      }),
    );
}

/** One main landmark on the screen: the visible page's. */
async function mains(page: Page): Promise<number> {
  return page.getByRole('main').count();
}

/** Opens each route afresh (the app starts at it) and checks what it shows. */
async function walk(page: Page, who: string, routes: string[]) {
  for (const path of routes) {
    await page.goto('about:blank');
    await page.goto(`/#${path}`, { waitUntil: 'networkidle' });
    await expect(page.locator('#splash')).toHaveCount(0);
    const host = hostOf(page, path);
    await expect(host.or(page.locator('.van-dialog:visible')).first()).toBeVisible();
    const found = await findings(page, `${who} ${path}`);
    if ((await host.isVisible()) && (await mains(page)) !== 1)
      found.push(`${who} ${path}: ${await mains(page)} main landmarks`);
    expect.soft(found).toEqual([]);
  }
}

// In groups, so a busy machine stays within a test's time.
const GROUP = 8;
const groups = Array.from({ length: Math.ceil(paths.length / GROUP) }, (_, i) =>
  paths.slice(i * GROUP, (i + 1) * GROUP),
);

for (const [i, routes] of groups.entries()) {
  test(`routes ${i * GROUP + 1}-${i * GROUP + routes.length} signed in and as a visitor: no serious or critical violation`, async ({
    browser,
    page,
  }) => {
    test.setTimeout(180_000);
    const user = await signIn(browser, '13800000001');
    await walk(user, 'signed in', routes);
    await page.addInitScript(() => localStorage.setItem('tivalo-platform:consent', '1'));
    await walk(page, 'visitor', routes);
  });
}

test('the first-start consent, both of its dialogs: no serious or critical violation', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('dialog', { name: '服务协议和隐私政策' })).toBeVisible();
  expect.soft(await findings(page, 'consent')).toEqual([]);
  await page.getByRole('button', { name: '暂不同意' }).click();
  await expect(page.getByRole('dialog', { name: '确认提示' })).toBeVisible();
  expect.soft(await findings(page, 'consent, second')).toEqual([]);
});

test('a post and a conversation: no serious or critical violation', async ({ browser }) => {
  test.setTimeout(120_000);

  const user = await signIn(browser, '13800000001');
  const feed = hostOf(user, '/pages/index/index');
  await feed.locator('.post-card__text').first().click();
  await expect(hostOf(user, '/pages/issueDetail/index').locator('.post__text')).toBeVisible();
  await user.waitForLoadState('networkidle');
  expect.soft(await findings(user, 'post detail')).toEqual([]);

  // Not the conversation with unread messages that the chat browser test counts on.
  await user.goto('/#/pages/message/index', { waitUntil: 'networkidle' });
  await tabs(user).getByRole('tab', { name: /消息/ }).click();
  await user.locator('.conversation', { hasText: '陈可可' }).tap();
  await expect(user.locator('.chat__bubble').first()).toBeVisible();
  expect.soft(await findings(user, 'chat')).toEqual([]);
  await user.getByRole('button', { name: '更多' }).click();
  expect.soft(await findings(user, 'chat, more')).toEqual([]);
});

test('at 200% text the feed, the wallet and the chat still fit the phone', async ({ browser }) => {
  test.setTimeout(120_000);
  const page = await signIn(browser, '13800000001');
  /** No page content wider than the screen (text cut off at the right). */
  const fits = () =>
    page.evaluate(() => {
      const host = [...document.querySelectorAll<HTMLElement>('section.page-host')].find(
        (h) => h.offsetParent !== null,
      );
      const main = host?.querySelector<HTMLElement>('main');
      return main ? main.scrollWidth <= main.clientWidth : false;
    });

  // The reader's font size doubled, as the system's text size setting does (the addresses
  // below change only the hash: the same document, the size kept).
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  expect(await page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize))).toBe(28);
  await expect(hostOf(page, '/pages/index/index').locator('.post-card').first()).toBeVisible();
  await still(page);
  expect(await fits()).toBe(true);
  await page.screenshot({ path: 'test-results/text-200-feed.png' });

  await page.goto('/#/subPackages/mine/wallet/wallet', { waitUntil: 'networkidle' });
  await expect(hostOf(page, '/subPackages/mine/wallet/wallet')).toBeVisible();
  await still(page);
  expect(await fits()).toBe(true);
  await page.screenshot({ path: 'test-results/text-200-wallet.png' });

  await page.goto('/#/pages/message/index', { waitUntil: 'networkidle' });
  await page.locator('.conversation', { hasText: '陈可可' }).tap();
  await expect(page.locator('.chat__bubble').first()).toBeVisible();
  await still(page);
  expect(await fits()).toBe(true);
  await page.screenshot({ path: 'test-results/text-200-chat.png' });
});

test('asked for less motion, the page moves without transitions', async ({ browser }) => {
  const page = await signIn(browser, '13800000001');
  const feed = hostOf(page, '/pages/index/index');
  await expect(feed.locator('.post-card').first()).toBeVisible();
  const duration = () =>
    feed
      .locator('.tab-strip__line')
      .evaluate((el) => parseFloat(getComputedStyle(el).transitionDuration));
  expect(await duration()).toBeGreaterThan(0.1);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  expect(await duration()).toBeLessThan(0.01);
});
