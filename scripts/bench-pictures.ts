// Picture upload benchmark: starts the stand-in services on a free port with a fresh seeded
// DATA_DIR and sends chat pictures from four demo users at once, while one more client pings a
// bare route one request after another. Prints how long the uploads took, how long pings waited
// meanwhile (a picture decoded on the JavaScript thread shows as a ping of seconds), and the
// server's peak memory.
//
//   npx tsx scripts/bench-pictures.ts            chat uploads
//   npx tsx scripts/bench-pictures.ts --variants  resized copies of stored pictures
//
// Rounds of the chat uploads: the 6000 x 6600 PNG of about 130 KB that once froze the server
// (refused from its header now), then pictures just under the pixel limit, which are decoded and
// resized.
//
// --variants stores 16 PNGs of about 250 KB that claim 16000 x 16000 pixels straight into the
// objects folder (as an older server let the bucket keep them), asks for each in every served width
// at once, and meanwhile reads an avatar (its resized copy already made, then its original) one
// request after another: how long those reads wait. Then the same with 16 legal 4000 x 3000 photos.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { endpoints as E } from '../shared/api/endpoints';
import { IM_UPLOAD_PATH } from '../shared/im/protocol';
import { freePort } from '../server/testing/freePort';
import { localLookup } from '../server/storage/client';

const PING = '/dev/ping';
const PASSWORD = process.env.DEMO_PASSWORD || 'tivalo123';
const PHONES = ['13800000001', '13800000002', '13800000003', '13800000005'];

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

async function chatRounds(base: string, pid: number) {
  const tokens = await Promise.all(PHONES.map((p) => signIn(base, p)));
  await round(base, pid, tokens, 'refused: 6000 x 6600 PNG', await plain(6000, 6600));
  await round(base, pid, tokens, 'decoded: 6000 x 4000 PNG', await plain(6000, 4000));
  await round(base, pid, tokens, 'decoded: 4000 x 3000 JPEG photo', await photo(4000, 3000));
}

const WIDTHS = [160, 240, 320, 480, 640, 750, 960, 1280];
const AVATAR = 'Upload/VeskNow/avatars/user-1.png';
const WEBP = 'image/avif,image/webp,*/*';
/** The address of a picture on the bucket's own host, resized as the app asks for it. */
const sized = (bucket: string, key: string, w: number) =>
  `${bucket}/${key}?x-oss-process=image/resize,w_${w}/format,webp`;

// The bucket has a host of its own (objects.localhost), which Node's resolver does not know.
const bucketAgent = new Agent({ keepAlive: true, lookup: localLookup } as object);

/** A GET of a bucket address, read to the end: its status. */
function bucketGet(url: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(url, { agent: bucketAgent, headers: { accept: WEBP } }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

/** Reads `url` one request after another until `until` settles; the waiting time of each. */
async function readWhile(url: string, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.finally(() => (done = true));
  const times: number[] = [];
  while (!done) {
    const started = performance.now();
    const status = await bucketGet(url);
    if (status !== 200) throw new Error(`${url} answered ${status}`);
    times.push(performance.now() - started);
  }
  return times;
}

const summary = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return `${sorted.length} reads, median ${ms(sorted[sorted.length >> 1] ?? NaN)}, longest ${ms(sorted.at(-1) ?? NaN)}`;
};

async function variantRound(
  bucket: string,
  dataDir: string,
  pid: number,
  name: string,
  picture: Buffer,
) {
  const keys = Array.from({ length: 16 }, (_, i) => `Upload/VeskNow/bench/${name}-${i}.img`);
  for (const key of keys) {
    const path = join(dataDir, 'objects', key);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, picture);
  }
  const started = performance.now();
  const asked = keys.flatMap((key) =>
    WIDTHS.map(async (w) => {
      const status = await bucketGet(sized(bucket, key, w));
      return { status, ms: performance.now() - started };
    }),
  );
  const all = Promise.all(asked);
  // Both readers run through the whole storm, one after the other's request.
  const [kept, original] = await Promise.all([
    readWhile(sized(bucket, AVATAR, 160), all),
    readWhile(`${bucket}/${AVATAR}`, all),
  ]);
  const answers = await all;
  const statuses = new Map<number, number>();
  for (const a of answers) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
  console.log(
    `\n${name}: 16 x ${(picture.length / 1024).toFixed(0)} KB, ${answers.length} resized copies asked at once`,
  );
  console.log(
    `  answered: ${[...statuses].map(([s, n]) => `${n} x ${s}`).join(', ')}; last after ${ms(Math.max(...answers.map((a) => a.ms)))}`,
  );
  console.log(`  avatar's kept 160 px copy meanwhile: ${summary(kept)}`);
  console.log(`  avatar's original meanwhile:         ${summary(original)}`);
  console.log(`  server peak memory so far: ${peakRss(pid)} kB`);
}

async function variantRounds(bucket: string, dataDir: string, pid: number) {
  // The avatar's copy is made before the storm: the reads measure waiting, not making.
  const first = await bucketGet(sized(bucket, AVATAR, 160));
  if (first !== 200) throw new Error(`the avatar answered ${first}`);
  console.log('drawing the pictures ...');
  const bomb = await sharp({
    create: { width: 16000, height: 16000, channels: 3, background: '#ffffff' },
  })
    .png({ compressionLevel: 9 })
    .toBuffer();
  const photos = await photo(4000, 3000);
  await variantRound(bucket, dataDir, pid, 'bomb-16000x16000-png', bomb);
  await variantRound(bucket, dataDir, pid, 'photo-4000x3000-jpeg', photos);
}

async function main() {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tivalo-bench-pictures-'));
  const base = `http://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;
  try {
    console.log(`starting the server on ${base} ...`);
    child = await startServer(port, dataDir);
    console.log(`server peak memory after start: ${peakRss(child.pid!)} kB`);
    if (process.argv.includes('--variants'))
      await variantRounds(`http://objects.localhost:${port}`, dataDir, child.pid!);
    else await chatRounds(base, child.pid!);
  } finally {
    child?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
