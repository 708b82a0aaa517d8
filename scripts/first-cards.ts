// Build step: the components of the feed's first screen (the frame's bars, the feed's head, the
// post cards) built once more, for the server, as one module that renders that screen to markup
// (src/pages/index/firstScreen.ts). The server writes it into the page, so the first screen is
// the app's own components, with the same scoped class attributes the app's stylesheet draws. Self-contained (Vue bundled in), so a build can be
// served from any directory; kept in a folder the server does not serve.
import { readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import type { PostSummary } from '../shared/api/types';
import { FIRST_CARDS_MODULE } from '../shared/firstCards';

const ENTRY = 'src/pages/index/firstScreen.ts';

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

/**
 * The start tags in `markup` that carry a style attribute: the page's policy refuses those in
 * markup the server writes, so a component drawn there must place itself by classes.
 */
export function styledTags(markup: string): string[] {
  return [...markup.matchAll(/<[a-z][^\s>]*(?:\s[^>]*?)?\sstyle=[^>]*>/gi)].map((m) => m[0]);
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
      const { renderFirstScreen } = (await import(
        pathToFileURL(join(outDir, FIRST_CARDS_MODULE)).href
      )) as { renderFirstScreen: (posts: PostSummary[]) => Promise<string> };
      const assets = join(outDir, config.build.assetsDir);
      const css = readdirSync(assets)
        .filter((f) => f.endsWith('.css'))
        .map((f) => readFileSync(join(assets, f), 'utf8'))
        .join('\n');
      const markup = await renderFirstScreen([SAMPLE]);
      const missing = unstyledScopes(markup, css);
      if (missing.length)
        throw new Error(
          `first screen: no rules of the app's stylesheets for ${missing.join(', ')}`,
        );
      const styled = styledTags(markup);
      if (styled.length)
        throw new Error(`first screen: style attributes the page refuses: ${styled.join(' ')}`);
    },
  };
}
