// @vitest-environment node
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { endpoints as E, type Endpoint } from '../../shared/api/endpoints';
import type { ApiResponse } from '../../shared/api/types';
import { loadSettings } from '../config';
import { integrityProblems } from '../db/backup';
import { auditLedger } from '../ledger/audit';
import { demoPhone } from '../seed';
import { testApp } from '../testing';
import { makeBackup, MANIFEST, type Manifest } from './backup';
import { backupName, DAY_MS, FIRST_DELAY_MS, KEEP_DAILY, startDailyBackups } from './daily';
import { RestoreRefusal, restoreBackup } from './restore';
import { freePort } from '../testing/freePort';

const root = mkdtempSync(join(tmpdir(), 'tivalo-backup-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});
let folders = 0;
const fresh = (name: string) => join(root, `${name}-${++folders}`);

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function run(script: string, args: string[], env: Record<string, string>): Run {
  const { NODE_ENV: _runner, ...shell } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...shell, NODE_ENV: 'development', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let text = '';
  child.stdout!.on('data', (b: Buffer) => (text += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (text += b.toString()));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, output: () => text, exited };
}

/** Resolves once the server says it listens. */
function listening(server: Run): Promise<void> {
  return new Promise((done, fail) => {
    const look = () => {
      if (/Tivalo: http:\/\/\S+ {2}\(listening on/.test(server.output())) done();
      else if (server.child.exitCode !== null) fail(new Error(server.output()));
      else server.child.stdout!.once('data', look);
    };
    look();
  });
}

/** Names of the entries of a folder and below, for comparing a folder before and after. */
function tree(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

/**
 * Comments and likes from every demo user against a running server, four writers each waiting
 * for its answer before the next; only answered writes are listed. Writers end at `stop()` or
 * when the server goes away.
 */
async function underWrites(base: string, dataDir: string) {
  const call = async <T>(row: Endpoint, body: object, token = ''): Promise<ApiResponse<T>> =>
    (
      await fetch(base + row.path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify(body),
      })
    ).json() as Promise<ApiResponse<T>>;
  const tokens: string[] = [];
  for (let n = 1; n <= 6; n++) {
    const r = await call<{ Token: string }>(E.UserLogin, {
      userName: demoPhone(n),
      userPassword: loadSettings({}).demoPassword,
    });
    tokens.push(r.Result.Token);
  }
  const live = new Database(join(dataDir, 'tivalo.db'), { readonly: true });
  const posts = live
    .prepare('SELECT id FROM posts WHERE review_state = 1 ORDER BY id')
    .pluck()
    .all() as number[];
  live.close();
  expect(posts.length).toBeGreaterThan(5);

  const comments: string[] = [];
  const likes: [user: number, post: number][] = [];
  const pairs = tokens.flatMap((_t, u) => posts.map((p) => [u + 1, p] as [number, number]));
  let stopped = false;
  let wanted: { count: number; done: () => void } | null = null;
  const answered = () => {
    if (wanted && comments.length + likes.length >= wanted.count) wanted.done();
  };
  const writer = async (w: number) => {
    for (let i = 0; !stopped; i++) {
      const user = (w + i) % 6;
      const pair = i % 2 === 1 ? pairs.pop() : undefined;
      try {
        if (pair) {
          const r = await call(E.UserPraiseTask, { newsID: pair[1] }, tokens[pair[0] - 1]);
          if (r.Code === 0) likes.push(pair);
        } else {
          const r = await call<{ ID: string }>(
            E.AddDynamicComment,
            { replyID: '', newsID: posts[i % posts.length], content: `写入 ${w}-${i}` },
            tokens[user],
          );
          if (r.Code === 0) comments.push(r.Result.ID);
        }
      } catch {
        return; // the server is gone: what it answered is listed
      }
      answered();
    }
  };
  const writers = [0, 1, 2, 3].map(writer);
  return {
    comments,
    likes,
    until: (count: number) =>
      new Promise<void>((done) => {
        wanted = {
          count,
          done: () => {
            wanted = null;
            done();
          },
        };
        answered();
      }),
    stop: async () => {
      stopped = true;
      await Promise.all(writers);
    },
  };
}

/** Whether a database holds every comment and like of `writes`, sound and with sound books. */
function expectHeld(file: string, writes: { comments: string[]; likes: [number, number][] }) {
  const db = new Database(file, { readonly: true });
  try {
    expect(integrityProblems(db)).toEqual([]);
    expect(auditLedger(db)).toEqual([]);
    const has = db.prepare('SELECT 1 FROM comments WHERE id = ?').pluck();
    expect(writes.comments.filter((id) => !has.get(Number(id)))).toEqual([]);
    const liked = db.prepare('SELECT 1 FROM post_likes WHERE user_id = ? AND post_id = ?').pluck();
    expect(writes.likes.filter(([u, p]) => !liked.get(u, p))).toEqual([]);
  } finally {
    db.close();
  }
}

describe('a backup of a running server under writes', () => {
  it('restores to a sound database that holds every write answered before it began', async () => {
    const dataDir = fresh('data');
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const server = run('server/main.ts', [], {
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      CLIENT_DIR: fresh('no-client'),
      SEED_PICTURE_WIDTH: '16',
    });
    await listening(server);

    const load = await underWrites(base, dataDir);
    await load.until(200);
    const { comments, likes } = load;

    const before = { comments: [...comments], likes: [...likes] };
    const folder = fresh('backup');
    const backup = run('scripts/backup.ts', [folder], { DATA_DIR: dataDir });
    const backupExit = await backup.exited;
    const during = comments.length + likes.length - before.comments.length - before.likes.length;
    await load.stop();
    server.child.kill('SIGTERM');
    await server.exited;

    expect([backupExit, backup.output()]).toEqual([0, expect.stringMatching(/^backup of /)]);
    expect(during).toBeGreaterThan(0);
    const manifest = JSON.parse(readFileSync(join(folder, MANIFEST), 'utf8')) as Manifest;
    expect(manifest.objects.files).toBeGreaterThan(0);
    expect(manifest.otherFiles.files).toBe(2);

    // Into a folder that holds something: refused, and the folder is as it was.
    const occupied = fresh('occupied');
    mkdirSync(occupied);
    writeFileSync(join(occupied, 'notes.txt'), 'mine');
    const refused = run('scripts/restore.ts', [folder], { DATA_DIR: occupied });
    expect(await refused.exited).toBe(1);
    expect(refused.output()).toMatch(/^restore: DATA_DIR \S+ is not empty \(it holds notes\.txt\)/);
    expect(tree(occupied)).toEqual(['notes.txt']);

    const target = fresh('restored');
    const restore = run('scripts/restore.ts', [folder], { DATA_DIR: target });
    expect([await restore.exited, restore.output()]).toEqual([
      0,
      expect.stringContaining('integrity and ledger checks passed'),
    ]);
    expect(tree(target)).toEqual(expect.arrayContaining(['tivalo.db', 'objects', 'pay']));
    expectHeld(join(target, 'tivalo.db'), before);
  }, 60_000);
});

describe('a server killed in the middle of writes', () => {
  it('starts again on its data with every answered write kept and its books sound', async () => {
    const dataDir = fresh('killed');
    const port = await freePort();
    const env = {
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      CLIENT_DIR: fresh('no-client'),
      SEED_PICTURE_WIDTH: '16',
    };
    const server = run('server/main.ts', [], env);
    await listening(server);
    const load = await underWrites(`http://127.0.0.1:${port}`, dataDir);
    await load.until(200);
    // No chance to close anything: writes in flight are cut where they are.
    server.child.kill('SIGKILL');
    await server.exited;
    await load.stop();
    const answered = { comments: [...load.comments], likes: [...load.likes] };

    const again = run('server/main.ts', [], env);
    await listening(again);
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
    expectHeld(join(dataDir, 'tivalo.db'), answered);
  }, 60_000);
});

describe('daily backups', () => {
  it('come once a day by the app clock, hold the writes before them, and keep the last seven', async () => {
    const t = await testApp({ seed: true });
    const kit = { dataDir: t.dataDir, db: t.app.db.raw, clock: t.clock };
    const log = {
      info: () => undefined,
      error: (_fields: unknown, line: string) => errors.push(line),
    };
    const errors: string[] = [];
    const token = await t.signIn(demoPhone(2));
    const newsID = t.app.db.get<{ id: number }>(
      'SELECT MIN(id) AS id FROM posts WHERE review_state = 1',
    )!.id;
    const comment = async (content: string) => {
      const r = await t.call<{ ID: string }>(
        E.AddDynamicComment,
        { replyID: '', newsID, content },
        token,
      );
      expect(r.Code).toBe(0);
      return Number(r.Result.ID);
    };
    try {
      // A page per step, so the comments below are written between the steps of the copy.
      const daily = startDailyBackups({ ...kit, log, stepPages: 1 });
      const first = [await comment('早于备份')];
      t.clock.advance(FIRST_DELAY_MS - 1);
      expect(daily.current()).toBeNull();
      const start = t.clock.now() + 1;
      t.clock.advance(1);
      const running = daily.current();
      expect(running).not.toBeNull();
      let meanwhile = 0;
      let done = false;
      void running!.then(() => (done = true));
      while (!done) {
        await comment(`备份中 ${meanwhile}`);
        meanwhile += 1;
      }
      expect(meanwhile).toBeGreaterThan(0);

      const dir = join(t.dataDir, 'backups');
      const copy = new Database(join(dir, backupName(start), 'tivalo.db'), { readonly: true });
      try {
        expect(integrityProblems(copy)).toEqual([]);
        expect(auditLedger(copy)).toEqual([]);
        const has = copy.prepare('SELECT 1 FROM comments WHERE id = ?').pluck();
        expect(first.filter((id) => !has.get(id))).toEqual([]);
      } finally {
        copy.close();
      }

      const times = [start];
      for (let day = 1; day <= 9; day++) {
        t.clock.advance(DAY_MS);
        times.push(start + day * DAY_MS);
        await daily.current();
      }
      await daily.stop();
      const kept = times.slice(-KEEP_DAILY).map(backupName);
      expect(readdirSync(dir)).toEqual(kept);
      expect(kept.every((name) => existsSync(join(dir, name, MANIFEST)))).toBe(true);
      expect(errors).toEqual([]);

      // Started again, the next one still comes a day after the newest.
      const again = startDailyBackups({ ...kit, log });
      t.clock.advance(FIRST_DELAY_MS);
      expect(again.current()).toBeNull();
      t.clock.advance(times.at(-1)! + DAY_MS - t.clock.now());
      expect(again.current()).not.toBeNull();
      await again.stop();
    } finally {
      await t.close();
    }
  });
});

describe('daily backups of objects', () => {
  it('link the objects the one before holds, copy the new ones, and restore real copies', async () => {
    const t = await testApp({ seed: true });
    const log = {
      info: () => undefined,
      error: (_fields: unknown, line: string) => errors.push(line),
    };
    const errors: string[] = [];
    const dir = join(t.dataDir, 'backups');
    const objects = (root: string) =>
      readdirSync(join(root, 'objects'), { recursive: true, encoding: 'utf8' })
        .filter((rel) => !rel.startsWith('.') && statSync(join(root, 'objects', rel)).isFile())
        .sort();
    try {
      const daily = startDailyBackups({
        dataDir: t.dataDir,
        db: t.app.db.raw,
        clock: t.clock,
        log,
      });
      t.clock.advance(FIRST_DELAY_MS);
      await daily.current();
      const seeded = objects(t.dataDir);
      expect(seeded.length).toBeGreaterThan(0);
      writeFileSync(
        join(t.dataDir, 'objects', 'Upload', 'VeskNow', 'later.png'),
        'a later picture',
      );
      t.clock.advance(DAY_MS);
      await daily.current();
      await daily.stop();
      expect(errors).toEqual([]);

      const [first, second] = readdirSync(dir).map((name) => join(dir, name));
      expect(objects(second)).toEqual([...seeded, 'Upload/VeskNow/later.png'].sort());
      const inode = (root: string, rel: string) => statSync(join(root, 'objects', rel)).ino;
      expect(seeded.filter((rel) => inode(first, rel) !== inode(second, rel))).toEqual([]);
      expect(statSync(join(second, 'objects', 'Upload/VeskNow/later.png')).nlink).toBe(1);

      // Removing the older leaves the newer whole; a restore owns its files.
      rmSync(first, { recursive: true });
      const target = fresh('restored');
      await restoreBackup(second, target);
      expect(objects(target)).toEqual(objects(second));
      const shared = objects(target).filter(
        (rel) => statSync(join(target, 'objects', rel)).nlink > 1,
      );
      expect(shared).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe('restore', () => {
  it('refuses a DATA_DIR that holds data, and takes back a restore that fails the ledger checks', async () => {
    const t = await testApp({ seed: true });
    const folder = fresh('backup');
    try {
      await makeBackup({
        source: t.app.db.raw,
        dataDir: t.dataDir,
        folder,
        now: () => t.clock.now(),
        stepPages: 64,
      });
    } finally {
      await t.close();
    }

    const occupied = fresh('occupied');
    mkdirSync(join(occupied, 'objects'), { recursive: true });
    await expect(restoreBackup(folder, occupied)).rejects.toThrow(
      /^DATA_DIR \S+ is not empty \(it holds objects\)/,
    );
    expect(tree(occupied)).toEqual(['objects']);

    const copy = new Database(join(folder, 'tivalo.db'));
    copy.exec(
      `UPDATE ledger_accounts SET balance = balance + 5 WHERE id = (SELECT MIN(id)
         FROM ledger_accounts WHERE kind = 'available' AND asset = 'coin' AND user_id IS NOT NULL)`,
    );
    copy.close();
    const target = fresh('restored');
    const failed = await restoreBackup(folder, target).catch((err: unknown) => err);
    expect(failed).toBeInstanceOf(RestoreRefusal);
    expect((failed as RestoreRefusal).problems).toEqual([
      expect.stringMatching(
        /^ledger: account \d+ \(available of user \d+, coin\) has a balance of \d+; its postings sum to \d+/,
      ),
    ]);
    expect(existsSync(target)).toBe(false);
  });
});
