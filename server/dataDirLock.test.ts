// @vitest-environment node
// One server per DATA_DIR: a second one is refused, a lock of a process that is gone is taken
// over, and a restore does not write into a folder a server holds.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { makeBackup } from './backup/backup';
import { RestoreRefusal, restoreBackup } from './backup/restore';
import { DataDirLocked, LOCK_FILE, lockDataDir } from './dataDirLock';
import { testApp } from './testing';

const root = mkdtempSync(join(tmpdir(), 'tivalo-lock-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;
const folder = () => mkdtempSync(join(root, `case-${++folders}-`));

// The pid of a process that has ended.
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid;

describe('the DATA_DIR lock', () => {
  it('refuses a second app on the same folder, naming it and the holder, until the first closes', async () => {
    const dataDir = folder();
    const first = await buildApp({ settings: { dataDir } });
    const lockFile = join(dataDir, LOCK_FILE);
    expect(JSON.parse(readFileSync(lockFile, 'utf8'))).toMatchObject({ pid: process.pid });

    const refused = await buildApp({ settings: { dataDir } }).catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(DataDirLocked);
    expect((refused as Error).message).toBe(
      `DATA_DIR ${dataDir} is in use by another Tivalo server (pid ${process.pid}): ` +
        'stop it first, or set DATA_DIR to another folder.',
    );
    // The refused one touched nothing: the first still holds the folder and answers.
    expect(JSON.parse(readFileSync(lockFile, 'utf8'))).toMatchObject({ pid: process.pid });
    expect((await first.inject('/healthz')).statusCode).toBe(200);

    await first.close();
    expect(existsSync(lockFile)).toBe(false);
    const next = await buildApp({ settings: { dataDir } });
    await next.close();
    // Nothing left beside the database: no drafts, no moved-aside locks.
    expect(readdirSync(dataDir).filter((n) => n.startsWith(LOCK_FILE))).toEqual([]);
  });

  it.each([
    ['a process that has ended', () => JSON.stringify({ pid: deadPid() })],
    // An earlier process with this very pid (a container's server is pid 1 at every start).
    ['this pid, left by an earlier process', () => JSON.stringify({ pid: process.pid })],
    ['nothing readable', () => 'garbage'],
  ])('takes over a lock of %s', async (_name, content) => {
    const dataDir = folder();
    writeFileSync(join(dataDir, LOCK_FILE), content());
    const app = await buildApp({ settings: { dataDir } });
    try {
      expect(JSON.parse(readFileSync(join(dataDir, LOCK_FILE), 'utf8'))).toMatchObject({
        pid: process.pid,
      });
    } finally {
      await app.close();
    }
    expect(readdirSync(dataDir).filter((n) => n.startsWith(LOCK_FILE))).toEqual([]);
  });

  it('is given back when the process ends without closing', () => {
    const dataDir = folder();
    const code = `import { lockDataDir } from './server/dataDirLock.ts';
      lockDataDir(process.argv[1]);
      console.log('held');`;
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', code, dataDir],
      {
        encoding: 'utf8',
      },
    );
    expect(run.stdout.trim()).toBe('held');
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('leaves a lock that another process took over in place at release', () => {
    const dataDir = folder();
    const lock = lockDataDir(dataDir);
    const other = JSON.stringify({ pid: deadPid() });
    writeFileSync(lock.file, other);
    lock.release();
    expect(readFileSync(lock.file, 'utf8')).toBe(other);
  });
});

describe('backup and restore beside a server', () => {
  it('backs up a folder a server holds, and refuses to restore into a held one', async () => {
    const t = await testApp();
    const backup = join(folder(), 'backup');
    try {
      await makeBackup({
        source: t.app.db.raw,
        dataDir: t.dataDir,
        folder: backup,
        now: () => t.clock.now(),
        stepPages: 64,
      });
    } finally {
      await t.close();
    }
    expect(existsSync(join(backup, LOCK_FILE))).toBe(false);

    const target = folder();
    const server = lockDataDir(target);
    try {
      const refused = await restoreBackup(backup, target).catch((err: unknown) => err);
      expect(refused).toBeInstanceOf(RestoreRefusal);
      expect((refused as Error).message).toBe(
        `DATA_DIR ${target} is in use by another Tivalo server (pid ${process.pid}): ` +
          'stop it before restoring into this folder.',
      );
      expect(readdirSync(target)).toEqual([LOCK_FILE]);
    } finally {
      server.release();
    }
    // Once the server is gone the same restore goes through, and leaves no lock behind.
    await restoreBackup(backup, target);
    expect(readdirSync(target)).toContain('tivalo.db');
    expect(existsSync(join(target, LOCK_FILE))).toBe(false);
  });
});
