// A backup of DATA_DIR: the database by SQLite's online backup, the stored objects and the other
// files the server keeps there (the payment development keys), and a manifest written last, so a
// folder without one is an unfinished backup.
//
// Objects are copied before and after the database: a row names an object only once the object
// is stored, so every object the copied database names was there by the time of the copy, and the
// second pass takes what came since the first. Only an object removed in the minutes between the
// database copy and the second pass (a replaced identity photo) can be missing.
import type Database from 'better-sqlite3';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { copyDatabase, finishCopy, type CopyFacts } from '../db/backup';
import { DB_FILE, isForeignEntry, OBJECTS_DIR } from '../startupChecks';
import { copyFiles, countFiles, emptyFolder, type FileCount } from './files';

export const MANIFEST = 'manifest.json';
/** The server's daily backups, inside DATA_DIR. */
export const BACKUPS_DIR = 'backups';

export interface Manifest {
  format: 1;
  /** When the database was copied (ISO time). */
  createdAt: string;
  database: CopyFacts & { file: string };
  objects: FileCount;
  /** Files beside the database and the objects (payment development keys). */
  otherFiles: FileCount;
}

/** A reason not to back up into a folder, for the person asking. */
export class BackupRefusal extends Error {
  override name = 'BackupRefusal';
}

// Left out: the live database (SQLite copies it), the backups themselves, what the object store
// makes again (picture variants) or throws away (unfinished uploads), and what the file system or
// the desktop leave at the top.
const skipInDataDir = (rel: string) =>
  isForeignEntry(rel) ||
  rel === DB_FILE ||
  rel.startsWith(`${DB_FILE}-`) ||
  rel === BACKUPS_DIR ||
  rel === `${OBJECTS_DIR}/.variants` ||
  rel === `${OBJECTS_DIR}/.incoming`;

/** Which count of the manifest a file of a backup folder adds to. */
export const groupInBackup = (rel: string): 'objects' | 'otherFiles' | null =>
  rel === DB_FILE || rel === MANIFEST
    ? null
    : rel.startsWith(`${OBJECTS_DIR}/`)
      ? 'objects'
      : 'otherFiles';

/** Whether `path` is `dir` or lies inside it. */
export const inside = (dir: string, path: string) => {
  const rel = relative(dir, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
};

/**
 * Refuses a folder that is not new or empty, or that lies inside DATA_DIR (outside its backups
 * folder): the copy would take itself in.
 */
export async function checkBackupFolder(dataDir: string, folder: string): Promise<void> {
  const dir = resolve(folder);
  if (inside(resolve(dataDir), dir) && !inside(resolve(dataDir, BACKUPS_DIR), dir))
    throw new BackupRefusal(
      `The backup folder ${dir} is inside DATA_DIR ${dataDir}. Choose a folder outside it (or under ${join(dataDir, BACKUPS_DIR)}).`,
    );
  const info = await stat(dir).catch(() => null);
  if (!info) return;
  if (!info.isDirectory()) throw new BackupRefusal(`${dir} is not a folder. Choose a new folder.`);
  if ((await readdir(dir)).length > 0)
    throw new BackupRefusal(
      `The backup folder ${dir} is not empty. Choose a new or empty folder: a backup never writes over files.`,
    );
}

export interface BackupOptions {
  /** A connection to DATA_DIR's database: the server's own, or one of a separate process. */
  source: Database.Database;
  dataDir: string;
  folder: string;
  /** The clock the manifest's time is read from, just before the database is copied. */
  now: () => number;
  /** Pages copied per turn of the event loop; `ALL_AT_ONCE` for a separate connection. */
  stepPages: number;
  /** Files copied at a time. */
  parallel?: number;
  /** An earlier backup whose objects of the same size are linked instead of copied. */
  linkFrom?: string;
  signal?: AbortSignal;
}

/** Makes a backup in a new or empty folder; on failure the folder is left as it was. */
export async function makeBackup(o: BackupOptions): Promise<Manifest> {
  await checkBackupFolder(o.dataDir, o.folder);
  const folder = resolve(o.folder);
  const made = !(await stat(folder).catch(() => null));
  const files = {
    parallel: o.parallel ?? 4,
    signal: o.signal,
    linkFrom: o.linkFrom,
    // Objects are never rewritten (a key is taken once); the other files may be.
    linkable: (rel: string) => rel.startsWith(`${OBJECTS_DIR}/`),
  };
  try {
    // Every restored DATA_DIR has an objects folder, which the server expects beside a database.
    await mkdir(join(folder, OBJECTS_DIR), { recursive: true });
    await copyFiles(o.dataDir, folder, skipInDataDir, files);
    const at = o.now();
    await copyDatabase(o.source, join(folder, DB_FILE), o.stepPages, o.signal);
    await copyFiles(o.dataDir, folder, skipInDataDir, files);
    const database = await finishCopy(join(folder, DB_FILE));
    const counts = await countFiles(folder, groupInBackup);
    const manifest: Manifest = {
      format: 1,
      createdAt: new Date(at).toISOString(),
      database: { file: DB_FILE, ...database },
      objects: counts.objects ?? { files: 0, bytes: 0 },
      otherFiles: counts.otherFiles ?? { files: 0, bytes: 0 },
    };
    const tmp = join(folder, `${MANIFEST}.tmp`);
    await writeFile(tmp, `${JSON.stringify(manifest, null, 2)}\n`);
    await rename(tmp, join(folder, MANIFEST));
    return manifest;
  } catch (err) {
    if (made) await rm(folder, { recursive: true, force: true });
    else await emptyFolder(folder, () => false);
    throw err;
  }
}

/** One line about a finished backup. */
export function describeBackup(folder: string, m: Manifest): string {
  const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
  return (
    `backup of ${m.createdAt} in ${folder}: database ${mb(m.database.bytes)} ` +
    `(${m.database.rows.users ?? 0} users, ${m.database.rows.posts ?? 0} posts, ` +
    `${m.database.rows.comments ?? 0} comments), ${m.objects.files} objects (${mb(m.objects.bytes)}), ` +
    `${m.otherFiles.files} other files`
  );
}
