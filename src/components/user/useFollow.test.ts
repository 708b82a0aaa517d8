import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform, settle } from '@/platform/testing';
import { useFollow } from './useFollow';
import { endpoints as E } from '@shared/api/endpoints';

const PATH = E.AddUserRelation.path;
const ok = { Code: 0, Message: '', Result: null };

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

describe('useFollow', () => {
  it.each([
    ['follow', false, 1, { title: '关注成功!', icon: 'success', duration: 2000 }],
    ['unfollow', true, 0, { title: '成功取消关注!', icon: 'none', duration: 2000 }],
  ] as const)(
    '%s: one switch call, the new flag and its toast',
    async (_n, followed, flag, toast) => {
      p.http.handle('POST', PATH, ok);
      const { toggleFollow } = useFollow();
      expect(await toggleFollow(7, followed)).toBe(flag);
      expect(p.http.requestsTo(PATH).map((r) => r.data)).toEqual([{ userID: 7 }]);
      expect(p.ui.toasts).toEqual([toast]);
    },
  );

  it.each([
    ['"已关注" shown, but the relation had ended elsewhere: followed now', true, 1, '关注成功!'],
    ['"+关注" shown, but followed elsewhere meanwhile: unfollowed now', false, 0, '成功取消关注!'],
  ] as const)('%s', async (_n, followed, flag, title) => {
    p.http.handle('POST', PATH, { Code: 0, Message: '', Result: { IFfollow: flag } });
    expect(await useFollow().toggleFollow(7, followed)).toBe(flag);
    expect(p.ui.toasts.map((t) => t.title)).toEqual([title]);
  });

  it('a refusal gives no flag and shows the message, with the caller prefix', async () => {
    p.http.handle('POST', PATH, { Code: 1, Message: '不能关注自己', Result: null });
    expect(await useFollow().toggleFollow(7, false)).toBeNull();
    expect(await useFollow({ failurePrefix: '关注失败' }).toggleFollow(7, false)).toBeNull();
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['不能关注自己', '关注失败不能关注自己']);
  });

  it('ignores a second tap on the same user while the first call runs', async () => {
    const held = p.http.hold('POST', PATH);
    const { toggleFollow, isPending } = useFollow();
    const first = toggleFollow(7, false);
    expect(isPending(7)).toBe(true);
    expect(await toggleFollow('7', false)).toBeNull();
    held.release(ok);
    expect(await first).toBe(1);
    await settle();
    expect(isPending(7)).toBe(false);
    expect(p.http.requestsTo(PATH)).toHaveLength(1);
  });

  it('a tap again after no answer is the same switch; the opposite one a new action', async () => {
    const { toggleFollow } = useFollow();
    p.http.fail('POST', PATH);
    expect(await toggleFollow(7, false)).toBeNull();
    p.http.handle('POST', PATH, ok);
    expect(await toggleFollow(7, false)).toBe(1);
    p.http.fail('POST', PATH);
    await toggleFollow(7, true);
    await toggleFollow(8, false);
    const [lost, retry, unfollow, other] = p.http
      .requestsTo(PATH)
      .map((r) => r.headers['Idempotency-Key']);
    expect(lost).toBeTruthy();
    expect(retry).toBe(lost);
    expect(new Set([lost, unfollow, other]).size).toBe(3);
  });
});
