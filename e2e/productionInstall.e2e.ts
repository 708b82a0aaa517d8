// A production install: the built app copied alone into a folder of its own, its production
// packages only (`npm ci --omit=dev`), started by `npm start` with production settings. It
// answers its health check, logs JSON lines, serves metrics on their own port, and the app loads.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { test, expect } from './fixtures';
import { freePort } from '../server/testing/freePort';

// What a deployment holds: the server's sources, the shared modules, the scripts `npm start`
// and the backups run, and the client as built. No client sources, no tests' tools.
const DEPLOYED = ['package.json', 'package-lock.json', 'server', 'shared', 'scripts', 'dist'];
// Packages of the development tools that must not be needed.
const DEV_ONLY = [
  'vite',
  'vitest',
  'eslint',
  'autocannon',
  '@playwright/test',
  'typescript-eslint',
];

const here = resolve('.');
let dir = '';
let server: ChildProcess | undefined;

test.describe.configure({ timeout: 180_000 });

test.afterAll(async () => {
  // The whole group npm start made: npm, the start script and the server.
  const running = server;
  if (running?.pid && running.exitCode === null) {
    const exited = new Promise((done) => running.once('exit', done));
    process.kill(-running.pid, 'SIGTERM');
    await exited;
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Installs the production packages from the npm cache; a copy of them when it lacks some. */
function installProductionPackages(into: string): string {
  try {
    // Install scripts off: the one native module is copied below instead of compiled again.
    execFileSync(
      'npm',
      ['ci', '--omit=dev', '--offline', '--ignore-scripts', '--no-audit', '--no-fund'],
      { cwd: into, stdio: 'pipe', timeout: 120_000 },
    );
    return 'npm ci --omit=dev --offline';
  } catch {
    const listed = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
      cwd: here,
      encoding: 'utf8',
    });
    for (const path of listed.split('\n').slice(1).filter(Boolean)) {
      const target = join(into, relative(here, path));
      cpSync(path, target, { recursive: true, dereference: true });
    }
    return 'a copy of the production packages (the npm cache lacks some)';
  }
}

test('installs with its production packages only, starts in production and serves the app', async ({
  page,
}) => {
  test.skip(!existsSync('dist/index.html'), 'needs the built client: npm run build');
  dir = mkdtempSync(join(tmpdir(), 'tivalo-install-'));
  const app = join(dir, 'app');
  for (const part of DEPLOYED) cpSync(part, join(app, part), { recursive: true });
  const how = installProductionPackages(app);
  test.info().annotations.push({ type: 'install', description: how });
  const sqlite = 'node_modules/better-sqlite3/build/Release/better_sqlite3.node';
  if (!existsSync(join(app, sqlite)))
    cpSync(resolve(sqlite), join(app, sqlite), { recursive: true, dereference: true });
  for (const name of DEV_ONLY)
    expect(existsSync(join(app, 'node_modules', name)), name).toBe(false);
  expect(existsSync(join(app, 'node_modules', 'tsx'))).toBe(true);

  const [port, metricsPort] = [await freePort(), await freePort()];
  const origin = `http://localhost:${port}`;
  let out = '';
  server = spawn('npm', ['start'], {
    cwd: app,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_ORIGIN: origin,
      DATA_DIR: join(dir, 'data'),
      STORAGE_SECRET: 'a-storage-secret-of-our-own-30-plus',
      METRICS_PORT: String(metricsPort),
      LOG_LEVEL: 'info',
    },
  });
  server.stdout?.on('data', (b: Buffer) => (out += b.toString()));
  server.stderr?.on('data', (b: Buffer) => (out += b.toString()));

  // Up once its health check answers; a server that stopped fails with what it said.
  await expect
    .poll(
      async () => {
        if (server?.exitCode !== null) throw new Error(`the server stopped:\n${out}`);
        const r = await fetch(`http://127.0.0.1:${port}/healthz`).catch(() => null);
        return r?.status ?? 0;
      },
      { timeout: 60_000 },
    )
    .toBe(200);
  const health = (await (await fetch(`http://127.0.0.1:${port}/healthz`)).json()) as Record<
    string,
    unknown
  >;
  const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
  expect(health).toMatchObject({ status: 'ok', database: 'writable', version });
  expect(out).toContain('NODE_ENV=production');

  // The app's own start: the consent of a first start, then the page asked for.
  await page.goto(`${origin}/#/pages/login/login`);
  await page.getByRole('button', { name: '同意并使用' }).click();
  await expect(page.getByPlaceholder('手机号')).toBeVisible();
  // No demo data and no development pages in production.
  expect((await page.request.get(`${origin}/dev`)).status()).toBe(404);

  // One JSON line per answer, with its request id.
  await expect
    .poll(() =>
      out
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .find((l) => l.msg === 'answered' && l.path === '/'),
    )
    .toMatchObject({ status: 200, reqId: expect.any(String) });

  const metrics = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
  expect(metrics.status).toBe(200);
  expect(await metrics.text()).toMatch(
    /^tivalo_http_requests_total\{method="GET",route="\/",status="200"\} \d+$/m,
  );
  expect((await fetch(`http://127.0.0.1:${port}/metrics`)).status).toBe(404);
});
