// Object keys and where their files and addresses are. Every key that reaches the file system
// passes `checkObjectKey`, so no key can point outside DATA_DIR/objects.
import { join, resolve, sep } from 'node:path';
import type { Settings } from '../config';

export const KEY_PREFIX = 'Upload/';
/** The app's upload folder. Each user is signed uploads only into a folder of their own under
 * it, so the key of an upload names its uploader. */
export const UPLOAD_DIR = 'Upload/VeskNow/';
/** Objects under this folder are served only at signed, expiring addresses (identity photos). */
export const PRIVATE_DIR = 'Upload/private/';

export const userUploadDir = (userId: number) => `${UPLOAD_DIR}${userId}/`;

/** The user whose upload folder holds the key, or null (demo data, chat pictures, private). */
export function uploaderOf(key: string): number | null {
  const m = /^Upload\/VeskNow\/([1-9]\d{0,15})\//.exec(key);
  return m ? Number(m[1]) : null;
}

export const isPrivateKey = (key: string) => key.startsWith(PRIVATE_DIR);

/** The client's default avatar; the seed stores it. */
export const DEFAULT_AVATAR_KEY = 'Upload/VeskNow/default-avatar.png';

export function isObjectKey(key: unknown): key is string {
  if (typeof key !== 'string' || key.length > 512 || !key.startsWith(KEY_PREFIX)) return false;
  if (key.includes('\\') || [...key].some((c) => c.charCodeAt(0) < 0x20 || c === '\x7f'))
    return false;
  const parts = key.split('/');
  return parts.every((p) => p !== '' && p !== '.' && p !== '..');
}

export function checkObjectKey(key: unknown): string {
  if (!isObjectKey(key)) throw new Error('invalid object key');
  return key;
}

/** A folder keys may be made under: a key prefix ending in "/" (e.g. "Upload/VeskNow/"). */
export function isObjectDir(dir: unknown): dir is string {
  return (
    typeof dir === 'string' && dir.length <= 256 && dir.endsWith('/') && isObjectKey(`${dir}x`)
  );
}

export function objectsRoot(settings: Settings): string {
  return resolve(settings.dataDir, 'objects');
}

/** Where uploads are written before they take their key: inside the objects folder (one file
 * system, so taking the key is atomic) but out of reach of every key, which starts "Upload/". */
export function stagingDir(settings: Settings): string {
  return join(objectsRoot(settings), '.incoming');
}

/** The file of a stored object. Throws on a key that is not a valid object key. */
export function objectPath(settings: Settings, key: string): string {
  const root = objectsRoot(settings);
  const path = resolve(join(root, checkObjectKey(key)));
  if (!path.startsWith(root + sep)) throw new Error('invalid object key');
  return path;
}

const LOCAL_NAME = /^(localhost|[^:]+\.localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** Host of the bucket: `BucketName` + "." + `Host`, without a scheme. */
export function bucketHostOf(settings: Settings): string {
  return `${settings.bucketName}.${settings.bucketHost.replace(/^https?:\/\//i, '')}`
    .replace(/\/+$/, '')
    .toLowerCase();
}

/** Scheme of the bucket host: the one `BUCKET_HOST` carries, else http for a local name or a
 * host with a port (stand-ins), https otherwise (as the upload form's address is made). */
export function bucketScheme(settings: Settings): 'http:' | 'https:' {
  const own = /^(https?:)\/\//i.exec(settings.bucketHost);
  if (own) return own[1].toLowerCase() as 'http:' | 'https:';
  const host = bucketHostOf(settings);
  const name = host.replace(/:\d+$/, '');
  return LOCAL_NAME.test(name) || name !== host ? 'http:' : 'https:';
}

/** Where objects are read: BUCKET_PUBLIC_URL, else the bucket's own host. */
export function bucketOrigin(settings: Settings): string {
  return settings.bucketUrl || `${bucketScheme(settings)}//${bucketHostOf(settings)}`;
}

/** The key as it stands in an address's path. */
export const keyPath = (key: string) =>
  checkObjectKey(key).split('/').map(encodeURIComponent).join('/');

/** The address an object is served at, on the bucket's public address. */
export function objectUrl(settings: Settings, key: string): string {
  return `${bucketOrigin(settings)}/${keyPath(key)}`;
}

/** The key inside a value the client sent: a key, an address of the bucket, or an address of
 * the objects path the app served them at before (pages send back an address they were given
 * when the picture did not change). Null if none. */
export function toObjectKey(value: string): string | null {
  let v = value.trim();
  if (!v.startsWith(KEY_PREFIX)) {
    const marker = '/objects/';
    const at = v.indexOf(marker);
    let path: string;
    if (at >= 0) path = v.slice(at + marker.length);
    else {
      const m = /^https?:\/\/[^/?#]+\/(.*)$/i.exec(v);
      if (!m) return null;
      path = m[1];
    }
    try {
      v = decodeURIComponent(path.split(/[?#]/)[0]);
    } catch {
      return null;
    }
  }
  return isObjectKey(v) ? v : null;
}
