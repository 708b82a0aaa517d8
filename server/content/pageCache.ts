// A short-lived cache of list answers. An entry is used only while the database has not changed
// since it was built (the connection's count of changed rows, which every insert, update and
// delete of any area raises) and for at most a second, the staleness allowed for what moves
// with time alone (the decay of the hot order, promotion periods, day limits). Repeated reads of
// the feed, the app's busiest call, then skip the queries, the serialising and the encoding.
import type { Endpoint } from '../../shared/api/endpoints';
import type { Ctx } from '../area';
import type { Db } from '../db';
import type { JsonAnswer } from '../http/routes';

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

/** The stored answer of `row` for `key` while it is still valid, else undefined. */
export function cachedAnswer<R>(
  ctx: Ctx,
  row: Endpoint<unknown, R>,
  key: string,
): JsonAnswer<R> | undefined {
  const hit = cacheOf(ctx.db).get(`${row.path}|${key}`);
  if (!hit) return undefined;
  const now = ctx.clock.now();
  return now - hit.at < TTL_MS && now >= hit.at && hit.version === ctx.db.version()
    ? (hit.body as JsonAnswer<R>)
    : undefined;
}

/** The success answer of `result` as UTF-8 JSON, stored for `row` under `key`. Call right after
 * building `result`, so the entry is keyed to the database state it was built from. */
export function storeAnswer<R>(
  ctx: Ctx,
  row: Endpoint<unknown, R>,
  key: string,
  result: NoInfer<R>,
  message = '操作成功',
): JsonAnswer<R> {
  const body = Buffer.from(
    `{"Code":0,"Message":${JSON.stringify(message)},"Result":${JSON.stringify(result)}}`,
  );
  const cache = cacheOf(ctx.db);
  if (cache.size >= MAX_ENTRIES) cache.clear();
  cache.set(`${row.path}|${key}`, { version: ctx.db.version(), at: ctx.clock.now(), body });
  return body as JsonAnswer<R>;
}
