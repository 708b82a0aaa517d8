// The provider's app-payment format: parameters signed with SHA256withRSA (RSA2) over the
// sorted, unencoded `k=v` pairs; the order string is those pairs URL-encoded, `sign` last.
import { createSign, createVerify } from 'node:crypto';

export type Params = Record<string, string>;

/** The text a signature covers: every field but `sign` (and those in `leaveOut`), sorted. */
export function signContent(params: Params, leaveOut: string[] = []): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign' && !leaveOut.includes(k))
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

export function rsa2Sign(content: string, privateKeyPem: string): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(privateKeyPem, 'base64');
}

export function rsa2Verify(content: string, signature: string, publicKeyPem: string): boolean {
  try {
    return createVerify('RSA-SHA256')
      .update(content, 'utf8')
      .verify(publicKeyPem, signature, 'base64');
  } catch {
    return false;
  }
}

/** Signs request parameters (`sign_type` is part of what is signed) into an order string. */
export function signedOrderString(params: Params, privateKeyPem: string): string {
  const sign = rsa2Sign(signContent(params), privateKeyPem);
  return encodePairs({ ...params, sign });
}

export function encodePairs(params: Params): string {
  return Object.keys(params)
    .sort((a, b) => (a === 'sign' ? 1 : b === 'sign' ? -1 : a < b ? -1 : a > b ? 1 : 0))
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(params[k])}`)
    .join('&');
}

/** The fields of an order string; null when it is not one (a repeated or undecodable field). */
export function parsePairs(text: string): Params | null {
  const out: Params = Object.create(null) as Params;
  for (const pair of text.split('&')) {
    const at = pair.indexOf('=');
    if (at <= 0) return null;
    try {
      const key = decodeURIComponent(pair.slice(0, at).replace(/\+/g, ' '));
      if (key in out) return null;
      out[key] = decodeURIComponent(pair.slice(at + 1).replace(/\+/g, ' '));
    } catch {
      return null;
    }
  }
  return out;
}

/**
 * Checks a signature. The provider signs notifications without `sign_type`, requests (and its
 * SDKs everything) with it, so both forms are accepted; each needs the signer's key.
 */
export function verifySigned(params: Params, publicKeyPem: string): boolean {
  const sign = params.sign;
  if (typeof sign !== 'string' || sign === '') return false;
  return (
    rsa2Verify(signContent(params, ['sign_type']), sign, publicKeyPem) ||
    rsa2Verify(signContent(params), sign, publicKeyPem)
  );
}

/** "yyyy-MM-dd HH:mm:ss" in the provider's time zone (UTC+8). */
export function providerTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Yuan text ("12.5", "12.50") to fen, or null when it is not an amount. */
export function fenOf(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null;
  const [whole, part = ''] = text.split('.');
  return Number(whole) * 100 + Number(part.padEnd(2, '0'));
}
