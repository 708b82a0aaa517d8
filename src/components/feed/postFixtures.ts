// Small post records and a paging fake server for the tests of card lists.
import type { PostSummary } from '@shared/api/types';
import type { RecordedRequest } from '@/platform/testing';

export function makePost(id: number, over: Partial<PostSummary> = {}): PostSummary {
  return {
    NewsID: id,
    DynamicType: 1,
    UserId: 100 + id,
    UserName: `作者${id}`,
    UserImage: `https://img.test/u${id}.png`,
    IFfollow: 0,
    IsMember: 0,
    VipIcon: null,
    CreationTime: '2024-05-01 10:00',
    NewsContent: `动态内容${id}`,
    PromotionImgUrlList: [],
    IsPraise: 0,
    CompleteCount: 3,
    CommentCount: 2,
    ShareNumber: 1,
    ...over,
  };
}

export function forwardOf(id: number, sharer: number, over: Partial<PostSummary> = {}) {
  return makePost(id, {
    DynamicType: 2,
    ShareUserID: sharer,
    ShareUserName: `转发者${sharer}`,
    ShareUserImage: `https://img.test/s${sharer}.png`,
    ShareUserIFfollow: 0,
    ShareContent: '值得一看',
    ...over,
  });
}

/** Answers `pageIndex` / `pageSize` requests with slices of `all`. */
export function pagesOf<T>(all: T[]) {
  return (req: RecordedRequest) => {
    const pageIndex = Number(req.data.pageIndex);
    const pageSize = Number(req.data.pageSize);
    const start = (pageIndex - 1) * pageSize;
    return {
      Code: 0,
      Message: '',
      Result: { Items: all.slice(start, start + pageSize), TotalCount: all.length },
    };
  };
}
