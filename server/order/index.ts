// The order service: the bean trading desk and the bank cards sellers are paid on.
import type { Area } from '../area';
import { resumeDeadlines, settleDeadlines } from './deadlines';
import { orderRoutes } from './routes';
import { orderMigrations } from './schema';
import { APPEALS_STAFF_PAGE } from './staff';
import { WITHDRAWALS_STAFF_PAGE } from './withdrawalStaff';

export { BANKS } from './schema';
export { bankBackgroundKey, bankIconKey } from './cards';

export const orderArea: Area = {
  name: 'order',
  migrations: orderMigrations,
  routes: orderRoutes,
  settle: settleDeadlines,
  // Deadlines that fell due while the server was stopped, and timers for the rest.
  start: resumeDeadlines,
  devPages: [APPEALS_STAFF_PAGE, WITHDRAWALS_STAFF_PAGE],
};
