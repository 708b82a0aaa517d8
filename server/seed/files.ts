// Writes generated pictures of the demo data into the object store.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Settings } from '../config';
import { objectPath } from '../storage/keys';

export function writeObject(settings: Settings, key: string, bytes: Buffer): void {
  const path = objectPath(settings, key);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}
