import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, mountPage, type TestPlatform } from '@/platform/testing';
import { config } from '@/config';
import About from './about.vue';

let p: TestPlatform;

describe('about page', () => {
  beforeEach(() => {
    p = installTestPlatform();
  });

  it('shows the name, the update entry, the two legal links and the notice', async () => {
    const { wrapper: w } = await mountPage(About, { url: '/subPackages/mine/set/about' });
    expect(w.get('.about__name').text()).toBe('Tivaloapp1.0');
    expect(w.get('.about__legal').text()).toBe(config.LEGAL_NOTICE);

    await w.get('.van-cell').trigger('click');
    expect(w.get('.van-cell').text()).toBe('版本更新');
    expect(p.nav.calls).toEqual([]);
    expect(p.http.requests).toEqual([]);

    const links = w.findAll('.about__link');
    expect(links.map((l) => l.text())).toEqual(['《Tivalo用户协议》', '《隐私条款》']);
    for (const link of links) await link.trigger('click');
    expect(p.nav.calls).toEqual([
      { kind: 'push', url: '/subPackages/mine/set/about-user' },
      { kind: 'push', url: '/subPackages/mine/set/about-privacy' },
    ]);
  });
});
