// Settings of the stand-in services, read from the environment. Every default is a development
// value; secrets among them are printed at start so nobody mistakes them for real ones.
import { resolve } from 'node:path';

export interface Settings {
  host: string;
  port: number;
  /** Database file and stored objects live here. */
  dataDir: string;
  /** Address the app is reached at; picture addresses and invitation links start with it. */
  publicOrigin: string;
  /** Further origins pictures come from (a CDN before the bucket), allowed by the page's policy. */
  pictureOrigins: string[];
  /** Object storage: access key id and signing secret of the upload policy. */
  storageKeyId: string;
  storageSecret: string;
  /** Object storage bucket: the upload host is `${bucketName}.${bucketHost}`. */
  bucketName: string;
  bucketHost: string;
  /** Password of every demo account, and the pay password of the demo member. */
  demoPassword: string;
  demoPayPassword: string;
  /** Delay of the automatic reviews (identity submissions, posts). */
  reviewDelayMs: number;
  /** Validity of a text-message verification code. */
  codeTtlMs: number;
  /** Validity of a login token. */
  tokenTtlMs: number;
  /** Development mode: the development pages (/dev/...) exist only then. */
  dev: boolean;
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
  /** Wrong login passwords (per client, per phone) before each further try has to wait. */
  loginFreeFailures: number;
  /** Longest wait between login tries; the wait doubles with each wrong password up to it. */
  loginMaxDelayMs: number;
  /** Payment: our app id at the provider, and PEM keys (empty: development keys in DATA_DIR). */
  payAppId: string;
  payMerchantPrivateKey: string;
  payProviderPublicKey: string;
  /** The sandbox's own signing key (it plays the provider); empty: a development key. */
  paySandboxPrivateKey: string;
  /** Shares of a membership price paid to the buyer's inviter and to the inviter's inviter. */
  rebateDirect: number;
  rebateTeam: number;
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
      throw new Error(
        `setting ${name} must be origins like https://cdn.example.com, comma-separated (got "${o}")`,
      );
    return origin;
  });
  return [...new Set(origins)];
}

function num(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0)
    throw new Error(`setting ${name} must be a non-negative number`);
  return n;
}

export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = num(env, 'PORT', 8787);
  const settings: Settings = {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir: resolve(env.DATA_DIR || './data'),
    publicOrigin: (env.PUBLIC_ORIGIN || `http://localhost:${port}`).replace(/\/+$/, ''),
    pictureOrigins: originList(env, 'PICTURE_ORIGINS'),
    storageKeyId: env.STORAGE_KEY_ID || 'LTAI-dev-tivalo',
    storageSecret: env.STORAGE_SECRET || DEV_SECRETS.storageSecret,
    bucketName: env.BUCKET_NAME || 'objects',
    bucketHost: env.BUCKET_HOST || `localhost:${port}`,
    demoPassword: env.DEMO_PASSWORD || DEV_SECRETS.demoPassword,
    demoPayPassword: env.DEMO_PAY_PASSWORD || DEV_SECRETS.demoPayPassword,
    reviewDelayMs: num(env, 'REVIEW_DELAY_MS', 5000),
    codeTtlMs: num(env, 'CODE_TTL_MS', 300_000),
    tokenTtlMs: num(env, 'TOKEN_TTL_MS', 30 * 24 * 3600_000),
    dev: (env.NODE_ENV || 'development') === 'development',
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
    payAppId: env.PAY_APP_ID || '2021000000000000',
    payMerchantPrivateKey: env.PAY_MERCHANT_PRIVATE_KEY || '',
    payProviderPublicKey: env.PAY_PROVIDER_PUBLIC_KEY || '',
    paySandboxPrivateKey: env.PAY_SANDBOX_PRIVATE_KEY || '',
    rebateDirect: num(env, 'REBATE_DIRECT', 0.2),
    rebateTeam: num(env, 'REBATE_TEAM', 0.1),
    ...overrides,
  };
  for (const [name, value] of [
    ['CODES_PER_CLIENT_HOUR', settings.codesPerClientHour],
    ['CODES_PER_MINUTE', settings.codesPerMinute],
    ['LOOKUPS_PER_CLIENT_MINUTE', settings.lookupsPerClientMinute],
    ['LOOKUPS_PER_MINUTE', settings.lookupsPerMinute],
  ] as const)
    if (!(Number.isSafeInteger(value) && value >= 1))
      throw new Error(`setting ${name} must be a whole number of 1 or more`);
  if (!(Number.isSafeInteger(settings.beansPerTaskLike) && settings.beansPerTaskLike >= 0))
    throw new Error('setting BEANS_PER_TASK_LIKE must be a whole number of 0 or more');
  if (!(settings.coinPraiseRatio > 0)) throw new Error('setting COIN_PRAISE_RATIO must be above 0');
  if (!(settings.rebateDirect + settings.rebateTeam <= 1))
    throw new Error('settings REBATE_DIRECT and REBATE_TEAM together must not exceed 1');
  if (!(settings.seedPictureWidth >= 16))
    throw new Error('setting SEED_PICTURE_WIDTH must be 16 or more');
  return settings;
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
  const secret = (name: keyof typeof DEV_SECRETS) =>
    isDevSecret(s, name) ? `${s[name]}   (development default)` : '(set, not shown)';
  return [
    `HOST=${s.host}`,
    `PORT=${s.port}`,
    `DATA_DIR=${s.dataDir}`,
    `PUBLIC_ORIGIN=${s.publicOrigin}`,
    `PICTURE_ORIGINS=${s.pictureOrigins.join(',')}`,
    `NODE_ENV=${s.dev ? 'development' : 'production'} (development pages ${s.dev ? 'on' : 'off'})`,
    `BUCKET_NAME=${s.bucketName}  BUCKET_HOST=${s.bucketHost}`,
    `STORAGE_KEY_ID=${s.storageKeyId}`,
    `STORAGE_SECRET=${secret('storageSecret')}`,
    `DEMO_PASSWORD=${secret('demoPassword')}`,
    `DEMO_PAY_PASSWORD=${secret('demoPayPassword')}`,
    `REVIEW_DELAY_MS=${s.reviewDelayMs}`,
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
    `PAY_APP_ID=${s.payAppId}  payment keys: ${s.payMerchantPrivateKey ? '(set, not shown)' : 'development keys in DATA_DIR/pay'}`,
    `REBATE_DIRECT=${s.rebateDirect}  REBATE_TEAM=${s.rebateTeam}`,
  ];
}
