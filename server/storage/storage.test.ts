// @vitest-environment node
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OssSignature } from '../../shared/api/types';
import { buildApp } from '../app';
import { placeObject } from '../testing/objectFiles';
import { getObject, testApp, type TestApp } from '../testing';
import { plain } from '../util/picture';
import { MAX_UPLOAD_BYTES } from './bucket';
import { MAX_PIXELS } from './image';
import {
  gifFrameHeader,
  gifHeader,
  jpegHeader,
  pngHeader,
  webpExtendedHeader,
  webpLosslessHeader,
  webpLossyHeader,
} from '../testing/pictureHeaders';
import { objectPath, stagingDir } from './keys';
import { encodePolicy, signPolicy, type PolicyDocument } from './policy';
import { endpoints as E } from '../../shared/api/endpoints';

const BUCKET_HOST = 'objects.localhost:8787';
const APP_ORIGIN = 'http://localhost:8787';
const PNG = await plain(3, 2, 'png', [0x7f, 0x7f, 0x7f]);

type Part = [name: string, value: string] | [name: string, file: Buffer, filename: string];

/** A multipart body with the parts in the given order. */
function multipartBody(parts: Part[]): { payload: Buffer; contentType: string } {
  const boundary = '----tivalo-test-boundary';
  const chunks: Buffer[] = [];
  for (const [name, value, filename] of parts) {
    const disposition =
      filename === undefined
        ? `form-data; name="${name}"`
        : `form-data; name="${name}"; filename="${filename}"\r\nContent-Type: application/octet-stream`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(value) ? value : Buffer.from(value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

let t: TestApp;
let token: string;
let seq = 0;

beforeAll(async () => {
  t = await testApp({ seed: true });
  token = await t.signIn('13800000001');
});
afterAll(() => t.close());

async function signature(ossDir = 'Upload/VeskNow/'): Promise<OssSignature> {
  const r = await t.call<OssSignature>(E.GetOSSSignature, { ossDir }, token);
  expect(r.Code).toBe(0);
  return r.Result;
}

/** The form exactly as the app builds it, with overrides; `file` last unless `parts` says. */
function form(sig: OssSignature, o: Partial<Record<string, string>> = {}, file: Buffer = PNG) {
  const fields: Record<string, string | undefined> = {
    key: `${sig.Dir}qz${++seq}${Date.now()}`,
    policy: sig.Policy,
    OSSAccessKeyId: sig.AccessKeyId,
    signature: sig.Signature,
    success_action_status: '200',
    ...o,
  };
  const parts: Part[] = Object.entries(fields)
    .filter((e): e is [string, string] => e[1] !== undefined)
    .map(([k, v]) => [k, v]);
  parts.push(['file', file, 'upload.png']);
  return { key: fields.key!, parts };
}

function post(parts: Part[], host = BUCKET_HOST, headers: Record<string, string> = {}) {
  const { payload, contentType } = multipartBody(parts);
  return t.app.inject({
    method: 'POST',
    url: '/',
    headers: { host, origin: APP_ORIGIN, 'content-type': contentType, ...headers },
    payload,
  });
}

const xmlCode = (body: string) => /<Code>([^<]*)<\/Code>/.exec(body)?.[1];
const stored = (key: string) => join(t.dataDir, 'objects', key);

function ownPolicy(p: Partial<PolicyDocument>): { policy: string; signature: string } {
  const policy = encodePolicy({
    expiration: new Date(t.clock.now() + 60_000).toISOString(),
    conditions: [['starts-with', '$key', 'Upload/']],
    ...p,
  });
  return { policy, signature: signPolicy(t.app.settings.storageSecret, policy) };
}

describe('upload signature', () => {
  it("signs a policy for the user's own folder with expiry, prefix, size limit and bucket", async () => {
    const sig = await signature();
    expect(sig).toMatchObject({
      Dir: 'Upload/VeskNow/1/',
      BucketName: 'objects',
      Host: 'localhost:8787',
      AccessKeyId: t.app.settings.storageKeyId,
      FileUrl: 'http://objects.localhost:8787/',
    });
    expect(sig.Signature).toBe(signPolicy(t.app.settings.storageSecret, sig.Policy));
    const policy = JSON.parse(Buffer.from(sig.Policy, 'base64').toString('utf8'));
    expect(Date.parse(policy.expiration)).toBe(t.clock.now() + 10 * 60_000);
    expect(policy.conditions).toEqual([
      ['starts-with', '$key', 'Upload/VeskNow/1/'],
      ['content-length-range', 0, MAX_UPLOAD_BYTES],
      { bucket: 'objects' },
      ['eq', '$success_action_status', '200'],
    ]);
  });

  it('signs a folder inside the own one as asked', async () => {
    expect((await signature('Upload/VeskNow/1/chat/')).Dir).toBe('Upload/VeskNow/1/chat/');
  });

  it.each([
    'Other/',
    'Upload/../',
    'Upload/a',
    'upload/',
    '',
    // Folders of others, and ones no user uploads into.
    'Upload/VeskNow/2/',
    'Upload/VeskNow/12/',
    'Upload/VeskNow/1x/',
    'Upload/im/2/',
    'Upload/private/identity/2/',
    'Upload/',
    'Upload/VeskNow/seed/',
  ])('refuses the folder %j', async (ossDir) => {
    const r = await t.call(E.GetOSSSignature, { ossDir }, token);
    expect(r.Code).toBe(1);
  });

  it('needs a token', async () => {
    const r = await t.call(E.GetOSSSignature, { ossDir: 'Upload/VeskNow/' });
    expect(r.Code).toBe(3);
  });
});

describe('bucket upload', () => {
  it('stores a signed picture, answers 200 empty, and serves it back byte for byte', async () => {
    const sig = await signature();
    const { key, parts } = form(sig);
    const r = await post(parts);
    expect(r.statusCode).toBe(200);
    expect(r.body).toBe('');
    expect(r.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(readFileSync(stored(key)).equals(PNG)).toBe(true);

    const url = new URL(sig.FileUrl + key);
    const got = await t.app.inject({
      method: 'GET',
      url: url.pathname,
      headers: { host: url.host },
    });
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(PNG)).toBe(true);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.headers['cache-control']).toContain('max-age=31536000');
    const again = await t.app.inject({
      method: 'GET',
      url: url.pathname,
      headers: { host: url.host, 'if-none-match': String(got.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it('takes field names in any case and answers 204 without a status field', async () => {
    const sig = await signature();
    const key = `${sig.Dir}qzcase${Date.now()}`;
    const jpeg = await plain(4, 3, 'jpeg', [0x20, 0x40, 0x80]);
    const r = await post([
      ['KEY', key],
      ['Policy', sig.Policy],
      ['ossaccesskeyid', sig.AccessKeyId],
      ['Signature', sig.Signature],
      ['file', jpeg, 'a.jpg'],
    ]);
    // The signed policy requires status 200, so leaving it out is a policy failure...
    expect(xmlCode(r.body)).toBe('AccessDenied');
    const own = ownPolicy({});
    const ok = await post([
      ['KEY', key],
      ['Policy', own.policy],
      ['ossaccesskeyid', sig.AccessKeyId],
      ['Signature', own.signature],
      ['file', jpeg, 'a.jpg'],
    ]);
    // ...and a policy without that condition gives the vendor's default answer.
    expect(ok.statusCode).toBe(204);
    const got = await getObject(t.app, `/objects/${key}`);
    expect(got.headers['content-type']).toBe('image/jpeg');
  });

  it.each<[string, (sig: OssSignature) => Part[], number, string, string?]>([
    [
      'a forged signature',
      (sig) => form(sig, { signature: signPolicy('not-the-secret', sig.Policy) }).parts,
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a policy changed after signing',
      (sig) => {
        const doc = JSON.parse(Buffer.from(sig.Policy, 'base64').toString('utf8'));
        doc.conditions[0][2] = 'Upload/';
        return form(sig, { policy: encodePolicy(doc), key: 'Upload/other/qz1' }).parts;
      },
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a signed policy that is not JSON',
      (sig) => {
        const policy = Buffer.from('{"expiration":').toString('base64');
        return form(sig, { policy, signature: signPolicy(t.app.settings.storageSecret, policy) })
          .parts;
      },
      400,
      'InvalidPolicyDocument',
    ],
    [
      'an unknown access key',
      (sig) => form(sig, { OSSAccessKeyId: 'LTAI-someone-else' }).parts,
      403,
      'InvalidAccessKeyId',
    ],
    [
      'a key outside the signed folder',
      (sig) => form(sig, { key: 'Upload/elsewhere/qz1' }).parts,
      403,
      'AccessDenied',
      'Policy Condition failed: ["starts-with", "$key", "Upload/VeskNow/1/"]',
    ],
    [
      "a key in another user's folder",
      (sig) => form(sig, { key: 'Upload/VeskNow/2/qz1' }).parts,
      403,
      'AccessDenied',
    ],
    [
      'a key that climbs out with ".."',
      (sig) => form(sig, { key: 'Upload/VeskNow/1/../../../escaped.png' }).parts,
      400,
      'InvalidObjectName',
    ],
    [
      'a missing signature',
      (sig) => form(sig, { signature: undefined }).parts,
      400,
      'InvalidArgument',
    ],
    [
      'no credentials at all',
      (sig) =>
        form(sig, { signature: undefined, policy: undefined, OSSAccessKeyId: undefined }).parts,
      403,
      'AccessDenied',
    ],
    [
      'a file that is not a picture',
      (sig) => form(sig, {}, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')).parts,
      400,
      'InvalidImageFormat',
    ],
    ['no file', (sig) => form(sig).parts.slice(0, -1), 400, 'IncorrectNumberOfFilesInPOSTRequest'],
    [
      'two files',
      (sig) => [...form(sig).parts, ['file', PNG, 'b.png']],
      400,
      'IncorrectNumberOfFilesInPOSTRequest',
    ],
    [
      'the file before the signed fields',
      (sig) => {
        const { parts } = form(sig);
        return [parts[parts.length - 1], ...parts.slice(0, -1)];
      },
      403,
      'AccessDenied',
    ],
  ])('refuses %s', async (_what, build, status, code, message) => {
    const before = readdirSync(join(t.dataDir, 'objects'), { recursive: true }).length;
    const r = await post(build(await signature()));
    expect(r.statusCode).toBe(status);
    expect(r.headers['content-type']).toMatch(/^application\/xml/);
    expect(xmlCode(r.body)).toBe(code);
    expect(r.body).toMatch(/<RequestId>[0-9A-F]{24}<\/RequestId>/);
    if (message) expect(r.body).toContain(message.replace(/"/g, '&quot;'));
    // Refused uploads leave nothing behind, staged copies included.
    expect(readdirSync(join(t.dataDir, 'objects'), { recursive: true }).length).toBe(before);
    expect(existsSync(join(t.dataDir, 'escaped.png'))).toBe(false);
  });

  const objectCount = () => readdirSync(join(t.dataDir, 'objects'), { recursive: true }).length;

  // Tiny files: a decoder would find no picture in them, so a refusal naming the claimed size
  // comes from the header alone.
  it.each([
    ['a PNG claiming 16000 x 16000', pngHeader(16000, 16000), '16000 x 16000'],
    ['a PNG claiming 30000 x 30000', pngHeader(30000, 30000), '30000 x 30000'],
    ['a PNG one row over the limit', pngHeader(5000, 5001), '5000 x 5001'],
    ['a JPEG claiming 16000 x 16000', jpegHeader(16000, 16000), '16000 x 16000'],
    ['a progressive JPEG claiming 65535 x 65535', jpegHeader(65535, 65535, 0xc2), '65535 x 65535'],
    ['a lossy WebP claiming 16383 x 16383', webpLossyHeader(16383, 16383), '16383 x 16383'],
    ['a lossless WebP claiming 16384 x 16384', webpLosslessHeader(16384, 16384), '16384 x 16384'],
    ['an extended WebP claiming 100000 x 100000', webpExtendedHeader(1e5, 1e5), '100000 x 100000'],
    ['a GIF claiming 65535 x 65535', gifHeader(65535, 65535), '65535 x 65535'],
    [
      'a GIF of a 1 x 1 screen whose frame claims 16000 x 16000',
      gifFrameHeader(1, 16000, 16000),
      '16000 x 16000',
    ],
  ])('refuses %s as ImageTooLarge, keeping nothing', async (_what, file, claimed) => {
    expect(file.length).toBeLessThan(100);
    const before = objectCount();
    const r = await post(form(await signature(), {}, file).parts);
    expect([r.statusCode, xmlCode(r.body)]).toEqual([400, 'ImageTooLarge']);
    expect(r.headers['content-type']).toMatch(/^application\/xml/);
    expect(r.body).toContain(`The picture is ${claimed} pixels; at most ${MAX_PIXELS} pixels`);
    expect(objectCount()).toBe(before);
  });

  it.each([
    ['PNG', pngHeader(5000, 5000)],
    ['JPEG', jpegHeader(5000, 5000)],
    ['WebP', webpExtendedHeader(5000, 5000)],
    ['GIF', gifHeader(5000, 5000)],
  ])('stores a %s that claims exactly the limit', async (_what, file) => {
    expect(5000 * 5000).toBe(MAX_PIXELS);
    const sent = form(await signature(), {}, file);
    expect((await post(sent.parts)).statusCode).toBe(200);
    expect(readFileSync(stored(sent.key)).equals(file)).toBe(true);
  });

  it.each([
    ['a PNG without its IHDR', Buffer.from('89504e470d0a1a0a0000000049444154', 'hex')],
    ['a JPEG without a frame header', Buffer.from('ffd8ffe000044a46ffd9', 'hex')],
  ])('refuses %s as InvalidImageFormat', async (_what, file) => {
    const before = objectCount();
    const r = await post(form(await signature(), {}, file).parts);
    expect([r.statusCode, xmlCode(r.body)]).toEqual([400, 'InvalidImageFormat']);
    expect(objectCount()).toBe(before);
  });

  it('refuses a policy once it has expired', async () => {
    const sig = await signature();
    t.clock.advance(10 * 60_000);
    const r = await post(form(sig).parts);
    expect(r.statusCode).toBe(403);
    expect(xmlCode(r.body)).toBe('AccessDenied');
    expect(r.body).toContain('Invalid according to Policy: Policy expired.');
  });

  it('keeps the size within the policy range and the bucket limit', async () => {
    const sig = await signature();
    const big = Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES + 1 - PNG.length)]);
    const tooBig = await post(form(sig, {}, big).parts);
    expect([tooBig.statusCode, xmlCode(tooBig.body)]).toEqual([400, 'EntityTooLarge']);

    const ranged = (min: number, max: number) =>
      ownPolicy({
        conditions: [
          ['starts-with', '$key', 'Upload/'],
          ['content-length-range', min, max],
        ],
      });
    const small = ranged(PNG.length + 1, 1000);
    const tooSmall = await post(form(sig, small).parts);
    expect([tooSmall.statusCode, xmlCode(tooSmall.body)]).toEqual([400, 'EntityTooSmall']);
    const tight = ranged(0, PNG.length - 1);
    const over = await post(form(sig, tight).parts);
    expect([over.statusCode, xmlCode(over.body)]).toEqual([400, 'EntityTooLarge']);
    const exact = ranged(PNG.length, PNG.length);
    expect((await post(form(sig, exact).parts)).statusCode).toBe(200);
  });

  it('never replaces a stored object', async () => {
    const sig = await signature();
    const first = form(sig);
    expect((await post(first.parts)).statusCode).toBe(200);
    const other = await plain(1, 1, 'png', [0, 0, 0]);
    const again = await post(form(sig, { key: first.key }, other).parts);
    expect([again.statusCode, xmlCode(again.body)]).toEqual([409, 'FileAlreadyExists']);
    // Shared objects lie outside every user's folder.
    const avatar = await post(form(sig, { key: 'Upload/VeskNow/default-avatar.png' }, other).parts);
    expect(avatar.statusCode).toBe(403);
    expect(readFileSync(stored(first.key)).equals(PNG)).toBe(true);
  });
});

describe('bucket host', () => {
  it('answers CORS preflights for the app origins only', async () => {
    const ask = (origin: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url: '/',
        headers: {
          host: BUCKET_HOST,
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    for (const origin of [APP_ORIGIN, 'http://127.0.0.1:8787', 'http://localhost:5173']) {
      const r = await ask(origin);
      expect(r.statusCode).toBe(200);
      expect(r.headers['access-control-allow-origin']).toBe(origin);
      expect(r.headers['access-control-allow-methods']).toContain('POST');
      expect(r.headers['access-control-allow-headers']).toBe('content-type');
    }
    const evil = await ask('https://evil.example');
    expect(evil.statusCode).toBe(403);
    expect(xmlCode(evil.body)).toBe('AccessForbidden');
    expect(evil.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers nothing of the API there, and the upload nowhere else', async () => {
    const api = await t.app.inject({
      method: 'POST',
      url: E.GetOSSSignature.path,
      headers: { host: BUCKET_HOST, token },
      payload: { ossDir: 'Upload/VeskNow/' },
    });
    expect([api.statusCode, xmlCode(api.body)]).toEqual([405, 'MethodNotAllowed']);
    const login = await t.app.inject({
      method: 'POST',
      url: E.UserLogin.path,
      headers: { host: BUCKET_HOST },
      payload: { userName: '13800000001', userPassword: t.app.settings.demoPassword },
    });
    expect(login.statusCode).toBe(405);
    const object = await t.app.inject({
      method: 'GET',
      url: '/objects/Upload/VeskNow/default-avatar.png',
      headers: { host: BUCKET_HOST },
    });
    expect(object.statusCode).toBe(405);

    const sig = await signature();
    const onApp = await post(form(sig).parts, 'localhost:8787');
    expect(onApp.statusCode).toBe(404);
    expect(onApp.json().Code).toBe(404);
  });
});

describe('stored objects', () => {
  it.each([
    'http://objects.localhost:8787/Upload/VeskNow/missing.png',
    'http://objects.localhost:8787/Upload/VeskNow',
    'http://objects.localhost:8787/Upload/%2E%2E/tivalo.db',
    'http://objects.localhost:8787/..%2Ftivalo.db',
    'http://objects.localhost:8787/.incoming',
    '/objects/Upload/VeskNow/missing.png',
    '/objects/Upload/%2E%2E/tivalo.db',
    '/objects/..%2Ftivalo.db',
    '/objects/.incoming',
  ])('answers 404 for %s', async (url) => {
    const r = await getObject(t.app, url);
    expect(r.statusCode).toBe(404);
    expect(xmlCode(r.body)).toBe('NoSuchKey');
  });
});

describe('the staging folder', () => {
  it('is cleared at start of what uploads cut short by a crash left there; stored objects stay', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tivalo-staging-'));
    try {
      const first = await buildApp({ settings: { dataDir } });
      // A stored object, and what a killed process left half-written beside it.
      const kept = 'Upload/VeskNow/kept.png';
      placeObject(first.settings, kept, PNG);
      const dir = stagingDir(first.settings);
      mkdirSync(join(dir, 'nested'), { recursive: true });
      writeFileSync(join(dir, 'c2c9d7e0-cut-upload'), PNG.subarray(0, 10));
      writeFileSync(join(dir, 'nested', 'part'), 'x');
      await first.close();

      const second = await buildApp({ settings: { dataDir } });
      expect(readdirSync(dir)).toEqual([]);
      expect(readFileSync(objectPath(second.settings, kept)).equals(PNG)).toBe(true);
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
