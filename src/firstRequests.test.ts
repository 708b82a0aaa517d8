import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { installTestPlatform, mountPage, settle, type TestPlatform } from '@/platform/testing';
import { sendEarly } from '@/api/early';
import { firstRequests } from './firstRequests';
import Mine from './pages/mine/index.vue';
import Wallet from './subPackages/mine/wallet/wallet.vue';

vi.mock('@/plugins/tim/session', () => ({
  imLogin: vi.fn(() => Promise.resolve()),
  imLogout: vi.fn(() => Promise.resolve()),
  reloadConversations: vi.fn(() => Promise.resolve()),
}));

let p: TestPlatform;

beforeEach(() => {
  // Late on the last day of a month: the early reads and the page agree on the month.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 6, 31, 23, 59));
  p = installTestPlatform();
  p.storage.set('token', 'tok');
});

describe('first requests of a route opened from its address', () => {
  const pages: Record<string, Component> = {
    '/pages/mine/index': Mine,
    '/subPackages/mine/wallet/wallet': Wallet,
  };

  it('name a page for every route', () => {
    expect(Object.keys(firstRequests).sort()).toEqual(Object.keys(pages).sort());
  });

  const sent = () => p.http.requests.map((r) => `${r.method} ${r.path} ${JSON.stringify(r.data)}`);
  async function open(route: string) {
    await mountPage(pages[route], { url: route, route: { ownBar: true } });
    await settle();
  }

  it.each(Object.keys(pages))('are the very requests %s makes, which it takes', async (route) => {
    await open(route);
    const alone = sent().sort();
    p = installTestPlatform();
    p.storage.set('token', 'tok');
    sendEarly(firstRequests[route]);
    expect(p.http.requests.length).toBeGreaterThan(0);
    await open(route);
    // Nothing sent twice, nothing sent that the page would not have sent.
    expect(sent().sort()).toEqual(alone);
  });
});
