// Consistent copies of a live database with SQLite's online backup, which copies pages while
// other connections go on writing.
import Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Copy the whole database in one step: one read transaction, one moment's state. */
export const ALL_AT_ONCE = 0;

/**
 * Copies the database of `source` into the new file `dest`.
 *
 * `stepPages` > 0 copies that many pages per turn of the event loop, so a server's own
 * connection keeps answering requests meanwhile; its writes in between reach the copy too (SQLite
 * updates a backup with the writes of its source connection), so the copy holds every write
 * committed before it ends. Writes by any other connection start the copy over, which is why a
 * separate process copies `ALL_AT_ONCE`: one read transaction, which in WAL mode never blocks the
 * server's writes, holding every write committed before it began.
 */
export async function copyDatabase(
  source: Database.Database,
  dest: string,
  stepPages: number,
  signal?: AbortSignal,
): Promise<void> {
  await source.backup(dest, {
    progress: () => {
      signal?.throwIfAborted();
      return stepPages > 0 ? stepPages : 0x7fffffff;
    },
  });
}

/** What `PRAGMA integrity_check` found; empty for a sound database. */
export function integrityProblems(db: Database.Database, limit = 20): string[] {
  const rows = db.pragma(`integrity_check(${Math.max(1, Math.trunc(limit))})`, {
    simple: false,
  }) as { integrity_check: string }[];
  const found = rows.map((r) => r.integrity_check);
  return found.length === 1 && found[0] === 'ok' ? [] : found;
}

export interface CopyFacts {
  bytes: number;
  pages: number;
  /** Rows of each table. */
  rows: Record<string, number>;
}

// Tables whose rows a backup counts (virtual tables are counted through their own tables).
const TABLES_SQL = `SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
  AND sql NOT LIKE 'CREATE VIRTUAL TABLE%' ORDER BY name`;
const countSql = (table: string) => `SELECT COUNT(*) FROM "${table.replace(/"/g, '""')}"`;

/** Pages and row counts of every table. */
export function factsOf(db: Database.Database): Omit<CopyFacts, 'bytes'> {
  const pages = db.pragma('page_count', { simple: true }) as number;
  const rows: Record<string, number> = {};
  for (const name of db.prepare(TABLES_SQL).pluck().all() as string[])
    rows[name] = db.prepare(countSql(name)).pluck().get() as number;
  return { pages, rows };
}

// Run in a thread of its own, so counting the rows of a large copy never holds up requests.
const FINISH = `
  const { workerData, parentPort } = require('node:worker_threads');
  const { statSync } = require('node:fs');
  const Database = require(workerData.module);
  const db = new Database(workerData.file);
  try {
    db.pragma('journal_mode = DELETE');
    const pages = db.pragma('page_count', { simple: true });
    const rows = {};
    for (const name of db.prepare(workerData.tablesSql).pluck().all())
      rows[name] = db.prepare('SELECT COUNT(*) FROM "' + name.replace(/"/g, '""') + '"').pluck().get();
    db.close();
    parentPort.postMessage({ bytes: statSync(workerData.file).size, pages, rows });
  } catch (err) {
    db.close();
    throw err;
  }`;

/**
 * Makes a fresh copy stand alone (one file, no write-ahead log: the copy took the source's WAL
 * mode) and reads its size and row counts, in a thread of its own.
 */
export function finishCopy(file: string): Promise<CopyFacts> {
  return new Promise<CopyFacts>((resolve, reject) => {
    const worker = new Worker(FINISH, {
      eval: true,
      workerData: {
        file,
        tablesSql: TABLES_SQL,
        module: createRequire(import.meta.url).resolve('better-sqlite3'),
      },
    });
    worker.once('message', (facts: CopyFacts) => resolve(facts));
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`finishing the copy ${file} stopped (exit ${code})`));
    });
  });
}
