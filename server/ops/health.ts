// The health of a running server, for a load balancer: the database takes a write, the disk of
// DATA_DIR has room, and which version answers.
import { readFileSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Db } from '../db';

export interface Health {
  ok: boolean;
  version: string;
  database: 'writable' | 'not writable';
  freeBytes: number | null;
  /** What is wrong, in one line each; empty when ok. */
  problems: string[];
}

export const VERSION: string = (() => {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    return String((pkg as { version?: unknown }).version ?? 'unknown');
  } catch {
    return 'unknown';
  }
})();

// A row written and rolled back: it needs the write lock and a writable file, and leaves no
// trace. The wait for a lock held elsewhere is short: a check must answer quickly.
const PROBE = "INSERT INTO migrations (id, applied_at) VALUES ('(health check)', 0)";
const PROBE_WAIT_MS = 250;

function databaseProblem(db: Db): string | null {
  const raw = db.raw;
  try {
    const wait = raw.pragma('busy_timeout', { simple: true }) as number;
    raw.pragma(`busy_timeout = ${PROBE_WAIT_MS}`);
    try {
      raw.exec('BEGIN IMMEDIATE');
      try {
        raw.prepare(PROBE).run();
      } finally {
        raw.exec('ROLLBACK');
      }
    } finally {
      raw.pragma(`busy_timeout = ${wait}`);
    }
    return null;
  } catch (err) {
    return `database not writable: ${err instanceof Error ? err.message : String(err)}`;
  }
}

export function freeBytesOf(dir: string): number | null {
  try {
    const s = statfsSync(dir === ':memory:' ? tmpdir() : dir);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

export function checkHealth(db: Db, dataDir: string, minFreeMb: number): Health {
  const problems: string[] = [];
  const dbProblem = databaseProblem(db);
  if (dbProblem) problems.push(dbProblem);
  const freeBytes = freeBytesOf(dataDir);
  if (freeBytes === null) problems.push(`free disk of ${dataDir} unknown`);
  else if (freeBytes < minFreeMb * 1024 * 1024)
    problems.push(
      `disk nearly full: ${Math.floor(freeBytes / 1024 / 1024)} MB free in ${dataDir}, below HEALTH_MIN_FREE_MB=${minFreeMb}`,
    );
  return {
    ok: problems.length === 0,
    version: VERSION,
    database: dbProblem ? 'not writable' : 'writable',
    freeBytes,
    problems,
  };
}
