// Checks the books of a database: npm run ledger:audit [DATA_DIR] (default ./data). Opens
// DATA_DIR/tivalo.db read-only, prints each problem with the ids concerned and exits 1, or a
// short summary and exits 0 when the books are sound.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { auditLedger } from '../server/ledger/audit';

const dir = resolve(process.argv[2] || process.env.DATA_DIR || './data');
const file = join(dir, 'tivalo.db');
if (!existsSync(file)) {
  console.error(`ledger audit: no database at ${file}`);
  process.exit(1);
}
const db = new Database(file, { readonly: true, fileMustExist: true });
try {
  const problems = auditLedger(db);
  if (problems.length) {
    for (const p of problems) console.log(`${p.rule}: ${p.message}`);
    console.log(`ledger audit of ${file}: ${problems.length} problem(s)`);
    process.exitCode = 1;
  } else {
    const n = db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM ledger_events) AS events,
           (SELECT COUNT(*) FROM ledger_postings) AS postings,
           (SELECT COUNT(*) FROM ledger_accounts) AS accounts,
           (SELECT COUNT(*) FROM ledger_holds WHERE state = 'open') AS holds`,
      )
      .get() as { events: number; postings: number; accounts: number; holds: number };
    console.log(
      `ledger audit of ${file}: clean (${n.events} events, ${n.postings} postings, ` +
        `${n.accounts} accounts, ${n.holds} open holds)`,
    );
  }
} finally {
  db.close();
}
