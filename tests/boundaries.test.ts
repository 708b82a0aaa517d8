// @vitest-environment node
// The layer boundaries are lint rules; this runs the project's lint configuration on small
// sources placed at different paths.
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

// The sources exist only here, so the type-aware rules, which need a file of the project, are off.
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: { '@typescript-eslint/no-floating-promises': 'off' },
  },
});

/** The rules that `source` breaks when it sits at `filePath`. */
async function broken(source: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

const storageRead = "export const token = () => localStorage.getItem('token');\n";
const focusCheck = 'export const focused = () => document.activeElement;\n';
const timer = 'export const later = (cb: () => void) => setTimeout(cb, 10);\n';

describe('browser globals', () => {
  it.each([
    ['a page', 'src/pages/demo/demo.ts', storageRead, ['no-restricted-globals']],
    ['a store', 'src/store/demo.ts', storageRead, ['no-restricted-globals']],
    ['a page test', 'src/pages/demo/demo.test.ts', focusCheck, ['no-restricted-globals']],
    ['the shared module', 'shared/demo.ts', storageRead, ['no-restricted-globals']],
    ['the platform', 'src/platform/demo.ts', storageRead, []],
    ['the platform doubles', 'src/platform/testing/demo.ts', focusCheck, []],
    ['a page using a timer', 'src/pages/demo/demo.ts', timer, []],
  ])('in %s (%s)', async (_where, filePath, source, rules) => {
    expect(await broken(source, filePath)).toEqual(rules);
  });

  it('holds in the script of a single-file component', async () => {
    const sfc = '<script setup lang="ts">\nconst width = window.innerWidth;\n</script>\n';
    const withWidth = `${sfc}<template><p>{{ width }}</p></template>\n`;
    expect(await broken(withWidth, 'src/pages/demo/demo.vue')).toEqual(['no-restricted-globals']);
  });
});

describe('imports', () => {
  it.each([
    [
      'a page, a platform module',
      true,
      'src/pages/demo/demo.ts',
      "import { keyboard } from '@/platform/keyboard';",
    ],
    [
      'a page, a relative platform path',
      true,
      'src/pages/demo/demo.ts',
      "import { swappable } from '../../platform/swap';",
    ],
    [
      'a page, the doubles',
      true,
      'src/pages/demo/demo.ts',
      "import { settle } from '@/platform/testing';",
    ],
    [
      'a page, the platform',
      false,
      'src/pages/demo/demo.ts',
      "import { keyboard } from '@/platform';",
    ],
    [
      'a page test, the doubles',
      false,
      'src/pages/demo/demo.test.ts',
      "import { settle } from '@/platform/testing';",
    ],
    [
      'a page test, a double module',
      true,
      'src/pages/demo/demo.test.ts',
      "import { settle } from '@/platform/testing/doubles';",
    ],
    [
      'the server, client code',
      true,
      'server/demo/index.ts',
      "import { config } from '../../src/config';",
    ],
    [
      'the server, the shared module',
      false,
      'server/demo/index.ts',
      "import { endpoints } from '../../shared/api/endpoints';",
    ],
    [
      'the shared module, the server',
      true,
      'shared/demo.ts',
      "import { ok } from '../server/http/envelope';",
    ],
  ])('import into %s, refused: %s', async (_what, refused, filePath, line) => {
    const rules = await broken(
      `${line}\nexport const used = [${/\{ (\w+) \}/.exec(line)![1]}];\n`,
      filePath,
    );
    expect(rules.includes('no-restricted-imports')).toBe(refused);
  });
});
