// Which pictures a user may show as avatar: the default one, the one already shown (an address
// handed back unchanged), or an upload of their own that exists. Never another user's upload or
// an identity photo.
import type { Ctx } from '../area';
import { refuse } from '../http/envelope';
import { DEFAULT_AVATAR_KEY } from '../storage/keys';
import { ownershipOf } from '../storage/objects';
import type { UserRow } from './users';

/** The avatar key a profile may store; `user` is null while registering. */
export async function avatarKey(ctx: Ctx, user: UserRow | null, key: string): Promise<string> {
  if (key === DEFAULT_AVATAR_KEY || key === user?.image_key) return key;
  const owned = user ? await ownershipOf(ctx.settings, user.id, key) : 'foreign';
  if (owned === 'missing') throw refuse('头像图片不存在，请重新上传');
  if (owned === 'foreign') throw refuse('头像图片不正确，请重新上传');
  return key;
}
