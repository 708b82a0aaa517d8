// @vitest-environment node
// The object storage vendor's own SDK (ali-oss), pointed at the stand-in bucket over HTTP, is the
// judge: an upload by a policy it signed, HEAD, GET, PUT, signed addresses and the processing
// parameter work; a wrong signature or key, or a header signature dated too far from the real
// time, is refused in the vendor's error format. And an app with BUCKET_HOST naming another
// server's bucket asks that bucket (never its own disk) whether a picture of a post is stored,
// and puts its own pictures there.
import { existsSync } from 'node:fs';
import { request as httpRequest, Agent } from 'node:http';
import { join } from 'node:path';
import OSS from 'ali-oss';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints as E } from '../../shared/api/endpoints';
import { VIP_ICON_KEY } from '../account/users';
import { loadSettings } from '../config';
import { IM_UPLOAD_PATH } from '../../shared/im/protocol';
import { bankBackgroundKey, bankIconKey } from '../order/cards';
import { lastCode, testApp, type TestApp } from '../testing';
import { freePort } from '../testing/freePort';
import { plain } from '../util/picture';
import { canonicalResource, sign, stringToSign } from './auth';
import { bucketIsHere, localLookup } from './client';
import { DEFAULT_AVATAR_KEY, objectPath, objectsRoot, userUploadDir } from './keys';
import { writeObject } from './objects';

/**
 * Without keep-alive each request opens and closes its own connection, so no idle socket is left
 * between tests. The SDK clients and `send` share this agent, so names such as objects.localhost
 * are looked up by `localLookup` for both.
 */
const agent = new Agent({ keepAlive: false, lookup: localLookup } as object);
/**
 * The 4:3 shape gives the resize tests exact heights: a width of 160 makes 160 * 300 / 400 = 120.
 */
const PNG = await plain(400, 300, 'png', [30, 90, 150]);

/**
 * These three are set once in the hook below and shared by the suites of this file. The bucket's
 * clock is only moved forward by the tests and is never put back, so later tests run at a later
 * time than earlier ones.
 */
let bucket: TestApp;
let port: number;
let base: string;

// The port has to be known before the app is built, because the settings name it three times.
// `freePort` has closed its own probe server by the time it answers, so the app can then listen
// there.
beforeAll(async () => {
  port = await freePort();
  base = `http://objects.localhost:${port}`;
  bucket = await testApp({
    seed: true,
    settings: { port, bucketHost: `localhost:${port}`, publicOrigin: `http://localhost:${port}` },
  });
  // The app really listens here, unlike most uses of `testApp`, because the SDK sends its requests
  // over a socket and cannot go through `inject`.
  await bucket.app.listen({ port, host: '127.0.0.1' });
});
afterAll(() => bucket.close());

/**
 * The defaults are read at each call, so this works only after the hook above has set `bucket`.
 * Passing undefined as the secret keeps the right one, which is how a test gets a wrong key id
 * alone.
 */
function sdk(secret = bucket.app.settings.storageSecret, keyId = bucket.app.settings.storageKeyId) {
  return new OSS({
    accessKeyId: keyId,
    accessKeySecret: secret,
    bucket: bucket.app.settings.bucketName,
    endpoint: `http://localhost:${port}`,
    agent,
  } as OSS.Options);
}

