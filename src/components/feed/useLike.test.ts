/*
 * Runs `useLike` against the test platform's HTTP stub to check that a like without an answer
 * leaves the post untouched, and that its retry repeats the idempotency key while another post
 * sends a different one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { endpoints as E } from '@shared/api/endpoints';
import { useLike, type Likeable } from './useLike';

const PATH = E.UserPraiseTask.path;

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

const post = (NewsID: number): Likeable => ({ NewsID, IsPraise: 0, CompleteCount: 4 });

describe('useLike', () => {
  it('a like tapped again after no answer carries the same key; another post its own', async () => {
    const { like } = useLike();
    const seven = post(7);
    p.http.fail('POST', PATH, { errMsg: 'request:fail timeout', timeout: true });
    expect(await like(seven)).toBe(false);
    expect(seven).toMatchObject({ IsPraise: 0, CompleteCount: 4 });
    await like(post(8));
    p.http.handle('POST', PATH, { Code: 0, Message: '', Result: { State: 1 } });
    expect(await like(seven)).toBe(true);
    expect(seven).toMatchObject({ IsPraise: 1, CompleteCount: 5 });
    // Requests are listed as sent: post 7, post 8, post 7 again. All go through one `useLike()`,
    // because the keys live inside that call.
    const [lost, other, retry] = p.http.requestsTo(PATH).map((r) => r.headers['Idempotency-Key']);
    expect(lost).toBeTruthy();
    expect(retry).toBe(lost);
    expect(other).not.toBe(lost);
  });
});
