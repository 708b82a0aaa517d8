import { expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';

// The browser tests that move the services' clock run against a server of their own (see
// playwright.config.ts), so the other tests keep the real time.
export const CLOCK_ORIGIN = process.env.E2E_CLOCK_ORIGIN!;

/** How far the services' clock runs ahead of this machine's. */
export async function serverAhead(request: APIRequestContext): Promise<number> {
  const r = await request.get('/dev/clock.json');
  return ((await r.json()) as { Result: { AheadMs: number } }).Result.AheadMs;
}

/** A phone signed in, its clock at the services' time, as a real phone agrees with the server. */
export async function phoneOf(
  browser: Browser,
  request: APIRequestContext,
  phone: string,
): Promise<Page> {
  const ahead = await serverAhead(request);
  const page = await (await browser.newContext()).newPage();
  await page.clock.install({ time: Date.now() + ahead });
  await page.addInitScript(() => localStorage.setItem('tivalo-platform:consent', '1'));
  await page.goto('/#/pages/login/login');
  await page.getByPlaceholder('手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill('tivalo123');
  await page.getByRole('button', { name: '登陆' }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  return page;
}
