// Writes an object made on the server (demo pictures, chat picture forms) into the bucket.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Settings } from '../config';
import { objectPath } from './keys';

export function writeObject(settings: Settings, key: string, bytes: Buffer): void {
  const path = objectPath(settings, key);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}
