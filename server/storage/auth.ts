// Requests to the bucket signed the vendor's way (signature version 1): an `Authorization: OSS
// <id>:<signature>` header, or a signed address (`OSSAccessKeyId`, `Expires`, `Signature` in the
// query). Both sign the same text: the method, Content-MD5, Content-Type, the date (or the
// expiry), the x-oss-* headers and the object's path in the bucket with its signed
// sub-resources.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { Settings } from '../config';
import { StorageError } from './policy';

// Query parameters that are part of the signed resource; any other is not signed.
const SIGNED_SUBRESOURCES = new Set([
  'acl',
  'append',
  'bucketInfo',
  'callback',
  'callback-var',
  'comp',
  'cors',
  'delete',
  'img',
  'lifecycle',
  'location',
  'logging',
  'objectMeta',
  'partNumber',
  'position',
  'referer',
  'response-cache-control',
  'response-content-disposition',
  'response-content-encoding',
  'response-content-language',
  'response-content-type',
  'response-expires',
  'restore',
  'security-token',
  'style',
  'styleName',
  'symlink',
  'tagging',
  'uploadId',
  'uploads',
  'versionId',
  'versioning',
  'versions',
  'website',
  'x-oss-process',
  'x-oss-traffic-limit',
]);

type Query = Record<string, unknown>;

/** `/bucket/key` with the signed sub-resources of the query, sorted by name. */
export function canonicalResource(bucket: string, key: string, query: Query = {}): string {
  const sub = Object.keys(query)
    .filter((name) => SIGNED_SUBRESOURCES.has(name))
    .sort()
    .map((name) => {
      const value = query[name];
      return value === '' || value === undefined || value === null ? name : `${name}=${value}`;
    });
  return `/${bucket}/${key}${sub.length ? `?${sub.join('&')}` : ''}`;
}

const header = (headers: IncomingHttpHeaders, name: string) => {
  const v = headers[name];
  return Array.isArray(v) ? v.join(',') : (v ?? '');
};

/** The text the vendor signs; `date` is the Date (or x-oss-date) header, or a URL's expiry. */
export function stringToSign(
  method: string,
  headers: IncomingHttpHeaders,
  date: string,
  resource: string,
): string {
  const oss = Object.keys(headers)
    .map((name) => name.toLowerCase())
    .filter((name) => name.startsWith('x-oss-'))
    .sort()
    .map((name) => `${name}:${header(headers, name).trim()}`);
  return [
    method.toUpperCase(),
    header(headers, 'content-md5'),
    header(headers, 'content-type'),
    date,
    ...oss,
    resource,
  ].join('\n');
}

export const sign = (secret: string, text: string) =>
  createHmac('sha1', secret).update(text, 'utf8').digest('base64');

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const denied = (message: string) => new StorageError(403, 'AccessDenied', message);
const badKeyId = () =>
  new StorageError(
    403,
    'InvalidAccessKeyId',
    'The OSS Access Key Id you provided does not exist in our records.',
  );
const mismatch = () =>
  new StorageError(
    403,
    'SignatureDoesNotMatch',
    'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
  );

/** How far a header-signed request's date may be from the time it arrives, as the vendor allows. */
export const MAX_SKEW_MS = 15 * 60_000;

/**
 * Refuses a header signature dated too far from now, so a captured request cannot be sent again
 * later. Against the wall clock, not the app's clock: signers date requests by the real time, and
 * the development clock may have been moved days ahead for the app's own rules.
 */
function checkRequestTime(date: string): void {
  const at = Date.parse(date);
  if (Number.isNaN(at)) throw denied('The date of the request is not a valid HTTP date.');
  const now = Date.now();
  if (Math.abs(now - at) > MAX_SKEW_MS)
    throw new StorageError(
      403,
      'RequestTimeTooSkewed',
      'The difference between the request time and the current time is too large.',
      { RequestTime: date, ServerTime: new Date(now).toISOString() },
    );
}

export interface SignedRequest {
  method: string;
  headers: IncomingHttpHeaders;
  query: unknown;
}

/**
 * Whether the request is signed with our key: false when it carries no signature at all (an
 * anonymous read); throws the vendor's refusal for a signature that is wrong, of another key or
 * expired. `now` in ms.
 */
export function checkSignature(
  settings: Settings,
  req: SignedRequest,
  key: string,
  now: number,
): boolean {
  const query = (req.query ?? {}) as Query;
  const resource = canonicalResource(settings.bucketName, key, query);
  const auth = header(req.headers, 'authorization');
  const { OSSAccessKeyId: keyId, Expires: expires, Signature: signature } = query;
  if (auth) {
    const m = /^OSS ([^:\s]+):(\S+)$/.exec(auth);
    if (!m) throw new StorageError(400, 'InvalidArgument', 'Authorization header is invalid.');
    if (m[1] !== settings.storageKeyId) throw badKeyId();
    const date = header(req.headers, 'x-oss-date') || header(req.headers, 'date');
    if (!date) throw denied('Missing Date Header.');
    checkRequestTime(date);
    const expected = sign(
      settings.storageSecret,
      stringToSign(req.method, req.headers, date, resource),
    );
    if (!same(expected, m[2])) throw mismatch();
    return true;
  }
  if (keyId === undefined && expires === undefined && signature === undefined) return false;
  if (typeof keyId !== 'string' || typeof expires !== 'string' || typeof signature !== 'string')
    throw denied(
      'Query-string authentication requires the Signature, Expires and OSSAccessKeyId parameters',
    );
  if (keyId !== settings.storageKeyId) throw badKeyId();
  if (!/^\d{1,12}$/.test(expires)) throw denied('Invalid Expires parameter.');
  if (Number(expires) * 1000 <= now) throw denied('Request has expired.');
  const expected = sign(
    settings.storageSecret,
    stringToSign(req.method, req.headers, expires, resource),
  );
  if (!same(expected, signature)) throw mismatch();
  return true;
}

/** The signed address's query for a GET of `key` until `expires` (seconds). */
export function signedQuery(
  settings: Settings,
  key: string,
  expires: number,
  sub: Record<string, string> = {},
): URLSearchParams {
  const text = stringToSign(
    'GET',
    {},
    String(expires),
    canonicalResource(settings.bucketName, key, sub),
  );
  return new URLSearchParams({
    OSSAccessKeyId: settings.storageKeyId,
    Expires: String(expires),
    Signature: sign(settings.storageSecret, text),
    ...sub,
  });
}
