// The content service (posts, feed, likes, comments, forwards, notices, dictionaries) and the
// relation service it shows on every card (follows, fans, visits), as one area.
import type { Area } from '../area';
import { setOwnPostCounter } from '../account/counters';
import { relationMigrations, relationRoutes } from '../relation';
import { seedContent } from '../seed/content';
import { contentRoutes } from './routes';
import { resumeReviews } from './review';
import { contentMigrations } from './schema';

export { praiseTaskCount } from './likes';

// `DynamicCount` of the home page: every own post, whatever its review state (as on my posts).
setOwnPostCounter(
  (ctx, userId) =>
    ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM posts WHERE user_id = ?', userId)?.n ?? 0,
);

export const contentArea: Area = {
  name: 'content',
  migrations: [...relationMigrations, ...contentMigrations],
  routes: async (app) => {
    await relationRoutes(app);
    await contentRoutes(app);
  },
  seed: seedContent,
  // Reviews that fell due while the server was stopped.
  start: resumeReviews,
};
