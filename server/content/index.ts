// The content service: posts, feed, likes, comments, forwards, notices, dictionaries.
import type { Area } from '../area';
import { contentRoutes } from './routes';
import { resumeReviews, settleReviews } from './review';
import { contentMigrations } from './schema';
import { markChanges } from './pageCache';
import { followTexts } from './searchIndex';

export { praiseTaskCount } from './likes';
export { payTaskLike } from './promotionCoins';
export { countOwnPosts } from './own';

export const contentArea: Area = {
  name: 'content',
  migrations: contentMigrations,
  routes: contentRoutes,
  settle: settleReviews,
  start(ctx) {
    markChanges(ctx.db);
    followTexts(ctx.db);
    // Reviews that fell due while the server was stopped.
    resumeReviews(ctx);
  },
};
