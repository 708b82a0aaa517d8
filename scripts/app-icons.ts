// Build step: the app's icons for the home screen, drawn from the logo at every build, so no
// picture is kept twice in the repository. The maskable icon keeps the logo inside the middle
// 80% that every launcher's mask leaves visible; the apple-touch-icon is opaque (iOS paints
// transparency black).
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import sharp from 'sharp';
import type { Plugin } from 'vite';

export const LOGO = 'src/static/brand/logo.svg';
/** The page and the worker's background behind the maskable logo. */
export const ICON_BACKGROUND = '#ffffff';

export interface AppIcon {
  file: string;
  size: number;
  /** The logo's share of the side; the rest is background. */
  logoShare: number;
  purpose: 'any' | 'maskable' | 'apple';
}

export const APP_ICONS: AppIcon[] = [
  { file: 'icons/icon-192.png', size: 192, logoShare: 1, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, logoShare: 1, purpose: 'any' },
  { file: 'icons/maskable-512.png', size: 512, logoShare: 0.7, purpose: 'maskable' },
  { file: 'icons/apple-touch-icon.png', size: 180, logoShare: 0.9, purpose: 'apple' },
];

/** The PNG of one icon drawn from the logo's SVG text. */
export async function drawIcon(svg: Buffer, icon: AppIcon): Promise<Buffer> {
  const inner = Math.round(icon.size * icon.logoShare);
  // The logo's 96-unit square drawn at the icon's own size, not scaled up from a small one.
  const logo = await sharp(svg, { density: Math.ceil((72 * inner) / 96) })
    .resize(inner, inner)
    .png()
    .toBuffer();
  if (icon.purpose === 'any') return logo;
  const pad = Math.floor((icon.size - inner) / 2);
  return sharp({
    create: { width: icon.size, height: icon.size, channels: 3, background: ICON_BACKGROUND },
  })
    .composite([{ input: logo, left: pad, top: pad }])
    .png()
    .toBuffer();
}

/** The manifest's icon entries (the apple one is named by the page instead). */
export const manifestIcons = () =>
  APP_ICONS.filter((i) => i.purpose !== 'apple').map((i) => ({
    src: `/${i.file}`,
    sizes: `${i.size}x${i.size}`,
    type: 'image/png',
    purpose: i.purpose,
  }));

export function appIcons(): Plugin {
  let root = process.cwd();
  const apple = APP_ICONS.find((i) => i.purpose === 'apple')!;
  return {
    name: 'tivalo-app-icons',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    async generateBundle() {
      const svg = await readFile(resolve(root, LOGO));
      for (const icon of APP_ICONS)
        this.emitFile({ type: 'asset', fileName: icon.file, source: await drawIcon(svg, icon) });
    },
    transformIndexHtml: () => [
      {
        tag: 'link',
        attrs: { rel: 'apple-touch-icon', href: `/${apple.file}` },
        injectTo: 'head',
      },
    ],
  };
}
