// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GetPromotionNewsListResult, PostSummary } from '../../shared/api/types';
import { endpoints as E } from '../../shared/api/endpoints';
import { contentKit, type Kit } from '../testing/contentKit';
import { cardHtml } from './firstScreen';

const TEMPLATE = '<!doctype html><body><div id="first-screen" hidden><!--first-cards--></div>';
const clientDir = mkdtempSync(join(tmpdir(), 'tivalo-first-screen-'));
writeFileSync(join(clientDir, 'index.html'), TEMPLATE);

let k: Kit;
let night: number;
beforeAll(async () => {
  k = await contentKit({ clientDir });
  const pictures = [await k.picture('a'), await k.picture('b')];
  night = await k.post(3, '<img src=x onerror=alert(1)> 外滩 & "夜景"', {
    promotionImgUrlList: pictures.map((imageUrl) => ({ imageUrl })),
  });
  for (let i = 0; i < 5; i++) await k.post(2, `第${i}条`);
  k.approve();
  // Seen as a visitor, none of this may show: user 1 follows the author and liked the post.
  await k.call(1, E.AddUserRelation, { userID: 3 });
  await k.call(1, E.UserPraiseTask, { newsID: night });
});
afterAll(async () => {
  await k.close();
  rmSync(clientDir, { recursive: true, force: true });
});

const page = async (headers: Record<string, string> = {}) => {
  const r = await k.t.app.inject({ method: 'GET', url: '/', headers });
  return { r, html: r.body };
};
const visitorFeed = async () =>
  (
    await k.t.app.inject({
      method: 'POST',
      url: E.GetPromotionNewsList.path,
      payload: { menuType: 1, pageIndex: 1, pageSize: 4, locationAddress: '' },
      headers: { token: '' },
    })
  ).json().Result as GetPromotionNewsListResult;
const cards = (html: string) => html.match(/<article class="post-card">.*?<\/article>/g) ?? [];

describe('the page with the first cards', () => {
  it('carries the visitor’s first hot page in its order, nothing liked or followed', async () => {
    const { r, html } = await page();
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.headers['cache-control']).toBe('no-cache');
    const feed = await visitorFeed();
    const shown = cards(html);
    expect(shown).toHaveLength(4);
    expect(feed.Items).toHaveLength(4);
    feed.Items.forEach((post, i) => {
      expect(shown[i]).toContain(`>${post.UserName}<`);
      expect(shown[i]).toContain(`>${post.CompleteCount}</span>`);
    });
    expect(html).not.toContain('<!--first-cards-->');
    expect(html).not.toMatch(/已关注|van-icon-good-job"/);
  });

  it('writes post texts as text, never as markup', async () => {
    const { html } = await page();
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt; 外滩 &amp; &quot;夜景&quot;');
    expect(html).not.toContain('<img src=x');
  });

  it('sizes pictures for the screen: the first cards’ at once, later ones when near', async () => {
    const shown = cards((await page()).html);
    const withPictures = shown.find((c) => c.includes('post-pictures--two'))!;
    expect(withPictures).toMatch(/srcset="[^"]*\?w=160 160w, [^"]*\?w=1280 1280w"/);
    expect(withPictures).toContain('sizes="calc((min(100vw, 480px) - 52px) * 0.36)"');
    const loads = (html: string) => [...html.matchAll(/loading="(\w+)"/g)].map((m) => m[1]);
    const first = shown.slice(0, 2).flatMap(loads);
    expect(first.length).toBeGreaterThan(0);
    expect(new Set(first)).toEqual(new Set(['eager']));
    const night = (await visitorFeed()).Items.find((p) => p.PromotionImgUrlList.length)!;
    expect(new Set(loads(cardHtml(night, false)))).toEqual(new Set(['lazy']));
  });

  it('follows the feed: a new like shows in the next page', async () => {
    const before = (await visitorFeed()).Items.find((p) => Number(p.NewsID) === night)!;
    await k.call(2, E.UserPraiseTask, { newsID: night });
    const card = cards((await page()).html).find((c) => c.includes('外滩'))!;
    expect(card).toContain(`>${before.CompleteCount + 1}</span>`);
  });

  it('goes out compressed when the phone accepts it', async () => {
    const { r } = await page({ 'accept-encoding': 'br' });
    expect(r.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(r.rawPayload).toString()).toContain('<article class="post-card">');
  });
});

describe('a forwarded post', () => {
  const post = {
    DynamicType: 2,
    NewsID: 7,
    UserName: '原作者',
    UserImage: '',
    NewsContent: '原文',
    ShareUserName: '转发者',
    ShareUserImage: '',
    ShareContent: '说两句',
    IsMember: 0,
    VipIcon: null,
    CreationTime: '2026-12-01 10:00:00',
    PromotionImgUrlList: [],
    CompleteCount: 3,
    CommentCount: 1,
    ShareNumber: 2,
  } as unknown as PostSummary;

  it('shows the forwarder with their words above the quoted original', () => {
    const html = cardHtml(post, true);
    expect(html).toContain('<span class="post-author__name-text">转发者</span>');
    expect(html.indexOf('说两句')).toBeLessThan(html.indexOf('post-card__quote'));
    expect(html).toMatch(/post-card__quote.*@原作者.*原文/);
  });
});
