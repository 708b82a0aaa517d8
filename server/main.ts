// Starts the stand-in services: settings, database, migrations, demo data, listen.
import { join, resolve } from 'node:path';
import { buildApp } from './app';
import { describeSettings, isDevSecret, loadSettings } from './config';
import { areas } from './areas';
import { demoPhone, DEMO_USERS, seedIfEmpty } from './seed';

const settings = loadSettings(process.env);
console.log('Tivalo stand-in services, settings:');
for (const line of describeSettings(settings)) console.log(`  ${line}`);

const app = await buildApp({
  settings,
  clientDir: resolve(process.env.CLIENT_DIR || 'dist'),
  logger: { level: process.env.LOG_LEVEL || 'info' },
});
if (await seedIfEmpty(app)) console.log(`demo data written to ${join(settings.dataDir)}`);

await app.listen({ host: settings.host, port: settings.port });
const origin = settings.publicOrigin;
console.log(`\nTivalo: ${origin}/  (listening on ${settings.host}:${settings.port})`);
const password = isDevSecret(settings, 'demoPassword')
  ? settings.demoPassword
  : 'from DEMO_PASSWORD';
console.log(`\nDemo accounts (password ${password}):`);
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
    u.payPassword ? `支付密码 ${settings.demoPayPassword}` : '',
    u.coins ? `${u.coins} Mero币` : '',
  ].filter(Boolean);
  console.log(`  ${demoPhone(i + 1)}  ${u.nickname}  ${traits.join(', ')}`);
});
if (settings.dev) {
  console.log('\nDevelopment pages:');
  console.log(`  ${origin}/dev`);
  for (const page of areas.flatMap((a) => a.devPages ?? []))
    console.log(`  ${origin}${page.path}  ${page.title}`);
}

const stop = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
