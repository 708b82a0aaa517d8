// Membership: levels, level tasks, membership orders paid through the payment provider, purchase
// records, inviters' rebates; and the daily like-task tiers with their coin rewards.
import type { Area } from '../area';
import { memberRoutes } from './routes';
import { memberMigrations } from './schema';
import { settleTiers } from './tiers';
import { resumeOrderChecks } from './membership';

export const memberArea: Area = {
  name: 'member',
  migrations: memberMigrations,
  routes: memberRoutes,
  settle: settleTiers,
  start: (ctx) => {
    settleTiers(ctx);
    resumeOrderChecks(ctx);
  },
};
