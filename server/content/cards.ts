// Post cards as lists show them: one query for the posts with their authors, the viewer's flags
// and the pictures' keys, one for the forwards, whatever the page size. A list may also pick
// its posts and read their card rows in one statement (CARD_COLUMNS).
import type { PostSummary, StoredPromotionImage } from '../../shared/api/types';
import { avatarUrl, isVip, vipIconUrl } from '../account';
import type { Ctx } from '../area';
import type { Settings } from '../config';
import { isObjectKey, objectUrl } from '../storage/keys';
import { formatDateTime } from '../util/time';

/** A card: a post, or a forward of it. */
export interface CardRef {
  postId: number;
  forwardId?: number | null;
}

export interface PostRow {
  id: number;
  user_id: number;
  news_type: 0 | 1;
  content: string;
  review_state: 0 | 1 | 2;
  created_at: number;
  like_count: number;
  comment_count: number;
  share_count: number;
  nickname: string;
  image_key: string;
  vip_until: number | null;
  liked: number;
  followed: number;
}

/** A post row as a card shows it: the keys of its pictures in their order (a JSON array). */
export interface CardRow extends PostRow {
  image_keys: string;
}

export interface ForwardRow {
  id: number;
  post_id: number;
  content: string;
  created_at: number;
  user_id: number;
  nickname: string;
  image_key: string;
  vip_until: number | null;
  followed: number;
}

const POST_COLUMNS = `p.id, p.user_id, p.news_type, p.content, p.review_state, p.created_at,
    p.like_count, p.comment_count, p.share_count, u.nickname, u.image_key, u.vip_until,
    EXISTS (SELECT 1 FROM post_likes l WHERE l.post_id = p.id AND l.user_id = @me) AS liked,
    EXISTS (SELECT 1 FROM follows f WHERE f.user_id = @me AND f.followed_id = p.user_id) AS followed`;

/** The columns of a card row of post `p` and its author `u`; `@me` is the viewer. The picture
 * keys are read in the order of their index (post, sort, id): an ORDER BY inside the aggregate
 * sorted each post's few keys in a temporary b-tree, about a tenth of a page's statement. */
export const CARD_COLUMNS = `${POST_COLUMNS},
    (SELECT json_group_array(object_key) FROM (SELECT i.object_key FROM post_images i
     WHERE i.post_id = p.id ORDER BY i.sort, i.id)) AS image_keys`;

const POSTS_SQL = `SELECT ${POST_COLUMNS} FROM posts p JOIN users u ON u.id = p.user_id`;
// Texts of statements written once (the statement cache is keyed by the text).
const POSTS_BY_IDS = `${POSTS_SQL} WHERE p.id IN (SELECT value FROM json_each(@ids))`;
const POST_BY_ID = `${POSTS_SQL} WHERE p.id = @id`;

/** Posts with their authors and the viewer's like and follow flags, by id. */
export function postRows(ctx: Ctx, me: number, ids: number[]): Map<number, PostRow> {
  if (ids.length === 0) return new Map();
  const rows = ctx.db.all<PostRow>(POSTS_BY_IDS, { me, ids: JSON.stringify(ids) });
  return new Map(rows.map((r) => [r.id, r]));
}

const CARD_ROWS_SQL = `SELECT ${CARD_COLUMNS} FROM posts p JOIN users u ON u.id = p.user_id
     WHERE p.id IN (SELECT value FROM json_each(@ids))`;

function cardRowsById(ctx: Ctx, me: number, ids: number[]): Map<number, CardRow> {
  if (ids.length === 0) return new Map();
  const rows = ctx.db.all<CardRow>(CARD_ROWS_SQL, { me, ids: JSON.stringify(ids) });
  return new Map(rows.map((r) => [r.id, r]));
}

export function postRow(ctx: Ctx, me: number, id: number): PostRow | undefined {
  return ctx.db.get<PostRow>(POST_BY_ID, { me, id });
}

// Addresses by key, per settings: making one checks the key and encodes its parts, and lists
// show the same avatars and pictures again and again.
const addresses = new WeakMap<Settings, Map<string, string>>();
const ADDRESSES_MAX = 10_000;

function remembered(settings: Settings, key: string, make: () => string): string {
  let known = addresses.get(settings);
  if (!known) {
    known = new Map();
    addresses.set(settings, known);
  }
  let url = known.get(key);
  if (url === undefined) {
    url = make();
    if (known.size >= ADDRESSES_MAX) known.clear();
    known.set(key, url);
  }
  return url;
}

export const pictureUrl = (ctx: Ctx, key: string) =>
  remembered(ctx.settings, `p:${key}`, () =>
    isObjectKey(key) ? objectUrl(ctx.settings, key) : '',
  );

const avatarOf = (settings: Settings, key: string | null) =>
  remembered(settings, `a:${key ?? ''}`, () => avatarUrl(settings, key));

/** A card's pictures from the JSON array of their keys. */
function pictureList(ctx: Ctx, keys: string): { ImageUrl: string }[] {
  if (keys === '[]') return [];
  return (JSON.parse(keys) as string[]).map((key) => ({ ImageUrl: pictureUrl(ctx, key) }));
}

/** Pictures of the given posts in their order, by post id. */
export function imagesOf(ctx: Ctx, postIds: number[]): Map<number, StoredPromotionImage[]> {
  const out = new Map<number, StoredPromotionImage[]>();
  if (postIds.length === 0) return out;
  const rows = ctx.db.all<{ id: number; post_id: number; object_key: string }>(
    `SELECT id, post_id, object_key FROM post_images
     WHERE post_id IN (SELECT value FROM json_each(?)) ORDER BY post_id, sort, id`,
    JSON.stringify(postIds),
  );
  for (const r of rows) {
    const list = out.get(r.post_id) ?? [];
    list.push({ ID: r.id, ImageUrl: pictureUrl(ctx, r.object_key) });
    out.set(r.post_id, list);
  }
  return out;
}

