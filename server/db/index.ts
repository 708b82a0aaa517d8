// One SQLite connection per process. better-sqlite3 is synchronous, so a transaction runs to its
// end without other requests in between; never await inside `tx`.
import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { AsyncLocalStorage } from 'node:async_hooks';
import { dirname } from 'node:path';

export type Row = Record<string, unknown>;
type Param = string | number | bigint | null | Buffer;
type Params = Param[] | [Record<string, Param>];

export interface Migration {
  /** Unique and stable, e.g. "account/001-users". Applied once, in list order. */
  id: string;
  /** SQL text (several statements allowed), or a function for changes SQL alone cannot make. */
  up: string | ((db: Db) => void);
}

export class Db {
  readonly raw: Database.Database;
  private readonly cache = new Map<string, Database.Statement>();
  private readonly marks = new Map<string, number>();
  private raised = 0;
  private checkpointer: Checkpointer | null = null;
  // One transaction wrapper for every `tx`: better-sqlite3 builds five functions per wrapper,
  // which cost a like about a seventh of its time when made anew each call.
  private readonly inTx: Database.Transaction<(fn: () => unknown) => unknown>;
  private group: { fn: () => unknown; settle: (ok: boolean, value: unknown) => void }[] | null =
    null;
  // Work to write in the first transaction of a piece of work (a request), whichever area's
  // code opens it: the record of a retried request commits with the request's effect.
  private readonly joined = new AsyncLocalStorage<Joined>();

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.raw = new Database(file);
    this.raw.pragma('journal_mode = WAL');
    this.raw.pragma('synchronous = NORMAL');
    this.raw.pragma('foreign_keys = ON');
    this.raw.pragma('busy_timeout = 5000');
    // 64 MB of pages (the default is 2 MB): the feed's indexes and the search index of a
    // hundred thousand posts stay in memory instead of being read again on every request.
    this.raw.pragma('cache_size = -65536');
    this.inTx = this.raw.transaction((fn: () => unknown) => fn());
    if (file !== ':memory:')
      this.checkpointer = startCheckpointer(file, () => {
        try {
          if (this.raw.open) this.raw.pragma('wal_checkpoint(PASSIVE)');
        } catch {
          // Left for the next request from the thread.
        }
      });
    // Left as a backstop should that thread stop: a log of 40 MB is copied here.
    if (this.checkpointer) this.raw.pragma('wal_autocheckpoint = 10000');
    // Triggers call change_mark('post', id) to tell caches which rows changed.
    this.raw.function('change_mark', { varargs: true, deterministic: false }, (...parts) => {
      this.mark(parts.join(':'));
      return null;
    });
  }

  /**
   * Raises the change mark of a table or of one of its keys ("posts", "post:7"). A cache entry
   * notes the marks of what it was built from and holds while they are unchanged. Rolled-back
   * writes raise marks too: a needless rebuild, never a stale answer.
   */
  mark(tag: string): void {
    this.marks.set(tag, (this.marks.get(tag) ?? 0) + 1);
    this.raised += 1;
  }

  /** How many marks were raised in all: while it stands, no mark has moved. */
  get marksRaised(): number {
    return this.raised;
  }

  markOf(tag: string): number {
    return this.marks.get(tag) ?? 0;
  }

  /** Lets SQLite refresh the statistics its planner uses; `opening` also analyses tables that
   * never were (cheap: it samples). */
  optimize(opening = false): void {
    this.raw.pragma(opening ? 'optimize = 0x10002' : 'optimize');
    // Value samples (sqlite_stat4) make SQLite compile a statement again on every run that
    // binds a parameter compared with an indexed column, to weigh the value: tens of
    // microseconds on each of the busiest reads. The averages (sqlite_stat1) stay.
    if (this.get("SELECT 1 FROM sqlite_schema WHERE name = 'sqlite_stat4'"))
      this.raw.exec('DELETE FROM sqlite_stat4; ANALYZE sqlite_schema');
  }

  /**
   * A prepared statement, compiled once per SQL text. A bound LIMIT is written `? + 0` (or
   * `@limit + 0`): with a bare parameter there SQLite compiles the statement again on every run,
   * three to four times the cost of reading a short page.
   */
  prepare(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.raw.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  get<T = Row>(sql: string, ...params: Params): T | undefined {
    return this.prepare(sql).get(...params) as T | undefined;
  }

  all<T = Row>(sql: string, ...params: Params): T[] {
    return this.prepare(sql).all(...params) as T[];
  }

  run(sql: string, ...params: Params): Database.RunResult {
    return this.prepare(sql).run(...params);
  }

  /** Runs `fn` in one write transaction (BEGIN IMMEDIATE); a throw rolls everything back. */
  tx<T>(fn: () => T): T {
    const joined = this.raw.inTransaction ? undefined : this.joined.getStore();
    if (!joined?.pending) return this.inTx.immediate(fn) as T;
    return this.inTx.immediate(() => withJoined(joined, fn)) as T;
  }

  /**
   * Runs `work` (and everything it awaits) so that `first` is written inside the first
   * transaction `work` opens, grouped ones included: it commits or rolls back with it.
   */
  joinFirstWrite<T>(first: () => void, work: () => T): T {
    const joined: Joined = { pending: first };
    // Timers that `work` set keep its context; once it is over, their writes are their own.
    const end = () => void (joined.pending = undefined);
    let result: T;
    try {
      result = this.joined.run(joined, work);
    } catch (err) {
      end();
      throw err;
    }
    if (result instanceof Promise) return result.finally(end) as T;
    end();
    return result;
  }

  /**
   * Runs `fn` in one transaction with the other calls of this turn of the event loop, each in a
   * savepoint of its own (a throw undoes only its own writes and rejects only its promise), and
   * settles once that transaction is committed: many small writes pay for one commit (its locks,
   * the log's header, pages they share) instead of one each. `fn` runs after the requests of
   * this turn have been read, in the order of the calls.
   */
  grouped<T>(fn: () => T): Promise<T> {
    const joined = this.joined.getStore();
    const job = joined?.pending ? () => withJoined(joined, fn) : fn;
    return new Promise<T>((resolve, reject) => {
      if (!this.group) {
        this.group = [];
        // The group's own transaction belongs to no single request.
        setImmediate(() => this.joined.exit(() => this.runGroup()));
      }
      this.group.push({
        fn: job,
        settle: (ok, value) => (ok ? resolve(value as T) : reject(value)),
      });
    });
  }

  private runGroup(): void {
    const jobs = this.group ?? [];
    this.group = null;
    const results: [boolean, unknown][] = [];
    try {
      this.tx(() => {
        for (const job of jobs) {
          try {
            results.push([true, this.tx(job.fn)]);
          } catch (err) {
            results.push([false, err]);
          }
        }
      });
    } catch (err) {
      for (const job of jobs) job.settle(false, err);
      return;
    }
    jobs.forEach((job, i) => job.settle(...results[i]));
  }

  exec(sql: string): void {
    this.raw.exec(sql);
  }

  close(): void {
    this.cache.clear();
    const ckpt = this.checkpointer;
    this.checkpointer = null;
    const stopped = ckpt?.worker.terminate();
    if (this.raw.open) this.raw.close();
    // The process is closing the database: a worker or descriptor that fails to close changes
    // nothing, and must not surface as an unhandled rejection.
    if (ckpt) stopped!.then(() => closeSync(ckpt.fd)).catch(() => undefined);
  }
}

