// Settings of the stand-in services, read from the environment. Every default is a development
// value; secrets among them are printed at start so nobody mistakes them for real ones.
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { isIP } from 'node:net';
import { resolve } from 'node:path';

export interface Settings {
  host: string;
  port: number;
  /** Database file and stored objects live here. */
  dataDir: string;
  /** Address the app is reached at; picture addresses and invitation links start with it. */
  publicOrigin: string;
  /** Proxies in front of the server (addresses or CIDR ranges), or how many there are in a row
   * (a count of hops): behind one, a client is the address it forwards (X-Forwarded-For), not
   * the proxy's own. */
  trustProxy: string[] | number;
  /** Further origins pictures come from (a CDN before the bucket), allowed by the page's policy. */
  pictureOrigins: string[];
  /** Object storage: access key id and signing secret of the upload policy. */
  storageKeyId: string;
  storageSecret: string;
  /** Object storage bucket: the upload host is `${bucketName}.${bucketHost}`. */
  bucketName: string;
  bucketHost: string;
  /** Public address of the bucket's objects (a CDN or bound domain); empty: the bucket's own
   * host, `${bucketName}.${bucketHost}`. */
  bucketUrl: string;
  /** Password of every demo account, and the pay password of the demo member. */
  demoPassword: string;
  demoPayPassword: string;
  /** Delay of the automatic reviews (identity submissions, posts). */
  reviewDelayMs: number;
  /** Whether identity submissions are reviewed automatically; off (development only), staff
   * decide each on /dev/identity. */
  identityAutoReview: boolean;
  /** Validity of a text-message verification code. */
  codeTtlMs: number;
  /** Validity of a login token. */
  tokenTtlMs: number;
  /** Development mode: the development pages (/dev/...), the clock control and the payment
   * sandbox exist only then. */
  dev: boolean;
  /** Whether a new database gets the demo accounts and their content (SEED_DEMO; in production
   * only with demo passwords of one's own). */
  seedDemo: boolean;
  /** Words that make the automatic review reject a post (SENSITIVE_WORDS, comma-separated). */
  sensitiveWords: string[];
  /** Likes that one Mero coin buys in a member promotion. */
  coinPraiseRatio: number;
  /** Beans a liker earns for a completed like task. */
  beansPerTaskLike: number;
  /** Width of the drawn demo pictures (height is three quarters of it); drawing is the slow part of seeding. */
  seedPictureWidth: number;
  /** Caches of list answers (ANSWER_CACHE=off turns them off, for measuring what they save). */
  answerCache: boolean;
  /** Text-message codes one client may ask for per hour, and all clients together per minute. */
  codesPerClientHour: number;
  codesPerMinute: number;
  /** Registered-phone lookups one client may make per minute, and all clients together. */
  lookupsPerClientMinute: number;
  lookupsPerMinute: number;
  /** Wrong login passwords from one client for one phone before its further tries have to wait. */
  loginFreeFailures: number;
  /** Longest wait between login tries; the wait doubles with each wrong password up to it. */
  loginMaxDelayMs: number;
  /** Wrong login passwords from one client over all phones before its tries have to wait. */
  loginClientFreeFailures: number;
  /** Wrong login passwords for one phone from all clients before every client's tries wait. */
  loginPhoneFreeFailures: number;
  /** That wait: between one client's tries for such a phone (it never doubles). */
  loginPhoneDelayMs: number;
  /** Payment: our app id at the provider, and PEM keys (empty: development keys in DATA_DIR, and
   * in production payment is off). */
  payAppId: string;
  payMerchantPrivateKey: string;
  payProviderPublicKey: string;
  /** The sandbox's own signing key (it plays the provider); empty: a development key. */
  paySandboxPrivateKey: string;
  /** The provider's gateway: mobile-web payments go there, and orders whose notification did
   * not come are asked about there (the sandbox's in development, the provider's in production). */
  payGateway: string;
  /** Text messages through the provider (all four set: on; none: the outbox in development, off
   * in production). The endpoint is the provider's host, or an http(s) address of a stand-in. */
  smsAccessKeyId: string;
  smsAccessKeySecret: string;
  smsSignName: string;
  smsTemplateCode: string;
  smsEndpoint: string;
  /** The IM vendor's application id and secret key: with both, the server signs IM logins (TLS
   * signature v2); without, the IM stand-in takes the login token. */
  imSdkAppId: number;
  imSecretKey: string;
  /** Shares of a membership price paid to the buyer's inviter and to the inviter's inviter. */
  rebateDirect: number;
  rebateTeam: number;
  /** Reference price of the trading hall (yuan per bean) before any trade has completed; sell
   * prices may be at most 20% from the reference. */
  tradeStartPrice: number;
  /** Operations: other origins that may call the API (native shells), the metrics listener
   * (port 0: none) and the free disk below which the health check fails. */
  allowedOrigins: string[];
  metricsHost: string;
  metricsPort: number;
  healthMinFreeMb: number;
}

