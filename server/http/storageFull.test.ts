// @vitest-environment node
// A full disk: the database meets it as SQLITE_FULL (made here with PRAGMA max_page_count), a
// file write as ENOSPC (injected into the file streams the object store writes uploads with).
import type * as Fs from 'node:fs';
import { existsSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OssSignature } from '../../shared/api/types';
import { endpoints as E } from '../../shared/api/endpoints';
import { contentKit, type Kit } from '../testing/contentKit';
import { plain } from '../util/picture';
import { objectPath, stagingDir } from '../storage/keys';
import { STORAGE_FULL_MESSAGE } from './storageFull';

/**
 * `vi.mock` is moved above the imports, so its factory can only use a variable that is hoisted
 * with it.
 */
const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof Fs>();
  const createWriteStream = ((...args: Parameters<typeof fs.createWriteStream>) => {
    const stream = fs.createWriteStream(...args);
    // The flag is read when a stream is created, not at each write. Only `_write` is replaced, so
    // the file itself is still opened and a failed upload has something to clean up.
    if (disk.full)
      stream._write = (_chunk, _encoding, done) =>
        done(
          Object.assign(new Error('ENOSPC: no space left on device, write'), {
            code: 'ENOSPC',
            errno: -28,
            syscall: 'write',
          }),
        );
    return stream;
  }) as typeof fs.createWriteStream;
  // Both the named and the default export carry the wrapper, so it takes effect whichever way a
  // module imports `node:fs`.
  return { ...fs, default: { ...fs, createWriteStream }, createWriteStream };
});

let k: Kit;
let postId: number;
const logs: { level: number; msg: string; err?: { code?: string } }[] = [];

beforeAll(async () => {
  k = await contentKit({
    logger: {
      level: 'error',
      stream: { write: (line: string) => void logs.push(JSON.parse(line)) },
    },
  });
  postId = await k.post(1);
  k.approve();
});
afterAll(() => k.close());

/**
 * The number pino, Fastify's logger, writes as the level of an error.
 */
const ERROR = 50;

describe('a full disk', () => {
  it('refuses a comment the database has no room for, and logs it as an error', async () => {
    // The number makes each comment's text different, and 400 characters of three bytes each add
    // about 1200 bytes, so free pages run out quickly.
    const comment = (n: number) =>
      k.call<{ ID: string }>(2, E.AddDynamicComment, {
        replyID: '',
        newsID: postId,
        content: `${n} ${'满'.repeat(400)}`,
      });
    // One comment goes through without a limit, so a later refusal comes from the full database
    // and not from the request.
    expect((await comment(0)).Code).toBe(0);
    const raw = k.t.app.db.raw;
    const pages = raw.pragma('page_count', { simple: true }) as number;
    // With the cap at the present page count the file cannot grow any more.
    raw.pragma(`max_page_count = ${pages}`);
    try {
      let answer = await comment(1);
      // The pages left free inside the file take a few comments first.
      for (let n = 2; answer.Code === 0 && n < 500; n++) answer = await comment(n);
      expect(answer).toEqual({ Code: 507, Message: STORAGE_FULL_MESSAGE, Result: null });
      expect(logs.filter((l) => l.level >= ERROR).map((l) => l.err?.code)).toContain('SQLITE_FULL');
    } finally {
      // Lifted in `finally`, since the next test uses the same database even if this one fails.
      raw.pragma('max_page_count = 4294967294');
    }
    // Writing works again at once, so the refusal left nothing behind that blocks the database.
    expect((await comment(1000)).Code).toBe(0);
  });

  it('refuses an upload the disk has no room for, keeps nothing of it, and logs it', async () => {
    const sig = (await k.call<OssSignature>(1, E.GetOSSSignature, { ossDir: 'Upload/VeskNow/' }))
      .Result;
    // The key starts with the directory the signature was given for.
    const key = `${sig.Dir}qz1full`;
    const fields: Record<string, string> = {
      key,
      policy: sig.Policy,
      OSSAccessKeyId: sig.AccessKeyId,
      signature: sig.Signature,
      success_action_status: '200',
    };
    const boundary = '----full-disk';
    const part = (head: string, body: Buffer | string) => [
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; ${head}\r\n\r\n`),
      Buffer.from(body),
      Buffer.from('\r\n'),
    ];
    // The file is the last part, after the form fields that authorise it, as a form upload to OSS
    // expects.
    const payload = Buffer.concat([
      ...Object.entries(fields).flatMap(([name, value]) => part(`name="${name}"`, value)),
      ...part(
        'name="file"; filename="a.png"\r\nContent-Type: image/png',
        await plain(8, 8, 'png', [9, 9, 9]),
      ),
      Buffer.from(`--${boundary}--\r\n`),
    ]);
    // The first test has logged errors too; only lines after this count belong to the upload.
    const before = logs.length;
    // Switched on for this one request and off again in `finally`, so other file writes stay
    // unaffected.
    disk.full = true;
    let r;
    try {
      r = await k.t.app.inject({
        method: 'POST',
        url: '/',
        headers: {
          host: `${sig.BucketName}.${sig.Host}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
        payload,
      });
    } finally {
      disk.full = false;
    }
    expect([r.statusCode, /<Code>([^<]*)<\/Code>/.exec(r.body)?.[1]]).toEqual([
      507,
      'InsufficientStorage',
    ]);
    // Neither the unfinished file in staging nor the finished object may remain.
    expect(readdirSync(stagingDir(k.t.app.settings))).toEqual([]);
    expect(existsSync(objectPath(k.t.app.settings, key))).toBe(false);
    // An exact list: the failure is logged once, not again at each level it passes.
    expect(
      logs
        .slice(before)
        .filter((l) => l.level >= ERROR)
        .map((l) => l.err?.code),
    ).toEqual(['ENOSPC']);
  });
});
