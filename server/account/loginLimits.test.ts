// @vitest-environment node
// The tables behind the login waits stay bounded under a spray of phones and clients.
import { describe, expect, it } from 'vitest';
import { createLoginLimits, FAILURE_WINDOW_MS } from './loginLimits';

const settings = {
  loginFreeFailures: 3,
  loginMaxDelayMs: 60_000,
  loginClientFreeFailures: 10,
  loginPhoneFreeFailures: 5,
  loginPhoneDelayMs: 10_000,
};

describe('login limits in memory', () => {
  it('keep at most their cap of keys, dropping those that failed longest ago', () => {
    let now = 0;
    const limits = createLoginLimits(settings, () => now, 100);
    for (let i = 0; i < 5000; i++) {
      now += 1;
      limits.failed(`client-${i}`, `phone-${i % 2500}`);
    }
    // A phone under attack hands a turn to every client that asks.
    for (let i = 0; i < 5; i++) limits.failed(`c${i}`, 'target');
    for (let i = 0; i < 5000; i++) expect(limits.waitFor(`asker-${i}`, 'target')).toBe(10_000);
    expect(limits.sizes()).toEqual({ pairs: 100, clients: 100, phones: 100, turns: 100 });
    // The newest are kept: the last asker's wait runs on, the first one's starts again.
    now += 4000;
    expect(limits.waitFor('asker-4999', 'target')).toBe(6000);
    expect(limits.waitFor('asker-0', 'target')).toBe(10_000);
  });

  it('forget what the window has passed', () => {
    let now = 0;
    const limits = createLoginLimits(settings, () => now, 100);
    for (let i = 0; i < 50; i++) limits.failed(`client-${i}`, 'target');
    expect(limits.waitFor('asker', 'target')).toBe(10_000);
    now += FAILURE_WINDOW_MS + 10_000;
    limits.failed('late', 'other');
    expect(limits.sizes()).toEqual({ pairs: 1, clients: 1, phones: 1, turns: 0 });
    expect(limits.waitFor('asker', 'target')).toBe(0);
  });
});
