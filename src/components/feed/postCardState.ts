// What a post card shows of a post, apart from what the card's actions do: the card renders
// from this alone, in the app and when the server writes the first cards into the page.
import type { Id, PostSummary } from '@shared/api/types';

/** A post summary as a list holds it: `opens` says whether the forwarder's words show in full. */
export type FeedCard = PostSummary & { opens: boolean };

/** Forwarder's words longer than this many characters fold to one line. */
export const SHARE_FOLD_LIMIT = 40;
/** The cards at the top of a list, whose pictures are fetched at once. */
export const EAGER_CARDS = 2;

export function withOpens(post: PostSummary): FeedCard {
  return { ...post, opens: false };
}

export const isForwarded = (post: PostSummary) => post.DynamicType === 2;

/** Characters, not UTF-16 units, so an emoji counts once. */
export function isFoldable(post: PostSummary): boolean {
  const words = post.ShareContent;
  return typeof words === 'string' && Array.from(words).length > SHARE_FOLD_LIMIT;
}

/** The user a card's follow control is about: the forwarder of a forwarded post, else the author. */
export function followTargetOf(post: PostSummary): Id {
  return isForwarded(post) ? (post.ShareUserID ?? '') : post.UserId;
}

export function isFollowingTarget(post: PostSummary): boolean {
  return (isForwarded(post) ? post.ShareUserIFfollow : post.IFfollow) === 1;
}
