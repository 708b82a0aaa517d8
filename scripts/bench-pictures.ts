// Picture upload benchmark: starts the stand-in services on a free port with a fresh seeded
// DATA_DIR and sends chat pictures from four demo users at once, while one more client pings a
// bare route one request after another. Prints how long the uploads took, how long pings waited
// meanwhile (a picture decoded on the JavaScript thread shows as a ping of seconds), and the
// server's peak memory.
//
//   npx tsx scripts/bench-pictures.ts
//
// Rounds: the 6000 x 6600 PNG of about 130 KB that once froze the server (refused from its
// header now), then pictures just under the pixel limit, which are decoded and resized.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { endpoints as E } from '../shared/api/endpoints';
import { IM_UPLOAD_PATH } from '../shared/im/protocol';

const PING = '/dev/ping';
const PASSWORD = process.env.DEMO_PASSWORD || 'tivalo123';
const PHONES = ['13800000001', '13800000002', '13800000003', '13800000005'];

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

async function startServer(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
      DEMO_PASSWORD: PASSWORD,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`the server stopped (exit ${child.exitCode})`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}${PING}`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the server did not answer within 60 s');
}

async function signIn(base: string, phone: string): Promise<string> {
  const res = await fetch(base + E.UserLogin.path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName: phone, userPassword: PASSWORD }),
  });
  const body = (await res.json()) as { Code: number; Result: { Token: string } };
  if (body.Code !== 0) throw new Error(`sign-in of ${phone} failed`);
  return body.Result.Token;
}

async function upload(base: string, token: string, picture: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)]), 'picture');
  const started = performance.now();
  const res = await fetch(base + IM_UPLOAD_PATH, {
    method: 'POST',
    headers: { token },
    body: form,
  });
  const body = (await res.json()) as { Code: number; Message: string };
  return { ms: performance.now() - started, answer: body.Code === 0 ? 'stored' : body.Message };
}

/** Pings one after another until `until` settles; the waiting time of each. */
async function pingWhile(base: string, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.finally(() => (done = true));
  const times: number[] = [];
  while (!done) {
    const started = performance.now();
    await fetch(base + PING);
    times.push(performance.now() - started);
  }
  return times;
}

const peakRss = (pid: number) =>
  /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? '?';
const ms = (v: number) => `${v.toFixed(0)} ms`;

async function round(base: string, pid: number, tokens: string[], name: string, picture: Buffer) {
  const uploads = Promise.all(tokens.map((t) => upload(base, t, picture)));
  const pings = await pingWhile(base, uploads);
  const results = await uploads;
  pings.sort((a, b) => a - b);
  console.log(`\n${name} (${(picture.length / 1024).toFixed(0)} KB), ${tokens.length} at once`);
  for (const r of results) console.log(`  upload answered in ${ms(r.ms)}: ${r.answer}`);
  console.log(
    `  pings meanwhile: ${pings.length}, median ${ms(pings[pings.length >> 1] ?? NaN)}, ` +
      `longest ${ms(pings.at(-1) ?? NaN)}`,
  );
  console.log(`  server peak memory so far: ${peakRss(pid)} kB`);
}

async function main() {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tivalo-bench-pictures-'));
  const base = `http://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;
  try {
    console.log(`starting the server on ${base} ...`);
    child = await startServer(port, dataDir);
    const tokens = await Promise.all(PHONES.map((p) => signIn(base, p)));
    console.log(`server peak memory after start: ${peakRss(child.pid!)} kB`);
    const plain = (width: number, height: number) =>
      sharp({ create: { width, height, channels: 3, background: '#c86432' } })
        .png()
        .toBuffer();
    // Noise, so that the picture costs a decoder what a camera photo would.
    const photo = (width: number, height: number) =>
      sharp({
        create: {
          width,
          height,
          channels: 3,
          background: '#808080',
          noise: { type: 'gaussian', mean: 128, sigma: 20 },
        },
      })
        .jpeg({ quality: 70 })
        .toBuffer();

    await round(base, child.pid!, tokens, 'refused: 6000 x 6600 PNG', await plain(6000, 6600));
    await round(base, child.pid!, tokens, 'decoded: 6000 x 4000 PNG', await plain(6000, 4000));
    await round(
      base,
      child.pid!,
      tokens,
      'decoded: 4000 x 3000 JPEG photo',
      await photo(4000, 3000),
    );
  } finally {
    child?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
