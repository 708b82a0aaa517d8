// Following a user. The server has one switch call (`addAttention`): it follows a user who is
// not followed and unfollows one who is. The caller passes the flag it shows and applies the
// returned flag (the server's, when its answer carries one) to its own records.
//
//   const { toggleFollow, isPending } = useFollow();
//   const flag = await toggleFollow(post.UserId, post.IFfollow === 1);
//   if (flag !== null) post.IFfollow = flag;
import { Codes } from '@shared/api/states';
import { reactive } from 'vue';
import { ui } from '@/platform';
import { addAttention } from '@/api';
import { accepted } from '@/api/refusal';
import { useActionKey, type ActionKey } from '@/api/actionKey';
import type { Flag, Id } from '@shared/api/types';

export const FOLLOW_TOAST = '关注成功!';
export const UNFOLLOW_TOAST = '成功取消关注!';
const TOAST_MS = 2000;

export interface FollowOptions {
  /** Put in front of the server's message when the call is refused (e.g. "关注失败"). */
  failurePrefix?: string;
  /** The toasts after a follow and after an unfollow (the relation pages word them their way). */
  toasts?: { follow: string; unfollow: string };
  /** A refusal shows nothing (the user search). */
  quiet?: boolean;
}

export interface Follow {
  /**
   * Follows (`followed` false) or unfollows (`followed` true) the user. Resolves with the new
   * flag (1 or 0) on success, null on a refusal, a lost request, or while a call for the same
   * user is still running (a second tap would flip the switch back).
   */
  toggleFollow(userID: Id, followed: boolean): Promise<Flag | null>;
  /** Whether a call for this user is running. */
  isPending(userID: Id): boolean;
}

export function useFollow(options: FollowOptions = {}): Follow {
  const pending = reactive(new Set<string>());
  // One action key per user and direction: a tap again after a lost answer is the same switch,
  // while the opposite switch (the page learnt the first one happened) is a new action.
  const keys = new Map<string, ActionKey>();

  async function toggleFollow(userID: Id, followed: boolean): Promise<Flag | null> {
    const key = String(userID);
    if (pending.has(key)) return null;
    pending.add(key);
    try {
      const direction = `${key} ${followed ? 'unfollow' : 'follow'}`;
      let actionKey = keys.get(direction);
      if (!actionKey) keys.set(direction, (actionKey = useActionKey()));
      const call = addAttention({ userID }, actionKey);
      const res = options.quiet
        ? await call.then((r) => (r.Code === Codes.ok ? r : null)).catch(() => null)
        : await accepted(call, { prefix: options.failurePrefix });
      if (!res) return null;
      const { follow, unfollow } = options.toasts ?? {
        follow: FOLLOW_TOAST,
        unfollow: UNFOLLOW_TOAST,
      };
      // The switch acts on the server's relation, which another page may have changed since
      // this one showed it: the answer's flag says what really happened.
      const told = res.Result?.IFfollow;
      const flag: Flag = told === 0 || told === 1 ? told : followed ? 0 : 1;
      if (flag === 0) ui.showToast({ title: unfollow, icon: 'none', duration: TOAST_MS });
      else ui.showToast({ title: follow, icon: 'success', duration: TOAST_MS });
      return flag;
    } finally {
      pending.delete(key);
    }
  }

  return { toggleFollow, isPending: (userID) => pending.has(String(userID)) };
}
