import { execSync } from 'node:child_process';
import { resolve } from 'node:path';
import { defineConfig, devices } from '@playwright/test';

// The system Chromium: CHROMIUM_PATH, or `chromium` on PATH. Never a downloaded browser.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  }
}

const port = Number(process.env.E2E_PORT ?? 4391);
const origin = `http://localhost:${port}`;
// A fresh database and object store for every run: Playwright empties test-results before it
// starts the server. Tests read the folder from the environment to look into the store.
const dataDir = (process.env.E2E_DATA_DIR ??= resolve('test-results', 'server-data'));
// A second instance for the browser tests that move the services' clock a day ahead: its own port and
// data, so tokens, calendars and reviews of every other test keep the real time.
const clockOrigin = (process.env.E2E_CLOCK_ORIGIN ??= `http://localhost:${port + 1}`);
const clockDataDir = (process.env.E2E_CLOCK_DATA_DIR ??= resolve(
  'test-results',
  'server-data-clock',
));

function server(at: number, origin: string, data: string, extra: Record<string, string> = {}) {
  return {
    command: 'npx tsx server/main.ts',
    env: {
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(at),
      DATA_DIR: data,
      PUBLIC_ORIGIN: origin,
      LOG_LEVEL: 'warn',
      // Reviews of posts and identity submissions settle within a test.
      REVIEW_DELAY_MS: '2000',
      ...extra,
    },
    url: `http://127.0.0.1:${at}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  };
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 30_000,
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    baseURL: origin,
    locale: 'zh-CN',
    trace: 'off',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  // The stand-in services serve the built client (npm run build first) on the app's origin.
  // On the clock server staff decide identity submissions on /dev/identity (the money walk's
  // new user is verified by staff); its tests use verified demo users only.
  webServer: [
    server(port, origin, dataDir),
    server(port + 1, clockOrigin, clockDataDir, { IDENTITY_AUTO_REVIEW: '0' }),
  ],
  // The books the walks left behind are audited once they are done.
  globalTeardown: './e2e/ledgerAudit.ts',
});
