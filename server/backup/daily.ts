// The server's own backups: one a day into DATA_DIR/backups, the last seven kept. Made on the
// server's connection a few pages per turn of the event loop, so requests go on being answered
// meanwhile, and timed by the app's clock.
import type Database from 'better-sqlite3';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../util/clock';
import { BACKUPS_DIR, describeBackup, makeBackup, MANIFEST } from './backup';

export const KEEP_DAILY = 7;
export const DAY_MS = 24 * 3600_000;
/** Without a backup of the last day, the first comes this long after start: after the start-up
 * and its first requests. */
export const FIRST_DELAY_MS = 10 * 60_000;
const RETRY_MS = 3600_000;
// Half a megabyte of 4 KB pages per step (tried on a 90 MB database: copied in 150 ms, no pause
// of the event loop over 3 ms).
const STEP_PAGES = 128;

const NAME = /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ$/;

/** The folder name of a backup made at `at`: its UTC time, which sorts as time does. */
export const backupName = (at: number) =>
  `${new Date(at).toISOString().slice(0, 19).replace(/:/g, '-')}Z`;

const timeOfName = (name: string) =>
  Date.parse(`${name.slice(0, 10)}${name.slice(10).replace(/-/g, ':')}`);

/** The daily backups in `dir`, oldest first: finished ones and those a stop left unfinished. */
function listBackups(dir: string): { finished: string[]; unfinished: string[] } {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => NAME.test(n));
  } catch {
    names = [];
  }
  names.sort();
  const done = (n: string) => existsSync(join(dir, n, MANIFEST));
  return { finished: names.filter(done), unfinished: names.filter((n) => !done(n)) };
}

/** Removes all but the newest `keep` finished backups, and unfinished ones; the names removed. */
export async function rotateBackups(dir: string, keep = KEEP_DAILY): Promise<string[]> {
  const { finished, unfinished } = listBackups(dir);
  const gone = [...finished.slice(0, Math.max(0, finished.length - keep)), ...unfinished];
  for (const name of gone) await rm(join(dir, name), { recursive: true, force: true });
  return gone;
}

export interface DailyBackups {
  /** The backup being made now, if any; settles when it is done, whether it worked or not. */
  current(): Promise<void> | null;
  /** Cancels the next backup and ends one being made (its folder is removed). */
  stop(): Promise<void>;
}

export interface DailyOptions {
  /** The server's own connection. */
  db: Database.Database;
  dataDir: string;
  clock: Clock;
  log: { info(line: string): void; error(fields: { err: unknown }, line: string): void };
  /** Pages copied per turn of the event loop (tests take few, to write in between). */
  stepPages?: number;
}

export function startDailyBackups(o: DailyOptions): DailyBackups {
  const dir = join(o.dataDir, BACKUPS_DIR);
  const abort = new AbortController();
  let cancel: (() => void) | null = null;
  let running: Promise<void> | null = null;

  const schedule = (due: number) => {
    if (abort.signal.aborted) return;
    cancel = o.clock.later(Math.max(0, due - o.clock.now()), run);
  };
  const run = () => {
    cancel = null;
    const at = o.clock.now();
    const folder = join(dir, backupName(at));
    const newest = listBackups(dir).finished.at(-1);
    running = (async () => {
      try {
        await mkdir(dir, { recursive: true });
        const m = await makeBackup({
          source: o.db,
          dataDir: o.dataDir,
          folder,
          now: () => o.clock.now(),
          stepPages: o.stepPages ?? STEP_PAGES,
          parallel: 2,
          signal: abort.signal,
          linkFrom: newest === undefined ? undefined : join(dir, newest),
        });
        o.log.info(`[backup] ${describeBackup(folder, m)}`);
        const gone = await rotateBackups(dir);
        if (gone.length > 0) o.log.info(`[backup] removed older backups: ${gone.join(', ')}`);
        schedule(at + DAY_MS);
      } catch (err) {
        if (abort.signal.aborted) return;
        o.log.error(
          { err },
          `[backup] the daily backup into ${folder} failed: ${(err as Error).message}; trying again in an hour`,
        );
        schedule(o.clock.now() + RETRY_MS);
      } finally {
        running = null;
      }
    })();
  };

  const newest = listBackups(dir).finished.at(-1);
  const soonest = o.clock.now() + FIRST_DELAY_MS;
  schedule(newest ? Math.max(soonest, timeOfName(newest) + DAY_MS) : soonest);

  return {
    current: () => running,
    async stop() {
      abort.abort();
      cancel?.();
      cancel = null;
      await running;
    },
  };
}
