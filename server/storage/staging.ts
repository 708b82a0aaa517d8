// Uploads are written to the staging folder first and take their key only once complete, so a
// reader never sees half a file. What a crash leaves there belongs to no upload and is cleared at
// start.
import { createHash, randomUUID } from 'node:crypto';
import {
  createWriteStream,
  linkSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Settings } from '../config';
import { SNIFF_BYTES } from './image';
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

export interface Staged {
  path: string;
  size: number;
  /** The first bytes, to tell the picture's type by. */
  head: Buffer;
  /** MD5 of the content, as upper-case hex (the ETag) and as Base64 (Content-MD5). */
  etag: string;
  md5: string;
}

/** Thrown by `stage` when the content grows past its limit; nothing of it stays. */
export class TooLargeError extends Error {}

/** Writes a stream to the staging folder, counting it, hashing it and keeping its first bytes;
 * past `maxBytes` it stops reading and throws TooLargeError. */
export async function stage(
  settings: Settings,
  source: NodeJS.ReadableStream,
  maxBytes = Infinity,
): Promise<Staged> {
  let size = 0;
  let head = Buffer.alloc(0);
  const md5 = createHash('md5');
  const count = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > maxBytes) return done(new TooLargeError());
      if (head.length < SNIFF_BYTES)
        head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
      md5.update(chunk);
      done(null, chunk);
    },
  });
  const path = await stageStream(settings, source, count);
  const digest = md5.digest();
  return {
    path,
    size,
    head,
    etag: digest.toString('hex').toUpperCase(),
    md5: digest.toString('base64'),
  };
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

/** Gives a staged file its key, in place of the object there (the staged file is used up).
 * True when an object was replaced. */
export function replaceStaged(settings: Settings, path: string, key: string): boolean {
  const target = objectPath(settings, key);
  mkdirSync(dirname(target), { recursive: true });
  let replaced = true;
  try {
    linkSync(path, target);
    replaced = false;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    renameSync(path, target);
  }
  return replaced;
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
