// The ledger: the one owner of every balance (beans, coins, rebate money). Areas after it move
// value only through its operations, inside their own transactions.
import type { Area } from '../area';
import { ledgerMigrations } from './schema';

export {
  adjust,
  ASSET_NAMES,
  balanceOf,
  credit,
  findHold,
  hold,
  LedgerError,
  move,
  payOut,
  REASONS,
  refund,
  release,
  type AccountKind,
  type Asset,
  type Hold,
  type LedgerEvent,
  type Reason,
} from './ledger';
export { formatReference, parseReference, type Reference } from './references';
export {
  dayOf,
  history,
  income,
  INCOME_REASONS,
  monthPeriod,
  parseMonth,
  postings,
  walletFigures,
  type Movement,
  type Period,
  type Posting,
  type WalletFigures,
} from './wallet';

export const ledgerArea: Area = {
  name: 'ledger',
  migrations: ledgerMigrations,
};
