// Pages that gather what several areas own, so no area below has to reach up for it.
import type { FastifyInstance } from 'fastify';
import { endpoints as E } from '../../shared/api/endpoints';
import type { Area } from '../area';
import { ok } from '../http/envelope';
import { route } from '../http/routes';
import { userHomePage } from './home';

async function homeRoutes(app: FastifyInstance) {
  route(app, E.GetUserHomePage, async (req) => ok(userHomePage(app.ctx, req.user.id)));
}

export const homeArea: Area = { name: 'home', routes: homeRoutes };
