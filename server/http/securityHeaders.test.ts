// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAfterFirstFrame } from '../../scripts/first-frame';
import { endpoints as E } from '../../shared/api/endpoints';
import { loadSettings } from '../config';
import { plain } from '../util/picture';
import { placeObject } from '../testing/objectFiles';
import { injectAt, testApp, type TestApp } from '../testing';
import { PERMISSIONS_POLICY } from './securityHeaders';

// The app's own page as the build writes it: the head script of index.html, the loader the
// build puts in place of the entry script, the page's style block.
const builtPage = startAfterFirstFrame(
  readFileSync(join(__dirname, '../../index.html'), 'utf8').replace(
    '<script type="module" src="/src/main.ts"></script>',
    '<script type="module" crossorigin src="/assets/index-1a2b.js"></script>',
  ),
);

/** The policy's directives by name. */
function directives(header: unknown): Map<string, string[]> {
  // A missing header fails here by its type. Without this check `String(undefined)` would be
  // parsed below as a directive named "undefined".
  expect(typeof header).toBe('string');
  // `img-src 'self' data:` becomes the key img-src with two sources. A directive without sources,
  // such as sandbox, maps to an empty list, so tests ask for it with `has`. The filter drops the
  // empty piece that a trailing semicolon leaves.
  return new Map(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

/**
 * The single quotes belong to the CSP source itself. The hash covers the exact text between the
 * tags, blanks and line breaks included, so a text trimmed or reformatted on the way gives another
 * hash.
 */
const sha = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Hashes of the inline blocks of a served page: `<script>` without src, and `<style>`. */
function inlineHashes(html: string, tag: 'script' | 'style'): string[] {
  const found: string[] = [];
  let at = 0;
  for (;;) {
    const open = html.indexOf(`<${tag}`, at);
    if (open < 0) return found;
    // The opening tag ends at its first `>`, so the slice from `open` to `bodyAt` is the whole tag
    // with its attributes, and the block's text starts at `bodyAt`.
    const bodyAt = html.indexOf('>', open) + 1;
    const close = html.indexOf(`</${tag}>`, bodyAt);
    // A script with `src` needs no hash: it is loaded from our origin, which 'self' allows.
    if (!/\ssrc=/.test(html.slice(open, bodyAt))) found.push(sha(html.slice(bodyAt, close)));
    // The search goes on from the closing tag, which `<script` or `<style` does not match because
    // of its slash, so no block is found twice.
    at = close;
  }
}

let t: TestApp;
const clientDir = mkdtempSync(join(tmpdir(), 'tivalo-headers-'));
beforeAll(async () => {
  // The files are written before the app starts because the page's inline code is hashed once, at
  // start. The asset carries the name that `builtPage` refers to.
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), builtPage);
  writeFileSync(join(clientDir, 'assets', 'index-1a2b.js'), 'export {};');
  // An http origin is what leaves HSTS and upgrade-insecure-requests out of the answers. The
  // deployment tests below start a second app with an https origin.
  t = await testApp({
    clientDir,
    settings: { publicOrigin: 'http://localhost:8787', bucketHost: 'localhost:8787' },
  });
  // Placing the object needs the running app's settings, so it can only follow `testApp`.
  placeObject(t.app.settings, 'Upload/VeskNow/picture.png', await plain(2, 2, 'png'));
});
// The app is closed before the directory it serves from is removed.
afterAll(async () => {
  await t.close();
  rmSync(clientDir, { recursive: true, force: true });
});

/**
 * One app answers for both its own host and the bucket's; the host of the request decides which.
 */
const BUCKET = 'http://objects.localhost:8787';
const get = (url: string, headers: Record<string, string> = {}) => injectAt(t.app, url, headers);

