// Stored objects as other areas use them: objects the server makes itself (demo pictures, drawn
// avatars, chat picture forms, put into the bucket through its SDK), whether a key sent by a user is an upload of
// theirs, private copies (identity photos) and their removal, asked of the bucket through its
// SDK, and the signed addresses objects are served at.
import { randomBytes } from 'node:crypto';
import type { Settings } from '../config';
import { signedQuery } from './auth';
import { objectStored, storageClient } from './client';
import { checkObjectKey, isPrivateKey, objectUrl, PRIVATE_DIR, uploaderOf } from './keys';

export interface WriteOptions {
  /** Refuse (FileAlreadyExists) rather than replace an object already there. */
  keepExisting?: boolean;
  /** The content type, when the key's extension does not tell it. */
  mime?: string;
}

/** Stores bytes (or the file at a path) under `key` in the bucket BUCKET_HOST names: a PUT
 * through the SDK, so a real bucket gets the server's own pictures as the stand-in does. */
export async function writeObject(
  settings: Settings,
  key: string,
  content: Buffer | { path: string },
  options: WriteOptions = {},
): Promise<void> {
  await storageClient(settings).put(
    checkObjectKey(key),
    Buffer.isBuffer(content) ? content : content.path,
    {
      ...(options.mime ? { mime: options.mime } : {}),
      headers: options.keepExisting ? { 'x-oss-forbid-overwrite': 'true' } : {},
    },
  );
}

/** 'foreign' also for a key of another user that does not exist: nobody learns what exists. */
export type Ownership = 'own' | 'missing' | 'foreign';

/** Whose the object is by its key (an upload's key names its uploader's folder), and whether it
 * is stored: asked of the bucket, which may be a real one. */
export async function ownershipOf(
  settings: Settings,
  userId: number,
  key: string,
): Promise<Ownership> {
  if (uploaderOf(key) !== userId) return 'foreign';
  return (await objectStored(settings, key)) ? 'own' : 'missing';
}

/** Copies an object into the private folder under `folder`, in the bucket (its copy call); null
 * when the object is not there. */
export async function keepPrivately(
  settings: Settings,
  key: string,
  folder: string,
): Promise<string | null> {
  const name = key.slice(key.lastIndexOf('/') + 1);
  const to = `${PRIVATE_DIR}${folder}/${randomBytes(8).toString('hex')}-${name}`;
  try {
    await storageClient(settings).copy(to, key);
  } catch (err) {
    if ((err as { status?: number }).status === 404) return null;
    throw err;
  }
  return to;
}

/** Deletes an object from the bucket; one already gone is no failure. */
export async function removeObject(settings: Settings, key: string): Promise<void> {
  await storageClient(settings).delete(key);
}

/** The address of an object with the sub-resources `sub` (a processing parameter); a private
 * one's is signed (the vendor's signed address) and valid until `expiresAt` (ms). */
export function servedUrl(
  settings: Settings,
  key: string,
  expiresAt: number,
  sub: Record<string, string> = {},
): string {
  const url = objectUrl(settings, key);
  if (!isPrivateKey(key)) {
    const q = new URLSearchParams(sub);
    return q.size ? `${url}?${q}` : url;
  }
  return `${url}?${signedQuery(settings, key, Math.ceil(expiresAt / 1000), sub)}`;
}
