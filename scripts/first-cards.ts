// Build step: the feed's card components built once more, for the server, as one module that
// renders the first cards to markup (src/components/feed/firstCards.ts). The server writes them
// into the page, so the first screen's cards are the app's own, with the same scoped class
// attributes the app's stylesheet draws. Self-contained (Vue bundled in), so a build can be
// served from any directory; kept in a folder the server does not serve.
import { basename, dirname, join, resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { FIRST_CARDS_MODULE } from '../shared/firstCards';

const ENTRY = 'src/components/feed/firstCards.ts';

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
    },
  };
}
