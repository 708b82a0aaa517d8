// A short-lived cache of list answers. An entry is used only while the database has not changed
// since it was built (SQLite's count of changed rows on this connection, which every insert,
// update and delete of any area raises) and for at most a second, the staleness allowed for what
// moves with time alone (the decay of the hot order, promotion periods, day limits). Repeated
// reads of the feed, the app's busiest call, then skip the queries and the serialising.
import type { FastifyReply } from 'fastify';
import type { Ctx } from '../area';
import type { Db } from '../db';

const TTL_MS = 1000;
const MAX_ENTRIES = 5000;

interface Entry {
  version: number;
  at: number;
  json: string;
}

const caches = new WeakMap<Db, Map<string, Entry>>();

function version(db: Db): number {
  return db.get<{ n: number }>('SELECT total_changes() AS n')!.n;
}

/** The JSON text of `build()`, from the cache while it is valid. */
export function cachedJson(ctx: Ctx, key: string, build: () => unknown): string {
  let cache = caches.get(ctx.db);
  if (!cache) {
    cache = new Map();
    caches.set(ctx.db, cache);
  }
  const now = ctx.clock.now();
  const v = version(ctx.db);
  const hit = cache.get(key);
  if (hit && hit.version === v && now - hit.at < TTL_MS && now >= hit.at) return hit.json;
  const json = JSON.stringify(build());
  if (cache.size >= MAX_ENTRIES) cache.clear();
  // Building may have written (nothing does today); key the entry to the state it saw after.
  cache.set(key, { version: version(ctx.db), at: now, json });
  return json;
}

/** Sends an answer whose `Result` is already JSON text. */
export function sendJsonResult(reply: FastifyReply, resultJson: string, message = '操作成功') {
  return reply
    .type('application/json; charset=utf-8')
    .send(`{"Code":0,"Message":${JSON.stringify(message)},"Result":${resultJson}}`);
}
