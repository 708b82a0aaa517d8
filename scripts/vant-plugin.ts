// Build step for the component kit: every module that imports kit components or functions also
// imports their own styles, so a screen carries only the CSS of what it draws; and the icon
// font, which the kit inlines into its CSS as Base64, becomes a file of its own that only
// screens showing icons download (and that stays cached across builds).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const kitRoot = dirname(require.resolve('vant/package.json'));

const kebab = (name: string) =>
  name.replace(/[A-Z]/g, (c, at) => (at ? '-' : '') + c.toLowerCase());

/** The kit folder a named import belongs to: `CellGroup` → cell-group, `showToast` → toast. */
export function kitFolder(name: string): string {
  const fn =
    /^(?:show|close|allowMultiple|set|reset)(?:Confirm)?([A-Z]\w*?)(?:DefaultOptions)?$/.exec(name);
  return kebab(fn ? fn[1] : name);
}

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"];?/g;

/** The style modules of the kit names a module imports (type imports left out), in order. */
export function kitStyleImports(code: string, hasStyle: (folder: string) => boolean): string[] {
  const folders = new Set<string>();
  for (const match of code.matchAll(IMPORT)) {
    for (const part of match[1].split(',')) {
      const name = part.trim().split(/\s+as\s+/)[0];
      if (!name || name.startsWith('type ')) continue;
      const folder = kitFolder(name);
      if (hasStyle(folder)) folders.add(folder);
    }
  }
  return [...folders].map((f) => `vant/es/${f}/style/index`);
}

const FONT_FACE_SRC = /src:url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)[^;}]*/;

/** The icon stylesheet with its font as a file beside `fontPath` instead of inline. */
export function iconCssWithFontFile(css: string, fontUrl: string): { css: string; font: Buffer } {
  const found = FONT_FACE_SRC.exec(css);
  if (!found) throw new Error('the kit’s icon stylesheet no longer inlines its font');
  return {
    css: css.replace(FONT_FACE_SRC, `src:url(${JSON.stringify(fontUrl)}) format("woff2")`),
    font: Buffer.from(found[1], 'base64'),
  };
}

// Unit tests draw no styles (and Node cannot import stylesheets).
const forApp = (_config: unknown, env: { mode: string }) => env.mode !== 'test';

export function vantPlugin(): Plugin[] {
  const hasStyle = (folder: string) =>
    existsSync(join(kitRoot, 'es', folder, 'style', 'index.mjs'));
  const iconCss = join(kitRoot, 'es', 'icon', 'index.css');
  const fontPath = join(kitRoot, '..', '.cache', 'tivalo', 'vant-icon.woff2');
  return [
    {
      // Before the CSS pipeline, which then treats the font like any other file it links.
      name: 'tivalo:vant-icon-font',
      enforce: 'pre',
      apply: forApp,
      transform(code, id) {
        if (id.split('?')[0] !== iconCss) return;
        const { css, font } = iconCssWithFontFile(code, relative(dirname(iconCss), fontPath));
        if (!existsSync(fontPath) || !readFileSync(fontPath).equals(font)) {
          mkdirSync(dirname(fontPath), { recursive: true });
          writeFileSync(fontPath, font);
        }
        return { code: css, map: null };
      },
    },
    {
      // After the SFC compiler: a .vue file's script is then a module (or the file's module)
      // holding its imports.
      name: 'tivalo:vant-styles',
      apply: forApp,
      transform(code, id) {
        const [file, query = ''] = id.split('?');
        if (file.includes('/node_modules/') || !/\.(vue|ts)$/.test(file)) return;
        if (query && !/(^|&)type=script(&|$)/.test(query)) return;
        const styles = kitStyleImports(code, hasStyle);
        if (!styles.length) return;
        return { code: styles.map((s) => `import '${s}';`).join('\n') + '\n' + code, map: null };
      },
    },
  ];
}
