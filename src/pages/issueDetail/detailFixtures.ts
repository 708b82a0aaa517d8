// A scripted server for the tests of the post detail page and its overlays: one post with
// numbered comments, likes and replies, paged as the server pages them.
import { vi } from 'vitest';
import type { Comment, Like, PostDetail, Reply, ReplyParentComment } from '@shared/api/types';
import { type RecordedRequest, type TestPlatform, focusedElement } from '@/platform/testing';
import { endpoints as E } from '@shared/api/endpoints';

export const PATHS = {
  detail: E.LookDynamicDetails.path,
  comments: E.LookDynamicCommentDetails.path,
  likes: E.LookDynamicPraiseDetails.path,
  replies: E.LookMoreReplies.path,
  add: E.AddDynamicComment.path,
  remove: E.DeleteDynamicComment.path,
  like: E.UserPraiseTask.path,
  follow: E.AddUserRelation.path,
  me: E.GetUserHomePage.path,
} as const;

export const ok = (Result: unknown = null) => ({ Code: 0, Message: '', Result });
export const refused = (Message: string, Code = 1) => ({ Code, Message, Result: null });

export const ME = { UserID: 9, NickName: '我自己', UserImage: 'https://img.test/me.png' };

export function makeDetail(over: Partial<PostDetail> = {}): PostDetail {
  return {
    NewsID: 7,
    UserId: 70,
    UserName: '作者七',
    UserImage: 'https://img.test/a7.png',
    ReleaseTime: '2024-05-01 10:00',
    IFfollow: 0,
    NewsContent: '今天的推广内容',
    PromotionImgUrlList: [
      { ImageUrl: 'https://img.test/p1.png' },
      { ImageUrl: 'https://img.test/p2.png' },
    ],
    IsPraise: 0,
    CompleteCount: 5,
    CommentCount: 14,
    ShareNumber: 2,
    ...over,
  } as PostDetail;
}

export const makeComment = (n: number, over: Partial<Comment> = {}): Comment => ({
  ID: `c${n}`,
  UserImage: `https://img.test/c${n}.png`,
  NickName: `评论者${n}`,
  Content: `评论内容${n}`,
  CreationTime: '2024-05-02 09:00',
  IsMyComment: 0,
  Children: [],
  ...over,
});

export const makeLike = (n: number): Like => ({
  UserImage: `https://img.test/l${n}.png`,
  NickName: `点赞者${n}`,
  CreationTime: '2024-05-03 08:00',
});

export const makeReply = (n: number, over: Partial<Reply> = {}): Reply => ({
  ID: `r${n}`,
  UserImage: `https://img.test/r${n}.png`,
  NickName: `回复者${n}`,
  Content: `回复内容${n}`,
  CreationTime: '2024-05-04 07:00',
  ReplyUserName: '评论者1',
  ReplyContent: '评论内容1',
  IsMyComment: 0,
  IsMyReplyComment: 0,
  ...over,
});

export const parentOf = (comment: Comment): ReplyParentComment => ({
  ID: comment.ID,
  NewsID: 7,
  UserID: 80,
  UserImage: comment.UserImage,
  NickName: comment.NickName,
  Content: comment.Content,
  CreationTime: comment.CreationTime,
  IFfollow: 0,
});

const slice = <T>(all: T[], req: RecordedRequest) => {
  const size = Number(req.data.pageSize);
  const start = (Number(req.data.pageIndex) - 1) * size;
  return { Items: all.slice(start, start + size), TotalCount: all.length };
};

export interface DetailServer {
  detail: PostDetail;
  comments: Comment[];
  likes: Like[];
  /** Replies by comment `ID`. */
  replies: Record<string, Reply[]>;
}

/** Answers every call of the detail page and its panel from `data`; writes succeed. */
export function serveDetail(p: TestPlatform, data: Partial<DetailServer> = {}): DetailServer {
  const state: DetailServer = {
    detail: data.detail ?? makeDetail(),
    comments: data.comments ?? Array.from({ length: 14 }, (_, i) => makeComment(i + 1)),
    likes: data.likes ?? Array.from({ length: 5 }, (_, i) => makeLike(i + 1)),
    replies: data.replies ?? {},
  };
  let nextId = 500;
  p.http.handle('POST', PATHS.detail, () => ok({ ...state.detail }));
  p.http.handle('POST', PATHS.comments, (req: RecordedRequest) =>
    ok({ dynamicCommentResultsList: slice(state.comments, req) }),
  );
  p.http.handle('POST', PATHS.likes, (req: RecordedRequest) =>
    ok({ DynamicPraiseResultList: slice(state.likes, req) }),
  );
  p.http.handle('POST', PATHS.replies, (req: RecordedRequest) => {
    const id = String(req.data.id);
    const comment = state.comments.find((c) => c.ID === id) ?? makeComment(0, { ID: id });
    return ok({
      GetCommentByReplyID: parentOf(comment),
      lookMoreRepliesLists: slice(state.replies[id] ?? [], req),
    });
  });
  p.http.handle('POST', PATHS.add, () => ok({ ID: `new${++nextId}` }));
  p.http.handle('POST', PATHS.remove, ok());
  p.http.handle('POST', PATHS.like, ok({ State: 1 }));
  p.http.handle('POST', PATHS.follow, ok());
  p.http.handle('POST', PATHS.me, ok(ME));
  return state;
}

/** The browser drops the keyboard by taking the focus away from the field; so does this one. */
export function keyboardLikeBrowser(p: TestPlatform): void {
  vi.spyOn(p.system, 'hideKeyboard').mockImplementation(() => {
    const active = focusedElement();
    if (active instanceof HTMLElement) active.blur();
  });
}

/** Counts the named-event listeners the views hold, by name. */
export function trackListeners(p: TestPlatform): () => Record<string, number> {
  const live = new Map<string, Set<unknown>>();
  const on = p.events.on.bind(p.events);
  const off = p.events.off.bind(p.events);
  vi.spyOn(p.events, 'on').mockImplementation((name, handler) => {
    if (!live.has(name)) live.set(name, new Set());
    live.get(name)!.add(handler);
    on(name, handler);
  });
  vi.spyOn(p.events, 'off').mockImplementation((name, handler) => {
    if (handler) live.get(name)?.delete(handler);
    else live.delete(name);
    off(name, handler);
  });
  return () =>
    Object.fromEntries(
      [...live].filter(([, set]) => set.size > 0).map(([n, set]) => [n, set.size]),
    );
}

/** Keeps what travels on the bus, by event name, as sent. */
export function recordEvents(p: TestPlatform): (name: string) => unknown[] {
  const sent = new Map<string, unknown[]>();
  const emit = p.events.emit.bind(p.events);
  vi.spyOn(p.events, 'emit').mockImplementation((name, payload) => {
    sent.set(name, [...(sent.get(name) ?? []), payload]);
    emit(name, payload);
  });
  return (name) => sent.get(name) ?? [];
}
