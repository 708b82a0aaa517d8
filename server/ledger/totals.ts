// What the books hold, per asset and kind of account (for the metrics): users' available and
// held amounts, escrow, the platform's revenue, the outside world. Per asset they sum to zero.
import type { Db } from '../db';
import type { AccountKind, Asset } from './ledger';

export interface LedgerTotal {
  asset: Asset;
  kind: AccountKind;
  balance: number;
  accounts: number;
}

export function ledgerTotals(db: Db): LedgerTotal[] {
  return db.all<LedgerTotal>(
    `SELECT asset, kind, SUM(balance) AS balance, COUNT(*) AS accounts
       FROM ledger_accounts GROUP BY asset, kind ORDER BY asset, kind`,
  );
}
