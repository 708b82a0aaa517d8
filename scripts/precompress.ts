// Build step: writes a brotli (.br) and a gzip (.gz) copy beside every built file that
// compresses, so the server sends them as they are instead of compressing per request.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

// Formats that are compressed already gain nothing from a second pass.
const PACKED = /\.(png|jpe?g|gif|webp|avif|woff2?|br|gz|zip|mp3|mp4|ogg|webm)$/i;

export function compressible(file: string): boolean {
  return !PACKED.test(file);
}

/** The two copies of one file's bytes. */
export async function compressedCopies(bytes: Buffer): Promise<{ br: Buffer; gz: Buffer }> {
  const [br, gzBytes] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gz(bytes, { level: 9 }),
  ]);
  return { br, gz: gzBytes };
}

export function precompress(): Plugin {
  return {
    name: 'tivalo:precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const outDir = options.dir ?? 'dist';
      await Promise.all(
        Object.keys(bundle)
          .filter(compressible)
          .map(async (file) => {
            const path = join(outDir, file);
            const copies = await compressedCopies(await readFile(path));
            await Promise.all([
              writeFile(`${path}.br`, copies.br),
              writeFile(`${path}.gz`, copies.gz),
            ]);
          }),
      );
    },
  };
}
