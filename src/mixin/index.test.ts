import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { getAuth } from './index';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

describe('getAuth', () => {
  it('does nothing with a stored token', async () => {
    p.storage.set('token', 'abc');
    getAuth();
    await flushPromises();
    expect(p.ui.modals).toHaveLength(0);
  });

  it.each([
    ['confirm', { kind: 'relaunch', url: '/pages/login/login' }],
    ['cancel', { kind: 'switchTab', url: '/pages/index/index' }],
  ] as const)('an empty token asks; %s navigates', async (answer, call) => {
    p.storage.set('token', '');
    expect(getAuth()).toBeUndefined();
    const modal = p.ui.lastModal();
    expect(modal?.options).toMatchObject({ title: '提示', content: '未登录，是否去登录？' });
    expect(p.nav.calls).toEqual([]);
    await modal?.[answer]();
    await flushPromises();
    expect(p.nav.calls).toEqual([call]);
  });

  it('no token at all asks too', () => {
    getAuth();
    expect(p.ui.openModals()).toHaveLength(1);
  });
});
