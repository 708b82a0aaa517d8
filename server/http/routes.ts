// Route helpers.
import type { FastifyInstance, RouteOptions } from 'fastify';

/** The order service is reached under both `/Order/` and `/order/`: registers `url` (which
 * starts with either) under both spellings. */
export function routeBothCases(app: FastifyInstance, route: RouteOptions): void {
  const m = /^\/([A-Za-z])/.exec(route.url);
  if (!m) throw new Error(`bad url ${route.url}`);
  const rest = route.url.slice(2);
  for (const first of new Set([m[1].toUpperCase(), m[1].toLowerCase()]))
    app.route({ ...route, url: `/${first}${rest}` });
}

/** The request fields: the query of a GET, the JSON body otherwise. */
export function input(req: { method: string; query: unknown; body: unknown }): unknown {
  return req.method === 'GET' ? req.query : req.body;
}
