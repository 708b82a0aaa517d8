// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { iconCssWithFontFile, kitStyleImports } from './vant-plugin';

const styled = new Set(['button', 'cell-group', 'toast', 'dialog', 'image-preview', 'icon']);
const hasStyle = (folder: string) => styled.has(folder);

describe('kit styles per import', () => {
  it.each([
    ["import { Button, CellGroup as Group } from 'vant';", ['button', 'cell-group']],
    [
      'import {\n  showToast,\n  closeDialog,\n  type ToastType,\n} from "vant"',
      ['toast', 'dialog'],
    ],
    [
      "import { showImagePreview, showConfirmDialog, allowMultipleToast } from 'vant';",
      ['image-preview', 'dialog', 'toast'],
    ],
    ["import type { FieldRule, FormInstance } from 'vant';", []],
    ["import { Locale } from 'vant'; import { Icon } from 'vant/es/icon';", []],
    [
      "import { Button } from 'vant';\nimport { Icon, Button as B } from 'vant';",
      ['button', 'icon'],
    ],
  ])('%s', (code, folders) => {
    expect(kitStyleImports(code, hasStyle)).toEqual(folders.map((f) => `vant/es/${f}/style/index`));
  });
});

describe('the icon font', () => {
  it('leaves the stylesheet as a file link and comes out as the font itself', () => {
    const require = createRequire(import.meta.url);
    const css = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8');
    const { css: linked, font } = iconCssWithFontFile(css, '../fonts/icons.woff2');
    expect(linked).not.toContain('base64');
    expect(linked).not.toContain('alicdn');
    expect(linked).toContain('src:url("../fonts/icons.woff2") format("woff2")');
    expect(linked.length).toBeLessThan(css.length - font.length);
    expect(font.subarray(0, 4).toString()).toBe('wOF2');
  });
});
