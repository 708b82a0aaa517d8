// The ledger: the one owner of every balance (beans, coins, rebate money). Areas after it move
// value only through its operations, inside their own transactions.
import type { Area } from '../area';
import { ledgerMigrations } from './schema';

export {
  ASSET_NAMES,
  balanceOf,
  credit,
  findHold,
  hold,
  move,
  refund,
  release,
  type Asset,
  type Hold,
  type LedgerEvent,
  type Reason,
} from './ledger';
export {
  dayOf,
  history,
  income,
  INCOME_REASONS,
  monthPeriod,
  parseMonth,
  walletFigures,
  type Movement,
  type Period,
  type WalletFigures,
} from './wallet';

export const ledgerArea: Area = {
  name: 'ledger',
  migrations: ledgerMigrations,
};
