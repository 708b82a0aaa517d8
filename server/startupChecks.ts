// What the server finds in DATA_DIR before it opens anything there. A folder the server cannot
// use, or a database that is damaged or missing beside data, stops the start with one line
// saying what is wrong and what to do, and nothing in the folder is touched: opening a database
// creates its log files, and seeding an empty one would bury what went wrong under demo data.
import {
  accessSync,
  closeSync,
  constants,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  rmSync,
  statfsSync,
  statSync,
  type Stats,
} from 'node:fs';
import { dirname, join } from 'node:path';

export const DB_FILE = 'tivalo.db';
export const OBJECTS_DIR = 'objects';

/** A reason not to start, written for the person starting the server. */
export class StartupProblem extends Error {
  override name = 'StartupProblem';
}

/** 'new': nothing is there yet (it gets a database, and demo data where they are wanted);
 * 'existing': a database and its objects. */
export type DataDirState = 'new' | 'existing';

const RESTORE_HINT = 'restore a backup into an empty folder (npm run restore -- <backup folder>)';

// Left by the file system or the desktop, never by the server.
export const isForeignEntry = (name: string) => name === 'lost+found' || name.startsWith('.');

/** The entries of a folder that hold data (what a new DATA_DIR has none of). */
export function dataEntries(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => !isForeignEntry(name))
    .sort();
}

