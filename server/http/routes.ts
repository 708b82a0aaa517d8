// Route helpers. Endpoints of the endpoint table are registered from their rows, so a handler
// whose answer does not fit the row's result record does not compile.
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RouteOptions,
  RouteShorthandOptions,
} from 'fastify';
import { isOrderService, type Endpoint } from '../../shared/api/endpoints';
import type { ApiResponse } from '../../shared/api/types';

declare const answerOf: unique symbol;

/** A success answer already encoded as JSON bytes, typed by the result it holds. */
export type JsonAnswer<R> = Buffer & { readonly [answerOf]: R };

/** What a row's handler answers with: the envelope, or ready-made bytes (answered as JSON
 * without a promise, for the busiest paths). */
export type RowHandler<R> = (
  req: FastifyRequest,
  reply: FastifyReply,
) => ApiResponse<R> | JsonAnswer<R> | Promise<ApiResponse<R>>;

/** Sends an answer that is already JSON bytes. */
export function sendJson(reply: FastifyReply, body: Buffer) {
  return reply.type('application/json; charset=utf-8').send(body);
}

/** The order service is reached under both `/Order/` and `/order/`: registers `url` (which
 * starts with either) under both spellings. */
export function routeBothCases(app: FastifyInstance, route: RouteOptions): void {
  const m = /^\/([A-Za-z])/.exec(route.url);
  if (!m) throw new Error(`bad url ${route.url}`);
  const rest = route.url.slice(2);
  for (const first of new Set([m[1].toUpperCase(), m[1].toLowerCase()]))
    app.route({ ...route, url: `/${first}${rest}` });
}

/** Registers the handler of one row of the endpoint table (an order service row under both
 * spellings). */
export function route<Q, R>(
  app: FastifyInstance,
  row: Endpoint<Q, R>,
  handler: RowHandler<NoInfer<R>>,
): void;
export function route<Q, R>(
  app: FastifyInstance,
  row: Endpoint<Q, R>,
  options: RouteShorthandOptions,
  handler: RowHandler<NoInfer<R>>,
): void;
export function route<R>(
  app: FastifyInstance,
  row: Endpoint<unknown, R>,
  a: RouteShorthandOptions | RowHandler<R>,
  b?: RowHandler<R>,
): void {
  const [options, handler] = typeof a === 'function' ? [{}, a] : [a, b!];
  const spec: RouteOptions = {
    ...options,
    method: row.method,
    url: row.path,
    handler(req, reply) {
      const answer = handler(req, reply);
      if (Buffer.isBuffer(answer)) return void sendJson(reply, answer);
      return answer;
    },
  };
  if (isOrderService(row.path)) routeBothCases(app, spec);
  else app.route(spec);
}

/** The request fields: the query of a GET, the JSON body otherwise. */
export function input(req: { method: string; query: unknown; body: unknown }): unknown {
  return req.method === 'GET' ? req.query : req.body;
}
