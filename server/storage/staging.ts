// Uploads are written to the staging folder first and take their key only once complete, so a
// reader never sees half a file. What a crash leaves there belongs to no upload and is cleared at
// start.
import { randomUUID } from 'node:crypto';
import {
  createWriteStream,
  linkSync,
  mkdirSync,
  readdirSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import type { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Settings } from '../config';
import { objectPath, stagingDir } from './keys';

function freshPath(settings: Settings): string {
  const dir = stagingDir(settings);
  mkdirSync(dir, { recursive: true });
  return join(dir, randomUUID());
}

/** Writes a stream to a new staging file (through `through`, which may count or hash it). */
export async function stageStream(
  settings: Settings,
  source: NodeJS.ReadableStream,
  through?: Transform,
): Promise<string> {
  const path = freshPath(settings);
  try {
    const sink = createWriteStream(path, { flags: 'wx' });
    await (through ? pipeline(source, through, sink) : pipeline(source, sink));
  } catch (err) {
    discardStaged(path);
    throw err;
  }
  return path;
}

/** Writes bytes made here (a resized picture) to a new staging file. */
export function stageBytes(settings: Settings, bytes: Buffer): string {
  const path = freshPath(settings);
  writeFileSync(path, bytes, { flag: 'wx' });
  return path;
}

export function discardStaged(path: string | undefined): void {
  if (!path) return;
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

/** Thrown by `commitStaged` when the key is taken. */
export class KeyTakenError extends Error {}

/** Gives a staged file its key; an existing object is never replaced. The staged file stays
 * (the caller discards it). */
export function commitStaged(settings: Settings, path: string, key: string): void {
  const target = objectPath(settings, key);
  try {
    mkdirSync(dirname(target), { recursive: true });
    linkSync(path, target);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOTDIR') throw new KeyTakenError(key);
    throw err;
  }
}

/** Removes what interrupted uploads left; call before the server takes uploads. */
export function clearStaging(settings: Settings): number {
  const dir = stagingDir(settings);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of names) rmSync(join(dir, name), { recursive: true, force: true });
  return names.length;
}
