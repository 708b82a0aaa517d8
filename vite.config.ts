import { dirname } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { precompress } from './scripts/precompress';
import { vantPlugin } from './scripts/vant-plugin';
import { firstFrame } from './scripts/first-frame';
import { firstCards } from './scripts/first-cards';
import { VitePWA } from 'vite-plugin-pwa';
import { appIcons, ICON_BACKGROUND, manifestIcons } from './scripts/app-icons';
import { FIRST_CARDS_MODULE } from './shared/firstCards';
import { routePreload } from './scripts/route-preload';

// The stand-in services answer every API path; in `vite dev` they are proxied.
const apiTarget = process.env.TIVALO_API ?? 'http://127.0.0.1:8787';
const proxied = [
  '/Account',
  '/Home',
  '/Order',
  '/order',
  '/objects',
  '/dev',
  '/geo',
  '/pay',
  '/im',
];

export default defineConfig({
  plugins: [
    vue(),
    vantPlugin(),
    firstFrame(),
    routePreload(),
    precompress(),
    firstCards(),
    appIcons(),
    // The worker is registered by the app (src/platform/appWorker.ts), after the first screen.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/worker',
      filename: 'sw.ts',
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        id: '/',
        name: 'Tivalo',
        short_name: 'Tivalo',
        description: 'Mero圈：发布推广、完成任务、交易Mero豆',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: ICON_BACKGROUND,
        icons: manifestIcons(),
      },
      injectManifest: {
        // The app's files and pictures; not the compressed copies (the server picks those by
        // the request's encoding), nor the server's own part of the build.
        globPatterns: ['**/*.{html,js,css,svg,png,jpg,webp,gif,mp3,wav,woff2}'],
        globIgnores: [`${dirname(FIRST_CARDS_MODULE)}/**`, '.vite/**'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        // Names with a content hash are their own revision.
        dontCacheBustURLsMatching: /^assets\//,
      },
    }),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@shared': fileURLToPath(new URL('./shared', import.meta.url)),
    },
  },
  server: {
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: apiTarget, ws: p === '/im' }])),
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    manifest: true,
  },
  test: {
    environment: 'happy-dom',
    include: [
      'src/**/*.test.ts',
      'tests/**/*.test.ts',
      'server/**/*.test.ts',
      'scripts/**/*.test.ts',
      'shared/**/*.test.ts',
    ],
    setupFiles: ['tests/setup.ts'],
    restoreMocks: true,
  },
});
