// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { describeSettings, loadSettings } from './config';

describe('the start-up settings lines', () => {
  it('show development secrets but never ones that were set', () => {
    const dev = describeSettings(loadSettings({})).join('\n');
    expect(dev).toContain('STORAGE_SECRET=dev-storage-secret-change-me');
    expect(dev).toContain('DEMO_PASSWORD=tivalo123');

    const set = loadSettings({
      STORAGE_SECRET: 's3cr3t-storage',
      DEMO_PASSWORD: 'pw-for-demo',
      DEMO_PAY_PASSWORD: '909090',
    });
    expect(set.storageSecret).toBe('s3cr3t-storage');
    const text = describeSettings(set).join('\n');
    for (const value of ['s3cr3t-storage', 'pw-for-demo', '909090'])
      expect(text).not.toContain(value);
    expect(text).toContain('STORAGE_SECRET=(set, not shown)');
  });

  it.each([
    ['COIN_PRAISE_RATIO', '0'],
    ['SEED_PICTURE_WIDTH', '8'],
    ['PORT', 'abc'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
