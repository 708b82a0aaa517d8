// User rows of the relation lists, the user tabs of search and the user query of the chat, built
// in one query per page.
import type { FanUser, QueriedUser, RelationUser } from '../../shared/api/types';
import { avatarUrl, imId } from '../account';
import type { Ctx } from '../area';
import type { Page } from '../http/paging';
import { idList, type IdPage } from './follows';

export interface UserFacts {
  id: number;
  nickname: string;
  image_key: string;
  introduce: string;
  fans: number;
  /** The viewer follows this user. */
  followed: number;
}

/** Facts of the given users as seen by `me`, in the order of `ids` (unknown ids are skipped). */
export function userFacts(ctx: Ctx, me: number, ids: number[]): UserFacts[] {
  if (ids.length === 0) return [];
  const rows = ctx.db.all<UserFacts>(
    `SELECT u.id, u.nickname, u.image_key, u.introduce,
       (SELECT COUNT(*) FROM follows f WHERE f.followed_id = u.id) AS fans,
       EXISTS (SELECT 1 FROM follows f WHERE f.user_id = @me AND f.followed_id = u.id) AS followed
     FROM users u WHERE u.id IN (SELECT value FROM json_each(@ids))`,
    { me, ids: JSON.stringify(ids) },
  );
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)).filter((r): r is UserFacts => !!r);
}

export function relationUsers(ctx: Ctx, me: number, ids: number[]): RelationUser[] {
  return userFacts(ctx, me, ids).map((u) => ({
    UserID: u.id,
    RelationUserImage: avatarUrl(ctx.settings, u.image_key),
    RelationNickName: u.nickname,
    RelationFansCount: u.fans,
    RelationUserIntroduce: u.introduce,
    IFfollow: u.followed ? 1 : 0,
  }));
}

/** Fans carry the avatar under both names: the fans page and the mutual friends page read
 * different ones. */
export function fanUsers(ctx: Ctx, me: number, ids: number[]): FanUser[] {
  return userFacts(ctx, me, ids).map((u) => {
    const image = avatarUrl(ctx.settings, u.image_key);
    return {
      UserID: u.id,
      NickName: u.nickname,
      FansCount: u.fans,
      UserIntroduce: u.introduce,
      IFfollow: u.followed ? 1 : 0,
      RelationUserImage: image,
      UserImage: image,
    };
  });
}

/**
 * Other users whose phone number is `text` (in full: no listing of numbers by prefix) or whose
 * name holds it; an exact number first, then the most followed.
 */
export function queryUsersPage(ctx: Ctx, me: number, text: string, p: Page): IdPage {
  const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const where = `u.id <> @me AND (u.phone = @text OR u.nickname LIKE @like ESCAPE '\\')`;
  const params = { me, text, like, limit: p.limit, offset: p.offset };
  return {
    ids: idList(
      ctx,
      `SELECT u.id FROM users u WHERE ${where}
       ORDER BY (u.phone = @text) DESC,
         (SELECT COUNT(*) FROM follows f WHERE f.followed_id = u.id) DESC, u.id
       LIMIT @limit + 0 OFFSET @offset`,
      params,
    ),
    total:
      ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM users u WHERE ${where}`, params)?.n ?? 0,
  };
}

export function queriedUsers(ctx: Ctx, me: number, ids: number[]): QueriedUser[] {
  return userFacts(ctx, me, ids).map((u) => ({
    UserID: u.id,
    IMID: imId(u.id),
    NickName: u.nickname,
    UserImage: avatarUrl(ctx.settings, u.image_key),
    UserIntroduce: u.introduce,
    FansCount: u.fans,
    ISAttention: u.followed === 1,
  }));
}
