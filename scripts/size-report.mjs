// Reports the gzip size of the JavaScript the first screen loads, and checks that every page
// but the feed is a lazily loaded chunk of its own.
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const dist = 'dist';
const TARGET_KB = 150;
const manifestPath = join(dist, '.vite', 'manifest.json');
if (!existsSync(manifestPath)) {
  console.error('size report: no build manifest (run vite build)');
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));

// Everything reachable through static imports from the entry is loaded by the first screen.
const first = new Set();
const walk = (key) => {
  const chunk = manifest[key];
  if (!chunk || first.has(chunk.file)) return;
  first.add(chunk.file);
  for (const imp of chunk.imports ?? []) walk(imp);
};
const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
walk(entryKey);

let total = 0;
for (const file of first) {
  if (!file.endsWith('.js')) continue;
  total += gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
}
const kb = total / 1024;
console.log(
  `first-screen JS: ${kb.toFixed(1)} KB gzip in ${first.size} file(s) (target <= ${TARGET_KB} KB)`,
);

// The feed is the first screen; every other page (the other tabs too) is a chunk of its own.
const tabPages = ['src/pages/index/index.vue'];
const pageKeys = Object.keys(manifest).filter(
  (k) => /^src\/(pages|subPackages)\/.+\.vue$/.test(k) && !tabPages.includes(k),
);
const eagerPages = pageKeys.filter(
  (k) => !manifest[k].isDynamicEntry || first.has(manifest[k].file),
);
console.log(
  `lazily loaded page chunks: ${pageKeys.length - eagerPages.length} of ${pageKeys.length}`,
);
if (eagerPages.length) console.log(`  loaded with the first screen: ${eagerPages.join(', ')}`);
if (kb > TARGET_KB || eagerPages.length) {
  console.log('size report: over target');
  if (process.env.SIZE_STRICT) process.exit(1);
}
