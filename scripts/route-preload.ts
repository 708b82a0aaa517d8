// Build step: a page opened at a deep route (a link, a reload, a shell's start address) fetches
// that route's own chunks and stylesheets at once, beside the app's script, instead of after the
// app has started and asked for them. The route is in the address's hash, which never reaches
// the server, so a small script in the page's head reads it and adds the preloads; the table
// of each route's files comes from the build's chunks (what its manifest records).
import type { Plugin, Rollup } from 'vite';

/** What the table needs of an output chunk. */
export interface ChunkFiles {
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  css: string[];
}

const PAGE_FILE = /\/src((?:\/pages|\/subPackages)\/.+)\.vue$/;

/**
 * Each page's route with the files its chunk needs beyond what the entry already loads: the
 * chunk, its static imports and their stylesheets, in load order (the chunk first).
 */
export function routeFiles(chunks: ChunkFiles[]): Record<string, string[]> {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const closure = (start: string, into: Set<string>) => {
    const walk = (name: string) => {
      if (into.has(name)) return;
      into.add(name);
      for (const dep of byName.get(name)?.imports ?? []) walk(dep);
    };
    walk(start);
    return into;
  };
  const loaded = new Set<string>();
  for (const c of chunks) if (c.isEntry) closure(c.fileName, loaded);
  const table: Record<string, string[]> = {};
  for (const c of chunks) {
    const route = c.isEntry ? null : PAGE_FILE.exec(c.facadeModuleId ?? '')?.[1];
    if (!route || route.includes('/components/')) continue;
    const scripts = [...closure(c.fileName, new Set())].filter((name) => !loaded.has(name));
    if (scripts.length === 0) continue;
    const css = scripts.flatMap((name) => byName.get(name)?.css ?? []);
    table[route] = [...scripts, ...new Set(css)];
  }
  return table;
}

/** The head's script: the preloads of the route in the address, if it is one of the table's. */
export function preloadScript(
  table: Record<string, string[]>,
  base: string,
  assetsDir: string,
): string {
  const all = [...new Set(Object.values(table).flat())];
  // Written without the folder they share.
  const dir = `${assetsDir}/`;
  const files = all.map((f) => (f.startsWith(dir) ? f.slice(dir.length) : `../${f}`));
  const index = new Map(all.map((f, i) => [f, i]));
  const routes = Object.fromEntries(
    Object.entries(table).map(([route, list]) => [route, list.map((f) => index.get(f))]),
  );
  // Links as the build's own preload helper makes them, so it finds them and adds none again.
  return (
    `(function(){var b=${JSON.stringify(base + dir)},f=${JSON.stringify(files)},` +
    `r=${JSON.stringify(routes)};` +
    `var l=r[location.hash.replace(/^#/,'').split('?')[0]];if(!l)return;` +
    `for(var i=0;i<l.length;i++){var p=b+f[l[i]],k=document.createElement('link');` +
    `if(/\\.css$/.test(p)){k.rel='preload';k.as='style'}else{k.rel='modulepreload';k.crossOrigin=''}` +
    `k.href=p;document.head.appendChild(k)}})()`
  );
}

function chunksOf(bundle: Rollup.OutputBundle): ChunkFiles[] {
  return Object.values(bundle).flatMap((out) =>
    out.type === 'chunk'
      ? [
          {
            fileName: out.fileName,
            isEntry: out.isEntry,
            facadeModuleId: out.facadeModuleId,
            imports: out.imports,
            css: [...(out.viteMetadata?.importedCss ?? [])],
          },
        ]
      : [],
  );
}

/** The page with the preload script before its first stylesheet (a script after it would wait). */
export function withPreloads(html: string, script: string): string {
  const at = html.search(/<link rel="stylesheet"/);
  const tag = `<script>${script}</script>`;
  return at < 0
    ? html.replace('</head>', `${tag}</head>`)
    : html.slice(0, at) + tag + html.slice(at);
}

export function routePreload(): Plugin {
  let base = '/';
  let assetsDir = 'assets';
  return {
    name: 'tivalo-route-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      assetsDir = config.build.assetsDir;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        return withPreloads(html, preloadScript(routeFiles(chunksOf(ctx.bundle)), base, assetsDir));
      },
    },
  };
}
