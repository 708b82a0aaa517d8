// Stored objects as other areas use them: objects the server makes itself (demo pictures, chat
// picture forms), whether a key sent by a user is an upload of theirs, private copies (identity
// photos) and the signed addresses they are served at.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Settings } from '../config';
import { isPrivateKey, objectPath, objectUrl, PRIVATE_DIR, uploaderOf } from './keys';
import { removeVariants } from './variants';

export function writeObject(settings: Settings, key: string, bytes: Buffer): void {
  const path = objectPath(settings, key);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}

/** 'foreign' also for a key of another user that does not exist: nobody learns what exists. */
export type Ownership = 'own' | 'missing' | 'foreign';

export function ownershipOf(settings: Settings, userId: number, key: string): Ownership {
  if (uploaderOf(key) !== userId) return 'foreign';
  return existsSync(objectPath(settings, key)) ? 'own' : 'missing';
}

export function objectExists(settings: Settings, key: string): boolean {
  return existsSync(objectPath(settings, key));
}

/** Copies an object into the private folder under `folder` (another name for the same file). */
export function keepPrivately(settings: Settings, key: string, folder: string): string {
  const name = key.slice(key.lastIndexOf('/') + 1);
  const to = `${PRIVATE_DIR}${folder}/${randomBytes(8).toString('hex')}-${name}`;
  const path = objectPath(settings, to);
  mkdirSync(dirname(path), { recursive: true });
  linkSync(objectPath(settings, key), path);
  return to;
}

export function removeObject(settings: Settings, key: string): void {
  removeVariants(settings, key);
  try {
    unlinkSync(objectPath(settings, key));
  } catch {
    // already gone
  }
}

// The vendor's signed address of a private object: Expires (seconds) and an HMAC-SHA1 over the
// method, the expiry and the object's path in the bucket.
const stringToSign = (settings: Settings, key: string, expires: number) =>
  `GET\n\n\n${expires}\n/${settings.bucketName}/${key}`;
const sign = (settings: Settings, key: string, expires: number) =>
  createHmac('sha1', settings.storageSecret)
    .update(stringToSign(settings, key, expires))
    .digest('base64');

/** The address of an object; a private one's is signed and valid until `expiresAt` (ms). */
export function servedUrl(settings: Settings, key: string, expiresAt: number): string {
  const url = objectUrl(settings, key);
  if (!isPrivateKey(key)) return url;
  const expires = Math.ceil(expiresAt / 1000);
  const q = new URLSearchParams({
    OSSAccessKeyId: settings.storageKeyId,
    Expires: String(expires),
    Signature: sign(settings, key, expires),
  });
  return `${url}?${q}`;
}

/** Whether the query of a request for a private object signs it and has not expired. */
export function signedRequestValid(
  settings: Settings,
  key: string,
  query: Record<string, unknown>,
  now: number,
): boolean {
  const { Expires, Signature, OSSAccessKeyId } = query;
  if (typeof Expires !== 'string' || typeof Signature !== 'string') return false;
  if (OSSAccessKeyId !== settings.storageKeyId || !/^\d{1,12}$/.test(Expires)) return false;
  if (Number(Expires) * 1000 <= now) return false;
  const expected = Buffer.from(sign(settings, key, Number(Expires)));
  const given = Buffer.from(Signature);
  return expected.length === given.length && timingSafeEqual(expected, given);
}
