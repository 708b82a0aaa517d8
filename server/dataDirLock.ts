// One server per DATA_DIR: each keeps caches and timers of its own over the database, so a
// second one would answer from stale caches and fire every deadline twice. The lock is a file
// naming the holder's pid, put in place atomically; a lock whose process is gone is taken over.
import { linkSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// A dot name: the folder's data checks and backups pass over it.
export const LOCK_FILE = '.tivalo.lock';

/** DATA_DIR is held by another process, in words for the person starting this one. */
export class DataDirLocked extends Error {
  override name = 'DataDirLocked';
  constructor(
    readonly dataDir: string,
    readonly pid: number,
    what: string,
  ) {
    super(`DATA_DIR ${dataDir} is in use by another Tivalo server (pid ${pid}): ${what}`);
  }
}

export interface DataDirLock {
  readonly file: string;
  /** Gives the folder back; a second call does nothing. */
  release(): void;
}

// Locks this process holds: a lock file naming our own pid that is not one of them was left by
// an earlier process that had the same pid (a container's server is often pid 1 each time).
const heldHere = new Map<string, () => void>();
// A process that ends without closing gives its folders back too; one that is killed leaves a
// lock of a dead pid, which the next start takes over.
let releasedOnExit = false;

interface Holder {
  pid: number;
  startedAt: string;
}

function readHolder(file: string): Holder | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  try {
    const h = JSON.parse(text) as Partial<Holder>;
    if (Number.isInteger(h.pid) && (h.pid as number) > 0)
      return { pid: h.pid as number, startedAt: String(h.startedAt ?? '') };
  } catch {
    // Not ours to read: treated as a lock of no process.
  }
  return { pid: 0, startedAt: '' };
}

function alive(file: string, pid: number): boolean {
  if (pid <= 0) return false;
  if (pid === process.pid) return heldHere.has(file);
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes DATA_DIR for this process, or throws `DataDirLocked` naming the process that holds it.
 * `what` says what to do instead (a server and a restore are told different things).
 */
export function lockDataDir(
  dataDir: string,
  what = 'stop it first, or set DATA_DIR to another folder.',
): DataDirLock {
  const file = join(dataDir, LOCK_FILE);
  // A folder in use is refused before anything is written there.
  const current = readHolder(file);
  if (current && alive(file, current.pid)) throw new DataDirLocked(dataDir, current.pid, what);
  const mine: Holder = { pid: process.pid, startedAt: new Date().toISOString() };
  // Written whole beside the lock, then linked into place: a link never replaces a file, so of
  // two processes only one gets it, and no reader ever sees a half-written lock.
  const draft = `${file}.${process.pid}`;
  try {
    writeFileSync(draft, JSON.stringify(mine) + '\n');
  } catch (err) {
    // A full disk leaves part of it.
    rmSync(draft, { force: true });
    throw err;
  }
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        linkSync(draft, file);
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      const holder = readHolder(file);
      if (holder && alive(file, holder.pid)) throw new DataDirLocked(dataDir, holder.pid, what);
      if (attempt >= 3) throw new DataDirLocked(dataDir, holder?.pid ?? 0, what);
      if (holder) takeOver(file, holder.pid);
    }
  } finally {
    unlinkSync(draft);
  }
  const release = () => {
    if (!heldHere.delete(file)) return;
    // Only our own lock: one taken over meanwhile is the new holder's.
    if (readHolder(file)?.pid === process.pid)
      try {
        unlinkSync(file);
      } catch {
        // Gone already.
      }
  };
  heldHere.set(file, release);
  if (!releasedOnExit) {
    releasedOnExit = true;
    process.on('exit', () => {
      for (const giveBack of [...heldHere.values()]) giveBack();
    });
  }
  return { file, release };
}

// Moves a dead process's lock aside; when another process took it over in between, what was
// moved is that process's lock, and it goes back.
function takeOver(file: string, deadPid: number): void {
  const aside = `${file}.stale.${process.pid}`;
  try {
    renameSync(file, aside);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  const moved = readHolder(aside);
  if (moved && moved.pid !== deadPid)
    try {
      linkSync(aside, file);
    } catch {
      // Someone has the lock again; the next attempt reads who.
    }
  unlinkSync(aside);
}
