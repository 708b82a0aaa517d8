import { beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { installTestPlatform, mountPage } from '@/platform/testing';
import LegalText from '@/components/legal/LegalText.vue';
import Agreement from '@/pages/register/agreement.vue';
import AboutPrivacy from './about-privacy.vue';
import AboutUser from './about-user.vue';

const PRIVACY_SECTIONS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];
const AGREEMENT_SECTIONS = [...PRIVACY_SECTIONS, '十一', '十二'];

const headings = (w: VueWrapper) => w.findAll('.legal__heading').map((h) => h.text());
const numbered = (w: VueWrapper) =>
  headings(w)
    .map((h) => /^([一二三四五六七八九十]+)、/.exec(h)?.[1])
    .filter(Boolean);

describe('legal pages', () => {
  beforeEach(() => {
    installTestPlatform();
  });

  it.each<[string, Component, string, string[]]>([
    ['/pages/register/agreement', Agreement, 'Tivalo隐私政策', PRIVACY_SECTIONS],
    ['/subPackages/mine/set/about-privacy', AboutPrivacy, 'Tivalo隐私政策', PRIVACY_SECTIONS],
    ['/subPackages/mine/set/about-user', AboutUser, 'Tivalo用户协议', AGREEMENT_SECTIONS],
  ])('%s shows its text with every numbered section', async (url, page, title, sections) => {
    const { wrapper: w } = await mountPage(page, { url });
    expect(w.get('.legal__title').text()).toBe(title);
    expect(numbered(w)).toEqual(sections);
    const paragraphs = w.findAll('.legal__paragraph').map((p) => p.text());
    expect(paragraphs.length).toBeGreaterThan(sections.length);
    expect(w.text()).toContain('Tivalo');
    expect(w.find('.legal--web').exists()).toBe(false);
    expect(w.find('.title-bar').exists()).toBe(true);

    // The web edition shows the text without the app's title bar.
    const { wrapper: web } = await mountPage(page, { url: `${url}?type=h5` });
    expect(web.find('.legal--web').exists()).toBe(true);
    expect(web.find('.title-bar').exists()).toBe(false);
    expect(web.get('.legal__title').text()).toBe(title);
  });

  it('the privacy policy opens with its date and introduction and has a part of definitions', async () => {
    const { wrapper: w } = await mountPage(Agreement, { url: '/pages/register/agreement' });
    expect(w.findAll('.legal__paragraph')[0].text()).toMatch(/^生效日期/);
    expect(headings(w).slice(0, 2)).toEqual(['第一部分 定义', '第二部分 隐私政策']);
  });

  it('shows markup in a text as text', () => {
    const w = mount(LegalText, {
      props: { text: '标题\n<b>x</b><img src=x>\n\n一、节\n正文' },
    });
    expect(w.find('b').exists()).toBe(false);
    expect(w.find('img').exists()).toBe(false);
    expect(w.findAll('.legal__paragraph').map((p) => p.element.textContent)).toEqual([
      '<b>x</b><img src=x>',
      '正文',
    ]);
    expect(headings(w)).toEqual(['一、节']);
  });
});
