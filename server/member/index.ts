// Membership: levels, level tasks, membership orders paid through the payment provider, purchase
// records, inviters' rebates; and the daily like-task tiers with their coin rewards.
import type { Area } from '../area';
import { memberRoutes } from './routes';
import { memberMigrations } from './schema';
import { settleTiers } from './tiers';
import { resumeOrderChecks } from './membership';
import { wapRoutes } from './wap';

export const memberArea: Area = {
  name: 'member',
  migrations: memberMigrations,
  routes: async (app) => {
    await memberRoutes(app);
    wapRoutes(app);
  },
  settle: settleTiers,
  start: (ctx) => {
    settleTiers(ctx);
    resumeOrderChecks(ctx);
  },
};