type Env = Record<string, string | undefined>;

const DEFAULT_SENSITIVE_WORDS =
  '赌博,博彩,赌场,色情,裸聊,毒品,冰毒,大麻,枪支,代开发票,办证,刷单,传销,诈骗,洗钱,高利贷';

// Development values of the secrets: printed at start only while they are still in use.
const DEV_SECRETS = {
  storageSecret: 'dev-storage-secret-change-me',
  demoPassword: 'tivalo123',
  demoPayPassword: '123456',
} as const;

function wordList(raw: string): string[] {
  return [...new Set(raw.split(/[,，]/).map((w) => w.trim().toLowerCase()))].filter(Boolean);
}

/** A setting that stops the start: its message is the one line the server prints. */
export class SettingsError extends Error {}

/** Comma-separated origins, each exactly an http(s) origin (it goes into a header as it is). */
function originList(env: Env, name: string): string[] {
  const given = (env[name] ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  const origins = given.map((o) => {
    let origin = '';
    try {
      origin = new URL(o).origin;
    } catch {
      // Not an address: refused below.
    }
    if (origin !== o.toLowerCase() || !/^https?:/.test(origin))
      throw new SettingsError(
        `setting ${name} must be origins like https://cdn.example.com, comma-separated (got "${o}")`,
      );
    return origin;
  });
  return [...new Set(origins)];
}

/**
 * Comma-separated origins of any scheme (a native shell's is `capacitor://localhost`); each goes
 * into a header as it is and is compared with the Origin a browser sends.
 */
function anyOriginList(env: Env, name: string): string[] {
  const given = (env[name] ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  const origins = given.map((o) => {
    const m = /^([a-z][a-z0-9+.-]*):\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i.exec(o);
    if (!m)
      throw new SettingsError(
        `setting ${name} must be origins like capacitor://localhost or https://app.example.com, comma-separated (got "${o}")`,
      );
    // Browsers send http(s) origins without their default port.
    return /^https?$/i.test(m[1]) ? new URL(o).origin : o.toLowerCase();
  });
  return [...new Set(origins)];
}

/** Comma-separated addresses or CIDR ranges (e.g. 10.0.0.0/8), each checked; or a count of hops. */
function proxyList(env: Env, name: string): string[] | number {
  const raw = (env[name] ?? '').trim();
  if (/^\d+$/.test(raw)) {
    if (Number(raw) <= 32) return Number(raw);
    throw new SettingsError(
      `setting ${name}=${raw} is not allowed: a count of proxies must be a whole number from 0 to 32`,
    );
  }
  const given = raw
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  for (const p of given) {
    const [address, bits, ...rest] = p.split('/');
    const family = isIP(address);
    const width = family === 6 ? 128 : 32;
    const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width);
    if (!family || !prefixOk || rest.length > 0)
      throw new SettingsError(
        `setting ${name}=${p} is not allowed: it must be addresses or CIDR ranges of the proxies, comma-separated (e.g. 10.0.0.5,172.16.0.0/12), or their count (e.g. 1)`,
      );
  }
  return [...new Set(given)];
}

/** A number setting as given; NaN for text that is not a number (the checks below name it). */
function num(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  return Number(raw);
}

function flag(env: Env, name: string): boolean | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  if (raw === '1' || raw === '0') return raw === '1';
  throw new SettingsError(`setting ${name}=${raw} is not allowed: it must be 1 or 0`);
}

