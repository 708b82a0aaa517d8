// Puts a backup into an empty DATA_DIR and checks what it put there: the database's integrity,
// the ledger's rules, and the rows and files the manifest counted. A restore that fails a check
// takes back what it wrote.
import Database from 'better-sqlite3';
import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { factsOf, integrityProblems } from '../db/backup';
import { auditLedger } from '../ledger/audit';
import { DataDirLocked, lockDataDir, type DataDirLock } from '../dataDirLock';
import { dataEntries, DB_FILE, isForeignEntry } from '../startupChecks';
import { groupInBackup, inside, MANIFEST, type Manifest } from './backup';
import { copyFiles, countFiles, emptyFolder } from './files';

/** A reason not to restore, or what a restored copy failed, for the person restoring. */
export class RestoreRefusal extends Error {
  override name = 'RestoreRefusal';
  constructor(
    message: string,
    /** What the checks found, one line each. */
    readonly problems: string[] = [],
  ) {
    super(message);
  }
}

async function readManifest(folder: string): Promise<Manifest> {
  let text: string;
  try {
    text = await readFile(join(folder, MANIFEST), 'utf8');
  } catch {
    throw new RestoreRefusal(
      `${folder} is not a finished backup (it has no ${MANIFEST}). Choose the folder of a backup made by npm run backup or found in DATA_DIR/backups.`,
    );
  }
  let m: Manifest;
  try {
    m = JSON.parse(text) as Manifest;
  } catch {
    throw new RestoreRefusal(`${folder}: its ${MANIFEST} cannot be read, the backup is damaged.`);
  }
  if (m?.format !== 1) throw new RestoreRefusal(`${folder}: unknown backup format ${m.format}.`);
  if (!(await stat(join(folder, DB_FILE)).catch(() => null))?.isFile())
    throw new RestoreRefusal(`${folder} has a manifest but no ${DB_FILE}: the backup is damaged.`);
  return m;
}

/** Everything a restored DATA_DIR must pass; empty when it does. */
export async function restoredProblems(dataDir: string, m: Manifest): Promise<string[]> {
  const db = new Database(join(dataDir, DB_FILE), { fileMustExist: true });
  let problems: string[];
  try {
    problems = integrityProblems(db).map((p) => `integrity check: ${p}`);
    if (problems.length === 0) {
      // A backup of an older version has the books of its day; the server brings them up to
      // date at its first start, and `npm run ledger:audit` checks them then.
      const books = auditLedger(db);
      if (!(books.length === 1 && books[0].rule === 'schema'))
        problems.push(...books.map((p) => `ledger: ${p.message}`));
      const { rows } = factsOf(db);
      for (const [table, n] of Object.entries(m.database.rows))
        if (rows[table] !== n)
          problems.push(`table ${table} has ${rows[table] ?? 'no'} rows, the backup counted ${n}`);
    }
  } finally {
    db.close();
  }
  const counts = await countFiles(dataDir, groupInBackup, isForeignEntry);
  for (const group of ['objects', 'otherFiles'] as const) {
    const got = counts[group] ?? { files: 0, bytes: 0 };
    if (got.files !== m[group].files || got.bytes !== m[group].bytes)
      problems.push(
        `${group}: ${got.files} files of ${got.bytes} bytes, the backup counted ${m[group].files} of ${m[group].bytes}`,
      );
  }
  return problems;
}

/** Restores the backup in `folder` into `dataDir`, which must be new or empty. */
export async function restoreBackup(folder: string, dataDir: string): Promise<Manifest> {
  const from = resolve(folder);
  const to = resolve(dataDir);
  if (inside(from, to) || inside(to, from))
    throw new RestoreRefusal(
      `DATA_DIR ${to} and the backup ${from} lie one inside the other. Restore into a folder elsewhere.`,
    );
  const m = await readManifest(from);
  const info = await stat(to).catch(() => null);
  if (info && !info.isDirectory())
    throw new RestoreRefusal(
      `DATA_DIR ${to} is not a folder. Set DATA_DIR to a new or empty folder.`,
    );
  // A server holds the folder while it runs; the restore holds it too, so that none starts on
  // a half-restored one.
  if (!info) await mkdir(to, { recursive: true });
  let lock: DataDirLock;
  try {
    lock = lockDataDir(to, 'stop it before restoring into this folder.');
  } catch (err) {
    if (!info) await rm(to, { recursive: true, force: true });
    if (err instanceof DataDirLocked) throw new RestoreRefusal(err.message);
    throw err;
  }
  try {
    if (info) {
      const found = dataEntries(to);
      if (found.length > 0)
        throw new RestoreRefusal(
          `DATA_DIR ${to} is not empty (it holds ${found.join(', ')}): a restore never writes over data. ` +
            `Stop the server, move that folder away or set DATA_DIR to a new folder, and restore again.`,
        );
    }
    try {
      await copyFiles(from, to, (rel) => rel === MANIFEST || rel === `${MANIFEST}.tmp`, {
        parallel: 8,
      });
      const problems = await restoredProblems(to, m);
      if (problems.length > 0)
        throw new RestoreRefusal(
          `The backup in ${from} failed its checks after restoring; DATA_DIR ${to} is left as it was.`,
          problems,
        );
    } catch (err) {
      if (info) await emptyFolder(to, isForeignEntry);
      else {
        lock.release();
        await rm(to, { recursive: true, force: true });
      }
      throw err;
    }
  } finally {
    lock.release();
  }
  return m;
}
