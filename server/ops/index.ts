// What an operator sees of a running server: a request id on every log line of a request, one
// access line per answer, the health check a load balancer asks, and the metrics, served on a
// listener of their own (METRICS_PORT) and never on the public port.
import { randomUUID } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { publicRoute } from '../http/auth';
import { ledgerTotals } from '../ledger/totals';
import { checkHealth, freeBytesOf, VERSION } from './health';
import { gaugeLines, RequestMetrics } from './metrics';

declare module 'fastify' {
  interface FastifyInstance {
    requestMetrics: RequestMetrics;
  }
}

export const HEALTH_PATH = '/healthz';
export const METRICS_PATH = '/metrics';
/** The route label of requests no route matched (their paths are anyone's choice). */
const UNMATCHED = '(unmatched)';

/** Fastify's `genReqId`: unique across restarts and processes, unlike a counter. */
export const newRequestId = (): string => randomUUID();

/** The path of a request, without its query: a query may carry a signature or a code. */
const pathOf = (url: string) => {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
};

export function installOps(app: FastifyInstance): void {
  const metrics = new RequestMetrics();
  app.decorate('requestMetrics', metrics);

  // A callback hook: it runs on every answer, and an async one costs a promise.
  app.addHook('onResponse', (req, reply, done) => {
    const ms = reply.elapsedTime;
    metrics.observe(req.method, req.routeOptions.url ?? UNMATCHED, reply.statusCode, ms / 1000);
    reply.log.info(
      {
        method: req.method,
        path: pathOf(req.url),
        status: reply.statusCode,
        ms: Math.round(ms * 10) / 10,
        ip: req.ip,
      },
      'answered',
    );
    done();
  });

  // Asked every few seconds: its access line would drown the others, so only a failure is told.
  app.get(HEALTH_PATH, { ...publicRoute, logLevel: 'warn' }, async (req, reply) => {
    const s = app.settings;
    const health = checkHealth(app.db, s.dataDir, s.healthMinFreeMb);
    if (!health.ok) req.log.warn({ problems: health.problems }, 'health check failed');
    return reply
      .code(health.ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: health.ok ? 'ok' : 'failing', ...health });
  });
}

/** The metrics text of the app as it is now. */
export function metricsText(app: FastifyInstance): string {
  const ledger = ledgerTotals(app.db);
  const im = app.hasDecorator('imHub') ? app.imHub.openConnections() : null;
  const free = freeBytesOf(app.settings.dataDir);
  const lines = [
    ...gaugeLines({
      name: 'tivalo_info',
      help: 'The version that answers.',
      values: [{ labels: { version: VERSION }, value: 1 }],
    }),
    ...app.requestMetrics.lines(),
    ...gaugeLines({
      name: 'tivalo_im_connections',
      help: 'Open IM sockets, and those of them signed in.',
      values: im
        ? [
            { labels: { state: 'open' }, value: im.open },
            { labels: { state: 'signed_in' }, value: im.signedIn },
          ]
        : [],
    }),
    ...gaugeLines({
      name: 'tivalo_ledger_balance',
      help: 'Sum of the ledger accounts per asset (bean: beans, coin: hundredths, rebate: fen) and kind; per asset the kinds sum to zero.',
      values: ledger.map((t) => ({ labels: { asset: t.asset, kind: t.kind }, value: t.balance })),
    }),
    ...gaugeLines({
      name: 'tivalo_ledger_accounts',
      help: 'Ledger accounts per asset and kind.',
      values: ledger.map((t) => ({ labels: { asset: t.asset, kind: t.kind }, value: t.accounts })),
    }),
    ...gaugeLines({
      name: 'tivalo_data_free_bytes',
      help: 'Free disk space of DATA_DIR.',
      values: free === null ? [] : [{ value: free }],
    }),
    ...gaugeLines({
      name: 'tivalo_process_resident_memory_bytes',
      help: 'Resident memory of the server process.',
      values: [{ value: process.memoryUsage.rss() }],
    }),
  ];
  return `${lines.join('\n')}\n`;
}

/** The metrics listener: a server of its own, for METRICS_HOST:METRICS_PORT. */
export async function buildMetricsServer(app: FastifyInstance): Promise<FastifyInstance> {
  const server = Fastify({ logger: false });
  server.get(METRICS_PATH, async (_req, reply) =>
    reply.type('text/plain; version=0.0.4; charset=utf-8').send(metricsText(app)),
  );
  await server.ready();
  return server;
}
