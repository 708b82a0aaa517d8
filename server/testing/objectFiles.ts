// Test fixtures: an object put straight into the stand-in bucket's own files, as a finished
// upload leaves it. Only for apps whose bucket is the stand-in itself; the server's own writes
// go through the storage SDK (`writeObject`).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Settings } from '../config';
import { objectPath } from '../storage/keys';

export function placeObject(settings: Settings, key: string, bytes: Buffer): void {
  const path = objectPath(settings, key);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}
