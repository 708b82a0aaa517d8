// Object storage stand-in: the upload signature, the bucket (its own host name), and the stored
// objects served under /objects/ on the app's host.
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { OssSignature } from '../../shared/api/types';
import type { Area } from '../area';
import { publicRoute } from '../http/auth';
import { withStoredObjectHeaders } from '../http/securityHeaders';
import { ok, refuse } from '../http/envelope';
import { field, parse } from '../http/validate';
import { bucketRoutes, installBucketGuard, MAX_UPLOAD_BYTES, sendStorageError } from './bucket';
import { imageType, SNIFF_BYTES } from './image';
import {
  isObjectDir,
  isObjectKey,
  isPrivateKey,
  objectPath,
  UPLOAD_DIR,
  userUploadDir,
} from './keys';
import { signedRequestValid } from './objects';
import { variant, variantFormat, variantWidth, VARIANT_WIDTHS } from './variants';
import { clearStaging } from './staging';
import { encodePolicy, signPolicy, StorageError, uploadPolicy } from './policy';
import { endpoints as E } from '../../shared/api/endpoints';
import { route } from '../http/routes';

/** Validity of an upload signature: long enough for a slow upload, short enough to be useless
 * if it leaks. */
export const POLICY_TTL_MS = 10 * 60_000;

const noSuchKey = new StorageError(404, 'NoSuchKey', 'The specified key does not exist.');
const badWidth = new StorageError(
  400,
  'InvalidArgument',
  `w must be a whole number from 1 to ${VARIANT_WIDTHS.at(-1)}.`,
);
const privateObject = new StorageError(
  403,
  'AccessDenied',
  'You have no right to access this object because of bucket acl.',
);

/** The folder a user may be signed for: the app's upload folder stands for the user's own
 * folder in it; a folder inside the own one is taken as asked. Null for anything else. */
function signedDir(ossDir: string, userId: number): string | null {
  if (!isObjectDir(ossDir)) return null;
  const own = userUploadDir(userId);
  if (ossDir === UPLOAD_DIR) return own;
  return ossDir.startsWith(own) ? ossDir : null;
}

async function objectRoutes(app: FastifyInstance) {
  const { settings, clock } = app;

  route(app, E.GetOSSSignature, async (req) => {
    const { ossDir } = parse(req.body, { ossDir: field.text('上传目录', { max: 256 }) });
    const dir = signedDir(ossDir, req.user.id);
    if (!dir) throw refuse('上传目录不正确');
    const policy = encodePolicy(
      uploadPolicy({
        dir,
        bucket: settings.bucketName,
        maxBytes: MAX_UPLOAD_BYTES,
        expiresAt: clock.now() + POLICY_TTL_MS,
      }),
    );
    const result: OssSignature = {
      Dir: dir,
      BucketName: settings.bucketName,
      Host: settings.bucketHost,
      Policy: policy,
      AccessKeyId: settings.storageKeyId,
      Signature: signPolicy(settings.storageSecret, policy),
      FileUrl: `${settings.publicOrigin}/objects/`,
    };
    return ok(result);
  });

  app.get('/objects/*', withStoredObjectHeaders(publicRoute, settings), async (req, reply) => {
    const key = (req.params as { '*': string })['*'];
    if (!isObjectKey(key)) return sendStorageError(reply, noSuchKey);
    const hidden = isPrivateKey(key);
    if (
      hidden &&
      !signedRequestValid(settings, key, req.query as Record<string, unknown>, clock.now())
    )
      return sendStorageError(reply, privateObject);
    const path = objectPath(settings, key);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return sendStorageError(reply, noSuchKey);

    const etag = `"${info.size.toString(16)}-${Math.trunc(info.mtimeMs).toString(16)}"`;
    // Objects are never replaced, so a copy once fetched stays right; a private one stays only
    // in the viewer's own cache.
    reply
      .header(
        'cache-control',
        hidden ? 'private, max-age=600' : 'public, max-age=31536000, immutable',
      )
      .header('etag', etag)
      .header('last-modified', info.mtime.toUTCString())
      .header('x-content-type-options', 'nosniff');

    const head = Buffer.alloc(SNIFF_BYTES);
    const fd = await open(path, 'r');
    let read: number;
    try {
      ({ bytesRead: read } = await fd.read(head, 0, SNIFF_BYTES, 0));
    } finally {
      await fd.close();
    }
    const type = imageType(head.subarray(0, read));
    const w = (req.query as Record<string, unknown>).w;
    if (w !== undefined) {
      const width = variantWidth(w);
      if (width === null) return sendStorageError(reply, badWidth);
      const format = type && variantFormat(type, req.headers.accept);
      if (format) {
        reply.header('vary', 'Accept');
        const variantTag = `"${etag.slice(1, -1)}-${width}-${format}"`;
        reply.header('etag', variantTag);
        if (req.headers['if-none-match'] === variantTag) return reply.code(304).send();
        let bytes: Buffer;
        try {
          bytes = await variant(settings, key, path, width, format);
        } catch (err) {
          if (!(err instanceof StorageError)) throw err;
          // A refusal is not the object: nothing of its caching headers stays.
          for (const name of ['etag', 'last-modified', 'vary']) reply.removeHeader(name);
          reply.header('cache-control', 'no-store');
          if (err.status === 503) reply.header('retry-after', '1');
          return sendStorageError(reply, err);
        }
        return reply.type(`image/${format}`).header('content-length', bytes.length).send(bytes);
      }
    }
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply
      .type(type ?? 'application/octet-stream')
      .header('content-length', info.size)
      .send(createReadStream(path));
  });

  // A route that does nothing: the baseline of the server benchmark.
  if (settings.dev) app.get('/dev/ping', publicRoute, async () => ({ ok: true }));
}

async function routes(app: FastifyInstance) {
  installBucketGuard(app);
  await app.register(bucketRoutes);
  await app.register(objectRoutes);
}
// Runs on the root instance, so the bucket guard sees every request; the routes themselves stay
// in plugins of their own.
Object.assign(routes, { [Symbol.for('skip-override')]: true });

export const storageArea: Area = {
  name: 'storage',
  routes,
  start(ctx) {
    const left = clearStaging(ctx.settings);
    if (left > 0) ctx.log(`[storage] removed ${left} unfinished upload(s) from the staging folder`);
  },
};