/** A plain HTTP request over the network (fetch cannot reach names under localhost here). */
function send(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  // Any HTTP status resolves, 403 and 404 included, so a test can look at a refusal as a plain
  // value. Only a failing connection or response rejects.
  return new Promise((done, fail) => {
    const req = httpRequest(
      url,
      { method: init.method ?? 'GET', headers: init.headers, agent },
      (res) => {
        // The pieces are kept as buffers and joined once at the end; turning them into strings
        // would damage picture bytes that the tests compare exactly.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(init.body);
  });
}

/** The browser form upload with the SDK's signed policy. */
async function postForm(fields: Record<string, string>, file: Buffer) {
  // The file goes in last, as the vendor's form upload requires: fields after the file are not
  // taken into account there.
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([new Uint8Array(file)]), 'picture.png');
  // This Request is never sent. It only encodes the form, and the content type and the body must
  // both come from it, since the boundary named in the header is the one that separates the parts.
  const r = new Request(`${base}/`, { method: 'POST', body: form });
  return send(`${base}/`, {
    method: 'POST',
    headers: { 'content-type': r.headers.get('content-type')! },
    body: Buffer.from(await r.arrayBuffer()),
  });
}

/**
 * The expiry is counted from the bucket's movable clock, ten minutes ahead, not from the real
 * time. The size range runs from 1 byte to 10 MiB (10,485,760 bytes), so an empty file falls
 * outside it.
 */
const policyFor = (prefix: string) => ({
  expiration: new Date(bucket.clock.now() + 600_000).toISOString(),
  conditions: [
    ['starts-with', '$key', prefix],
    ['content-length-range', 1, 10 * 1024 * 1024],
  ],
});

/**
 * Takes the text of the first element of that name, or undefined when there is none. It handles
 * only elements without children and leaves entities such as &amp; as they are.
 */
const xml = (body: Buffer | string, tag: string) =>
  new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(String(body))?.[1];

describe('the vendor SDK against the stand-in bucket', () => {
  // The first two tests share this object: the processing test reads what the upload test stored,
  // so it cannot run alone or before it.
  const key = `Upload/VeskNow/1/sdk-${Date.now()}.png`;

  it('uploads by a policy the SDK signed, then heads and gets the object', async () => {
    // The SDK computes this signature locally and sends nothing; the server first sees the policy
    // when the form arrives.
    const signed = sdk().calculatePostSignature(policyFor('Upload/VeskNow/1/'));
    // The status field asks for a 200; without it the vendor's answer to a form upload is an empty
    // 204.
    const up = await postForm(
      {
        key,
        policy: signed.policy,
        OSSAccessKeyId: signed.OSSAccessKeyId,
        signature: signed.Signature,
        success_action_status: '200',
      },
      PNG,
    );
    expect(up.status).toBe(200);

    const head = await sdk().head(key);
    expect(head.status).toBe(200);
    // The file part was made from a Blob without a type, so the form did not announce image/png
    // for it, yet the object is stored as that.
    expect(head.res.headers).toMatchObject({
      'content-length': String(PNG.length),
      'content-type': 'image/png',
      'x-oss-object-type': 'Normal',
    });
    const got = await sdk().get(key);
    expect(Buffer.from(got.content as Buffer).equals(PNG)).toBe(true);
    // Public: anyone reads it at its address.
    const anonymous = await send(`${base}/${key}`);
    // Status and bytes are compared as one pair, so a failure shows both at once.
    expect([anonymous.status, anonymous.body.equals(PNG)]).toEqual([200, true]);
  });

  it('processes a picture by the parameter: WebP of the asked width', async () => {
    const viaSdk = await sdk().get(key, undefined, { process: 'image/resize,w_160/format,webp' });
    const meta = await sharp(Buffer.from(viaSdk.content as Buffer)).metadata();
    // The original is 400 by 300, so 160 wide gives 120 high; the height shows that the shape was
    // kept, not cropped.
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 160, 120]);
    const byAddress = await send(`${base}/${key}?x-oss-process=image/resize,w_320/format,webp`);
    expect(byAddress.headers['content-type']).toBe('image/webp');
    expect((await sharp(byAddress.body).metadata()).width).toBe(320);
  });

  it('puts an object with the header signature, and keeps it when asked not to overwrite', async () => {
    const putKey = `Upload/VeskNow/1/put-${Date.now()}.png`;
    const put = await sdk().put(putKey, PNG);
    expect(put.res.status).toBe(200);
    expect(Buffer.from((await sdk().get(putKey)).content as Buffer).equals(PNG)).toBe(true);
    // A picture of 8 by 8 differs in size from the first one, so the width of a later answer tells
    // which content it was made from.
    const other = await plain(8, 8, 'png', [1, 2, 3]);
    await expect(
      sdk().put(putKey, other, { headers: { 'x-oss-forbid-overwrite': 'true' } }),
    ).rejects.toMatchObject({ status: 409, code: 'FileAlreadyExists' });
    // Without it the vendor overwrites, and the resized copies of the old content go.
    await sdk().get(putKey, undefined, { process: 'image/resize,w_160' });
    // The read just before matters: it has a copy 160 wide made from the first picture, and 160 is
    // one of the widths kept on disk. This put has to drop that copy.
    await sdk().put(putKey, other);
    const after = await sdk().get(putKey, undefined, { process: 'image/resize,w_160' });
    // Pictures are never enlarged, so the new one stays 8 wide although 160 was asked. A leftover
    // copy of the old content would be 160 wide.
    expect((await sharp(Buffer.from(after.content as Buffer)).metadata()).width).toBe(8);
    // Nobody writes without a signature.
    const anonymous = await send(`${base}/${putKey}`, { method: 'PUT', body: other });
    expect([anonymous.status, xml(anonymous.body, 'Code')]).toEqual([403, 'AccessDenied']);
  });

  it('copies an object and deletes one; deleting what is gone succeeds', async () => {
    const from = `Upload/VeskNow/1/copy-from-${Date.now()}.png`;
    const to = `Upload/private/copies/${Date.now()}.png`;
    await sdk().put(from, PNG);
    // The SDK takes the target first and the source second.
    const copied = await sdk().copy(to, from);
    expect(copied.res.status).toBe(200);
    expect(Buffer.from((await sdk().get(to)).content as Buffer).equals(PNG)).toBe(true);
    await expect(sdk().copy(`${to}.2`, 'Upload/VeskNow/1/none.png')).rejects.toMatchObject({
      status: 404,
      code: 'NoSuchKey',
    });
    expect((await sdk().delete(from)).res.status).toBe(204);
    await expect(sdk().head(from)).rejects.toMatchObject({ status: 404 });
    // Deleting is repeatable: the second call answers 204 as the first did, although the HEAD in
    // between found nothing.
    expect((await sdk().delete(from)).res.status).toBe(204);
    await expect(sdk('not-the-secret').delete(to)).rejects.toMatchObject({
      status: 403,
      code: 'SignatureDoesNotMatch',
    });
    // The refused delete must also have had no effect, so the object is looked up again with the
    // right secret.
    expect((await sdk().head(to)).status).toBe(200);
  });

  it('serves a private object only at an address the SDK signed, until it expires', async () => {
    const hidden = `Upload/private/sdk/${Date.now()}.png`;
    await sdk().put(hidden, PNG);
    const anonymous = await send(`${base}/${hidden}`);
    expect([anonymous.status, xml(anonymous.body, 'Code')]).toEqual([403, 'AccessDenied']);
    // The SDK signs with the real time; the stand-in's clock is the test's.
    bucket.clock.advance(Math.max(0, Date.now() - bucket.clock.now()));
    // The address carries its expiry, the real time plus 60 seconds, and a signature over it. The
    // clock was first brought up to the real time, and the lower bound of 0 keeps it from being
    // moved backwards.
    const url = sdk().signatureUrl(hidden, { expires: 60 });
    expect(url.startsWith(`${base}/${hidden}?`)).toBe(true);
    const ok = await send(url);
    expect([ok.status, ok.body.equals(PNG)]).toEqual([200, true]);
    // The processing parameter is part of what the SDK signs, so it has to be given when signing
    // and cannot be added to a finished address. A width of 100 is outside the kept set, so this
    // copy is made for the request.
    const resized = await send(
      sdk().signatureUrl(hidden, { expires: 60, process: 'image/resize,w_100/format,webp' }),
    );
    expect((await sharp(resized.body).metadata()).width).toBe(100);
    const forged = await send(sdk('not-the-secret').signatureUrl(hidden, { expires: 60 }));
    expect([forged.status, xml(forged.body, 'Code')]).toEqual([403, 'SignatureDoesNotMatch']);
    // Two minutes take the clock about a minute past the 60-second expiry. The very same address
    // is sent again, so time is the only thing that changed.
    bucket.clock.advance(120_000);
    const late = await send(url);
    expect([late.status, xml(late.body, 'Message')]).toEqual([403, 'Request has expired.']);
  });

  // Each call is wrapped in a function because the table is built while the tests are collected,
  // before `bucket` exists.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'head',
      () => sdk('not-the-secret').head('Upload/VeskNow/default-avatar.png'),
      'SignatureDoesNotMatch',
    ],
    [
      'get',
      () => sdk('not-the-secret').get('Upload/VeskNow/default-avatar.png'),
      'SignatureDoesNotMatch',
    ],
    [
      'put',
      () => sdk('not-the-secret').put('Upload/VeskNow/1/x.png', PNG),
      'SignatureDoesNotMatch',
    ],
    [
      'get',
      () => sdk(undefined, 'LTAI-someone-else').get('Upload/VeskNow/default-avatar.png'),
      'InvalidAccessKeyId',
    ],
  ])(
    'refuses a %s with a wrong signature or key: %s in the vendor format',
    async (_op, call, code) => {
      // Success is turned into null, so a call that is wrongly accepted fails the match below
      // instead of passing unnoticed.
      const err = (await call().then(
        () => null,
        (e: unknown) => e,
      )) as { status: number; code: string; requestId: string; hostId?: string } | null;
      expect(err).toMatchObject({ status: 403, code });
      expect(err!.requestId).toMatch(/^[0-9A-F]{24}$/);
    },
  );

  it('refuses an upload whose policy was signed with another secret', async () => {
    // The prefix, the size and the expiry all fit this upload, which leaves the signature as the
    // only ground for refusing it.
    const signed = sdk('not-the-secret').calculatePostSignature(policyFor('Upload/VeskNow/1/'));
    const r = await postForm(
      {
        key: 'Upload/VeskNow/1/forged.png',
        policy: signed.policy,
        OSSAccessKeyId: signed.OSSAccessKeyId,
        signature: signed.Signature,
      },
      PNG,
    );
    expect(r.status).toBe(403);
    expect(String(r.headers['content-type'])).toMatch(/^application\/xml/);
    expect([
      xml(r.body, 'Code'),
      xml(r.body, 'HostId'),
      /^[0-9A-F]{24}$/.test(xml(r.body, 'RequestId') ?? ''),
    ]).toEqual(['SignatureDoesNotMatch', `objects.localhost:${port}`, true]);
  });

  it('answers NoSuchKey for a missing object', async () => {
    await expect(sdk().get('Upload/VeskNow/1/none.png')).rejects.toMatchObject({
      status: 404,
      code: 'NoSuchKey',
    });
    // An answer to HEAD has no body and so no XML error to read a code from; only the status is
    // checked.
    await expect(sdk().head('Upload/VeskNow/1/none.png')).rejects.toMatchObject({ status: 404 });
  });
});

