// Payment keys: ours (the merchant's) signs order strings, the provider's verifies its
// notifications. Settings give them. In development, missing ones are generated once into
// DATA_DIR/pay (owner-only files) and the sandbox, playing the provider, signs with the
// provider's private key; in production nothing is generated and payment is off until both
// settings are there. Private keys never leave the server and are never logged.
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../config';

export interface PayKeys {
  merchantPrivate: string;
  merchantPublic: string;
  providerPublic: string;
}

/** The keys of the development sandbox, which also holds the provider's private key. */
export interface SandboxKeys extends PayKeys {
  providerPrivate: string;
}

const sandboxCache = new Map<string, SandboxKeys>();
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

/** Development mode only: the keys with development pairs for what the settings leave out. */
export function sandboxKeys(s: Settings): SandboxKeys {
  if (!s.dev) throw new Error('the payment sandbox exists only in development mode');
  const known = sandboxCache.get(s.dataDir);
  if (known) return known;
  const dir = s.dataDir === ':memory:' ? null : join(s.dataDir, 'pay');
  const merchantPrivate = s.payMerchantPrivateKey || devPrivateKey(dir, 'merchant');
  const providerPrivate = s.paySandboxPrivateKey || devPrivateKey(dir, 'provider');
  const keys: SandboxKeys = {
    merchantPrivate,
    merchantPublic: publicOf(merchantPrivate),
    providerPrivate,
    providerPublic: s.payProviderPublicKey || publicOf(providerPrivate),
  };
  sandboxCache.set(s.dataDir, keys);
  return keys;
}

/** The keys payment works with; null while payment is off (production without both keys). */
export function payKeys(s: Settings): PayKeys | null {
  if (s.dev) return sandboxKeys(s);
  if (!s.payMerchantPrivateKey || !s.payProviderPublicKey) return null;
  const id = `${s.payMerchantPrivateKey}\n${s.payProviderPublicKey}`;
  let keys = cache.get(id);
  if (!keys) {
    keys = {
      merchantPrivate: s.payMerchantPrivateKey,
      merchantPublic: publicOf(s.payMerchantPrivateKey),
      providerPublic: s.payProviderPublicKey,
    };
    cache.set(id, keys);
  }
  return keys;
}
