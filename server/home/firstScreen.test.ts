// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSSRApp, h, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import type { GetPromotionNewsListResult, PostSummary } from '../../shared/api/types';
import { endpoints as E } from '../../shared/api/endpoints';
import { FIRST_CARDS_MODULE } from '../../shared/firstCards';
import { testApp } from '../testing';
import { contentKit, type Kit } from '../testing/contentKit';
import type { CardRenderer } from './firstScreen';

// The client's modules, compiled by the test runner as the build compiles them (named through a
// variable: the server's type check does not read .vue files).
const client = (path: string) => import(/* @vite-ignore */ `../../src/${path}`);
const { renderFirstScreen } = (await client('pages/index/firstScreen.ts')) as {
  renderFirstScreen: CardRenderer;
};
const PostCard = ((await client('components/feed/PostCard.vue')) as { default: Component }).default;

/** One card as the app's list draws it for a visitor, rendered here on its own. */
const ownMarkup = (post: PostSummary, eager: boolean) =>
  renderToString(
    createSSRApp({ render: () => h(PostCard, { post: { ...post, opens: false }, eager }) }),
  );

const TEMPLATE =
  '<!doctype html><head></head><body><div id="first-screen" hidden><!--first-screen--></div>';
const clientDir = mkdtempSync(join(tmpdir(), 'tivalo-first-screen-'));
writeFileSync(join(clientDir, 'index.html'), TEMPLATE);

const SCRIPT_TEXT = '<script>alert(1)</script> 外滩 & "夜景"';
// 95 characters on 12 lines: the card shows three.
const LONG_TEXT = Array(12).fill('很长的一段话，').join('\n');
const render = vi.fn(renderFirstScreen);
let k: Kit;
beforeAll(async () => {
  k = await contentKit({ clientDir, cardRenderer: render });
  const pictures = [await k.picture('a'), await k.picture('b')];
  await k.post(3, SCRIPT_TEXT, { promotionImgUrlList: pictures.map((imageUrl) => ({ imageUrl })) });
  const plain = await k.post(2, '没有图片的一条');
  // A member's post carries the badge.
  k.t.app.db.run('UPDATE users SET vip_until = ? WHERE id = 5', k.t.clock.now() + 30 * 86400_000);
  await k.post(5, '会员的一条');
  k.approve();
  await k.post(4, LONG_TEXT);
  k.approve();
  // Seen as a visitor, none of this may show: user 1 follows the authors and likes the posts.
  for (const user of [2, 3, 4, 5]) await k.call(1, E.AddUserRelation, { userID: user });
  await k.call(1, E.UserPraiseTask, { newsID: plain });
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
const cards = (html: string) => html.match(/<article class="post-card"[\s\S]*?<\/article>/g) ?? [];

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
      expect(shown[i]).toContain(`>${post.ShareUserName ?? post.UserName}</span>`);
      expect(shown[i]).toContain(`<span data-v-`);
    });
    expect(html).not.toContain('<!--first-screen-->');
    // The pictures' host is reached while the page still loads.
    expect(html).toContain('<link rel="preconnect" href="http://objects.localhost:8787">\n</head>');
    expect(html).not.toMatch(/已关注|van-icon-good-job[ "]|aria-pressed="true"/);
  });

  // Each kind of card the first page holds, against the card component's own markup.
  it.each([
    ['with pictures, its text escaped', (p: PostSummary) => p.NewsContent === SCRIPT_TEXT],
    [
      'without pictures',
      (p: PostSummary) => p.DynamicType !== 2 && p.NewsContent === '没有图片的一条',
    ],
    ['with a long text', (p: PostSummary) => p.NewsContent === LONG_TEXT],
    ['with the member’s badge', (p: PostSummary) => p.IsMember === 1],
  ])('writes a card %s as the card component draws it', async (_kind, isIt) => {
    const feed = await visitorFeed();
    const at = feed.Items.findIndex(isIt);
    expect(at).toBeGreaterThanOrEqual(0);
    const shown = cards((await page()).html)[at];
    expect(shown).toBe(await ownMarkup(feed.Items[at], at < 2));
  });

  it('the kinds show what tells them apart', async () => {
    const shown = cards((await page()).html).join('');
    expect(shown).toContain('&lt;script&gt;alert(1)&lt;/script&gt; 外滩 &amp; &quot;夜景&quot;');
    expect(shown).not.toContain('<script');
    // The page's policy refuses style attributes: the cards carry none.
    expect(shown).not.toMatch(/ style=/);
    expect(shown).toContain(`>${LONG_TEXT}</p>`);
    expect(shown).toContain('class="post-author__vip"');
    expect(shown).toContain('post-pictures--two');
  });

  it('writes the frame around the cards from the app’s components, without style attributes', async () => {
    const { html } = await page();
    const screen = html.slice(html.indexOf('<div id="first-screen"'));
    // In the app's order: title bar, the feed's head, the cards, the publish button, tab bar.
    const at = (pattern: RegExp) => screen.search(pattern);
    const order = [
      /<header class="title-bar"[^>]*>[\s\S]*?<h1 class="title-bar__title"[^>]*>Mero圈<\/h1>/,
      /<form class="search-bar search-bar--entrance"/,
      /<button[^>]*class="[^"]*tab-strip__tab--active[^"]*"[^>]*>热点<span class="tab-strip__line/,
      /<article class="post-card"/,
      /<button type="button" class="feed__publish"/,
      /<nav class="tab-bar"[^>]*>/,
    ].map(at);
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(screen.match(/class="tab-bar__text"[^>]*>([^<]*)</g)).toHaveLength(3);
    expect(screen).toMatch(/aria-selected="true"[^>]*>\s*<span class="tab-bar__icon"/);
    // The page's policy refuses style attributes in what the server writes.
    expect(screen).not.toMatch(/<[^>]*\sstyle=/);
  });

  it('sizes pictures for the screen: the first cards’ at once, later ones when near', async () => {
    const shown = cards((await page()).html);
    const withPictures = shown.find((c) => c.includes('post-pictures--two'))!;
    expect(withPictures).toMatch(
      /srcset="http:\/\/objects\.localhost:8787\/[^"]*\?x-oss-process=image\/resize,w_160\/format,webp 160w, [^"]*w_1280\/format,webp 1280w"/,
    );
    expect(withPictures).toContain('sizes="calc((min(100vw, 480px) - 52px) * 0.36)"');
    const loads = (html: string) =>
      [...html.matchAll(/loading="(eager|lazy)" decoding/g)].map((m) => m[1]);
    expect(shown.map((c) => [...new Set(loads(c))])).toEqual(
      shown.map((c, i) => (c.includes('post-pictures__pic') ? [i < 2 ? 'eager' : 'lazy'] : [])),
    );
  });

  it('renders once per feed answer, and follows the feed: a new like shows in the next page', async () => {
    await page();
    const calls = render.mock.calls.length;
    await page();
    expect(render.mock.calls.length).toBe(calls);
    const before = (await visitorFeed()).Items.find((p) => p.NewsContent === SCRIPT_TEXT)!;
    const liked = await k.call(2, E.UserPraiseTask, { newsID: before.NewsID });
    expect(liked.Code).toBe(0);
    const card = cards((await page()).html).find((c) => c.includes('外滩'))!;
    expect(card).toContain(`>${before.CompleteCount + 1}</span>`);
    expect(render.mock.calls.length).toBe(calls + 1);
  });

  it('goes out compressed when the phone accepts it', async () => {
    const { r } = await page({ 'accept-encoding': 'br' });
    expect(r.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(r.rawPayload).toString()).toContain('<article class="post-card"');
  });

  it('sends the page without cards when they cannot be rendered, and tries again next time', async () => {
    render.mockRejectedValueOnce(new Error('broken renderer'));
    await k.call(3, E.UserPraiseTask, { newsID: (await visitorFeed()).Items[0].NewsID });
    const { r, html } = await page();
    expect(r.statusCode).toBe(200);
    expect(cards(html)).toHaveLength(0);
    expect(html).not.toContain('<!--first-screen-->');
    // The pictures' host is reached while the page still loads.
    expect(html).toContain('<link rel="preconnect" href="http://objects.localhost:8787">\n</head>');
    expect(cards((await page()).html)).toHaveLength(4);
  });
});

