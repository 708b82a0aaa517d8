// The browser tests' `test`: it fails a test whose pages broke the content security policy.
// A blocked script, style or picture is easy to miss (the page goes on without it), so every
// context is watched, the test's own and those a test opens with `browser.newContext()`.
import { test as base, expect, type BrowserContext } from '@playwright/test';

export * from '@playwright/test';

/** Violations seen since the running test began, and those the test means to cause. */
const violations: string[] = [];
const expected: RegExp[] = [];

/** For a test that shows the policy refusing something: violations it causes on purpose. */
export function expectViolations(...patterns: RegExp[]): void {
  expected.push(...patterns);
}

const watched = new WeakSet<BrowserContext>();

async function watch(context: BrowserContext): Promise<void> {
  if (watched.has(context)) return;
  watched.add(context);
  // The page's own report, in every frame (the cashier's too): Chromium's console line alone
  // does not say which page it came from.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(
        `CSP violation: ${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} ` +
          `in ${e.documentURI} ${e.sourceFile ? `at ${e.sourceFile}:${e.lineNumber}` : ''}`,
      );
    });
  });
  context.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (text.startsWith('CSP violation:') || text.includes('Content Security Policy'))
      violations.push(text);
  });
}

export const test = base.extend<{ cspChecked: void }, object>({
  browser: [
    async ({ browser }, use) => {
      const open = browser.newContext.bind(browser);
      browser.newContext = async (options) => {
        const context = await open(options);
        await watch(context);
        return context;
      };
      await use(browser);
    },
    { scope: 'worker' },
  ],
  context: async ({ context }, use) => {
    await watch(context);
    await use(context);
  },
  // After every test, whichever fixtures it used.
  cspChecked: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      violations.length = 0;
      expected.length = 0;
      await use();
      const unexpected = violations.filter((v) => !expected.some((p) => p.test(v)));
      expect(unexpected, 'content security policy violations').toEqual([]);
    },
    { auto: true },
  ],
});
