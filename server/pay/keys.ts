// Payment keys: ours (the merchant's) signs order strings, the provider's verifies its
// notifications. Settings give them; otherwise development pairs are generated once into
// DATA_DIR/pay (owner-only files). The sandbox, playing the provider, signs with the provider's
// private key. Private keys never leave the server and are never logged.
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../config';

export interface PayKeys {
  merchantPrivate: string;
  merchantPublic: string;
  providerPrivate: string;
  providerPublic: string;
}

const cache = new Map<string, PayKeys>();

/** A development private key kept in `dir`; with no folder (an in-memory database) it lives only
 * as long as the process, so nothing lands in a folder named after the database. */
function devPrivateKey(dir: string | null, name: string): string {
  const generate = () =>
    generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    }).privateKey;
  if (!dir) return generate();
  const file = join(dir, `${name}-private.pem`);
  if (existsSync(file)) return readFileSync(file, 'utf8');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const privateKey = generate();
  writeFileSync(file, privateKey, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return privateKey;
}

const publicOf = (privatePem: string) =>
  createPublicKey(createPrivateKey(privatePem)).export({ type: 'spki', format: 'pem' }).toString();

/** A PEM key from a setting that may hold it bare (Base64 only, as the provider's console shows it). */
function pem(text: string, kind: 'PRIVATE KEY' | 'PUBLIC KEY'): string {
  if (text.includes('-----BEGIN')) return text;
  const body = text.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n');
  return `-----BEGIN ${kind}-----\n${body.trim()}\n-----END ${kind}-----\n`;
}

export function payKeys(s: Settings): PayKeys {
  const known = cache.get(s.dataDir);
  if (known) return known;
  const dir = s.dataDir === ':memory:' ? null : join(s.dataDir, 'pay');
  const merchantPrivate = s.payMerchantPrivateKey
    ? pem(s.payMerchantPrivateKey, 'PRIVATE KEY')
    : devPrivateKey(dir, 'merchant');
  const providerPrivate = s.paySandboxPrivateKey
    ? pem(s.paySandboxPrivateKey, 'PRIVATE KEY')
    : devPrivateKey(dir, 'provider');
  const keys: PayKeys = {
    merchantPrivate,
    merchantPublic: publicOf(merchantPrivate),
    providerPrivate,
    providerPublic: s.payProviderPublicKey
      ? pem(s.payProviderPublicKey, 'PUBLIC KEY')
      : publicOf(providerPrivate),
  };
  cache.set(s.dataDir, keys);
  return keys;
}
