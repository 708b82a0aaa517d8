// The relation service: who follows whom, visits, and the lists built on them. Later areas read
// its tables (cards show whether the viewer follows the author) and feed it visits.
import type { Area } from '../area';
import { relationRoutes } from './routes';
import { relationMigrations } from './schema';
import { flushVisits } from './visits';

export { followCounts, isFollowing, unreadMutualCount } from './follows';
export { flushVisits, recordVisit } from './visits';
export { relationUsers, userFacts } from './users';

export const relationArea: Area = {
  name: 'relation',
  migrations: relationMigrations,
  routes: relationRoutes,
  stop: flushVisits,
};
