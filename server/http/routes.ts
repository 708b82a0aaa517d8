// Route helpers. Endpoints of the endpoint table are registered from their rows, so a handler
// whose answer does not fit the row's result record does not compile.
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RouteOptions,
  RouteShorthandOptions,
} from 'fastify';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { isOrderService, type Endpoint } from '../../shared/api/endpoints';
import type { ApiResponse } from '../../shared/api/types';
import { answerOnce, KEY_HEADER } from '../idempotency';

declare const answerOf: unique symbol;

/** A success answer already encoded as JSON bytes, typed by the result it holds. */
export type JsonAnswer<R> = Buffer & { readonly [answerOf]: R };

/** What a row's handler answers with: the envelope, or ready-made bytes (answered as JSON
 * without a promise, for the busiest paths). */
export type RowHandler<R> = (
  req: FastifyRequest,
  reply: FastifyReply,
) => ApiResponse<R> | JsonAnswer<R> | Promise<ApiResponse<R>>;

// Answers of a kilobyte or more go out compressed when the request accepts it (the same
// threshold and brotli quality as the compression of other answers, app.ts). Ready-made answers
// (and the page with the first cards) are mostly kept ones sent again and again, so their
// compressed copies are kept beside them.
const COMPRESS_FROM = 1024;
const BROTLI = { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } };
const packed = new WeakMap<Buffer, { br?: Buffer; gzip?: Buffer }>();

/** The encoding a request accepts for a JSON answer: brotli before gzip, by their weights. */
export function acceptedEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  if (!header) return null;
  const weight = { br: -1, gzip: -1, any: -1 };
  for (const part of String(header).toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((t) => t.trim());
    const q = params.find((t) => t.startsWith('q='));
    const w = q === undefined ? 1 : Number(q.slice(2));
    const key = name === 'x-gzip' ? 'gzip' : name === '*' ? 'any' : name;
    if (key === 'br' || key === 'gzip' || key === 'any') weight[key] = Number.isFinite(w) ? w : 0;
  }
  const br = weight.br < 0 ? weight.any : weight.br;
  const gzip = weight.gzip < 0 ? weight.any : weight.gzip;
  if (br > 0 && br >= gzip) return 'br';
  return gzip > 0 ? 'gzip' : null;
}

const encodeEnvelope = (envelope: unknown) => Buffer.from(JSON.stringify(envelope));

/** Sends an answer that is already JSON bytes. */
export function sendJson(reply: FastifyReply, body: Buffer) {
  reply.type('application/json; charset=utf-8');
  return sendBytes(reply, body);
}

/** Sends ready-made bytes of the reply's type, compressed as the request accepts. */
export function sendBytes(reply: FastifyReply, body: Buffer) {
  const encoding =
    body.length >= COMPRESS_FROM
      ? acceptedEncoding(reply.request.headers['accept-encoding'])
      : null;
  if (!encoding) return reply.send(body);
  let copies = packed.get(body);
  if (!copies) packed.set(body, (copies = {}));
  const bytes = (copies[encoding] ??=
    encoding === 'br' ? brotliCompressSync(body, BROTLI) : gzipSync(body));
  const vary = reply.getHeader('vary');
  if (!vary) reply.header('vary', 'accept-encoding');
  else if (!/accept-encoding/i.test(String(vary))) reply.header('vary', `${vary}, accept-encoding`);
  return reply.header('content-encoding', encoding).send(bytes);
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
  const route: RouteOptions = {
    ...options,
    method: row.method,
    url: row.path,
    // Every answer of a row goes out through sendJson, which compresses it by the same rules:
    // the compression plugin's hooks would only look again at every answer of the busiest
    // routes. Refusals from the error handler are small and go out as they are.
    compress: false,
    handler(req, reply) {
      // A keyed row answers a repeat of its key with the first answer (see idempotency/). A
      // request without a key (or a user) has nothing to look up and runs as any other row.
      if (row.keyed && req.headers[KEY_HEADER] !== undefined && req.user)
        return answerOnce(app.ctx, row.path, req, reply, () => handler(req, reply)).then(
          (answer) =>
            void sendJson(reply, Buffer.isBuffer(answer) ? answer : encodeEnvelope(answer)),
        );
      const answer = handler(req, reply);
      if (Buffer.isBuffer(answer)) return void sendJson(reply, answer);
      if (answer instanceof Promise)
        return answer.then((envelope) => void sendJson(reply, encodeEnvelope(envelope)));
      sendJson(reply, encodeEnvelope(answer));
    },
  };
  if (isOrderService(row.path)) routeBothCases(app, route);
  else app.route(route);
}

/** The request fields: the query of a GET, the JSON body otherwise. */
export function input(req: { method: string; query: unknown; body: unknown }): unknown {
  return req.method === 'GET' ? req.query : req.body;
}