function statOrNull(path: string): Stats | null {
  try {
    return statSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

const errCode = (err: unknown) => (err as NodeJS.ErrnoException).code ?? String(err);

/** Null when this process may read and write `path`, else the refusing error's code. */
function denied(path: string, mode = constants.R_OK | constants.W_OK): string | null {
  try {
    accessSync(path, mode);
    return null;
  } catch (err) {
    return errCode(err);
  }
}

// The first bytes of every SQLite database file, and the page sizes it allows.
const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');

function looksLikeSqlite(file: string): boolean {
  const head = Buffer.alloc(100);
  const fd = openSync(file, 'r');
  let read: number;
  try {
    read = readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (read < head.length || !head.subarray(0, 16).equals(SQLITE_MAGIC)) return false;
  const raw = head.readUInt16BE(16);
  const pageSize = raw === 1 ? 65536 : raw;
  const powerOfTwo = pageSize >= 512 && pageSize <= 65536 && (pageSize & (pageSize - 1)) === 0;
  // Payload fractions that every SQLite writes; garbage seldom has them right.
  return powerOfTwo && head[21] === 64 && head[22] === 32 && head[23] === 32;
}

/**
 * Decides whether `dataDir` is new or holds a usable database, touching nothing; throws a
 * `StartupProblem` for anything else.
 */
export function checkDataDir(dataDir: string): DataDirState {
  try {
    return inspect(dataDir);
  } catch (err) {
    if (err instanceof StartupProblem) throw err;
    // A folder on the way that this user may not enter, a disk that fails to read.
    throw new StartupProblem(
      `DATA_DIR ${dataDir} cannot be looked into (${(err as Error).message}). ` +
        'Give this user access to it and the folders above it, or set DATA_DIR to another folder.',
    );
  }
}

function inspect(dataDir: string): DataDirState {
  const info = statOrNull(dataDir);
  if (!info) {
    let parent = dirname(dataDir);
    while (!statOrNull(parent) && dirname(parent) !== parent) parent = dirname(parent);
    const code = denied(parent, constants.W_OK | constants.X_OK);
    if (code)
      throw new StartupProblem(
        `DATA_DIR ${dataDir} does not exist and cannot be made in ${parent} (${code}). ` +
          `Make the folder with write access for this user, or set DATA_DIR to a folder this user may write.`,
      );
    return 'new';
  }
  if (!info.isDirectory())
    throw new StartupProblem(
      `DATA_DIR ${dataDir} is not a folder. Set DATA_DIR to a folder (a missing one is made).`,
    );
  const dirCode = denied(dataDir, constants.R_OK | constants.W_OK | constants.X_OK);
  if (dirCode)
    throw new StartupProblem(
      `DATA_DIR ${dataDir} is read-only for this user (${dirCode}): the server writes its database ` +
        `and stored objects there. Give this user write access to the folder, or set DATA_DIR to a writable one.`,
    );

  const file = join(dataDir, DB_FILE);
  const db = statOrNull(file);
  if (!db) {
    const found = dataEntries(dataDir);
    if (found.length === 0) return 'new';
    throw new StartupProblem(
      `DATA_DIR ${dataDir} holds data (${found.join(', ')}) but no database ${DB_FILE}. ` +
        `Put the database back or ${RESTORE_HINT}; to start with new data, set DATA_DIR to an empty or new folder.`,
    );
  }
  if (!db.isFile())
    throw new StartupProblem(
      `The database ${file} is not a file. Move it away and put the database back, or ${RESTORE_HINT}.`,
    );
  if (db.size === 0)
    throw new StartupProblem(
      `The database ${file} is empty (0 bytes): what it held is lost. Stop whatever truncated it, then ` +
        `${RESTORE_HINT}; to start with new data instead, set DATA_DIR to an empty or new folder.`,
    );
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (path !== file && !statOrNull(path)) continue;
    const code = denied(path);
    if (code)
      throw new StartupProblem(
        `The database file ${path} cannot be read and written by this user (${code}). ` +
          'Give this user read and write access to it.',
      );
  }
  if (!looksLikeSqlite(file))
    throw new StartupProblem(
      `The database ${file} is not a SQLite database (its header is damaged or it was overwritten). ` +
        `Move it away and ${RESTORE_HINT}.`,
    );

  const objects = join(dataDir, OBJECTS_DIR);
  const store = statOrNull(objects);
  if (!store)
    throw new StartupProblem(
      `The stored objects folder ${objects} is missing beside the database, so every picture would be missing. ` +
        `Put the folder back or ${RESTORE_HINT}; if this database never stored a picture, make an empty folder there.`,
    );
  if (!store.isDirectory())
    throw new StartupProblem(
      `The stored objects folder ${objects} is not a folder. Move it away and put the objects folder back, or ${RESTORE_HINT}.`,
    );
  const storeCode = denied(objects, constants.R_OK | constants.W_OK | constants.X_OK);
  if (storeCode)
    throw new StartupProblem(
      `The stored objects folder ${objects} is read-only for this user (${storeCode}). Give this user write access to it.`,
    );
  return 'existing';
}

/** The error of SQLite or of the file system behind one that wraps it (a failed migration's). */
const sqliteCause = (err: unknown): unknown =>
  err instanceof Error && err.cause !== undefined && (err as { code?: unknown }).code === undefined
    ? err.cause
    : err;

/** The start-up line of a database whose pages SQLite finds damaged once it reads them (its
 * header passed the look before opening); null for any other error. */
export function damagedDatabase(file: string, err: unknown): StartupProblem | null {
  err = sqliteCause(err);
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !/^SQLITE_(CORRUPT|NOTADB)/.test(code)) return null;
  return new StartupProblem(
    `The database ${file} is damaged (${(err as Error).message}). Move it away and ${RESTORE_HINT}.`,
  );
}

/** The start-up line of a disk that is full: SQLite's or a file write's error, or an I/O error of
 * SQLite (its shared-memory file cannot grow) while the disk has no room left; else null. */
export function fullDisk(dataDir: string, err: unknown): StartupProblem | null {
  err = sqliteCause(err);
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  let full = code === 'SQLITE_FULL' || code === 'ENOSPC';
  if (!full && code.startsWith('SQLITE_IOERR'))
    try {
      full = statfsSync(dataDir).bavail === 0;
    } catch {
      // Not known: the error is shown as it is.
    }
  if (!full) return null;
  return new StartupProblem(
    `The disk of DATA_DIR ${dataDir} is full (${code}). Free space on it, then start again.`,
  );
}

/** Makes a new DATA_DIR with its (empty) objects folder, which every later start expects. */
export function makeDataDir(dataDir: string): void {
  mkdirSync(join(dataDir, OBJECTS_DIR), { recursive: true });
}

/** Takes back what a start on a new DATA_DIR made before it failed (a half-made database would
 * be taken as an existing one next time, and never get its first data). */
export function unmakeDataDir(dataDir: string): void {
  try {
    for (const name of dataEntries(dataDir)) rmSync(join(dataDir, name), { recursive: true });
  } catch {
    // Left for the operator; the start-up line says what went wrong.
  }
}
