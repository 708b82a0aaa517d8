// Data of a new database, in one place above the areas: the platform's own (the pictures every
// account shows, the membership levels and like-task tiers) always, and the demo accounts with
// their content when `seedDemo` asks for it, in the order of the areas (each part may rely on
// what the parts before it wrote).
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../area';
import { seedAccounts, seedPlatformPictures } from './accounts';
import { seedChats } from './chats';
import { seedContent } from './content';
import { seedOrder } from './order';
import { seedMemberGrants, seedMemberLevels, seedRebates } from './member';
import { seedRelations } from './relations';

export { demoPhone, DEMO_USERS } from './accounts';

export async function seedPlatform(ctx: Ctx): Promise<void> {
  await seedPlatformPictures(ctx);
  seedMemberLevels(ctx);
}

export async function seedDemo(ctx: Ctx): Promise<void> {
  await seedAccounts(ctx);
  seedRelations(ctx);
  await seedChats(ctx);
  await seedContent(ctx);
  await seedOrder(ctx);
  seedMemberGrants(ctx);
  seedRebates(ctx);
}

/** Writes a new database's data (see above); returns false when the database held some. */
export async function seedIfEmpty(app: FastifyInstance): Promise<boolean> {
  const has = app.db.get<{ n: number }>(
    'SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM member_types) AS n',
  );
  if (has && has.n > 0) return false;
  await seedPlatform(app.ctx);
  if (app.settings.seedDemo) await seedDemo(app.ctx);
  return true;
}
