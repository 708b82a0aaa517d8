// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { describeSettings, loadSettings, paymentOffReason, SettingsError } from './config';

describe('the start-up settings lines', () => {
  it('show development secrets but never ones that were set', () => {
    const dev = describeSettings(loadSettings({})).join('\n');
    expect(dev).toContain('STORAGE_SECRET=dev-storage-secret-change-me');
    expect(dev).toContain('DEMO_PASSWORD=tivalo123');

    const set = loadSettings({
      STORAGE_SECRET: 's3cr3t-storage',
      DEMO_PASSWORD: 'pw-for-demo',
      DEMO_PAY_PASSWORD: '909090',
    });
    expect(set.storageSecret).toBe('s3cr3t-storage');
    const text = describeSettings(set).join('\n');
    for (const value of ['s3cr3t-storage', 'pw-for-demo', '909090'])
      expect(text).not.toContain(value);
    expect(text).toContain('STORAGE_SECRET=(set, not shown)');
  });

  it.each([
    ['COIN_PRAISE_RATIO', '0'],
    ['SEED_PICTURE_WIDTH', '8'],
    ['PORT', 'abc'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});

describe('the settings checked at start', () => {
  // Each refusal is one line naming the setting and what it may be.
  it.each([
    ['REBATE_DIRECT', '5', 'a number from 0 to 1'],
    ['REBATE_DIRECT', '-0.1', 'a number from 0 to 1'],
    ['REBATE_TEAM', '1.5', 'a number from 0 to 1'],
    ['BEANS_PER_TASK_LIKE', '1.5', 'a whole number of 1 or more'],
    ['BEANS_PER_TASK_LIKE', '0', 'a whole number of 1 or more'],
    ['COIN_PRAISE_RATIO', '0', 'a number above 0'],
    ['COIN_PRAISE_RATIO', 'ten', 'a number above 0'],
    ['CODE_TTL_MS', '0', 'a whole number of 1 or more'],
    ['TOKEN_TTL_MS', '-1', 'a whole number of 1 or more'],
    ['LOGIN_MAX_DELAY_MS', '0', 'a whole number of 1 or more'],
    ['REVIEW_DELAY_MS', '2.5', 'a whole number of 0 or more'],
    ['LOGIN_FREE_FAILURES', '-1', 'a whole number of 0 or more'],
    ['CODES_PER_MINUTE', '0', 'a whole number of 1 or more'],
    ['SEED_PICTURE_WIDTH', '8', 'a whole number from 16 to 4096'],
    ['PORT', '70000', 'a whole number from 0 to 65535'],
    ['PORT', 'abc', 'a whole number from 0 to 65535'],
    ['TRADE_START_PRICE', '0', 'a number from 0.01 to 10000'],
    ['TRADE_START_PRICE', '1.005', 'at most two decimals'],
    ['SEED_DEMO', 'yes', '1 or 0'],
    ['DEMO_PAY_PASSWORD', '12345', 'six digits'],
    ['TRUST_PROXY', 'proxy.internal', 'addresses or CIDR ranges'],
    ['TRUST_PROXY', '10.0.0.0/33', 'addresses or CIDR ranges'],
    ['TRUST_PROXY', '10.0.0.5,fd00::/129', 'addresses or CIDR ranges'],
    ['TRUST_PROXY', '1,10.0.0.5', 'addresses or CIDR ranges'],
    ['TRUST_PROXY', '33', 'a whole number from 0 to 32'],
    ['ALLOWED_ORIGINS', '*', 'origins like capacitor://localhost'],
    ['ALLOWED_ORIGINS', 'https://app.example.com/path', 'origins like capacitor://localhost'],
    ['ALLOWED_ORIGINS', 'localhost', 'origins like capacitor://localhost'],
    ['METRICS_PORT', '8787', 'it must differ from PORT'],
    ['METRICS_PORT', '70000', 'a whole number from 0 to 65535'],
    ['HEALTH_MIN_FREE_MB', '-5', 'a whole number of 0 or more'],
  ])('refuses %s=%s: it must be %s', (name, value, range) => {
    let error: unknown;
    try {
      loadSettings({ [name]: value });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const message = (error as Error).message;
    expect(message).toContain(name);
    expect(message).toContain(range);
    expect(message).not.toContain('\n');
  });

  it.each([
    ['0.6', '0.5'],
    ['1', '0.01'],
  ])('refuses rebates that together exceed the price: %s and %s', (direct, team) => {
    expect(() => loadSettings({ REBATE_DIRECT: direct, REBATE_TEAM: team })).toThrow(
      /REBATE_DIRECT=.* and REBATE_TEAM=.*at most 1/,
    );
  });

  it.each([
    { REBATE_DIRECT: '1', REBATE_TEAM: '0' },
    { REBATE_DIRECT: '0', REBATE_TEAM: '0' },
    { REBATE_DIRECT: '0.7', REBATE_TEAM: '0.3' },
    { BEANS_PER_TASK_LIKE: '3', COIN_PRAISE_RATIO: '0.5', REVIEW_DELAY_MS: '0' },
    { LOGIN_FREE_FAILURES: '0', PORT: '0', SEED_DEMO: '0' },
    { TRUST_PROXY: '10.0.0.5, 172.16.0.0/12,fd00::/8' },
  ])('takes the edges of the ranges: %o', (env) => {
    expect(() => loadSettings(env)).not.toThrow();
  });

  it.each([
    ['1', 1],
    ['0', 0],
    [' 10.0.0.5 , 10.0.0.0/8 ', ['10.0.0.5', '10.0.0.0/8']],
  ])('reads TRUST_PROXY=%s as addresses or a count of hops', (raw, read) => {
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(read);
  });

  it('reads ALLOWED_ORIGINS as the origins a browser sends', () => {
    expect(
      loadSettings({
        ALLOWED_ORIGINS: 'capacitor://localhost/, HTTPS://LocalHost:443,http://[::1]:8100',
      }).allowedOrigins,
    ).toEqual(['capacitor://localhost', 'https://localhost', 'http://[::1]:8100']);
  });

  it('checks values given by a caller as well as the environment', () => {
    expect(() => loadSettings({}, { rebateDirect: 2 })).toThrow('setting REBATE_DIRECT=2');
    expect(() => loadSettings({}, { beansPerTaskLike: 0.5 })).toThrow('BEANS_PER_TASK_LIKE');
  });

  it('refuses a payment key setting that is not a key', () => {
    expect(() => loadSettings({ PAY_MERCHANT_PRIVATE_KEY: 'not a key' })).toThrow(
      'setting PAY_MERCHANT_PRIVATE_KEY is not an RSA private key',
    );
  });
});

describe('production settings', () => {
  const prod = { NODE_ENV: 'production', STORAGE_SECRET: 'own-storage-secret-of-thirty-chars' };

  const rsa = (bits: number) =>
    generateKeyPairSync('rsa', {
      modulusLength: bits,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
  const short = rsa(1024);
  const weak = 'short-secret-29-characters-xx';
  const sms = {
    SMS_ACCESS_KEY_ID: 'LTAI-own',
    SMS_SIGN_NAME: 'Tivalo',
    SMS_TEMPLATE_CODE: 'SMS_1',
  };
  it.each([
    [
      'the development storage secret',
      { NODE_ENV: 'production' },
      'setting STORAGE_SECRET is not allowed in production: it is the development default, which is public',
      'dev-storage-secret-change-me',
    ],
    [
      'a short storage secret',
      { ...prod, STORAGE_SECRET: weak },
      'setting STORAGE_SECRET is not allowed in production: it has 29 characters, it must have at least 30',
      weak,
    ],
    [
      'a short text-message secret',
      { ...prod, ...sms, SMS_ACCESS_KEY_SECRET: weak },
      'setting SMS_ACCESS_KEY_SECRET is not allowed in production: it has 29 characters',
      weak,
    ],
    [
      'a short IM secret key',
      { ...prod, IM_SDK_APP_ID: '1400000001', IM_SECRET_KEY: weak },
      'setting IM_SECRET_KEY is not allowed in production: it has 29 characters',
      weak,
    ],
    [
      'a 1024-bit merchant key',
      { ...prod, PAY_MERCHANT_PRIVATE_KEY: short.privateKey },
      'setting PAY_MERCHANT_PRIVATE_KEY is not allowed in production: an RSA key of 1024 bits, it must have at least 2048',
      short.privateKey,
    ],
    [
      'a 1024-bit provider key',
      { ...prod, PAY_PROVIDER_PUBLIC_KEY: short.publicKey },
      'setting PAY_PROVIDER_PUBLIC_KEY is not allowed in production: an RSA key of 1024 bits',
      short.publicKey,
    ],
  ])('refuse %s with one line naming the setting, not its value', (_n, env, line, value) => {
    let err: unknown;
    try {
      loadSettings(env);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(SettingsError);
    const message = (err as Error).message;
    expect(message).toContain(line);
    expect(message).not.toContain(value);
    expect(message).not.toContain('\n');
  });

  it('take secrets of the shortest length allowed, and any in development', () => {
    const edge = 'secret-of-exactly-30-character';
    expect(edge).toHaveLength(30);
    const s = loadSettings({
      ...prod,
      ...sms,
      STORAGE_SECRET: edge,
      SMS_ACCESS_KEY_SECRET: edge,
      IM_SDK_APP_ID: '1400000001',
      IM_SECRET_KEY: edge,
    });
    expect([s.storageSecret, s.smsAccessKeySecret, s.imSecretKey]).toEqual([edge, edge, edge]);
    const dev = loadSettings({
      STORAGE_SECRET: 'short',
      PAY_SANDBOX_PRIVATE_KEY: short.privateKey,
    });
    expect(dev.storageSecret).toBe('short');
  });

  it('have no demo data unless SEED_DEMO asks, and then only with passwords of their own', () => {
    expect(loadSettings(prod).seedDemo).toBe(false);
    expect(loadSettings({}).seedDemo).toBe(true);
    expect(() => loadSettings({ ...prod, SEED_DEMO: '1' })).toThrow(
      'SEED_DEMO=1 in production needs demo passwords of your own: set DEMO_PASSWORD and DEMO_PAY_PASSWORD',
    );
    const own = loadSettings({
      ...prod,
      SEED_DEMO: '1',
      DEMO_PASSWORD: 'own-pass-1',
      DEMO_PAY_PASSWORD: '246810',
    });
    expect(own.seedDemo).toBe(true);
  });

  it('show no secret at start, not even a development default, and say payment is off', () => {
    const s = loadSettings(prod);
    const text = describeSettings(s).join('\n');
    for (const value of ['own-storage-secret-of-thirty-chars', 'tivalo123', '123456'])
      expect(text).not.toContain(value);
    expect(paymentOffReason(s)).toBe(
      'PAY_MERCHANT_PRIVATE_KEY and PAY_PROVIDER_PUBLIC_KEY not set',
    );
    expect(text).toContain(
      'payment: OFF (PAY_MERCHANT_PRIVATE_KEY and PAY_PROVIDER_PUBLIC_KEY not set)',
    );
  });

  it('turn payment on with both keys, given as PEM or as their bare Base64 body', () => {
    const pair = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    const bare = (pem: string) => pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, '');
    const one = loadSettings({ ...prod, PAY_MERCHANT_PRIVATE_KEY: pair.privateKey });
    expect(paymentOffReason(one)).toBe('PAY_PROVIDER_PUBLIC_KEY not set');
    const both = loadSettings({
      ...prod,
      PAY_MERCHANT_PRIVATE_KEY: bare(pair.privateKey),
      PAY_PROVIDER_PUBLIC_KEY: bare(pair.publicKey),
    });
    expect(paymentOffReason(both)).toBeNull();
    expect(both.payMerchantPrivateKey).toContain('-----BEGIN PRIVATE KEY-----');
    const text = describeSettings(both).join('\n');
    expect(text).toContain('payment: on');
    expect(text).not.toContain(bare(pair.privateKey).slice(0, 40));
  });
});