describe('the date of a header signature', () => {
  const MINUTE = 60_000;
  // The SDK dates its requests by the real time, moved by `amendTimeSkewed`.
  const skewed = (ms: number) =>
    new OSS({
      accessKeyId: bucket.app.settings.storageKeyId,
      accessKeySecret: bucket.app.settings.storageSecret,
      bucket: bucket.app.settings.bucketName,
      endpoint: `http://localhost:${port}`,
      agent,
      amendTimeSkewed: ms,
    } as OSS.Options);

  // The rows lie on both sides of the limit in both directions: 14 minutes off is accepted and 20
  // refused. With the 16 minutes of the next test, the limit is pinned between 14 and 16.
  it.each([
    ['20 minutes behind', -20 * MINUTE, 'RequestTimeTooSkewed'],
    ['20 minutes ahead', 20 * MINUTE, 'RequestTimeTooSkewed'],
    ['14 minutes behind', -14 * MINUTE, null],
    ['14 minutes ahead', 14 * MINUTE, null],
  ])('a put dated %s: refused with %s', async (_name, ms, code) => {
    // The offset is part of the key, so two rows that run within the same millisecond still get
    // different objects.
    const key = `Upload/VeskNow/1/skew-${ms}-${Date.now()}.png`;
    const put = skewed(ms).put(key, PNG);
    if (code) {
      await expect(put).rejects.toMatchObject({ status: 403, code });
      // A refusal must come before anything is written, so the key is still missing afterwards.
      await expect(sdk().head(key)).rejects.toMatchObject({ status: 404 });
    } else expect((await put).res.status).toBe(200);
  });

  it('refuses a rightly signed request whose Date header is old, with both times', async () => {
    const key = `Upload/VeskNow/1/old-date-${Date.now()}.png`;
    // One string serves as the header, as part of the signed text and as the expected RequestTime.
    // It has whole seconds only, so it must not be formatted again from a number.
    const date = new Date(Date.now() - 16 * MINUTE).toUTCString();
    const headers = { date, 'content-type': 'image/png' };
    const { settings } = bucket.app;
    // The request is signed by hand with the server's own functions, because the date has to be
    // chosen freely while the signature stays right for it.
    const signature = sign(
      settings.storageSecret,
      stringToSign('PUT', headers, date, canonicalResource(settings.bucketName, key)),
    );
    const authorization = `OSS ${settings.storageKeyId}:${signature}`;
    const old = await send(`${base}/${key}`, {
      method: 'PUT',
      headers: { ...headers, authorization },
      body: PNG,
    });
    expect([old.status, xml(old.body, 'Code'), xml(old.body, 'RequestTime')]).toEqual([
      403,
      'RequestTimeTooSkewed',
      date,
    ]);
    // A missing or unreadable ServerTime parses to NaN, which is not less than the limit, so that
    // case fails here too.
    expect(Math.abs(Date.parse(xml(old.body, 'ServerTime')!) - Date.now())).toBeLessThan(
      15 * MINUTE,
    );
    // The same request dated now is taken: only its date was refused.
    const now = new Date().toUTCString();
    // The date is inside the signed text, so a new date needs a new signature; the old one cannot
    // be reused.
    const fresh = { date: now, 'content-type': 'image/png' };
    const ok = await send(`${base}/${key}`, {
      method: 'PUT',
      headers: {
        ...fresh,
        authorization: `OSS ${settings.storageKeyId}:${sign(
          settings.storageSecret,
          stringToSign('PUT', fresh, now, canonicalResource(settings.bucketName, key)),
        )}`,
      },
      body: PNG,
    });
    expect(ok.status).toBe(200);
  });

  it("is judged by the real time, not the app's movable clock", async () => {
    // Three days is far beyond the minutes allowed, so a check against the app's clock would
    // refuse this put. Addresses with an expiry do follow that clock, as the private object's test
    // shows.
    bucket.clock.advance(3 * 24 * 60 * MINUTE);
    const key = `Upload/VeskNow/1/moved-clock-${Date.now()}.png`;
    expect((await sdk().put(key, PNG)).res.status).toBe(200);
  });
});