interface Joined {
  pending?: () => void;
}

/** Runs `fn` inside a transaction, after the joined work if it is still pending. A throw rolls
 * both back, so the work stays pending for a later transaction. */
function withJoined<T>(joined: Joined, fn: () => T): T {
  const first = joined.pending;
  if (!first) return fn();
  joined.pending = undefined;
  try {
    first();
    return fn();
  } catch (err) {
    joined.pending = first;
    throw err;
  }
}

// Copying the write-ahead log back into the database file (and syncing it) takes milliseconds;
// done by the committing request it stalls every request queued behind. A thread of its own with
// its own connection does it instead, in PASSIVE checkpoints that never block this connection,
// and syncs the pages it copied. Under steady writes those checkpoints never quite catch up, and
// the log starts over only after one that does; so once the log is long, the thread asks this
// connection, the only writer (nothing is written while it copies), to copy the few pages left.
// Its sync then finds little unwritten and takes a millisecond where one of the whole log took
// tens of them, and the next write starts the log over. Each such copy still stalls the writer
// for a few milliseconds (two syncs), so the log may grow to 16 MB first: under a steady stream
// of likes that is one copy every second or two instead of one at every pass of the thread.
const CHECKPOINT_MS = 500;
const FINISH_AT_FRAMES = 4000;
const CHECKPOINTER = `
  const { workerData, parentPort } = require('node:worker_threads');
  const { fdatasyncSync } = require('node:fs');
  const Database = require(workerData.module);
  const db = new Database(workerData.file);
  db.pragma('busy_timeout = 0');
  const pass = () => {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    fdatasyncSync(workerData.fd);
    return r.log;
  };
  setInterval(() => {
    try {
      let log = pass();
      if (log < workerData.finishAt) return;
      // Again over what was written meanwhile, until that is little, which is what is left.
      for (let i = 0; i < 4; i++) {
        const next = pass();
        if (next < 0 || next - log < workerData.littleFrames) break;
        log = next;
      }
      parentPort.postMessage('finish');
    } catch {}
  }, workerData.every);`;

