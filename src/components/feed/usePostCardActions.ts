// What a post card does, for every list of cards (feed, search): like, follow the card's user
// across the whole list (never the viewer), fold the forwarder's words, preview pictures, open
// the post, and the forward popup.
import { ref, toRaw, type Ref } from 'vue';
import { media, nav, share as shareSheet, storage, ui } from '@/platform';
import type { Flag, Id, PostSummary } from '@shared/api/types';
import { STORAGE_KEYS } from '@/storageKeys';
import { useFollow } from '@/components/user/useFollow';
import { useViewer } from '@/components/user/useViewer';
import { useLike } from './useLike';
import { followTargetOf, isFollowingTarget, isForwarded, type FeedCard } from './postCardState';

export const DETAIL_ROUTE = '/pages/issueDetail/index';
export const TRANSMIT_ROUTE = '/pages/issueDetail/transmit';
const TOAST_MS = 2000;

// The card's own state, kept apart so the card renders without the actions (on the server too).
export {
  EAGER_CARDS,
  SHARE_FOLD_LIMIT,
  followTargetOf,
  isFoldable,
  isFollowingTarget,
  isForwarded,
  withOpens,
  type FeedCard,
} from './postCardState';

const SHARE_TEXT_MAX = 50;

/** What a shared post says, and the address that opens its detail page. */
export function shareOf(card: PostSummary): { title: string; text: string; url: string } {
  const author = isForwarded(card) ? card.ShareUserName : card.UserName;
  const words = String((isForwarded(card) ? card.ShareContent : card.NewsContent) ?? '');
  const chars = [...words.trim()];
  const text =
    chars.length > SHARE_TEXT_MAX ? `${chars.slice(0, SHARE_TEXT_MAX).join('')}…` : chars.join('');
  return {
    title: `${author || 'Tivalo'}的动态`,
    text,
    url: shareSheet.appLink(`${DETAIL_ROUTE}?textId=${encodeURIComponent(String(card.NewsID))}`),
  };
}

/**
 * Marks every card that shows user `id`: as author of a direct post (`IFfollow`) and as
 * forwarder (`ShareUserIFfollow`). Cards where the user is only the author of a forwarded
 * post show the forwarder, and their follow control stays as it is.
 */
export function markFollow(cards: PostSummary[], id: Id, flag: Flag): void {
  const key = String(id);
  for (const card of cards) {
    if (String(card.UserId) === key) card.IFfollow = flag;
    if (isForwarded(card) && String(card.ShareUserID) === key) card.ShareUserIFfollow = flag;
  }
}

export interface PostCardActionsOptions {
  /** Pass the card's position to the detail page, which hands changed counts back. */
  passPosition?: boolean;
}

export function usePostCardActions(cards: Ref<FeedCard[]>, options: PostCardActionsOptions = {}) {
  const { toggleFollow, isPending } = useFollow();
  const { like } = useLike();
  const { isViewer } = useViewer();

  async function follow(card: FeedCard): Promise<void> {
    const id = followTargetOf(card);
    const flag = await toggleFollow(id, isFollowingTarget(card));
    if (flag !== null) markFollow(cards.value, id, flag);
  }

  function toggleOpens(card: FeedCard): void {
    card.opens = !card.opens;
  }

  function preview(card: FeedCard, index: number): void {
    const urls = (card.PromotionImgUrlList ?? []).map((img) => img.ImageUrl).filter(Boolean);
    if (urls.length) media.previewImage({ urls, current: Math.min(index, urls.length - 1) });
  }

  function open(card: FeedCard): void {
    let url = `${DETAIL_ROUTE}?textId=${encodeURIComponent(String(card.NewsID))}`;
    if (options.passPosition) {
      const index = cards.value.indexOf(card);
      if (index >= 0) url += `&sendIndex=${index}`;
    }
    void nav.push(url);
  }

  /* ---------- the forward popup ---------- */
  const forwardOpen = ref(false);
  const transmitData = ref<FeedCard | null>(null);

  function openForward(card: FeedCard): void {
    transmitData.value = card;
    forwardOpen.value = true;
  }

  function closeForward(): void {
    forwardOpen.value = false;
  }

  function transmit(): void {
    const card = transmitData.value;
    forwardOpen.value = false;
    if (!card) return;
    const { opens: _opens, ...post } = toRaw(card);
    storage.set(STORAGE_KEYS.sendTransmitData, post);
    void nav.push(TRANSMIT_ROUTE);
  }

  // Called straight from the tap: the system share sheet opens only within a user gesture.
  function share(): void {
    const card = transmitData.value;
    forwardOpen.value = false;
    if (!card) return;
    void shareSheet.share(shareOf(card)).then((outcome) => {
      if (outcome === 'copied')
        ui.showToast({ title: '链接已复制', icon: 'none', duration: TOAST_MS });
      else if (outcome === 'failed')
        ui.showToast({ title: '分享失败，请稍后重试', icon: 'none', duration: TOAST_MS });
    });
  }

  return {
    like: (card: FeedCard) => void like(card),
    follow,
    /** The card shows the viewer's own post or forward: no follow control. */
    isOwn: (card: FeedCard) => isViewer(followTargetOf(card)),
    isFollowPending: (card: FeedCard) => isPending(followTargetOf(card)),
    toggleOpens,
    preview,
    open,
    forwardOpen,
    transmitData,
    openForward,
    closeForward,
    transmit,
    share,
  };
}

export type PostCardActions = ReturnType<typeof usePostCardActions>;
