import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { fileURLToPath } from 'node:url';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

const platformOnly = 'Browser APIs are reached through @/platform.';
const browserGlobals = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'navigator',
  'location',
  'history',
  'screen',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'EventSource',
  'BroadcastChannel',
  'Notification',
  'alert',
  'confirm',
  'prompt',
  'open',
  'close',
  'matchMedia',
  'getComputedStyle',
  'scrollTo',
  'innerWidth',
  'innerHeight',
  'devicePixelRatio',
  'visualViewport',
  'addEventListener',
  'removeEventListener',
  'dispatchEvent',
  'FileReader',
  'Image',
];

// Test code and the fixtures beside it.
const testCode = ['src/**/*.test.ts', 'src/**/*Fixtures.ts'];

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  // Browser APIs are reached through the platform layer only, so pages stay testable and the
  // app can move to a native shell.
  {
    files: ['src/**/*.{ts,vue}', 'shared/**/*.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...browserGlobals.map((name) => ({ name, message: platformOnly })),
      ],
    },
  },
  // Client code reaches the platform through its one entry; tests add its doubles.
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@/|(\\.\\.?/)+)platform/',
              message: 'Import the platform from @/platform.',
            },
          ],
        },
      ],
    },
  },
  {
    files: testCode,
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@/|(\\.\\.?/)+)platform/(?!testing$)',
              message: 'Import the platform from @/platform, its doubles from @/platform/testing.',
            },
          ],
        },
      ],
    },
  },
  // The server and the shared module stand on their own: nothing of the client in them.
  {
    files: ['server/**/*.ts', 'shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^@/|(^|/)src/', message: 'What client and server share lives in shared/.' },
            { regex: '^@shared/', message: 'The server reaches shared/ by relative paths.' },
          ],
        },
      ],
    },
  },
  {
    files: ['shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ regex: '(^|/)(src|server)/|^@/', message: 'shared/ imports only shared/.' }],
        },
      ],
    },
  },
  // Type-aware rules: a promise nobody awaits loses its failure.
  {
    files: ['src/**/*.{ts,vue}', 'server/**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  // No import circles: a circle makes load order decide what a module sees of another.
  {
    files: ['src/**/*.{ts,vue}', 'shared/**/*.ts', 'server/**/*.ts', 'scripts/**/*.ts'],
    plugins: { 'import-x': importX },
    // Followed .vue imports are parsed with these options too: their scripts are TypeScript.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.vue', '.js', '.mjs', '.json'],
          alias: {
            '@': [fileURLToPath(new URL('./src', import.meta.url))],
            '@shared': [fileURLToPath(new URL('./shared', import.meta.url))],
          },
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  prettier,
);