describe('an app whose BUCKET_HOST names another server', () => {
  let app: TestApp;
  beforeAll(async () => {
    // The outer hook runs first, so `port` is set and the other bucket is already listening. This
    // app itself never listens and is called in process.
    app = await testApp({ seed: true, settings: { bucketHost: `localhost:${port}` } });
  });
  afterAll(() => app.close());

  it('takes a post picture stored in that bucket and refuses one that is not', async () => {
    const token = await app.signIn('13800000001');
    const key = `Upload/VeskNow/1/remote-${Date.now()}.png`;
    // The picture goes straight to the bucket through the SDK, so the posting app has no knowledge
    // of it except by asking there.
    await sdk().put(key, PNG);
    // Not on this app's own disk: only the bucket has it.
    expect(existsSync(objectPath(app.app.settings, key))).toBe(false);
    const post = (imageUrl: string) =>
      app.call<number>(
        E.AddPromotionNews,
        { newsType: 0, newsContent: '远方的桶', labelID: '1', promotionImgUrlList: [{ imageUrl }] },
        token,
      );
    const taken = await post(`${base}/${key}`);
    expect(taken.Code).toBe(0);
    // Same host and same folder as the accepted address, so only the object's absence can make the
    // difference.
    const missing = await post(`${base}/Upload/VeskNow/1/never-${Date.now()}.png`);
    expect([missing.Code, missing.Message]).toEqual([1, '图片不存在，请重新上传']);
  });
});