interface Range {
  min: number;
  max?: number;
  whole?: boolean;
  /** The minimum itself is not allowed. */
  aboveMin?: boolean;
}

const share: Range = { min: 0, max: 1 };
const count: Range = { min: 1, whole: true };
const positiveMs: Range = { min: 1, whole: true };

// The allowed values of the number settings: shares of money, counts, times.
const RANGES: Array<[key: keyof Settings, name: string, range: Range]> = [
  ['port', 'PORT', { min: 0, max: 65535, whole: true }],
  // 0 is meaningful: reviews then settle at the next request.
  ['reviewDelayMs', 'REVIEW_DELAY_MS', { min: 0, whole: true }],
  ['codeTtlMs', 'CODE_TTL_MS', positiveMs],
  ['tokenTtlMs', 'TOKEN_TTL_MS', positiveMs],
  ['coinPraiseRatio', 'COIN_PRAISE_RATIO', { min: 0, aboveMin: true }],
  ['beansPerTaskLike', 'BEANS_PER_TASK_LIKE', count],
  ['seedPictureWidth', 'SEED_PICTURE_WIDTH', { min: 16, max: 4096, whole: true }],
  ['codesPerClientHour', 'CODES_PER_CLIENT_HOUR', count],
  ['codesPerMinute', 'CODES_PER_MINUTE', count],
  ['lookupsPerClientMinute', 'LOOKUPS_PER_CLIENT_MINUTE', count],
  ['lookupsPerMinute', 'LOOKUPS_PER_MINUTE', count],
  ['loginFreeFailures', 'LOGIN_FREE_FAILURES', { min: 0, whole: true }],
  ['loginMaxDelayMs', 'LOGIN_MAX_DELAY_MS', positiveMs],
  ['loginClientFreeFailures', 'LOGIN_CLIENT_FREE_FAILURES', count],
  ['loginPhoneFreeFailures', 'LOGIN_PHONE_FREE_FAILURES', count],
  ['loginPhoneDelayMs', 'LOGIN_PHONE_DELAY_MS', positiveMs],
  ['imSdkAppId', 'IM_SDK_APP_ID', { min: 0, whole: true }],
  ['rebateDirect', 'REBATE_DIRECT', share],
  ['rebateTeam', 'REBATE_TEAM', share],
  ['tradeStartPrice', 'TRADE_START_PRICE', { min: 0.01, max: 10_000 }],
  ['metricsPort', 'METRICS_PORT', { min: 0, max: 65535, whole: true }],
  ['healthMinFreeMb', 'HEALTH_MIN_FREE_MB', { min: 0, whole: true }],
];

function rangeText(r: Range): string {
  const kind = r.whole ? 'a whole number' : 'a number';
  if (r.aboveMin) return `${kind} above ${r.min}`;
  if (r.max === undefined) return `${kind} of ${r.min} or more`;
  return `${kind} from ${r.min} to ${r.max}`;
}

function inRange(value: unknown, r: Range): boolean {
  if (typeof value !== 'number' || !Number.isFinite(value)) return false;
  if (r.whole && !Number.isSafeInteger(value)) return false;
  if (r.aboveMin ? value <= r.min : value < r.min) return false;
  return r.max === undefined || value <= r.max;
}

/** A PEM key from a setting that may hold it bare (Base64 only, as the provider's console shows it). */
function pem(text: string, kind: 'PRIVATE KEY' | 'PUBLIC KEY'): string {
  if (text.includes('-----BEGIN')) return text;
  const body = text.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n');
  return `-----BEGIN ${kind}-----\n${body.trim()}\n-----END ${kind}-----\n`;
}

// The provider signs with RSA2 (SHA256withRSA); a shorter modulus is breakable.
const MIN_RSA_BITS = 2048;

/** A key setting as PEM, refused at start when it is not an RSA key of its kind, or (in
 * production) a shorter one than the provider takes. */