interface Checkpointer {
  worker: Worker;
  /** The database file, for the thread's syncs. Closed only after every connection to the
   * file is: closing a descriptor drops the process's locks on the file. */
  fd: number;
}

function startCheckpointer(file: string, finish: () => void): Checkpointer | null {
  let fd = -1;
  try {
    fd = openSync(file, 'r');
    const worker = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: {
        file,
        fd,
        every: CHECKPOINT_MS,
        finishAt: FINISH_AT_FRAMES,
        littleFrames: 64,
        module: createRequire(import.meta.url).resolve('better-sqlite3'),
      },
    });
    worker.unref();
    worker.on('error', () => undefined);
    worker.on('message', finish);
    return { worker, fd };
  } catch {
    if (fd >= 0) closeSync(fd);
    return null;
  }
}

/** A migration that failed; nothing of the upgrade it belonged to was kept. */
/** Reads the schema of an existing database file through a read-only connection, which never
 * checkpoints or writes: a damaged file throws SQLite's error before anything is opened for
 * writing beside it. */
export function readSchema(file: string): void {
  const probe = new Database(file, { readonly: true, fileMustExist: true });
  try {
    probe.prepare('SELECT count(*) FROM sqlite_schema').get();
  } finally {
    probe.close();
  }
}

export class MigrationError extends Error {
  constructor(
    readonly migration: string,
    readonly reason: string,
    cause?: unknown,
  ) {
    // The error of SQLite kept as the cause: a full disk or a damaged file is no fault of the step.
    super(`migration ${migration} failed: ${reason}`, { cause });
    this.name = 'MigrationError';
  }
}

/**
 * Applies the migrations not yet applied, in list order, all in one transaction: a failure
 * leaves the database as it was before the upgrade, never between two of its steps. Foreign keys
 * are off meanwhile (they cannot change inside a transaction), so a step may rebuild a table
 * others refer to without their ON DELETE actions firing; each step is checked afterwards for
 * rows it left pointing nowhere. A step cannot change journal_mode or foreign_keys, nor VACUUM.
 */
export function migrate(db: Db, migrations: Migration[], now = Date.now()): string[] {
  const seen = new Set<string>();
  for (const m of migrations) {
    if (seen.has(m.id)) throw new Error(`duplicate migration id ${m.id}`);
    seen.add(m.id);
  }
  db.exec(
    'CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const done = new Set(db.all<{ id: string }>('SELECT id FROM migrations').map((r) => r.id));
  const pending = migrations.filter((m) => !done.has(m.id));
  if (pending.length === 0) return [];
  const foreignKeys = db.raw.pragma('foreign_keys', { simple: true }) as number;
  db.raw.pragma('foreign_keys = OFF');
  try {
    db.tx(() => {
      const before = new Set((db.raw.pragma('foreign_key_check') as Dangling[]).map(danglingKey));
      for (const m of pending) {
        try {
          if (typeof m.up === 'string') db.exec(m.up);
          else m.up(db);
        } catch (err) {
          throw new MigrationError(m.id, oneLine(err), err);
        }
        const broken = danglingReferences(db, before);
        if (broken) throw new MigrationError(m.id, broken);
        db.run('INSERT INTO migrations (id, applied_at) VALUES (?, ?)', m.id, now);
      }
    });
  } finally {
    db.raw.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
  }
  return pending.map((m) => m.id);
}

const oneLine = (err: unknown) =>
  (err instanceof Error ? err.message : String(err)).replace(/\s+/g, ' ').trim();

type Dangling = { table: string; rowid: number | null; parent: string; fkid: number };
const danglingKey = (r: Dangling) => `${r.table}:${r.rowid}:${r.fkid}`;

/** Rows a step left pointing nowhere, beyond those that already were (`before`). */
function danglingReferences(db: Db, before: Set<string>): string | null {
  const rows = (db.raw.pragma('foreign_key_check') as Dangling[]).filter(
    (r) => !before.has(danglingKey(r)),
  );
  if (rows.length === 0) return null;
  const { table, parent } = rows[0];
  const n = rows.filter((r) => r.table === table && r.parent === parent).length;
  return `${n} row(s) of ${table} refer to missing rows of ${parent}`;
}
