// The IM vendor's user signature (TLS signature v2): the user's id, the application id and a
// validity, signed with HMAC-SHA256 by the application's secret key, as deflated JSON in the
// vendor's URL-safe Base64. The key stays on the server.
import { createHmac } from 'node:crypto';
import { deflateSync } from 'node:zlib';

export function tlsUserSig(
  sdkAppId: number,
  secretKey: string,
  userId: string,
  expireSeconds: number,
  nowSeconds: number,
): string {
  const signed =
    `TLS.identifier:${userId}\nTLS.sdkappid:${sdkAppId}\n` +
    `TLS.time:${nowSeconds}\nTLS.expire:${expireSeconds}\n`;
  const doc = {
    'TLS.ver': '2.0',
    'TLS.identifier': userId,
    'TLS.sdkappid': sdkAppId,
    'TLS.time': nowSeconds,
    'TLS.expire': expireSeconds,
    'TLS.sig': createHmac('sha256', secretKey).update(signed).digest('base64'),
  };
  return deflateSync(Buffer.from(JSON.stringify(doc)))
    .toString('base64')
    .replace(/\+/g, '*')
    .replace(/\//g, '-')
    .replace(/=/g, '_');
}
