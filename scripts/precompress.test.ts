// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { OutputBundle } from 'rolldown';
import { precompress } from './precompress';

describe('the build’s compressed copies', () => {
  it('sit beside every file that compresses, and decode to it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tivalo-precompress-'));
    try {
      mkdirSync(join(dir, 'assets'));
      const text = 'body{color:red}'.repeat(100);
      const files = ['index.html', 'assets/a-1.js', 'assets/a-1.css', 'assets/logo.svg'];
      const packed = ['assets/p.png', 'assets/icons.woff2'];
      for (const f of [...files, ...packed]) writeFileSync(join(dir, f), text);
      const bundle = Object.fromEntries([...files, ...packed].map((f) => [f, {}]));
      const hook = precompress().writeBundle as (
        o: { dir: string },
        b: OutputBundle,
      ) => Promise<void>;
      await hook({ dir }, bundle as unknown as OutputBundle);
      for (const f of files) {
        expect(brotliDecompressSync(readFileSync(join(dir, `${f}.br`))).toString()).toBe(text);
        expect(gunzipSync(readFileSync(join(dir, `${f}.gz`))).toString()).toBe(text);
      }
      for (const f of packed) expect(existsSync(join(dir, `${f}.br`))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
