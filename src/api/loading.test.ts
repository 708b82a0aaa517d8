import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { whileLoading } from './loading';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

describe('whileLoading', () => {
  it.each([
    ['answered', () => Promise.resolve(1)],
    ['failed', () => Promise.reject(new Error('timeout'))],
  ])('shows the indicator until the call is %s, then hides it', async (_n, call) => {
    let settle!: () => void;
    const held = new Promise<void>((r) => (settle = r)).then(call);
    const done = whileLoading(held, '发布中').catch(() => 'failed');
    expect(p.ui.loadingVisible).toBe(true);
    expect(p.ui.loadingLog).toEqual([{ show: { title: '发布中', mask: true } }]);
    settle();
    await done;
    expect(p.ui.loadingVisible).toBe(false);
  });
});
