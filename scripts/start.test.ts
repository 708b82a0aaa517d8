// @vitest-environment node
// `npm start` as a person runs it: the server comes up, and stopping the start script (or npm
// in front of it) stops the server and frees the port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../server/testing/freePort';

const temps: string[] = [];
const started: ChildProcess[] = [];
const servers: number[] = [];
afterEach(() => {
  for (const p of started.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill();
  // A server left behind by a failed case is ended by its pid.
  for (const pid of servers.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function temp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tivalo-start-'));
  temps.push(dir);
  return dir;
}

/** Whether something accepts connections on the port (listening on it fails then). */
function portTaken(port: number): Promise<boolean> {
  return new Promise((done) => {
    const s = createServer();
    s.once('error', () => done(true));
    s.listen(port, '127.0.0.1', () => s.close(() => done(false)));
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Run {
  proc: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** Starts the server the way `npm start` does (no client build: CLIENT_DIR is an empty folder). */
function start(command: 'npm' | 'script', env: Record<string, string>): Run {
  const [file, args] =
    command === 'npm' ? ['npm', ['start', '--silent']] : [process.execPath, ['scripts/start.mjs']];
  // As from a shell: the test runner's NODE_ENV is not the user's.
  const { NODE_ENV: _runner, ...shell } = process.env;
  const proc = spawn(file, args, {
    env: {
      ...shell,
      DATA_DIR: temp(),
      CLIENT_DIR: temp(),
      LOG_LEVEL: 'warn',
      SEED_PICTURE_WIDTH: '16',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(proc);
  let text = '';
  proc.stdout!.on('data', (b: Buffer) => (text += b.toString()));
  proc.stderr!.on('data', (b: Buffer) => (text += b.toString()));
  const exited = new Promise<number | null>((done) => proc.on('exit', (code) => done(code)));
  return { proc, output: () => text, exited };
}

/** The server's pid, once it listens. */
async function listening(run: Run): Promise<number> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const m = /listening on [^,]+, pid (\d+)\)/.exec(run.output());
    if (m) {
      servers.push(Number(m[1]));
      return Number(m[1]);
    }
    if (run.proc.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the server did not start:\n${run.output()}`);
}

describe('stopping npm start', () => {
  it.each([
    ['SIGINT', 'script'],
    ['SIGTERM', 'script'],
    ['SIGTERM', 'npm'],
    // No signal can be passed on from a killed start script: the server sees its channel close.
    ['SIGKILL', 'script'],
  ] as const)(
    '%s to the %s stops the server and frees its port',
    async (signal, command) => {
      const port = await freePort();
      const run = start(command, { PORT: String(port) });
      const server = await listening(run);
      expect(await portTaken(port)).toBe(true);

      run.proc.kill(signal);
      await run.exited;
      const deadline = Date.now() + 10_000;
      while (alive(server) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      expect(alive(server)).toBe(false);
      expect(await portTaken(port)).toBe(false);
    },
    30_000,
  );
});

describe('listening beyond loopback', () => {
  it.each([
    ['development mode', {}, ['refusing to listen on 0.0.0.0', 'development mode is on']],
    // Production takes no public secret at all, on any address.
    [
      'the development storage secret',
      { NODE_ENV: 'production' },
      ['setting STORAGE_SECRET is not allowed in production: it is the development default'],
    ],
  ])(
    'is refused with %s, with a message and a failing exit',
    async (_name, env, lines) => {
      const port = await freePort();
      const run = start('script', { PORT: String(port), HOST: '0.0.0.0', ...env });
      expect(await run.exited).toBe(1);
      for (const line of lines) expect(run.output()).toContain(line);
      expect(await portTaken(port)).toBe(false);
    },
    30_000,
  );
});
