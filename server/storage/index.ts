// Object storage stand-in: the upload signature, the bucket (its own host name, where objects
// are read), and the old object addresses on the app's host, sent to the bucket.
import type { FastifyInstance } from 'fastify';
import type { OssSignature } from '../../shared/api/types';
import type { Area } from '../area';
import { publicRoute } from '../http/auth';
import { ok, refuse } from '../http/envelope';
import { field, parse } from '../http/validate';
import { bucketRoutes, installBucketGuard, MAX_UPLOAD_BYTES, sendStorageError } from './bucket';
import {
  bucketOrigin,
  isObjectDir,
  isObjectKey,
  objectUrl,
  UPLOAD_DIR,
  userUploadDir,
} from './keys';
import { variantWidth, VARIANT_WIDTHS } from './variants';
import { clearStaging } from './staging';
import { serveBucketHere } from './client';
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

/** The folder a user may be signed for: the app's upload folder stands for the user's own
 * folder in it; a folder inside the own one is taken as asked. Null for anything else. */
function signedDir(ossDir: string, userId: number): string | null {
  if (!isObjectDir(ossDir)) return null;
  const own = userUploadDir(userId);
  if (ossDir === UPLOAD_DIR) return own;
  return ossDir.startsWith(own) ? ossDir : null;
}

async function appRoutes(app: FastifyInstance) {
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
      FileUrl: `${bucketOrigin(settings)}/`,
    };
    return ok(result);
  });

  // Addresses handed out before the objects moved to the bucket's host, still in stored data and
  // pages: sent there, a width asked by `w` as the resize it stood for.
  app.get('/objects/*', publicRoute, async (req, reply) => {
    const key = (req.params as { '*': string })['*'];
    if (!isObjectKey(key)) return sendStorageError(reply, noSuchKey);
    const { w, ...rest } = req.query as Record<string, string | string[] | undefined>;
    const query = new URLSearchParams();
    for (const [name, value] of Object.entries(rest))
      for (const v of Array.isArray(value) ? value : [value ?? '']) query.append(name, v);
    if (w !== undefined) {
      const width = variantWidth(w);
      if (width === null) return sendStorageError(reply, badWidth);
      const webp = /\bimage\/webp\b/i.test(req.headers.accept ?? '');
      query.set('x-oss-process', `image/resize,w_${width}${webp ? '/format,webp' : ''}`);
      reply.header('vary', 'Accept');
    }
    const search = query.size
      ? `?${query.toString().replace(/%2F/gi, '/').replace(/%2C/gi, ',')}`
      : '';
    return reply
      .header('cache-control', 'public, max-age=86400')
      .redirect(objectUrl(settings, key) + search, 301);
  });

  // A route that does nothing: the baseline of the server benchmark.
  if (settings.dev) app.get('/dev/ping', publicRoute, async () => ({ ok: true }));
}

async function routes(app: FastifyInstance) {
  serveBucketHere(app.settings, app);
  installBucketGuard(app);
  await app.register(bucketRoutes);
  await app.register(appRoutes);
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
