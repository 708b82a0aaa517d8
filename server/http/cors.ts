// Cross-origin calls to the API from the origins ALLOWED_ORIGINS names (a native shell's own
// origin, such as capacitor://localhost): their preflights are answered and their answers may
// be read. Any other origin gets no CORS header, and its preflight the API's 404. The bucket
// answers its own preflights with the storage vendor's rules, for the app's origin and these.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyCors, { type FastifyCorsOptions } from '@fastify/cors';
import type { Settings } from '../config';

// The client sends its token and idempotency key in headers, never a cookie: no credentials.
const ALLOWED: FastifyCorsOptions = {
  methods: ['GET', 'HEAD', 'POST'],
  maxAge: 600,
  credentials: false,
  strictPreflight: true,
};
const REFUSED: FastifyCorsOptions = { origin: false };

export async function installCors(app: FastifyInstance, settings: Settings): Promise<void> {
  // Without other origins the API stays as a same-origin app sees it, at no cost per request.
  if (settings.allowedOrigins.length === 0) return;
  const origins = new Set(settings.allowedOrigins);
  const allowed: FastifyCorsOptions = { ...ALLOWED, origin: settings.allowedOrigins };
  await app.register(fastifyCors, {
    delegator: (req: FastifyRequest, cb) => {
      const origin = req.headers.origin;
      const ours =
        !req.routeOptions.config?.bucket && typeof origin === 'string' && origins.has(origin);
      cb(null, ours ? allowed : REFUSED);
    },
  });
}
