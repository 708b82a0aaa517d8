// Request limits of the endpoints that cost money or tell who has an account: one budget per
// client and one for all clients together, each over a fixed window. A request past either is
// refused with the envelope and the time to wait.
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { refuse } from './envelope';

export interface Budget {
  max: number;
  windowMs: number;
}

export interface LimitOptions {
  perClient: Budget;
  total: Budget;
  /** What is limited, for the refusal: "验证码发送" gives "验证码发送过于频繁，请…后再试". */
  action: string;
}

/** Makes `limitRequests` available on this instance (and the plugins registered inside it). */
export async function installRateLimits(app: FastifyInstance): Promise<void> {
  if (!app.hasDecorator('createRateLimit')) await app.register(rateLimit, { global: false });
}

export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  return s < 60 ? `${s}秒` : `${Math.ceil(s / 60)}分钟`;
}

/** An onRequest hook holding both budgets; the client is the connection's address. */
export function limitRequests(app: FastifyInstance, o: LimitOptions): onRequestAsyncHookHandler {
  const perClient = app.createRateLimit({
    max: o.perClient.max,
    timeWindow: o.perClient.windowMs,
    keyGenerator: (req: FastifyRequest) => req.ip,
  });
  const total = app.createRateLimit({
    max: o.total.max,
    timeWindow: o.total.windowMs,
    keyGenerator: () => 'all',
  });
  return async (req) => {
    const own = await perClient(req);
    if (!own.isAllowed && own.isExceeded)
      throw refuse(`${o.action}过于频繁，请${waitText(own.ttl)}后再试`);
    const all = await total(req);
    if (!all.isAllowed && all.isExceeded)
      throw refuse(`当前${o.action}人数过多，请${waitText(all.ttl)}后再试`);
  };
}
