// The user's own home page: the profile from the account service with counts that the areas
// below own (follows and fans, posts).
import type { UserHomePage } from '../../shared/api/types';
import { avatarUrl, findUser, isVip, vipIconUrl } from '../account';
import type { Ctx } from '../area';
import { countOwnPosts } from '../content';
import { refuse } from '../http/envelope';
import { followCounts } from '../relation';
import { formatDateTime } from '../util/time';

export function userHomePage(ctx: Ctx, userId: number): UserHomePage {
  const u = findUser(ctx, userId);
  if (!u) throw refuse('账号不存在');
  const now = ctx.clock.now();
  const c = followCounts(ctx, u.id);
  return {
    UserID: u.id,
    NickName: u.nickname,
    UserImage: avatarUrl(ctx.settings, u.image_key),
    UserIntroduce: u.introduce,
    IsVip: isVip(u, now),
    VipIcon: vipIconUrl(ctx.settings, u, now),
    VipExpirationTime: u.vip_until !== null && isVip(u, now) ? formatDateTime(u.vip_until) : null,
    DynamicCount: countOwnPosts(ctx, u.id),
    FollowCount: c.follows,
    FansCount: c.fans,
  };
}
