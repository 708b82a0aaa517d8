// @vitest-environment node
// The server started on a DATA_DIR it must not use: one line saying what is wrong, exit 1, and
// every file as it was. Run as root, a permission does not stop this process, so the cases of
// permissions run the server as another user (nobody), who owns the prepared folder.
import Database from 'better-sqlite3';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Db, migrate, MigrationError } from './db';
import { checkDataDir, fullDisk } from './startupChecks';
import { lockDataDir } from './dataDirLock';

const root = mkdtempSync(join(tmpdir(), 'tivalo-startup-'));
// Another user must be able to reach the folders inside.
chmodSync(root, 0o755);
// A server that wrongly starts is ended when the test has timed out.
const children: ChildProcess[] = [];
// Runs after failed tests too. The modes are reset before the removal, because some cases leave
// folders and files closed, and a user other than root could not delete what is inside them.
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  chmodRecursive(root);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Opens a folder before listing it; the other way round, `readdirSync` would fail on one with mode
 * 000.
 */
function chmodRecursive(dir: string): void {
  chmodSync(dir, 0o755);
  for (const e of readdirSync(dir, { withFileTypes: true }))
    if (e.isDirectory()) chmodRecursive(join(dir, e.name));
    else chmodSync(join(dir, e.name), 0o644);
}

/**
 * `getuid` does not exist on Windows, where this is false.
 */
const asRoot = process.getuid?.() === 0;
/**
 * Used as both user id and group id.
 */
const NOBODY = 65534;

/**
 * Numbers the folders, so cases that run at the same time do not share one.
 */
let cases = 0;
function folder(): string {
  const dir = join(root, `case-${++cases}`);
  mkdirSync(dir);
  return dir;
}

/** A small real SQLite database file. */
function sqliteFile(path: string): void {
  // Closed again before returning, so that the file is complete and at rest when the snapshot is
  // taken.
  const db = new Database(path);
  db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
  db.close();
}

/** Every entry under `dir` with its kind, size, mode, time and bytes. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (path: string) => {
    // Not `statSync`: a link is recorded as itself, not followed out of the folder.
    const s = lstatSync(path);
    // Root reads regardless of the mode. For another user the owner's read bit decides, since
    // reading a file with mode 000 would throw here.
    const readable = asRoot || (s.mode & 0o400) !== 0;
    const bytes =
      s.isFile() && readable ? createHash('sha1').update(readFileSync(path)).digest('hex') : '';
    // The modification time also catches a file rewritten with the same bytes. The access time is
    // left out, because merely reading would change it.
    out[path] = `${s.mode} ${s.size} ${s.mtimeMs} ${bytes}`;
    // What is closed to this user too counts by its own entry.
    if (s.isDirectory() && readable) for (const name of readdirSync(path)) walk(join(path, name));
  };
  walk(dir);
  return out;
}

function startServer(dataDir: string, uid?: number) {
  return new Promise<{ code: number | null; stderr: string }>((resolve) => {
    const { NODE_ENV: _runner, ...env } = process.env;
    // Starts the real entry point as its own process, since its exit code and stderr are what is
    // tested. All runs get the same port, which is no clash as long as each stops before it
    // listens.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...env,
        NODE_ENV: 'development',
        DATA_DIR: dataDir,
        PORT: '4445',
        CLIENT_DIR: join(root, 'no-client'),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
      ...(uid === undefined ? {} : { uid, gid: uid }),
    });
    children.push(child);
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // Waits for `close` rather than `exit`, because only then has stderr been read to its end. The
    // code is null if a signal ended the process, which no case accepts.
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

/**
 * `prepare` builds the folder and `line` must match the single line the server prints about it.
 */
interface Case {
  name: string;
  prepare: (dir: string) => void;
  line: RegExp;
  /** Needs permissions to hold against the server's user. */
  permissions?: boolean;
  /** DATA_DIR, when not the prepared folder itself. */
  dataDir?: (dir: string) => string;
}