describe("an app whose BUCKET_HOST names another server: the server's own pictures", () => {
  // A bucket of its own, unseeded, so that every object in it was put by the writer.
  let remote: TestApp;
  let writer: TestApp;
  let remotePort: number;
  const remoteSdk = () =>
    new OSS({
      accessKeyId: remote.app.settings.storageKeyId,
      accessKeySecret: remote.app.settings.storageSecret,
      bucket: remote.app.settings.bucketName,
      endpoint: `http://localhost:${remotePort}`,
      agent,
    } as OSS.Options);
  // Both outcomes become a status number, so a missing object shows up as 404 in a list of results
  // instead of ending the test.
  const stored = async (key: string) =>
    remoteSdk()
      .head(key)
      .then(
        (r) => r.status,
        (e: { status: number }) => e.status,
      );

  beforeAll(async () => {
    remotePort = await freePort();
    remote = await testApp({
      settings: {
        port: remotePort,
        bucketHost: `localhost:${remotePort}`,
        publicOrigin: `http://localhost:${remotePort}`,
      },
    });
    // The remote bucket must listen before the writer is made: seeding happens inside `testApp`
    // and already sends pictures over the network.
    await remote.app.listen({ port: remotePort, host: '127.0.0.1' });
    // The seed runs as at start, before this app listens (it never does here).
    writer = await testApp({
      seed: true,
      settings: { bucketHost: `localhost:${remotePort}`, codesPerClientHour: 100 },
    });
  });
  // The question marks matter when the set-up fails halfway: closing an app that was never made
  // would hide the first error.
  afterAll(async () => {
    await writer?.close();
    await remote?.close();
  });

  it("puts the seed's pictures, a new user's drawn avatar and a chat picture into that bucket, nothing on its own disk", async () => {
    const db = writer.app.db;
    const phone = '13912345609';
    expect((await writer.call(E.GetPhoneCode, { userPhone: phone, codeType: 1 })).Code).toBe(0);
    const registered = await writer.call(E.UserRegister, {
      userPhone: phone,
      verificationCode: lastCode(writer, phone),
      userPassword: 'secret123',
      userPasswords: 'secret123',
      inviterUserID: '',
      userImage: DEFAULT_AVATAR_KEY,
      nickName: '远方来客',
      userIntroduce: '',
      userLabel: '',
      userSex: 1,
      provinceCode: '',
      cityCode: '',
      areaCode: '',
      dateBirth: '',
      emailAddress: '',
    });
    expect(registered.Code).toBe(0);
    const newUser = db.get<{ id: number; image_key: string }>(
      'SELECT id, image_key FROM users WHERE phone = ?',
      phone,
    )!;
    // The user signed up with the shared default picture but ends with a key in their own folder,
    // so an avatar was drawn during registration.
    expect(newUser.image_key).toBe(`${userUploadDir(newUser.id)}avatar.png`);

    // The form is written out by hand because `inject` takes a ready payload. The boundary must be
    // the same in the header and the body, with two dashes before it in the body and two more
    // after the last one.
    const boundary = '----tivalo';
    const up = await writer.app.inject({
      method: 'POST',
      url: IM_UPLOAD_PATH,
      headers: {
        token: await writer.signIn('13800000001'),
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      payload: Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
        await plain(900, 600, 'jpeg'),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
    const uuid = (up.json() as { Result: { uuid: string } }).Result.uuid;

    // Every query handed to this must name its column k, since that is the only field read.
    const column = (sql: string) => db.all<{ k: string }>(sql).map((r) => r.k);
    // The column holds a JSON list of copies for each chat picture; the keys of all matching rows
    // end up in one flat list.
    const chat = (where: string) =>
      column(`SELECT variants AS k FROM im_images ${where}`).flatMap((v) =>
        (JSON.parse(v) as Array<{ key: string }>).map((x) => x.key),
      );
    const uploaded = chat(`WHERE uuid = '${uuid}'`);
    // One upload gives three stored copies, and the set makes sure that they are three different
    // keys.
    expect(new Set(uploaded).size).toBe(3);
    const keys = {
      platform: [DEFAULT_AVATAR_KEY, VIP_ICON_KEY, bankIconKey('icbc'), bankBackgroundKey('icbc')],
      avatars: column('SELECT image_key AS k FROM users'),
      identity: column(
        'SELECT front_key AS k FROM identity_submissions UNION SELECT reverse_key FROM identity_submissions',
      ),
      posts: column('SELECT object_key AS k FROM post_images'),
      chats: chat(`WHERE uuid <> '${uuid}'`),
      uploaded,
    };
    // An empty group would pass the check below without testing anything, so each one must name at
    // least one picture.
    for (const list of Object.values(keys)) expect(list.length).toBeGreaterThan(0);
    // Several rows may name the same key, such as a shared avatar, so each object is asked for
    // once.
    const all = [...new Set(Object.values(keys).flat())];
    const statuses = await Promise.all(all.map(stored));
    // Comparing maps from key to status, rather than a single yes or no, makes a failure name the
    // pictures that are missing.
    expect(Object.fromEntries(all.map((k, i) => [k, statuses[i]]))).toEqual(
      Object.fromEntries(all.map((k) => [k, 200])),
    );
    // The bytes are the drawn avatar's, not a placeholder.
    const avatar = await remoteSdk().get(newUser.image_key);
    expect((await sharp(Buffer.from(avatar.content as Buffer)).metadata()).format).toBe('png');
    // The whole Upload folder must be absent, which also covers pictures that no query above
    // lists.
    expect(existsSync(join(objectsRoot(writer.app.settings), 'Upload'))).toBe(false);
  });

  it('refuses to replace a chat picture already there', async () => {
    // Chat pictures keep the no-overwrite rule of their random keys.
    const key = `Upload/im/1/taken-${Date.now()}.png`;
    // The writer's settings name the remote bucket, so this goes over the network, and the 409
    // below is that bucket's refusal handed back to the caller.
    await writeObject(writer.app.settings, key, PNG, { keepExisting: true });
    await expect(
      writeObject(writer.app.settings, key, PNG, { keepExisting: true }),
    ).rejects.toMatchObject({ status: 409, code: 'FileAlreadyExists' });
    expect(await stored(key)).toBe(200);
  });
});

describe('which bucket is this server itself (reached in process, also before it listens)', () => {
  // Nothing is started here: the answer comes from the settings alone. A loopback name counts only
  // with this server's own port, so localhost:8788 is elsewhere for port 8787 even when the public
  // address says the same. Any other name has to match the host of the public address.
  it.each([
    ['a loopback name of its port', 'localhost:8787', 'http://localhost:8787', true],
    ['127.0.0.1 of its port', 'http://127.0.0.1:8787', 'https://app.example.com', true],
    ['a loopback name of another port', 'localhost:8788', 'http://localhost:8788', false],
    ['the host of its public address', 'app.example.com', 'https://app.example.com', true],
    ['another host', 'oss-cn-hangzhou.aliyuncs.com', 'https://app.example.com', false],
  ])('%s: %s', (_name, bucketHost, publicOrigin, here) => {
    const settings = loadSettings({
      PORT: '8787',
      BUCKET_HOST: bucketHost,
      PUBLIC_ORIGIN: publicOrigin,
    });
    expect(bucketIsHere(settings)).toBe(here);
  });
});
