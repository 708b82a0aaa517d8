// `npm run backup -- <folder>`: a consistent copy of DATA_DIR (the same settings as the server's)
// into a new or empty folder, while the server runs or not. The database is copied in one read
// transaction, which never holds up the server's writes, and holds every write committed before.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadSettings } from '../server/config';
import { ALL_AT_ONCE } from '../server/db/backup';
import { BackupRefusal, describeBackup, makeBackup } from '../server/backup/backup';
import { DB_FILE } from '../server/startupChecks';

const folder = process.argv[2];
if (!folder || process.argv.length > 3) {
  console.error('usage: npm run backup -- <folder>   (a new or empty folder)');
  process.exit(1);
}
const { dataDir } = loadSettings(process.env);
const file = join(dataDir, DB_FILE);
if (!existsSync(file)) {
  console.error(`backup: there is no database ${file}. Set DATA_DIR to the server's data folder.`);
  process.exit(1);
}

const source = new Database(file, { fileMustExist: true });
source.pragma('busy_timeout = 5000');
try {
  const manifest = await makeBackup({
    source,
    dataDir,
    folder: resolve(folder),
    now: Date.now,
    stepPages: ALL_AT_ONCE,
  });
  console.log(describeBackup(resolve(folder), manifest));
} catch (err) {
  console.error(`backup: ${err instanceof BackupRefusal ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  source.close();
}
