// The feed's first page is asked for while the app is still starting (before any page mounts),
// so its answer is on the way while the scripts of the frame and the page run. The feed takes
// that answer for its first request when the request is the same one.
import { getHomeData } from '@/api';
import type { GetPromotionNewsListRequest } from '@shared/api/types';

export const FEED_PAGE_SIZE = 4;
/** The page the feed opens with: the hot tab's first page, not yet local. */
export const FIRST_REQUEST: GetPromotionNewsListRequest = {
  menuType: 1,
  pageIndex: 1,
  pageSize: FEED_PAGE_SIZE,
  locationAddress: '',
};

type Answer = ReturnType<typeof getHomeData>;
let early: { key: string; answer: Answer } | undefined;

const keyOf = (req: GetPromotionNewsListRequest) =>
  JSON.stringify([req.menuType, req.pageIndex, req.pageSize, req.locationAddress]);

export function requestEarly(req: GetPromotionNewsListRequest): void {
  const answer = getHomeData(req);
  // Whoever takes it handles a failure; until then it is not an unhandled one.
  answer.catch(() => undefined);
  early = { key: keyOf(req), answer };
}

/** The feed's request: the early answer once, when it was for the same request. */
export function feedPage(req: GetPromotionNewsListRequest): Answer {
  const taken = early;
  early = undefined;
  return taken && taken.key === keyOf(req) ? taken.answer : getHomeData(req);
}
