// `npm start`: in development, builds the client when the build is missing or older than its
// sources, then runs the stand-in services, which also serve the built client on the same origin.
// With CLIENT_DIR set, that folder is served as it is and nothing is built; in production nothing
// is ever built.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

function newest(dir) {
  let t = 0;
  for (const name of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, name.name);
    t = Math.max(t, name.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const built = 'dist/index.html';
const mtime = (file) => (existsSync(file) ? statSync(file).mtimeMs : 0);
// A production install has no build tools (`npm ci --omit=dev`): the client is built before it
// is deployed, and a missing build is one line saying so.
if (process.env.NODE_ENV === 'production') {
  if (!process.env.CLIENT_DIR && !existsSync(built)) {
    console.error(
      'Tivalo: the client is not built (dist/index.html is missing). Run `npm run build` with the development packages, then deploy dist/ with the server.',
    );
    process.exit(1);
  }
} else {
  const stale =
    !process.env.CLIENT_DIR &&
    (!existsSync(built) ||
      Math.max(newest('src'), mtime('index.html'), mtime('.env')) > statSync(built).mtimeMs);
  if (stale) {
    console.log('building the client ...');
    const r = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}
// Node with the tsx loader directly (not through npx), so the signal reaches the server; tsx is
// a dependency, so a production install runs the same files as development. The IPC
// channel closes when this process dies in any way, and the server stops with it.
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: { NODE_ENV: 'development', ...process.env },
});
const pass = (signal) => () => child.kill(signal);
process.on('SIGINT', pass('SIGINT'));
process.on('SIGTERM', pass('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
