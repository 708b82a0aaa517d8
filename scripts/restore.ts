// `npm run restore -- <folder>`: puts a backup into DATA_DIR (the same settings as the server's),
// which must be new or empty, and checks the database and the ledger there. Start the server
// afterwards; it brings an older database up to date itself.
import { resolve } from 'node:path';
import { loadSettings } from '../server/config';
import { RestoreRefusal, restoreBackup } from '../server/backup/restore';

const folder = process.argv[2];
if (!folder || process.argv.length > 3) {
  console.error('usage: npm run restore -- <backup folder>   (into an empty DATA_DIR)');
  process.exit(1);
}
const { dataDir } = loadSettings(process.env);
try {
  const m = await restoreBackup(resolve(folder), dataDir);
  console.log(
    `restored the backup of ${m.createdAt} into ${dataDir}: integrity and ledger checks passed, ` +
      `${m.objects.files} objects. Start the server with DATA_DIR=${dataDir}.`,
  );
} catch (err) {
  console.error(`restore: ${err instanceof RestoreRefusal ? err.message : String(err)}`);
  if (err instanceof RestoreRefusal) for (const p of err.problems) console.error(`  ${p}`);
  process.exitCode = 1;
}
