import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { areas } from './areas';

const order = areas.map((a) => a.name);

/** The areas a folder's code (tests aside) imports from. */
function areasUsedBy(folder: string): string[] {
  const dir = join(import.meta.dirname, folder);
  const used = new Set<string>();
  for (const file of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
    const text = readFileSync(join(dir, file), 'utf8');
    for (const m of text.matchAll(/from '(?:\.\.\/)+([a-z]+)(?:\/[^']*)?'/g))
      if (order.includes(m[1]) && m[1] !== folder) used.add(m[1]);
  }
  return [...used];
}

describe('the order of the areas', () => {
  it.each(order)('%s uses only areas listed before it', (name) => {
    const later = areasUsedBy(name).filter((used) => order.indexOf(used) > order.indexOf(name));
    expect(later).toEqual([]);
  });
});