const CASES: Case[] = [
  {
    name: 'a folder another server holds',
    prepare: (dir) => {
      // This test's process stands for the server running there.
      sqliteFile(join(dir, 'tivalo.db'));
      // Database and objects are both there, so the lock is the only reason left to refuse.
      mkdirSync(join(dir, 'objects'));
      lockDataDir(dir);
    },
    line: new RegExp(
      `^Tivalo: DATA_DIR \\S+ is in use by another Tivalo server \\(pid ${process.pid}\\): stop it first`,
    ),
  },
  {
    name: 'an empty database file',
    prepare: (dir) => {
      writeFileSync(join(dir, 'tivalo.db'), '');
      mkdirSync(join(dir, 'objects'));
    },
    line: /^Tivalo: The database \S+tivalo\.db is empty \(0 bytes\).*npm run restore/,
  },
  {
    name: 'a database file of garbage',
    prepare: (dir) => {
      // `Buffer.alloc` repeats the text until 8192 bytes are full, so the file has a plausible
      // size but not the header of a SQLite file.
      writeFileSync(join(dir, 'tivalo.db'), Buffer.alloc(8192, 'not a database at all '));
      mkdirSync(join(dir, 'objects'));
    },
    line: /^Tivalo: The database \S+tivalo\.db is not a SQLite database.*npm run restore/,
  },
  {
    name: 'a database whose schema page is damaged',
    prepare: (dir) => {
      const file = join(dir, 'tivalo.db');
      sqliteFile(file);
      // The header stays SQLite's; the page after it (the table of tables) is overwritten.
      const bytes = readFileSync(file);
      // SQLite's file header takes bytes 0 to 99, and the first page's own structure begins at
      // 100. The file is thus still recognised as SQLite, and the damage shows only when the
      // schema is read.
      bytes.fill(0xff, 100, 400);
      writeFileSync(file, bytes);
      mkdirSync(join(dir, 'objects'));
    },
    line: /^Tivalo: The database \S+tivalo\.db is damaged \(database disk image is malformed\).*npm run restore/,
  },
  {
    name: 'a database without its objects folder',
    prepare: (dir) => sqliteFile(join(dir, 'tivalo.db')),
    line: /^Tivalo: The stored objects folder \S+objects is missing beside the database/,
  },
  {
    name: 'objects without a database',
    prepare: (dir) => {
      mkdirSync(join(dir, 'objects', 'Upload'), { recursive: true });
      writeFileSync(join(dir, 'objects', 'Upload', 'a.png'), 'png');
    },
    line: /^Tivalo: DATA_DIR \S+ holds data \(objects\) but no database tivalo\.db/,
  },
  {
    name: 'a read-only DATA_DIR',
    prepare: (dir) => {
      sqliteFile(join(dir, 'tivalo.db'));
      mkdirSync(join(dir, 'objects'));
      // Comes last: without root, nothing more could be created in the folder after this.
      chmodSync(dir, 0o555);
    },
    line: /^Tivalo: DATA_DIR \S+ is read-only for this user \(EACCES\)/,
    permissions: true,
  },
  {
    name: 'an unreadable database file',
    prepare: (dir) => {
      sqliteFile(join(dir, 'tivalo.db'));
      mkdirSync(join(dir, 'objects'));
      chmodSync(join(dir, 'tivalo.db'), 0o000);
    },
    line: /^Tivalo: The database file \S+tivalo\.db cannot be read and written by this user \(EACCES\)/,
    permissions: true,
  },
  {
    name: 'a DATA_DIR inside a folder this user may not enter',
    prepare: (dir) => {
      mkdirSync(join(dir, 'data'));
      chmodSync(dir, 0o000);
    },
    // The closed folder is the parent, while the server is given the one inside. The snapshot
    // still covers the parent.
    dataDir: (dir) => join(dir, 'data'),
    line: /^Tivalo: DATA_DIR \S+ cannot be looked into \(EACCES: permission denied/,
    permissions: true,
  },
];

describe('start-up on a DATA_DIR it must not use', () => {
  it('stops with one line, exit 1, and every file as it was', async () => {
    // All servers run at once, and the expectations wait until every run is over, so a failing
    // case does not cut the others short.
    const runs = await Promise.all(
      CASES.map(async (c) => {
        const dir = folder();
        // Only root can hand the folder to another user. Without root, the server runs as this
        // test's user, whom the permissions stop just the same.
        const other = c.permissions && asRoot;
        c.prepare(dir);
        // Reaches the folder and its direct entries only, which is as deep as the permission cases
        // go.
        if (other)
          for (const path of [dir, ...readdirSync(dir).map((n) => join(dir, n))])
            chownSync(path, NOBODY, NOBODY);
        const before = snapshot(dir);
        const run = await startServer(c.dataDir?.(dir) ?? dir, other ? NOBODY : undefined);
        return { c, run, before, after: snapshot(dir) };
      }),
    );
    for (const { c, run, before, after } of runs) {
      const lines = run.stderr.split('\n').filter((l) => l.trim() !== '');
      // The array must match in length, so a second line on stderr, such as a stack trace, fails
      // the case. The name is included so that the failure message says which case it was.
      expect({ case: c.name, lines, code: run.code }).toMatchObject({
        lines: [expect.stringMatching(c.line)],
        code: 1,
      });
      expect({ case: c.name, files: after }).toEqual({ case: c.name, files: before });
    }
  });

  it('takes a missing or empty folder as new and a database with its objects as existing', () => {
    const empty = folder();
    // A freshly formatted ext file system has this folder at its top, so it must not count as
    // data.
    mkdirSync(join(empty, 'lost+found'));
    const existing = folder();
    sqliteFile(join(existing, 'tivalo.db'));
    mkdirSync(join(existing, 'objects'));
    // In the first path even the parent is missing, and that still counts as new.
    expect([join(root, 'not-there', 'data'), empty, existing].map(checkDataDir)).toEqual([
      'new',
      'new',
      'existing',
    ]);
  });
});

// A full disk needs a small file system of its own: a tmpfs, which only root may mount.
function smallDisk(): string | null {
  if (!asRoot) return null;
  const dir = join(root, 'small-disk');
  mkdirSync(dir);
  // Null as well when the mount fails, for instance in a container without the right to mount; the
  // test is then skipped.
  return spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', dir]).status === 0
    ? dir
    : null;
}

describe('start-up on a full disk', () => {
  // Runs while the tests are being collected, not inside one, because `runIf` needs the answer at
  // that moment.
  const disk = smallDisk();
  it.runIf(disk)('stops with one line, exit 1, and a new folder left new', async () => {
    const dir = disk!;
    try {
      // Made before the disk is filled, as it needs room itself.
      const existing = join(dir, 'existing');
      mkdirSync(join(existing, 'objects'), { recursive: true });
      sqliteFile(join(existing, 'tivalo.db'));
      try {
        // Ends only by the error: at 64 KiB a round, 2 MiB are used up after 32 rounds at most.
        for (;;) appendFileSync(join(dir, 'fill'), Buffer.alloc(64 * 1024));
      } catch (err) {
        expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
      }
      const fresh = join(dir, 'new');
      for (const dataDir of [fresh, existing]) {
        const run = await startServer(dataDir);
        const lines = run.stderr.split('\n').filter((l) => l.trim() !== '');
        expect({ dataDir, lines, code: run.code }).toEqual({
          dataDir,
          lines: [
            expect.stringMatching(/^Tivalo: The disk of DATA_DIR \S+ is full \(\w+\)\. Free space/),
          ],
          code: 1,
        });
      }
      // Nothing half made: the next start, with room, takes it as new.
      expect(readdirSync(fresh)).toEqual([]);
      // The folder itself now exists, made by the server's run, but an empty one is still taken as
      // new.
      expect(checkDataDir(fresh)).toBe('new');
    } finally {
      // Must happen before the clean-up in `afterAll`, which could not remove a folder that is
      // still a mount point.
      spawnSync('umount', [dir]);
    }
  });
});

describe('a failed migration', () => {
  it('names a full disk behind it, not the migration', () => {
    const dir = folder();
    const db = new Db(join(dir, 'tivalo.db'));
    let failure: unknown;
    try {
      // A database that may not grow past 40 pages meets SQLITE_FULL inside the step.
      db.raw.pragma('max_page_count = 40');
      // The step needs about 1 MB (2000 rows of 500 bytes), while 40 pages of SQLite's default
      // 4096 bytes hold 160 KiB, so the insert fails midway.
      migrate(db, [
        {
          id: 'test/001-big',
          up: `CREATE TABLE big (x);
            WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000)
            INSERT INTO big SELECT randomblob(500) FROM n;`,
        },
      ]);
    } catch (err) {
      // Kept for the expectations below, which run once the database is closed. If nothing was
      // thrown it stays undefined, and the first of them fails.
      failure = err;
    } finally {
      db.close();
    }
    expect(failure).toBeInstanceOf(MigrationError);
    // `failure` is the migration's error, so `fullDisk` has to find the SQLite error behind it. If
    // it finds none, the optional access gives undefined and the match fails.
    expect(fullDisk(dir, failure)?.message).toMatch(
      /^The disk of DATA_DIR \S+ is full \(SQLITE_FULL\)/,
    );
  });
});
