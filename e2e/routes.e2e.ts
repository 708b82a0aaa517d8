import { readFileSync } from 'node:fs';
import { test, expect } from './fixtures';
import { signIn } from './helpers';

// The page list's paths, read from its source so the browser walk cannot miss a new route.
const paths = [...readFileSync('src/routeTable.ts', 'utf8').matchAll(/path: '([^']+)'/g)].map(
  (m) => m[1],
);

test('every route of the app opens its own page, none the not-available page', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  expect(paths.length).toBeGreaterThan(50);
  const page = await signIn(browser, '13800000001');
  const notAvailable = page.getByText('此页面暂未开放，敬请期待');
  const missing: string[] = [];
  for (const path of paths) {
    // A fresh load at each address: the app starts at that page.
    await page.goto('about:blank');
    await page.goto(`/#${path}`, { waitUntil: 'networkidle' });
    if ((await notAvailable.count()) > 0) missing.push(path);
  }
  expect(missing).toEqual([]);
});