function keySetting(
  text: string,
  name: string,
  kind: 'PRIVATE KEY' | 'PUBLIC KEY',
  production: boolean,
): string {
  if (!text) return '';
  const key = pem(text, kind);
  let bits: number | undefined;
  let type: string | undefined;
  try {
    const parsed = kind === 'PRIVATE KEY' ? createPrivateKey(key) : createPublicKey(key);
    type = parsed.asymmetricKeyType;
    bits = parsed.asymmetricKeyDetails?.modulusLength;
  } catch {
    type = undefined;
  }
  if (type !== 'rsa')
    throw new SettingsError(
      `setting ${name} is not an RSA ${kind.toLowerCase()} (PEM, or its Base64 body alone)`,
    );
  if (production && (bits ?? 0) < MIN_RSA_BITS)
    throw new SettingsError(
      `setting ${name} is not allowed in production: an RSA key of ${bits} bits, it must have at least ${MIN_RSA_BITS}`,
    );
  return key;
}

// Signing secrets in production, with the shortest each may be. The vendors' access key
// secrets are 30 characters; one shorter is cut off or made up, and a guessable storage secret
// lets anyone sign uploads.
const MIN_SECRET_LENGTH = 30;
const SECRET_SETTINGS: Array<
  [key: 'storageSecret' | 'smsAccessKeySecret' | 'imSecretKey', name: string]
> = [
  ['storageSecret', 'STORAGE_SECRET'],
  ['smsAccessKeySecret', 'SMS_ACCESS_KEY_SECRET'],
  ['imSecretKey', 'IM_SECRET_KEY'],
];

/** Why a production signing secret is refused, naming the setting and never its value. */
function weakSecret(s: Settings): string | null {
  if (s.dev) return null;
  if (isDevSecret(s, 'storageSecret'))
    return `setting STORAGE_SECRET is not allowed in production: it is the development default, which is public. Set a random secret of at least ${MIN_SECRET_LENGTH} characters (the bucket's access key secret on a real bucket)`;
  for (const [key, name] of SECRET_SETTINGS) {
    const value = s[key];
    // Empty: the feature is off (object storage has no empty secret: the default fills it).
    if (value && value.length < MIN_SECRET_LENGTH)
      return `setting ${name} is not allowed in production: it has ${value.length} characters, it must have at least ${MIN_SECRET_LENGTH}`;
  }
  return null;
}

