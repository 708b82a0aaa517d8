// A short-lived cache of list answers. An entry is used only while the database has not changed
// since it was built (the connection's count of changed rows, which every insert, update and
// delete of any area raises) and for at most a second, the staleness allowed for what moves
// with time alone (the decay of the hot order, promotion periods, day limits). Repeated reads of
// the feed, the app's busiest call, then skip the queries, the serialising and the encoding.
import type { FastifyReply } from 'fastify';
import type { Ctx } from '../area';
import type { Db } from '../db';

const TTL_MS = 1000;
const MAX_ENTRIES = 5000;

interface Entry {
  version: number;
  at: number;
  body: Buffer;
}

const caches = new WeakMap<Db, Map<string, Entry>>();

function cacheOf(db: Db): Map<string, Entry> {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  return cache;
}

/** The stored answer for `key` while it is still valid, else undefined. */
export function cachedAnswer(ctx: Ctx, key: string): Buffer | undefined {
  const hit = cacheOf(ctx.db).get(key);
  if (!hit) return undefined;
  const now = ctx.clock.now();
  return now - hit.at < TTL_MS && now >= hit.at && hit.version === ctx.db.version()
    ? hit.body
    : undefined;
}

/** The success answer of `result` as UTF-8 JSON, stored under `key`. Call right after building
 * `result`, so the entry is keyed to the database state it was built from. */
export function storeAnswer(ctx: Ctx, key: string, result: unknown, message = '操作成功'): Buffer {
  const body = Buffer.from(
    `{"Code":0,"Message":${JSON.stringify(message)},"Result":${JSON.stringify(result)}}`,
  );
  const cache = cacheOf(ctx.db);
  if (cache.size >= MAX_ENTRIES) cache.clear();
  cache.set(key, { version: ctx.db.version(), at: ctx.clock.now(), body });
  return body;
}

/** Sends an answer that is already JSON bytes. */
export function sendJson(reply: FastifyReply, body: Buffer) {
  return reply.type('application/json; charset=utf-8').send(body);
}