/** The first picture of each given post ("" when it has none). */
export function firstImages(ctx: Ctx, postIds: number[]): Map<number, string> {
  const all = imagesOf(ctx, [...new Set(postIds)]);
  return new Map([...all].map(([id, list]) => [id, list[0]?.ImageUrl ?? '']));
}

// A forward's row beside a card row read with `forwards s` and its author `users su` joined
// (NULL for a post's own card).
export const FORWARD_COLUMNS = `s.post_id AS fwd_post_id, s.content AS fwd_content,
  s.created_at AS fwd_created_at, su.id AS fwd_user_id, su.nickname AS fwd_nickname,
  su.image_key AS fwd_image_key, su.vip_until AS fwd_vip_until,
  EXISTS (SELECT 1 FROM follows f WHERE f.user_id = @me AND f.followed_id = s.user_id)
    AS fwd_followed`;

export interface ForwardColumns {
  forward_id: number | null;
  fwd_post_id: number | null;
  fwd_content: string;
  fwd_created_at: number;
  fwd_user_id: number | null;
  fwd_nickname: string;
  fwd_image_key: string;
  fwd_vip_until: number | null;
  fwd_followed: number;
}

/** The forwards' rows of card rows read with FORWARD_COLUMNS, as forwardRows reads them. */
export function forwardsOf(rows: ForwardColumns[]): Map<number, ForwardRow> {
  const out = new Map<number, ForwardRow>();
  for (const r of rows)
    if (r.forward_id !== null && r.fwd_post_id !== null && r.fwd_user_id !== null)
      out.set(r.forward_id, {
        id: r.forward_id,
        post_id: r.fwd_post_id,
        content: r.fwd_content,
        created_at: r.fwd_created_at,
        user_id: r.fwd_user_id,
        nickname: r.fwd_nickname,
        image_key: r.fwd_image_key,
        vip_until: r.fwd_vip_until,
        followed: r.fwd_followed,
      });
  return out;
}

function forwardRows(ctx: Ctx, me: number, ids: number[]): Map<number, ForwardRow> {
  if (ids.length === 0) return new Map();
  const rows = ctx.db.all<ForwardRow>(
    `SELECT s.id, s.post_id, s.content, s.created_at, u.id AS user_id, u.nickname, u.image_key,
       u.vip_until,
       EXISTS (SELECT 1 FROM follows f WHERE f.user_id = @me AND f.followed_id = s.user_id)
         AS followed
     FROM forwards s JOIN users u ON u.id = s.user_id
     WHERE s.id IN (SELECT value FROM json_each(@ids))`,
    { me, ids: JSON.stringify(ids) },
  );
  return new Map(rows.map((r) => [r.id, r]));
}

/** What a list of cards was built from, for caches of it: change marks and when a shown
 * membership ends. */
export interface CardDeps {
  tags: Set<string>;
  until: number;
}

/** The cards of `refs`, in their order; refs whose rows are gone are skipped. */
export function postSummaries(
  ctx: Ctx,
  me: number,
  refs: CardRef[],
  deps?: CardDeps,
  /** Card rows of the refs' posts, when the list read them already. */
  rows?: Map<number, CardRow>,
  /** The rows of the refs' forwards, likewise. */
  forwardsRead?: Map<number, ForwardRow>,
): PostSummary[] {
  const posts = rows ?? cardRowsById(ctx, me, [...new Set(refs.map((r) => r.postId))]);
  const forwards =
    forwardsRead ??
    forwardRows(
      ctx,
      me,
      refs.map((r) => r.forwardId).filter((id): id is number => !!id),
    );
  const now = ctx.clock.now();
  const { settings } = ctx;
  const out: PostSummary[] = [];
  for (const ref of refs) {
    const p = posts.get(ref.postId);
    if (!p) continue;
    const s = ref.forwardId ? forwards.get(ref.forwardId) : undefined;
    if (ref.forwardId && !s) continue;
    // The header shows the forwarder of a forward, so membership is theirs.
    const header = s ?? p;
    if (deps) {
      // The card's follow flags are the viewer's follows of these users.
      deps.tags.add(`post:${p.id}`);
      deps.tags.add(`user:${p.user_id}`);
      deps.tags.add(`follow:${me}:${p.user_id}`);
      if (s) deps.tags.add(`user:${s.user_id}`).add(`follow:${me}:${s.user_id}`);
      if (header.vip_until !== null && header.vip_until > now)
        deps.until = Math.min(deps.until, header.vip_until);
    }
    out.push({
      NewsID: p.id,
      DynamicType: s ? 2 : 1,
      UserId: p.user_id,
      UserName: p.nickname,
      UserImage: avatarOf(settings, p.image_key),
      ShareUserID: s ? s.user_id : null,
      ShareUserName: s ? s.nickname : null,
      ShareUserImage: s ? avatarOf(settings, s.image_key) : null,
      ShareContent: s ? s.content || null : null,
      IFfollow: p.followed ? 1 : 0,
      ShareUserIFfollow: s?.followed ? 1 : 0,
      IsMember: isVip(header, now) ? 1 : 0,
      VipIcon: vipIconUrl(settings, header, now),
      CreationTime: formatDateTime(s ? s.created_at : p.created_at),
      NewsContent: p.content,
      PromotionImgUrlList: pictureList(ctx, p.image_keys),
      IsPraise: p.liked ? 1 : 0,
      CompleteCount: p.like_count,
      CommentCount: p.comment_count,
      ShareNumber: p.share_count,
    });
  }
  return out;
}
