// Pages that gather what several areas own, so no area below has to reach up for it.
import type { FastifyInstance } from 'fastify';
import type { Area } from '../area';
import { ok } from '../http/envelope';
import { userHomePage } from './home';

async function homeRoutes(app: FastifyInstance) {
  app.post('/Account/api/User/GetUserHomePage', async (req) =>
    ok(userHomePage(app.ctx, req.user.id)),
  );
}

export const homeArea: Area = { name: 'home', routes: homeRoutes };
