// Liking a post, the same on the feed's cards and on the post detail page: a liked post cannot
// be liked again, and a second tap while the first call runs sends nothing.
//
//   const { like } = useLike();
//   if (await like(post)) { /* counts changed: hand them on */ }
import { reactive } from 'vue';
import { ui } from '@/platform';
import { giveALike } from '@/api';
import { accepted } from '@/api/refusal';
import { useActionKey, type ActionKey } from '@/api/actionKey';
import type { Flag, Id } from '@shared/api/types';

const TOAST_MS = 2000;

/** What a like changes on a post record. */
export interface Likeable {
  NewsID: Id;
  IsPraise: Flag;
  CompleteCount: number;
}

export interface Like {
  /** Resolves true once the post counts as liked by the viewer (flag and count updated). */
  like(post: Likeable): Promise<boolean>;
  isPending(post: Likeable): boolean;
}

export function useLike(): Like {
  const pending = reactive(new Set<string>());
  // One action key per post: a tap again after a lost answer is the same like.
  const keys = new Map<string, ActionKey>();

  async function like(post: Likeable): Promise<boolean> {
    const key = String(post.NewsID);
    if (post.IsPraise === 1 || pending.has(key)) return false;
    pending.add(key);
    try {
      let actionKey = keys.get(key);
      if (!actionKey) keys.set(key, (actionKey = useActionKey()));
      const res = await accepted(giveALike({ newsID: post.NewsID }, actionKey));
      if (!res) return false;
      post.IsPraise = 1;
      post.CompleteCount = (Number(post.CompleteCount) || 0) + 1;
      // Liked; State 0 comes with a word for the user.
      if (res.Result?.State === 0 && res.Message) {
        ui.showToast({ title: res.Message, icon: 'none', duration: TOAST_MS });
      }
      return true;
    } finally {
      pending.delete(key);
    }
  }

  return { like, isPending: (post) => pending.has(String(post.NewsID)) };
}