describe('security headers', () => {
  // The policy each answer carries: the app page's, a server-written page's own, or the
  // stored objects' (which runs nothing).
  type Policy = 'app' | 'own' | 'object';
  // The requests are functions because this table is built while the tests are collected, before
  // `beforeAll` has set `t`. The rows include refusals (403, 404, 405, 413), since an error answer
  // must carry the headers as well. The first column also selects rows in the tests below, so a
  // changed label has to be changed there too.
  const answers: Array<
    [what: string, ask: () => ReturnType<typeof get>, status: number, policy: Policy]
  > = [
    ['the page', () => get('/'), 200, 'app'],
    ['the page file', () => get('/index.html'), 200, 'app'],
    ['a built asset', () => get('/assets/index-1a2b.js'), 200, 'app'],
    ['a JSON answer', () => get(E.GetProvinceList.path), 200, 'app'],
    [
      'an error answer',
      () =>
        t.app.inject({
          method: 'POST',
          url: E.UserLogin.path,
          headers: { 'content-type': 'application/json' },
          payload: `{"userName":"${'1'.repeat(2 * 1024 * 1024)}"}`,
        }),
      413,
      'app',
    ],
    ['a missing path', () => get('/no/such/path'), 404, 'app'],
    ['a stored object', () => get(`${BUCKET}/Upload/VeskNow/picture.png`), 200, 'object'],
    ['a missing object', () => get(`${BUCKET}/Upload/VeskNow/none.png`), 404, 'object'],
    ['the bucket host', () => get(`${BUCKET}/`), 403, 'object'],
    [
      'the API on the bucket host',
      () =>
        t.app.inject({ method: 'PATCH', url: '/', headers: { host: 'objects.localhost:8787' } }),
      405,
      'app',
    ],
    ['a development page', () => get('/dev/clock'), 200, 'own'],
    ['a development page with a table', () => get('/dev/sms'), 200, 'own'],
    ['the cashier', () => get('/pay/cashier?orderStr=x'), 200, 'own'],
  ];

  it.each(answers)(
    '%s: nosniff, no framing by others, referrer and permissions',
    async (what, ask, status, policy) => {
      const r = await ask();
      expect(r.statusCode).toBe(status);
      const csp = r.headers['content-security-policy'];
      // The page's policy is the reference for each row. Pages with their own policy and stored
      // objects must differ from it, or a route's own options were ignored.
      const appPolicy = (await get('/')).headers['content-security-policy'];
      if (policy === 'app') expect(csp).toBe(appPolicy);
      else expect(csp).not.toBe(appPolicy);
      if (policy === 'object') expect(directives(csp).get('default-src')).toEqual(["'none'"]);
      // These hold on refusals too, because the `onRequest` hook sets the headers before a body is
      // read or a handler runs.
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(r.headers['permissions-policy']).toBe(PERMISSIONS_POLICY);
      // The line above compares with the constant and would pass whatever it held, so its main
      // entries are checked by their text.
      expect(PERMISSIONS_POLICY).toContain('camera=(self), geolocation=(self), microphone=()');
      // The cashier is shown in a frame of our own app; nothing else may be framed at all.
      const framedBySelf = what === 'the cashier';
      // `X-Frame-Options` and `frame-ancestors` state the same rule twice, and `withPageHeaders`
      // has to change both for the cashier: a browser that knows `frame-ancestors` goes by it, an
      // older one by the other.
      expect(r.headers['x-frame-options']).toBe(framedBySelf ? 'SAMEORIGIN' : 'DENY');
      expect(directives(r.headers['content-security-policy']).get('frame-ancestors')).toEqual([
        framedBySelf ? "'self'" : "'none'",
      ]);
      // Would blank pictures of a bucket that sends no CORP header.
      expect(r.headers['cross-origin-embedder-policy']).toBeUndefined();
      // HSTS on an http origin would pin localhost to https.
      expect(r.headers['strict-transport-security']).toBeUndefined();
    },
  );

  // Only rows that answer with HTML are kept, matched by their exact label.
  it.each(
    answers.filter(([w]) =>
      ['the page', 'the page file', 'a development page', 'the cashier'].includes(w),
    ),
  )('%s: the policy allows exactly its own inline code', async (_w, ask) => {
    const r = await ask();
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    const policy = directives(r.headers['content-security-policy']);
    const scripts = inlineHashes(r.body, 'script');
    const styles = inlineHashes(r.body, 'style');
    // A page without scripts would make the comparison below pass with nothing compared.
    expect(scripts.length).toBeGreaterThan(0);
    // An exact comparison in page order: a block without its hash would not run, and a hash
    // without its block would allow code the page does not have.
    expect(policy.get('script-src')).toEqual(["'self'", ...scripts]);
    expect(policy.get('style-src')).toEqual(["'self'", ...styles]);
    expect(policy.get('script-src-attr')).toEqual(["'none'"]);
    // Hashes of script blocks do not cover handlers such as `onclick=`, and `script-src-attr`
    // blocks them, so a page that had one would be broken.
    expect(r.body).not.toMatch(/\son[a-z]+=/i);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'self'"]);
  });

  it("the app's page: the head script is allowed by its hash, and the first cards add no inline code", async () => {
    // The pattern takes the first script tag without attributes, so the loader's or the entry's
    // `type="module"` tag cannot match. The next line makes sure it is the expected script.
    const head = /<script>([\s\S]*?)<\/script>/.exec(builtPage)![1];
    expect(head).toContain("localStorage.getItem('tivalo-platform:consent')");
    const r = await get('/');
    const policy = directives(r.headers['content-security-policy']);
    expect(policy.get('script-src')).toContain(sha(head));
    expect(policy.get('script-src')).not.toContain("'unsafe-inline'");
    expect(policy.get('style-src')).not.toContain("'unsafe-inline'");
    // The hashes come from the template, so a block added while serving would be blocked by the
    // browser. Equal lists show that none was added.
    expect(inlineHashes(r.body, 'script')).toEqual(inlineHashes(builtPage, 'script'));
    expect(inlineHashes(r.body, 'style')).toEqual(inlineHashes(builtPage, 'style'));
    // Style attributes are not covered by the hashes of style blocks either.
    expect(r.body).not.toMatch(/\sstyle=/);
  });

  it('pictures, uploads and the IM socket: our origin, the bucket host and data:/blob: only', async () => {
    const policy = directives((await get('/')).headers['content-security-policy']);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    // The full list in the order `directivesFor` builds it, so one more source for pictures fails
    // here.
    expect(policy.get('img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'http://localhost:8787',
      'objects.localhost:8787',
    ]);
    // Only the sources that matter are named, since `connect-src` also takes in the picture
    // sources. The socket's address is the public origin with its leading http replaced by ws.
    expect(policy.get('connect-src')).toEqual(
      expect.arrayContaining(["'self'", 'ws://localhost:8787', 'objects.localhost:8787', 'blob:']),
    );
    expect(policy.get('form-action')).toEqual(["'self'"]);
    // On an http origin this directive would turn the page's requests to https, which localhost
    // does not answer here.
    expect(policy.has('upgrade-insecure-requests')).toBe(false);
    // The service worker and the manifest: our own only.
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    expect(policy.get('manifest-src')).toEqual(["'self'"]);
  });

  it('a stored object keeps its picture type and runs nothing when opened as a page', async () => {
    const r = await get(`${BUCKET}/Upload/VeskNow/picture.png`);
    expect(r.headers['content-type']).toBe('image/png');
    const policy = directives(r.headers['content-security-policy']);
    expect(policy.get('default-src')).toEqual(["'none'"]);
    // `sandbox` without values applies all its restrictions, scripts included.
    expect(policy.has('sandbox')).toBe(true);
    // Lets a page of another origin show the picture, which the default of helmet, same-origin,
    // would forbid.
    expect(r.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });
});

describe('security headers of a deployment', () => {
  let https: TestApp;
  beforeAll(async () => {
    // The picture origins go through `loadSettings`, so the policy is checked with a value in the
    // form the configuration really yields.
    https = await testApp({
      settings: {
        pictureOrigins: loadSettings({ PICTURE_ORIGINS: 'https://cdn.example.com' }).pictureOrigins,
        publicOrigin: 'https://app.example.com',
        bucketName: 'tivalo',
        bucketHost: 'oss-cn-hangzhou.aliyuncs.com',
        dev: false,
      },
    });
  });
  afterAll(() => https.close());

  it('an https origin: HSTS without subdomains, wss for the socket, the CDN for pictures', async () => {
    const r = await https.app.inject({ method: 'GET', url: E.GetProvinceList.path });
    // 365 * 24 * 3600 = 31536000 seconds. The exact match also shows that `includeSubDomains` is
    // absent.
    expect(r.headers['strict-transport-security']).toBe('max-age=31536000');
    const policy = directives(r.headers['content-security-policy']);
    expect(policy.has('upgrade-insecure-requests')).toBe(true);
    expect(policy.get('img-src')).toEqual(
      expect.arrayContaining([
        'https://app.example.com',
        'tivalo.oss-cn-hangzhou.aliyuncs.com',
        'https://cdn.example.com',
      ]),
    );
    // Replacing only the leading http keeps the s, so https becomes wss. The bucket source is name
    // and host joined by a dot, without a scheme.
    expect(policy.get('connect-src')).toEqual(
      expect.arrayContaining(['wss://app.example.com', 'tivalo.oss-cn-hangzhou.aliyuncs.com']),
    );
  });

  // Each value fails to be a bare http(s) origin: one has a path, one lacks a scheme, one has
  // another scheme. The one with a semicolon would end the source list and add a directive of its
  // own to the policy.
  it.each([
    ['https://cdn.example.com/pictures'],
    ['cdn.example.com'],
    ["https://cdn.example.com; script-src 'unsafe-inline'"],
    ['ftp://cdn.example.com'],
  ])('PICTURE_ORIGINS refuses %s', (given) => {
    expect(() => loadSettings({ PICTURE_ORIGINS: given })).toThrow(/PICTURE_ORIGINS/);
  });

  // Blanks around an entry and the trailing slash go, the host becomes lower case, and a port
  // stays.
  it('PICTURE_ORIGINS takes a comma-separated list of origins', () => {
    expect(
      loadSettings({ PICTURE_ORIGINS: ' https://CDN.example.com/, http://img.example.com:8080' })
        .pictureOrigins,
    ).toEqual(['https://cdn.example.com', 'http://img.example.com:8080']);
  });
});
