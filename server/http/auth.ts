// The sign-in check every route passes unless it is marked public. Tokens are stored only as
// their SHA-256, so a copy of the database does not hand out sessions.
import { createHash } from 'node:crypto';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';
import type { Db } from '../db';
import { Codes, fail, refuse } from './envelope';

export interface AuthUser {
  id: number;
  tokenId: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set on every route that is not public. */
    user: AuthUser;
  }
  interface FastifyContextConfig {
    /** Answer without a token (login, registration, code request, labels, regions, ...). */
    public?: boolean;
    /** Answer a request without a token as a visitor; a token that is sent is still checked. */
    visitor?: boolean;
  }
}

/** Route options of an endpoint that needs no token. */
export const publicRoute = { config: { public: true } } as const;

/** Route options of a read a visitor may make (the feeds, search, a post and its lists). */
export const visitorRoute = { config: { visitor: true } } as const;

/** The viewer of a visitor: no user has this id, so every flag of "mine" comes out 0. */
export const VISITOR = 0;

/** Whom a visitor route answers for: the signed-in user, or VISITOR. */
export function viewerId(req: FastifyRequest): number {
  return (req.user as AuthUser | null)?.id ?? VISITOR;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface TokenRow {
  id: number;
  user_id: number;
  expires_at: number;
  revoked_at: number | null;
  revoked_reason: string | null;
}

const TOKEN_LOOKUP =
  'SELECT id, user_id, expires_at, revoked_at, revoked_reason FROM tokens WHERE token_hash = ?';

/** The stored row of a login token, if any (tokens are stored as their SHA-256). */
export function readTokenRow(db: Db, token: string): TokenRow | undefined {
  return db.get<TokenRow>(TOKEN_LOOKUP, hashToken(token));
}

export type TokenState =
  | { kind: 'unknown' }
  | { kind: 'revoked'; replaced: boolean }
  | { kind: 'expired' }
  | { kind: 'live'; userId: number; tokenId: number };

/** What a token row means now; the one rule for every place that accepts a login token. */
export function tokenState(row: TokenRow | undefined, now: number): TokenState {
  if (!row) return { kind: 'unknown' };
  if (row.revoked_at !== null)
    return { kind: 'revoked', replaced: row.revoked_reason === 'replaced' };
  if (row.expires_at <= now) return { kind: 'expired' };
  return { kind: 'live', userId: row.user_id, tokenId: row.id };
}

/** Raises the tokens' change mark on every write of a token row (temporary triggers: they call
 * a function of this process). Deleting a user deletes its tokens, which fires them too. */
function watchTokens(db: Db): void {
  db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS mark_token_new AFTER INSERT ON main.tokens BEGIN
      SELECT change_mark('tokens');
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS mark_token_edit AFTER UPDATE ON main.tokens BEGIN
      SELECT change_mark('tokens');
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS mark_token_gone AFTER DELETE ON main.tokens BEGIN
      SELECT change_mark('tokens');
    END;`);
}

/** Adds the token check to every route registered after this call, unless it is public. */
export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null as unknown as AuthUser);

  // Rows of tokens seen lately, by token, kept while no token row was written (the triggers
  // below raise a change mark on every write of one, a revocation or a user's removal
  // included), so a revocation is seen by the next request. Expiry is still compared with the
  // clock on every request.
  const known = new Map<string, TokenRow>();
  let knownMark = -1;
  const KNOWN_MAX = 10_000;
  function tokenRow(token: string): TokenRow | undefined {
    const { db } = app;
    if (knownMark < 0) watchTokens(db);
    const mark = db.markOf('tokens');
    if (mark !== knownMark) {
      known.clear();
      knownMark = mark;
    }
    let row = known.get(token);
    if (row) return row;
    row = readTokenRow(db, token);
    if (row) {
      if (known.size >= KNOWN_MAX) known.clear();
      known.set(token, row);
    }
    return row;
  }

  // A callback hook: one promise less per request on the busiest path.
  function check(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
    const raw = req.headers.token;
    const token = (Array.isArray(raw) ? raw[0] : raw)?.trim();
    if (!token) {
      // Only a missing token makes a visitor: a stale one still asks for a new login.
      if (req.routeOptions.config.visitor) return done();
      return void reply.send(fail(Codes.noLogin, '请先登录'));
    }
    const state = tokenState(tokenRow(token), app.clock.now());
    switch (state.kind) {
      case 'unknown':
        return void reply.send(fail(Codes.badLogin, '登录已失效，请重新登录'));
      case 'revoked':
        return void reply.send(
          fail(
            Codes.badLogin,
            state.replaced ? '您的账号已在其他设备登录，请重新登录' : '登录已失效，请重新登录',
          ),
        );
      case 'expired':
        return void reply.send(fail(Codes.noLogin, '登录已过期，请重新登录'));
    }
    req.user = { id: state.userId, tokenId: state.tokenId };
    done();
  }
  app.addHook('onRoute', (route) => {
    if (route.config?.public) return;
    const own = route.preHandler ? [route.preHandler].flat() : [];
    route.preHandler = [check, ...own];
  });
}

/** Refuses unless a request's `userID` field names the signed-in user. */
export function assertSelf(req: FastifyRequest, userID: unknown): void {
  if (String(userID ?? '').trim() !== String(req.user.id)) throw refuse('无权操作其他用户的账号');
}