export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = num(env, 'PORT', 8787);
  const given: Omit<Settings, 'seedDemo'> & { seedDemo?: boolean } = {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir: resolve(env.DATA_DIR || './data'),
    publicOrigin: (env.PUBLIC_ORIGIN || `http://localhost:${port}`).replace(/\/+$/, ''),
    trustProxy: proxyList(env, 'TRUST_PROXY'),
    pictureOrigins: originList(env, 'PICTURE_ORIGINS'),
    storageKeyId: env.STORAGE_KEY_ID || 'LTAI-dev-tivalo',
    storageSecret: env.STORAGE_SECRET || DEV_SECRETS.storageSecret,
    bucketName: env.BUCKET_NAME || 'objects',
    bucketHost: env.BUCKET_HOST || `localhost:${port}`,
    bucketUrl: originList(env, 'BUCKET_PUBLIC_URL').join(','),
    demoPassword: env.DEMO_PASSWORD || DEV_SECRETS.demoPassword,
    demoPayPassword: env.DEMO_PAY_PASSWORD || DEV_SECRETS.demoPayPassword,
    reviewDelayMs: num(env, 'REVIEW_DELAY_MS', 5000),
    identityAutoReview: flag(env, 'IDENTITY_AUTO_REVIEW') ?? true,
    codeTtlMs: num(env, 'CODE_TTL_MS', 300_000),
    tokenTtlMs: num(env, 'TOKEN_TTL_MS', 30 * 24 * 3600_000),
    dev: (env.NODE_ENV || 'development') === 'development',
    seedDemo: flag(env, 'SEED_DEMO'),
    sensitiveWords: wordList(env.SENSITIVE_WORDS ?? DEFAULT_SENSITIVE_WORDS),
    coinPraiseRatio: num(env, 'COIN_PRAISE_RATIO', 10),
    beansPerTaskLike: num(env, 'BEANS_PER_TASK_LIKE', 1),
    seedPictureWidth: num(env, 'SEED_PICTURE_WIDTH', 480),
    answerCache: (env.ANSWER_CACHE || 'on') !== 'off',
    codesPerClientHour: num(env, 'CODES_PER_CLIENT_HOUR', 10),
    codesPerMinute: num(env, 'CODES_PER_MINUTE', 60),
    lookupsPerClientMinute: num(env, 'LOOKUPS_PER_CLIENT_MINUTE', 30),
    lookupsPerMinute: num(env, 'LOOKUPS_PER_MINUTE', 600),
    loginFreeFailures: num(env, 'LOGIN_FREE_FAILURES', 3),
    loginMaxDelayMs: num(env, 'LOGIN_MAX_DELAY_MS', 60_000),
    loginClientFreeFailures: num(env, 'LOGIN_CLIENT_FREE_FAILURES', 10),
    loginPhoneFreeFailures: num(env, 'LOGIN_PHONE_FREE_FAILURES', 100),
    loginPhoneDelayMs: num(env, 'LOGIN_PHONE_DELAY_MS', 10_000),
    payAppId: env.PAY_APP_ID || '2021000000000000',
    payMerchantPrivateKey: env.PAY_MERCHANT_PRIVATE_KEY || '',
    payProviderPublicKey: env.PAY_PROVIDER_PUBLIC_KEY || '',
    paySandboxPrivateKey: env.PAY_SANDBOX_PRIVATE_KEY || '',
    payGateway: env.PAY_GATEWAY || '',
    smsAccessKeyId: env.SMS_ACCESS_KEY_ID || '',
    smsAccessKeySecret: env.SMS_ACCESS_KEY_SECRET || '',
    smsSignName: env.SMS_SIGN_NAME || '',
    smsTemplateCode: env.SMS_TEMPLATE_CODE || '',
    smsEndpoint: env.SMS_ENDPOINT || 'dysmsapi.aliyuncs.com',
    imSdkAppId: num(env, 'IM_SDK_APP_ID', 0),
    imSecretKey: env.IM_SECRET_KEY || '',
    rebateDirect: num(env, 'REBATE_DIRECT', 0.2),
    rebateTeam: num(env, 'REBATE_TEAM', 0.1),
    tradeStartPrice: num(env, 'TRADE_START_PRICE', 1),
    allowedOrigins: anyOriginList(env, 'ALLOWED_ORIGINS'),
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    metricsPort: num(env, 'METRICS_PORT', 0),
    healthMinFreeMb: num(env, 'HEALTH_MIN_FREE_MB', 100),
    ...overrides,
  };
  // Demo data comes with development mode unless a setting says otherwise.
  const settings: Settings = { ...given, seedDemo: given.seedDemo ?? given.dev };

  for (const [key, name, range] of RANGES) {
    const value = settings[key];
    if (!inRange(value, range)) {
      const shown = env[name]?.trim() ? env[name]!.trim() : String(value);
      throw new SettingsError(
        `setting ${name}=${shown} is not allowed: it must be ${rangeText(range)}`,
      );
    }
  }
  // Both rebates come out of one price.
  if (!(settings.rebateDirect + settings.rebateTeam <= 1))
    throw new SettingsError(
      `settings REBATE_DIRECT=${settings.rebateDirect} and REBATE_TEAM=${settings.rebateTeam} are not allowed: together they must be at most 1`,
    );
  // A price is whole fen.
  const startFen = settings.tradeStartPrice * 100;
  if (Math.abs(startFen - Math.round(startFen)) > 1e-6)
    throw new SettingsError(
      `setting TRADE_START_PRICE=${settings.tradeStartPrice} is not allowed: it must have at most two decimals`,
    );
  if (settings.metricsPort && settings.metricsPort === settings.port)
    throw new SettingsError(
      `setting METRICS_PORT=${settings.metricsPort} is not allowed: it must differ from PORT (the metrics are never on the public port)`,
    );
  if (settings.bucketUrl.includes(','))
    throw new SettingsError(
      'setting BUCKET_PUBLIC_URL must be one origin, like https://img.example.com',
    );
  if (!/^\d{6}$/.test(settings.demoPayPassword))
    throw new SettingsError('setting DEMO_PAY_PASSWORD is not allowed: it must be six digits');
  if (settings.seedDemo && !settings.dev) {
    const still = (['demoPassword', 'demoPayPassword'] as const)
      .filter((name) => settings[name] === DEV_SECRETS[name])
      .map((name) => (name === 'demoPassword' ? 'DEMO_PASSWORD' : 'DEMO_PAY_PASSWORD'));
    if (still.length > 0)
      throw new SettingsError(
        `SEED_DEMO=1 in production needs demo passwords of your own: set ${still.join(' and ')} (the development defaults are public)`,
      );
  }
  // Production has no staff page that could decide a submission.
  if (!settings.identityAutoReview && !settings.dev)
    throw new SettingsError(
      'setting IDENTITY_AUTO_REVIEW=0 is not allowed in production: staff decide on /dev/identity, a development page',
    );
  settings.payGateway ||= settings.dev
    ? `${settings.publicOrigin}${SANDBOX_GATEWAY_PATH}`
    : 'https://openapi.alipay.com/gateway.do';
  if (!/^https?:\/\/[^/?#]+\/[^?#]*$/.test(settings.payGateway))
    throw new SettingsError(
      `setting PAY_GATEWAY=${settings.payGateway} is not allowed: it must be the provider's gateway address (https://openapi.alipay.com/gateway.do)`,
    );
  const sms = SMS_SETTINGS.filter(([key]) => settings[key]);
  if (sms.length > 0 && sms.length < SMS_SETTINGS.length)
    throw new SettingsError(
      `text messages need all of ${SMS_SETTINGS.map(([, n]) => n).join(', ')}: ${SMS_SETTINGS.filter(
        ([key]) => !settings[key],
      )
        .map(([, n]) => n)
        .join(', ')} not set`,
    );
  if (!/^(https?:\/\/)?[a-z0-9.-]+(:\d{1,5})?\/?$/i.test(settings.smsEndpoint))
    throw new SettingsError(
      `setting SMS_ENDPOINT=${settings.smsEndpoint} is not allowed: it must be a host (dysmsapi.aliyuncs.com) or an http(s) address of one`,
    );
  if (!!settings.imSdkAppId !== !!settings.imSecretKey)
    throw new SettingsError(
      'IM user signatures need both IM_SDK_APP_ID and IM_SECRET_KEY (or neither, for the IM stand-in)',
    );
  const weak = weakSecret(settings);
  if (weak) throw new SettingsError(weak);
  settings.payMerchantPrivateKey = keySetting(
    settings.payMerchantPrivateKey,
    'PAY_MERCHANT_PRIVATE_KEY',
    'PRIVATE KEY',
    !settings.dev,
  );
  settings.payProviderPublicKey = keySetting(
    settings.payProviderPublicKey,
    'PAY_PROVIDER_PUBLIC_KEY',
    'PUBLIC KEY',
    !settings.dev,
  );
  settings.paySandboxPrivateKey = keySetting(
    settings.paySandboxPrivateKey,
    'PAY_SANDBOX_PRIVATE_KEY',
    'PRIVATE KEY',
    !settings.dev,
  );
  return settings;
}

/** Where the development sandbox answers mobile-web payment requests. */
export const SANDBOX_GATEWAY_PATH = '/pay/gateway.do';

const SMS_SETTINGS = [
  ['smsAccessKeyId', 'SMS_ACCESS_KEY_ID'],
  ['smsAccessKeySecret', 'SMS_ACCESS_KEY_SECRET'],
  ['smsSignName', 'SMS_SIGN_NAME'],
  ['smsTemplateCode', 'SMS_TEMPLATE_CODE'],
] as const;

/** How verification texts go out: through the provider, into the development outbox, or not at
 * all (production without the provider's settings). */
export function smsMode(s: Settings): 'provider' | 'outbox' | 'off' {
  if (s.smsAccessKeyId) return 'provider';
  return s.dev ? 'outbox' : 'off';
}

/** Why payment is off (production without its keys), or null when it is on. */
export function paymentOffReason(s: Settings): string | null {
  if (s.dev) return null;
  const missing = [
    s.payMerchantPrivateKey ? '' : 'PAY_MERCHANT_PRIVATE_KEY',
    s.payProviderPublicKey ? '' : 'PAY_PROVIDER_PUBLIC_KEY',
  ].filter(Boolean);
  return missing.length ? `${missing.join(' and ')} not set` : null;
}

/** Whether a secret still has its development value, which may be shown. */
export function isDevSecret(s: Settings, name: keyof typeof DEV_SECRETS): boolean {
  return s[name] === DEV_SECRETS[name];
}

const isLoopback = (host: string) =>
  host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);

