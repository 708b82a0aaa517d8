// Build step: the feed's card components built once more, for the server, as one module that
// renders the first cards to markup (src/components/feed/firstCards.ts). The server writes them
// into the page, so the first screen's cards are the app's own, with the same scoped class
// attributes the app's stylesheet draws. Self-contained (Vue bundled in), so a build can be
// served from any directory; kept in a folder the server does not serve.
import { readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import type { PostSummary } from '../shared/api/types';
import { FIRST_CARDS_MODULE } from '../shared/firstCards';

const ENTRY = 'src/components/feed/firstCards.ts';

// A card with every part the first screen shows: pictures, the member's badge, the counts.
const SAMPLE = {
  NewsID: 1,
  DynamicType: 1,
  UserId: 1,
  UserName: 'a',
  UserImage: '/a.png',
  IFfollow: 0,
  IsMember: 1,
  VipIcon: '/vip.png',
  CreationTime: '2000-01-01 00:00:00',
  NewsContent: 'a',
  PromotionImgUrlList: [{ ImageUrl: '/p.png' }, { ImageUrl: '/q.png' }],
  IsPraise: 0,
  CompleteCount: 0,
  CommentCount: 0,
  ShareNumber: 0,
} as unknown as PostSummary;

/**
 * The scope ids in `markup` that no stylesheet of the build names: cards with those would go
 * undrawn by the app's rules (the two builds' component compilers disagreeing).
 */
export function unstyledScopes(markup: string, css: string): string[] {
  const ids = new Set([...markup.matchAll(/ (data-v-[0-9a-f]+)/g)].map((m) => m[1]));
  return [...ids].filter((id) => !css.includes(`[${id}]`));
}

export function firstCards(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tivalo-first-cards',
    apply: (c, env) => env.command === 'build' && !c.build?.ssr,
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      await build({
        configFile: false,
        root: config.root,
        mode: config.mode,
        logLevel: 'warn',
        // The same component compiler with the same settings: the scope ids match the app's.
        plugins: [vue()],
        resolve: { alias: config.resolve.alias },
        // Vue's production build: no development checks on the server's path.
        define: { 'process.env.NODE_ENV': JSON.stringify('production') },
        ssr: { noExternal: true, target: 'node' },
        build: {
          ssr: resolve(config.root, ENTRY),
          outDir: join(outDir, dirname(FIRST_CARDS_MODULE)),
          emptyOutDir: true,
          copyPublicDir: false,
          target: 'node20',
          rollupOptions: { output: { entryFileNames: basename(FIRST_CARDS_MODULE) } },
        },
      });
      const { renderFirstCards } = (await import(
        pathToFileURL(join(outDir, FIRST_CARDS_MODULE)).href
      )) as { renderFirstCards: (posts: PostSummary[]) => Promise<string> };
      const assets = join(outDir, config.build.assetsDir);
      const css = readdirSync(assets)
        .filter((f) => f.endsWith('.css'))
        .map((f) => readFileSync(join(assets, f), 'utf8'))
        .join('\n');
      const missing = unstyledScopes(await renderFirstCards([SAMPLE]), css);
      if (missing.length)
        throw new Error(`first cards: no rules of the app's stylesheets for ${missing.join(', ')}`);
    },
  };
}
