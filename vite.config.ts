import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { precompress } from './scripts/precompress';
import { vantPlugin } from './scripts/vant-plugin';
import { firstFrame } from './scripts/first-frame';
import { firstCards } from './scripts/first-cards';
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
  plugins: [vue(), vantPlugin(), firstFrame(), routePreload(), precompress(), firstCards()],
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
