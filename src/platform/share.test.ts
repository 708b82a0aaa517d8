/*
 * Runs the share function against a replaced `navigator` to cover its outcomes shared, cancelled
 * and copied, then checks how a route is turned into a full address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLink, browserShare } from './share';

const post = {
  title: '作者1的动态',
  text: '你好',
  url: 'https://app.test/#/pages/issueDetail/index?textId=7',
};

// Puts the real `navigator` back, so no stub reaches the next test.
afterEach(() => vi.unstubAllGlobals());

function stubNavigator(over: Record<string, unknown>) {
  // Replaces the whole object, so whatever a test leaves out, such as `share`, is absent for the
  // code under test.
  vi.stubGlobal('navigator', { ...over });
}

describe('browserShare', () => {
  it('opens the system share sheet where there is one', async () => {
    const share = vi.fn().mockResolvedValue(undefined);
    stubNavigator({ share, canShare: () => true });
    expect(await browserShare.share(post)).toBe('shared');
    expect(share).toHaveBeenCalledWith(post);
  });

  it('a closed sheet is no failure and copies nothing', async () => {
    const writeText = vi.fn();
    stubNavigator({
      share: vi.fn().mockRejectedValue(Object.assign(new Error('closed'), { name: 'AbortError' })),
      clipboard: { writeText },
    });
    expect(await browserShare.share(post)).toBe('cancelled');
    expect(writeText).not.toHaveBeenCalled();
  });

  // Three ways to the clipboard: no `share` function, `canShare` answering false, and a rejection
  // other than AbortError. The last has no `canShare`, which counts as allowed.
  it.each([
    ['no share sheet', {}],
    ['a sheet that refuses the data', { share: vi.fn(), canShare: () => false }],
    [
      'a sheet not allowed here',
      {
        share: vi
          .fn()
          .mockRejectedValue(Object.assign(new Error('x'), { name: 'NotAllowedError' })),
      },
    ],
  ])('%s: the link is copied', async (_name, nav) => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    stubNavigator({ ...nav, clipboard: { writeText } });
    expect(await browserShare.share(post)).toBe('copied');
    expect(writeText).toHaveBeenCalledWith(post.url);
  });
});

describe('appLink', () => {
  it('keeps the app’s own address and puts the route in the hash', () => {
    // Changes the address without loading a page. Path and query must survive; only the old hash
    // is replaced.
    window.history.replaceState(null, '', '/app/?from=x#/pages/index/index');
    expect(appLink('/pages/issueDetail/index?textId=7')).toBe(
      `${window.location.origin}/app/?from=x#/pages/issueDetail/index?textId=7`,
    );
  });
});
