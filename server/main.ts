// Starts the stand-in services: settings, database, migrations, demo data, listen.
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, devPagesOf } from './app';
import { buildMetricsServer } from './ops';
import {
  describeSettings,
  exposureProblem,
  isDevSecret,
  loadSettings,
  SettingsError,
  type Settings,
} from './config';
import { areas } from './areas';
import { MigrationError } from './db';
import { DataDirLocked } from './dataDirLock';
import { demoPhone, DEMO_USERS, seedIfEmpty } from './seed';
import { startDailyBackups, type DailyBackups } from './backup/daily';
import {
  checkDataDir,
  damagedDatabase,
  DB_FILE,
  fullDisk,
  makeDataDir,
  StartupProblem,
  unmakeDataDir,
} from './startupChecks';

// A wrong setting stops the start with one line naming it and what it may be.
function settingsOrExit(): Settings {
  try {
    return loadSettings(process.env);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(`Tivalo: ${err.message}`);
    process.exit(1);
  }
}

const settings = settingsOrExit();
console.log('Tivalo stand-in services, settings:');
for (const line of describeSettings(settings)) console.log(`  ${line}`);
const exposure = exposureProblem(settings);
if (exposure) {
  console.error(`\nTivalo: ${exposure}`);
  process.exit(1);
}
// A start that failed takes back a new DATA_DIR it made; a full disk or a damaged database is
// one line and exit 1.
function exitIfKnown(err: unknown): void {
  if (dataDirState === 'new') unmakeDataDir(settings.dataDir);
  const problem =
    damagedDatabase(join(settings.dataDir, DB_FILE), err) ?? fullDisk(settings.dataDir, err);
  if (!problem) return;
  console.error(`\nTivalo: ${problem.message}`);
  process.exit(1);
}

const exitOrThrow = (err: unknown): never => {
  exitIfKnown(err);
  throw err;
};

// Before anything opens or makes a file in DATA_DIR.
const dataDirState = (() => {
  try {
    return checkDataDir(settings.dataDir);
  } catch (err) {
    if (!(err instanceof StartupProblem)) throw err;
    console.error(`\nTivalo: ${err.message}`);
    return process.exit(1);
  }
})();
if (dataDirState === 'new')
  try {
    makeDataDir(settings.dataDir);
  } catch (err) {
    exitOrThrow(err);
  }

// Closing ends the sockets (the IM's too) and the database; a close that hangs ends the process.
// Until the app is built there is nothing to close.
let app: FastifyInstance | undefined = undefined;
let backups: DailyBackups | undefined = undefined;
let metricsServer: FastifyInstance | undefined = undefined;
let stopping = false;
const stop = (why: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`\nTivalo: stopping (${why})`);
  if (!app) process.exit(0);
  setTimeout(() => process.exit(1), 5000).unref();
  const open = app;
  Promise.resolve(backups?.stop())
    .then(() => metricsServer?.close())
    .then(() => open.close())
    .then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
// Started by `npm start`: the channel to it closes when it ends, however it ends.
process.on('disconnect', () => stop('the start script ended'));

try {
  app = await buildApp({
    settings,
    clientDir: resolve(process.env.CLIENT_DIR || 'dist'),
    logger: { level: process.env.LOG_LEVEL || 'info' },
  });
} catch (err) {
  // The folder is another server's: nothing in it is this start's to take back.
  if (err instanceof DataDirLocked) {
    console.error(`\nTivalo: ${err.message}`);
    process.exit(1);
  }
  exitIfKnown(err);
  if (!(err instanceof MigrationError)) throw err;
  console.error(
    `\nTivalo: ${err.message}. ${join(settings.dataDir, 'tivalo.db')} was left as it was: ` +
      'the previous version still runs on it, this one once the migration is mended.',
  );
  process.exit(1);
}
const seeded = dataDirState === 'new' && (await seedIfEmpty(app).catch(exitOrThrow));
if (seeded)
  console.log(
    settings.seedDemo
      ? `demo data written to ${join(settings.dataDir)}`
      : `new database in ${join(settings.dataDir)} (no demo data: SEED_DEMO is off)`,
  );
backups = startDailyBackups({
  db: app.db.raw,
  dataDir: settings.dataDir,
  clock: app.clock,
  log: app.log,
});

await app.listen({ host: settings.host, port: settings.port });
if (settings.metricsPort) {
  metricsServer = await buildMetricsServer(app);
  try {
    await metricsServer.listen({ host: settings.metricsHost, port: settings.metricsPort });
  } catch (err) {
    console.error(
      `\nTivalo: the metrics cannot listen on ${settings.metricsHost}:${settings.metricsPort} ` +
        `(${err instanceof Error ? err.message : String(err)}): set another METRICS_PORT or METRICS_HOST`,
    );
    await app.close();
    process.exit(1);
  }
}
const origin = settings.publicOrigin;
console.log(
  `\nTivalo: ${origin}/  (listening on ${settings.host}:${settings.port}, pid ${process.pid})`,
);
// Passwords are shown only while they are the public development defaults.
const shown = (name: 'demoPassword' | 'demoPayPassword', setting: string) =>
  settings.dev && isDevSecret(settings, name) ? settings[name] : `from ${setting}`;
if (settings.seedDemo) {
  console.log(`\nDemo accounts (password ${shown('demoPassword', 'DEMO_PASSWORD')}):`);
  DEMO_USERS.forEach((u, i) => {
    const traits = [
      u.identity?.state === 3
        ? '已认证'
        : u.identity?.state === 2
          ? '认证审核中'
          : u.identity?.state === 4
            ? '认证失败'
            : '未认证',
      u.vipDays !== null && u.vipDays > 0 ? '会员' : u.vipDays !== null ? '会员已过期' : '非会员',
      u.payPassword ? `支付密码 ${shown('demoPayPassword', 'DEMO_PAY_PASSWORD')}` : '',
      u.coins ? `${u.coins} Mero币` : '',
      u.beans ? `${u.beans} Mero豆` : '',
    ].filter(Boolean);
    console.log(`  ${demoPhone(i + 1)}  ${u.nickname}  ${traits.join(', ')}`);
  });
}
if (settings.dev) {
  console.log('\nDevelopment pages:');
  console.log(`  ${origin}/dev`);
  for (const page of devPagesOf(areas)) console.log(`  ${origin}${page.path}  ${page.title}`);
}
