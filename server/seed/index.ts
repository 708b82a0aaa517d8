// Demo data of every area, in one place above them all: written once on an empty database, in
// the order of the areas (each part may rely on what the parts before it wrote).
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../area';
import { seedAccounts } from './accounts';
import { seedChats } from './chats';
import { seedContent } from './content';
import { seedOrder } from './order';
import { seedMembership } from './member';
import { seedRelations } from './relations';

export { demoPhone, DEMO_USERS } from './accounts';

export async function seedDemo(ctx: Ctx): Promise<void> {
  await seedAccounts(ctx);
  seedRelations(ctx);
  await seedChats(ctx);
  await seedContent(ctx);
  await seedOrder(ctx);
  seedMembership(ctx);
}

/** Writes the demo data on an empty database; returns false when it already held users. */
export async function seedIfEmpty(app: FastifyInstance): Promise<boolean> {
  const has = app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users');
  if (has && has.n > 0) return false;
  await seedDemo(app.ctx);
  return true;
}
