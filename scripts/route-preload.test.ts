// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { preloadScript, routeFiles, withPreloads, type ChunkFiles } from './route-preload';

const chunk = (fileName: string, over: Partial<ChunkFiles> = {}): ChunkFiles => ({
  fileName,
  isEntry: false,
  facadeModuleId: null,
  imports: [],
  css: [],
  ...over,
});

// The entry loads vue and the feed; the wallet shares a helper with the entry and brings a
// chunk of its own with a stylesheet; a page's sub-view is no route.
const CHUNKS = [
  chunk('assets/index.js', { isEntry: true, imports: ['assets/vue.js', 'assets/shared.js'] }),
  chunk('assets/vue.js'),
  chunk('assets/shared.js'),
  chunk('assets/wallet.js', {
    facadeModuleId: '/app/src/subPackages/mine/wallet/wallet.vue',
    imports: ['assets/vue.js', 'assets/money.js', 'assets/shared.js'],
    css: ['assets/wallet.css'],
  }),
  chunk('assets/money.js', { imports: ['assets/vue.js'], css: ['assets/money.css'] }),
  chunk('assets/mine.js', {
    facadeModuleId: '/app/src/pages/mine/index.vue',
    imports: ['assets/money.js'],
  }),
  chunk('assets/Row.js', { facadeModuleId: '/app/src/pages/mine/components/Row.vue' }),
];

/** Runs the head's script at `hash` against a stand-in document; the links it added. */
function linksAt(script: string, hash: string) {
  const added: Array<Record<string, string>> = [];
  const doc = {
    createElement: () => ({}),
    head: { appendChild: (el: Record<string, string>) => added.push(el) },
  };
  new Function('document', 'location', script)(doc, { hash });
  return added;
}

describe('route preloads', () => {
  const table = routeFiles(CHUNKS);

  it("lists each page's own files beyond the entry's, its chunk first", () => {
    expect(table).toEqual({
      '/subPackages/mine/wallet/wallet': [
        'assets/wallet.js',
        'assets/money.js',
        'assets/wallet.css',
        'assets/money.css',
      ],
      '/pages/mine/index': ['assets/mine.js', 'assets/money.js', 'assets/money.css'],
    });
  });

  it.each([
    ['#/subPackages/mine/wallet/wallet?x=1', 4],
    ['#/pages/mine/index', 3],
    ['', 0],
    ['#/pages/index/index', 0],
    ['#/nowhere', 0],
  ])('at %j adds %i links', (hash, count) => {
    expect(linksAt(preloadScript(table, '/', 'assets'), hash)).toHaveLength(count);
  });

  it('adds scripts as module preloads and stylesheets as style preloads, under the base', () => {
    const links = linksAt(preloadScript(table, '/app/', 'assets'), '#/pages/mine/index');
    expect(links).toEqual([
      { rel: 'modulepreload', crossOrigin: '', href: '/app/assets/mine.js' },
      { rel: 'modulepreload', crossOrigin: '', href: '/app/assets/money.js' },
      { rel: 'preload', as: 'style', href: '/app/assets/money.css' },
    ]);
  });

  it('puts the script before the first stylesheet, which a later script would wait for', () => {
    const page = '<head><title>t</title><link rel="stylesheet" href="/a.css"></head>';
    expect(withPreloads(page, 'go()')).toBe(
      '<head><title>t</title><script>go()</script><link rel="stylesheet" href="/a.css"></head>',
    );
  });
});