describe('the renderer the build leaves beside the client', () => {
  const built = (module: string | null) => {
    const dir = mkdtempSync(join(tmpdir(), 'tivalo-first-cards-'));
    writeFileSync(join(dir, 'index.html'), TEMPLATE);
    if (module !== null) {
      mkdirSync(join(dir, FIRST_CARDS_MODULE, '..'), { recursive: true });
      writeFileSync(join(dir, FIRST_CARDS_MODULE), module);
    }
    return dir;
  };
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('is loaded from the build and never served', async () => {
    const dir = built(
      'export const renderFirstScreen = async (posts) => `<article class="post-card">${posts.length}</article>`;',
    );
    dirs.push(dir);
    const t = await testApp({ clientDir: dir, seed: true });
    try {
      expect(cards((await t.app.inject({ method: 'GET', url: '/' })).body)).toEqual([
        '<article class="post-card">4</article>',
      ]);
      const r = await t.app.inject({ method: 'GET', url: `/${FIRST_CARDS_MODULE}` });
      expect(r.statusCode).toBe(404);
      expect(r.body).not.toContain('renderFirstScreen');
    } finally {
      await t.close();
    }
  });

  it('leaves the page without cards when the build has none', async () => {
    const dir = built(null);
    dirs.push(dir);
    const t = await testApp({ clientDir: dir, seed: true });
    try {
      const html = (await t.app.inject({ method: 'GET', url: '/' })).body;
      expect(html).toBe(
        TEMPLATE.replace('<!--first-screen-->', '').replace(
          '</head>',
          '<meta name="tivalo-sandbox-cashier" content="/pay/cashier">\n' +
            '<link rel="preconnect" href="http://objects.localhost:8787">\n</head>',
        ),
      );
    } finally {
      await t.close();
    }
  });

  // The build pays through the sandbox's cashier only where the serving page names one.
  it.each([
    [true, true],
    [false, false],
  ])('names the sandbox cashier in a development page: %s', async (dev, named) => {
    const dir = built(null);
    dirs.push(dir);
    const t = await testApp({ clientDir: dir, settings: { dev } });
    try {
      const html = (await t.app.inject({ method: 'GET', url: '/' })).body;
      expect(html.includes('<meta name="tivalo-sandbox-cashier" content="/pay/cashier">')).toBe(
        named,
      );
    } finally {
      await t.close();
    }
  });
});
