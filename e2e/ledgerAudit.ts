// After the browser walks: the books both servers were left with pass the ledger audit (every
// event sums to zero, balances equal their postings, holds their open orders, none negative).
// Read-only, beside the running servers.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { auditLedger } from '../server/ledger/audit';

export default function auditTheWalks(): void {
  const found: string[] = [];
  for (const dir of [process.env.E2E_DATA_DIR, process.env.E2E_CLOCK_DATA_DIR]) {
    const file = dir && join(dir, 'tivalo.db');
    if (!file || !existsSync(file)) continue;
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      for (const p of auditLedger(db)) found.push(`${file}: ${p.rule}: ${p.message}`);
    } finally {
      db.close();
    }
  }
  if (found.length) throw new Error(`the ledger audit after the walks:\n${found.join('\n')}`);
}
