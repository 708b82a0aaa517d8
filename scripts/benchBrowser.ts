// What the browser benchmarks of the app's pages share: the stand-in services on the built
// client (or running ones), a demo user's sign-in, and a phone-sized Chromium page signed in.
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { endpoints as E } from '../shared/api/endpoints';
import { freePort } from '../server/testing/freePort';

/**
 * Runs `run` against services at BENCH_URL, or against own services on the built client
 * (BENCH_DIST, `dist` by default).
 */
export async function withServices<T>(run: (origin: string) => Promise<T>): Promise<T> {
  if (process.env.BENCH_URL) return run(process.env.BENCH_URL.replace(/\/+$/, ''));
  const clientDir = resolve(process.env.BENCH_DIST || 'dist');
  if (!existsSync(join(clientDir, 'index.html')))
    throw new Error(`no built client in ${clientDir}: run npm run build first`);
  const dataDir = mkdtempSync(join(tmpdir(), 'tivalo-bench-'));
  const { buildApp } = await import('../server/app');
  const { seedIfEmpty } = await import('../server/seed');
  // Picture addresses in answers carry the origin, so the port is chosen before building.
  const port = await freePort();
  const origin = `http://localhost:${port}`;
  const app = await buildApp({ settings: { dataDir, port, publicOrigin: origin }, clientDir });
  await seedIfEmpty(app);
  await app.listen({ host: '127.0.0.1', port });
  try {
    return await run(origin);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function signIn(origin: string, phone: string): Promise<string> {
  const res = await fetch(`${origin}${E.UserLogin.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      userName: phone,
      userPassword: process.env.DEMO_PASSWORD || 'tivalo123',
    }),
  });
  const body = (await res.json()) as { Code: number; Message: string; Result: { Token: string } };
  if (body.Code !== 0) throw new Error(`sign-in failed: ${body.Message}`);
  return body.Result.Token;
}

export async function launch(): Promise<Browser> {
  const executablePath =
    process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim();
  return chromium.launch({ executablePath, args: ['--disable-gpu'] });
}

/** A 390 x 844 page with the consent given and the token stored, the CPU slowed `cpu` times. */
export async function signedInPage(browser: Browser, token: string, cpu = 1): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // tsx keeps function names through a helper that the page does not have.
  await page.addInitScript('window.__name = (fn) => fn');
  await page.addInitScript((t) => {
    localStorage.setItem('tivalo-platform:consent', '1');
    localStorage.setItem('tivalo:token', JSON.stringify(t));
  }, token);
  if (cpu > 1) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  }
  return page;
}

/** The page's DOM elements and its JavaScript heap after a collection, in MB. */
export async function pageWeight(page: Page): Promise<{ nodes: number; heapMb: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { nodes, heapMb: usedSize / 2 ** 20 };
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