/**
 * Why the server must not listen where it is told to, or null. The development pages (with the
 * text-message outbox, where anyone could read a password-reset code) and the published storage
 * secret are safe only on the machine itself.
 */
export function exposureProblem(s: Settings): string | null {
  if (isLoopback(s.host)) return null;
  const why = [
    s.dev
      ? 'development mode is on (NODE_ENV=development: the /dev pages and the text-message outbox are public)'
      : '',
    isDevSecret(s, 'storageSecret') ? 'STORAGE_SECRET is the development default' : '',
  ].filter(Boolean);
  if (why.length === 0) return null;
  return (
    `refusing to listen on ${s.host}: ${why.join(', and ')}. ` +
    `Listen on loopback (HOST=127.0.0.1), or set NODE_ENV=production and a STORAGE_SECRET of your own.`
  );
}

/** Lines describing the settings for the start-up log; secrets are labelled as such. */
export function describeSettings(s: Settings): string[] {
  // Production logs show no secret, not even a public default.
  const secret = (name: keyof typeof DEV_SECRETS) =>
    !isDevSecret(s, name)
      ? '(set, not shown)'
      : s.dev
        ? `${s[name]}   (development default)`
        : '(development default, not shown: set your own)';
  const demoSecret = (name: 'demoPassword' | 'demoPayPassword') =>
    s.seedDemo || s.dev ? secret(name) : '(not used: SEED_DEMO is off)';
  const offReason = paymentOffReason(s);
  const payment = s.dev
    ? `payment: sandbox cashier at /pay/cashier, keys ${s.payMerchantPrivateKey ? '(set, not shown)' : 'development keys in DATA_DIR/pay'}`
    : offReason
      ? `payment: OFF (${offReason}); membership orders are refused until both are set`
      : 'payment: on (keys set, not shown)';
  const sms = {
    provider: `text messages: through the provider at ${s.smsEndpoint}, SMS_ACCESS_KEY_ID=${s.smsAccessKeyId} SMS_SIGN_NAME=${s.smsSignName} SMS_TEMPLATE_CODE=${s.smsTemplateCode} (secret set, not shown)`,
    outbox: 'text messages: into the development outbox /dev/sms (no SMS_ACCESS_KEY_ID set)',
    off: `text messages: OFF (${SMS_SETTINGS.map(([, n]) => n).join(', ')} not set); code requests are refused until they are set`,
  }[smsMode(s)];
  const im = s.imSecretKey
    ? `IM: user signatures for IM_SDK_APP_ID=${s.imSdkAppId} (IM_SECRET_KEY set, not shown)`
    : 'IM: the IM stand-in signs in with the login token (no IM_SECRET_KEY set)';
  return [
    `HOST=${s.host}`,
    `PORT=${s.port}`,
    `DATA_DIR=${s.dataDir}`,
    `PUBLIC_ORIGIN=${s.publicOrigin}`,
    `NODE_ENV=${s.dev ? 'development' : 'production'} (development pages, clock control and payment sandbox ${s.dev ? 'on' : 'off'})`,
    `SEED_DEMO=${s.seedDemo ? 1 : 0}   (demo accounts on a new database ${s.seedDemo ? 'on' : 'off'})`,
    `TRUST_PROXY=${trustProxyText(s.trustProxy)}`,
    `PICTURE_ORIGINS=${s.pictureOrigins.join(',')}`,
    `BUCKET_NAME=${s.bucketName}  BUCKET_HOST=${s.bucketHost}  BUCKET_PUBLIC_URL=${s.bucketUrl || '(the bucket host)'}`,
    `STORAGE_KEY_ID=${s.storageKeyId}`,
    `STORAGE_SECRET=${secret('storageSecret')}`,
    `DEMO_PASSWORD=${demoSecret('demoPassword')}`,
    `DEMO_PAY_PASSWORD=${demoSecret('demoPayPassword')}`,
    `REVIEW_DELAY_MS=${s.reviewDelayMs}`,
    `IDENTITY_AUTO_REVIEW=${s.identityAutoReview ? 1 : 0}   (${s.identityAutoReview ? 'identity submissions reviewed automatically' : 'staff decide identity submissions on /dev/identity'})`,
    `CODE_TTL_MS=${s.codeTtlMs}`,
    `TOKEN_TTL_MS=${s.tokenTtlMs}`,
    `SENSITIVE_WORDS=${s.sensitiveWords.join(',')}`,
    `COIN_PRAISE_RATIO=${s.coinPraiseRatio}   (likes per Mero coin)`,
    `BEANS_PER_TASK_LIKE=${s.beansPerTaskLike}   (Mero beans per completed like task)`,
    `SEED_PICTURE_WIDTH=${s.seedPictureWidth}`,
    `ANSWER_CACHE=${s.answerCache ? 'on' : 'off'}`,
    `CODES_PER_CLIENT_HOUR=${s.codesPerClientHour}  CODES_PER_MINUTE=${s.codesPerMinute}`,
    `LOOKUPS_PER_CLIENT_MINUTE=${s.lookupsPerClientMinute}  LOOKUPS_PER_MINUTE=${s.lookupsPerMinute}`,
    `LOGIN_FREE_FAILURES=${s.loginFreeFailures}  LOGIN_MAX_DELAY_MS=${s.loginMaxDelayMs}`,
    `LOGIN_CLIENT_FREE_FAILURES=${s.loginClientFreeFailures}  LOGIN_PHONE_FREE_FAILURES=${s.loginPhoneFreeFailures}  LOGIN_PHONE_DELAY_MS=${s.loginPhoneDelayMs}`,
    `PAY_APP_ID=${s.payAppId}  PAY_GATEWAY=${s.payGateway}   (mobile-web payments and order queries)`,
    payment,
    sms,
    im,
    `REBATE_DIRECT=${s.rebateDirect}  REBATE_TEAM=${s.rebateTeam}`,
    `ALLOWED_ORIGINS=${s.allowedOrigins.join(',')}   (${s.allowedOrigins.length ? 'these origins may call the API' : 'no other origin may call the API'})`,
    s.metricsPort
      ? `METRICS_HOST=${s.metricsHost}  METRICS_PORT=${s.metricsPort}   (metrics at http://${s.metricsHost}:${s.metricsPort}/metrics)`
      : 'METRICS_PORT=   (no metrics listener)',
    `HEALTH_MIN_FREE_MB=${s.healthMinFreeMb}`,
  ];
}

function trustProxyText(trust: Settings['trustProxy']): string {
  if (typeof trust === 'number')
    return trust
      ? `${trust}   (clients are the addresses forwarded through the last ${trust} hop(s), from any connection)`
      : '0   (no proxy: clients are the connections)';
  return `${trust.join(',')}   (${trust.length ? 'clients are the addresses these proxies forward' : 'no proxy: clients are the connections'})`;
}

/**
 * Fastify's `trustProxy` option for the setting. Fastify takes a bare count as trusting nobody
 * (it cannot check who connects), so a count is the function of the usual meaning: the last
 * `n` hops before the server are proxies, whoever they are.
 */
export function proxyTrust(
  s: Settings,
): string[] | ((address: string, hop: number) => boolean) | false {
  if (typeof s.trustProxy === 'number') {
    const hops = s.trustProxy;
    return hops ? (_address, hop) => hop < hops : false;
  }
  return s.trustProxy.length > 0 ? s.trustProxy : false;
}
