// The viewer's position for the area rules of promotions: the feed's `locationAddress` ("省-市-区"
// names from reverse geocoding) resolved against the regions table, remembered per user for the
// like that follows; without one, the region of the user's profile.
import type { Ctx } from '../area';
import type { Db } from '../db';
import { VISITOR } from '../http/auth';

export interface Position {
  province: string;
  city: string;
  area: string;
}

interface Region {
  code: string;
  name: string;
}

// Region lists rarely change (a migration fills them), so children lists and resolved
// addresses are cached per database.
const children = new WeakMap<Db, Map<string, Region[]>>();
const resolved = new WeakMap<Db, Map<string, Position | null>>();
const lastPosition = new WeakMap<Db, Map<number, Position | null>>();
const RESOLVED_MAX = 5000;

function cacheOf<K, V>(map: WeakMap<Db, Map<K, V>>, db: Db): Map<K, V> {
  let m = map.get(db);
  if (!m) {
    m = new Map();
    map.set(db, m);
  }
  return m;
}

function childrenOf(db: Db, parent: string | null, level: number): Region[] {
  const cache = cacheOf(children, db);
  const key = `${level}:${parent ?? ''}`;
  let list = cache.get(key);
  if (!list) {
    list =
      parent === null
        ? db.all<Region>('SELECT code, name FROM regions WHERE level = 1 ORDER BY code')
        : db.all<Region>(
            'SELECT code, name FROM regions WHERE parent_code = ? AND level = ? ORDER BY code',
            parent,
            level,
          );
    cache.set(key, list);
  }
  return list;
}

/** Exact name first; else a name that one of the two begins with ("内蒙古" / "内蒙古自治区"). */
function pick(list: Region[], name: string): Region | undefined {
  if (!name) return undefined;
  return (
    list.find((r) => r.name === name) ??
    list.find((r) => r.name.startsWith(name) || name.startsWith(r.name))
  );
}

/** Codes of "省-市-区" as far as the names are known; null when not even the province is. */
export function resolveAddress(db: Db, text: string): Position | null {
  const key = text.trim();
  if (!key) return null;
  const cache = cacheOf(resolved, db);
  if (cache.has(key)) return cache.get(key) ?? null;
  const [p = '', c = '', a = ''] = key.split('-').map((s) => s.trim());
  const province = pick(childrenOf(db, null, 1), p);
  const city = province && pick(childrenOf(db, province.code, 2), c);
  const area = city && pick(childrenOf(db, city.code, 3), a);
  const pos = province
    ? { province: province.code, city: city?.code ?? '', area: area?.code ?? '' }
    : null;
  if (cache.size >= RESOLVED_MAX) cache.clear();
  cache.set(key, pos);
  return pos;
}

const same = (a: Position | null | undefined, b: Position | null) =>
  !!a && !!b && a.province === b.province && a.city === b.city && a.area === b.area;

/** Resolves a feed request's address and remembers it as the user's position (a visitor's is
 * only used). */
export function notePosition(ctx: Ctx, userId: number, text: string): Position | null {
  const pos = resolveAddress(ctx.db, text);
  if (!pos || userId === VISITOR) return pos;
  const known = cacheOf(lastPosition, ctx.db);
  if (!same(known.get(userId), pos)) {
    ctx.db.run(
      `INSERT INTO viewer_positions (user_id, province_code, city_code, area_code, at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET province_code = excluded.province_code,
         city_code = excluded.city_code, area_code = excluded.area_code, at = excluded.at`,
      userId,
      pos.province,
      pos.city,
      pos.area,
      ctx.clock.now(),
    );
    known.set(userId, pos);
  }
  return pos;
}

/** The last position the user's requests carried, else the profile's region, else null. */
export function viewerPosition(ctx: Ctx, userId: number): Position | null {
  if (userId === VISITOR) return null;
  const known = cacheOf(lastPosition, ctx.db);
  if (known.has(userId)) {
    const pos = known.get(userId);
    if (pos) return pos;
  }
  const stored = ctx.db.get<{ province: string; city: string; area: string }>(
    `SELECT province_code AS province, city_code AS city, area_code AS area
     FROM viewer_positions WHERE user_id = ?`,
    userId,
  );
  if (stored) {
    known.set(userId, stored);
    return stored;
  }
  const profile = ctx.db.get<{ province: string; city: string; area: string }>(
    `SELECT province_code AS province, city_code AS city, area_code AS area
     FROM users WHERE id = ?`,
    userId,
  );
  return profile?.province ? profile : null;
}

/** A promotion for a region matches every position inside it. */
export function inTargetArea(
  target: { province_code: string; city_code: string; area_code: string },
  pos: Position | null,
): boolean {
  if (!pos) return false;
  return (
    target.province_code === pos.province &&
    (!target.city_code || target.city_code === pos.city) &&
    (!target.area_code || target.area_code === pos.area)
  );
}
