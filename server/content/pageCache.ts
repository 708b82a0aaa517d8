// Caches of list answers and of the lists behind them. An entry notes the change marks of the
// rows it was built from (a post, a user, the viewer's follows, a table's set of rows) and holds
// while they are unchanged; the triggers below raise the marks on every write of those rows. A
// like then rebuilds only the answers that show the liked post, whoever's answers they are.
import type { PostSummary } from '../../shared/api/types';
import type { Endpoint } from '../../shared/api/endpoints';
import type { Ctx } from '../area';
import type { Db } from '../db';
import type { JsonAnswer } from '../http/routes';
import { postSummaries, type CardRef, type CardRow, type ForwardRow } from './cards';

const MAX_ENTRIES = 20_000;

interface Entry {
  deps: string[];
  marks: number[];
  /** The database's count of raised marks when `marks` were last found current. */
  seen: number;
  /** Time at which the entry turns stale by itself (a membership ending), or Infinity. */
  until: number;
  value: unknown;
}

export interface Built<T> {
  value: T;
  deps: string[];
  until?: number;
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

// While no mark at all was raised since an entry was last checked, its marks are current
// without reading them one by one (a dozen for a page of cards).
function unchanged(db: Db, entry: Entry): boolean {
  const raised = db.marksRaised;
  if (entry.seen === raised) return true;
  const { deps, marks } = entry;
  for (let i = 0; i < deps.length; i++) if (db.markOf(deps[i]) !== marks[i]) return false;
  entry.seen = raised;
  return true;
}

/** The remembered value of `key` while what it was built from is unchanged; else `build`'s. */
export function remembered<T>(ctx: Ctx, key: string, build: () => Built<T>): T {
  const { db } = ctx;
  if (!ctx.settings.answerCache) return build().value;
  const cache = cacheOf(db);
  const hit = cache.get(key);
  if (hit && ctx.clock.now() < hit.until && unchanged(db, hit)) return hit.value as T;
  // Nothing is written while building (reads only), so the marks taken after it are those
  // of the rows it read.
  const built = build();
  if (cache.size >= MAX_ENTRIES) cache.clear();
  cache.set(key, {
    deps: built.deps,
    marks: built.deps.map((tag) => db.markOf(tag)),
    seen: db.marksRaised,
    until: built.until ?? Number.POSITIVE_INFINITY,
    value: built.value,
  });
  return built.value;
}

// The remembered windows of the hot order (pages of it, ranked by score, then id, both
// descending) each end at a row. A post that ranks below the lowest of these ends before and
// after a write cannot enter, leave or move within any of them: such a write, most likes among
// them, leaves the windows standing. `mark` is the hot mark they were read at; once it moves,
// every window read before is stale and the lowest end is taken afresh.
interface HotFloor {
  mark: number;
  score: number;
  id: number;
}
const hotFloors = new WeakMap<Db, HotFloor>();

export interface HotRow {
  id: number;
  hot_score: number;
}

/**
 * The cards of a window of the hot order, `read` giving its rows (at most `limit`). Remembered
 * until a write reaches a post at or above the end of a remembered window.
 */
export function hotWindow(ctx: Ctx, key: string, limit: number, read: () => HotRow[]): CardRef[] {
  return remembered(ctx, key, () => {
    const rows = read();
    // A short window is the end of the list: any post may enter it.
    const end = rows.length < limit ? null : rows[rows.length - 1];
    const { db } = ctx;
    const mark = db.markOf('hot');
    const score = end ? end.hot_score : Number.NEGATIVE_INFINITY;
    const id = end ? end.id : Number.NEGATIVE_INFINITY;
    const floor = hotFloors.get(db);
    if (
      !floor ||
      floor.mark !== mark ||
      score < floor.score ||
      (score === floor.score && id < floor.id)
    )
      hotFloors.set(db, { mark, score, id });
    return { value: rows.map((r) => ({ postId: r.id })), deps: ['hot'] };
  });
}

/** Raises the hot mark when a post's row before or after a write could stand in a window. */
function hotWrite(
  db: Db,
  before: [unknown, unknown, unknown],
  after: [unknown, unknown, unknown],
): void {
  const floor = hotFloors.get(db);
  // No window read since the last raise: none stands to be kept.
  if (!floor || floor.mark !== db.markOf('hot')) return;
  // Only an approved post is listed; one whose score or id is not a plain number counts as
  // standing in a window.
  const reaches = ([state, score, id]: [unknown, unknown, unknown]) =>
    Number(state) === 1 &&
    !(
      typeof score === 'number' &&
      typeof id === 'number' &&
      (score < floor.score || (score === floor.score && id < floor.id))
    );
  if (reaches(before) || reaches(after)) db.mark('hot');
}

const encode = <R>(result: R, message = '操作成功') =>
  Buffer.from(
    `{"Code":0,"Message":${JSON.stringify(message)},"Result":${JSON.stringify(result)}}`,
  ) as JsonAnswer<R>;

/**
 * The success answer of a list of cards as UTF-8 JSON. Keyed by the viewer and the refs
 * themselves: the list is picked fresh (an index read), the cards are what costs.
 */
export function cardsAnswer<R extends { Items: PostSummary[]; TotalCount: number }>(
  ctx: Ctx,
  row: Endpoint<unknown, R>,
  me: number,
  list: {
    refs: CardRef[];
    total: number;
    rows?: Map<number, CardRow>;
    forwards?: Map<number, ForwardRow>;
  },
): JsonAnswer<R> {
  // Without the caches there is nothing to key or to depend on.
  if (!ctx.settings.answerCache)
    return encode({
      Items: postSummaries(ctx, me, list.refs, undefined, list.rows, list.forwards),
      TotalCount: list.total,
    } as R);
  const refs = list.refs.map((r) => (r.forwardId ? `${r.postId}/${r.forwardId}` : r.postId));
  const key = `${row.path}|${me}|${list.total}|${refs.join(',')}`;
  return remembered(ctx, key, () => {
    const deps = { tags: new Set<string>(), until: Number.POSITIVE_INFINITY };
    const Items = postSummaries(ctx, me, list.refs, deps, list.rows, list.forwards);
    return {
      value: encode({ Items, TotalCount: list.total } as R),
      deps: [...deps.tags],
      until: deps.until,
    };
  });
}

/**
 * Raises the change marks the caches depend on (temporary triggers: they call a function of
 * this process, which the database file must not depend on).
 */
export function markChanges(db: Db): void {
  db.raw.function(
    'hot_write',
    { deterministic: false },
    (
      state0: unknown,
      score0: unknown,
      id0: unknown,
      state: unknown,
      score: unknown,
      id: unknown,
    ) => {
      hotWrite(db, [state0, score0, id0], [state, score, id]);
      return null;
    },
  );
  db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS mark_post_new AFTER INSERT ON main.posts BEGIN
      SELECT change_mark('post', NEW.id);
      SELECT hot_write(NULL, NULL, NULL, NEW.review_state, NEW.hot_score, NEW.id);
      SELECT change_mark('posts') WHERE NEW.review_state = 1;
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS mark_post_edit AFTER UPDATE ON main.posts BEGIN
      SELECT change_mark('post', NEW.id);
      SELECT hot_write(OLD.review_state, OLD.hot_score, OLD.id,
        NEW.review_state, NEW.hot_score, NEW.id);
      SELECT change_mark('posts') WHERE OLD.review_state IS NOT NEW.review_state;
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS mark_post_gone AFTER DELETE ON main.posts BEGIN
      SELECT change_mark('post', OLD.id);
      SELECT hot_write(OLD.review_state, OLD.hot_score, OLD.id, NULL, NULL, NULL);
      SELECT change_mark('posts') WHERE OLD.review_state = 1;
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS mark_image_new AFTER INSERT ON main.post_images BEGIN
      SELECT change_mark('post', NEW.post_id);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS mark_image_edit AFTER UPDATE ON main.post_images BEGIN
      SELECT change_mark('post', OLD.post_id);
      SELECT change_mark('post', NEW.post_id);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS mark_image_gone AFTER DELETE ON main.post_images BEGIN
      SELECT change_mark('post', OLD.post_id);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS mark_like_new AFTER INSERT ON main.post_likes BEGIN
      SELECT change_mark('post', NEW.post_id);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS mark_like_gone AFTER DELETE ON main.post_likes BEGIN
      SELECT change_mark('post', OLD.post_id);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS mark_forward_new AFTER INSERT ON main.forwards BEGIN
      SELECT change_mark('forwards');
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS mark_forward_gone AFTER DELETE ON main.forwards BEGIN
      SELECT change_mark('forwards');
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS mark_user_edit
    AFTER UPDATE OF nickname, image_key, vip_until ON main.users BEGIN
      SELECT change_mark('user', NEW.id);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS mark_user_gone AFTER DELETE ON main.users BEGIN
      SELECT change_mark('user', OLD.id);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS mark_follow_new AFTER INSERT ON main.follows BEGIN
      SELECT change_mark('follows', NEW.user_id);
      SELECT change_mark('follow', NEW.user_id, NEW.followed_id);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS mark_follow_gone AFTER DELETE ON main.follows BEGIN
      SELECT change_mark('follows', OLD.user_id);
      SELECT change_mark('follow', OLD.user_id, OLD.followed_id);
    END;`);
}
