// `npm start`: builds the client when the build is missing or older than its sources, then
// serves it. (The stand-in services take over serving once they exist.)
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const host = process.env.HOST ?? '127.0.0.1';
const port = process.env.PORT ?? '8787';

function newest(dir) {
  let t = 0;
  for (const name of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, name.name);
    t = Math.max(t, name.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const built = 'dist/index.html';
const stale =
  !existsSync(built) ||
  Math.max(newest('src'), statSync('index.html').mtimeMs, statSync('.env').mtimeMs) >
    statSync(built).mtimeMs;
if (stale) {
  console.log('building the client ...');
  const r = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
console.log(`Tivalo: http://localhost:${port}/`);
const child = spawn(
  'npx',
  ['vite', 'preview', '--host', host, '--port', port, '--strictPort', '--bypass-lock'],
  { stdio: 'inherit' },
);
const stop = () => child.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (code) => process.exit(code ?? 0));
