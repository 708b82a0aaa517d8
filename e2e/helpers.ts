import { expect, type Browser, type Page } from '@playwright/test';

/** The app's bottom tab bar (the feed has a tab strip of its own). */
export const tabs = (page: Page) => page.getByRole('tablist', { name: '底部导航' });

/** A fresh browser context signed in through the login page, past the first-start consent. */
export async function signIn(browser: Browser, phone: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem('tivalo-platform:consent', '1'));
  await page.goto('/#/pages/login/login');
  await page.getByPlaceholder('手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill('tivalo123');
  await page.getByRole('button', { name: '登陆' }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  return page;
}
