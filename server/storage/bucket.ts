// The bucket on its own host name, as the object storage vendor serves one: the browser form
// upload (PostObject), reads and writes of objects (objectRoutes), checked the way the vendor
// checks them, with the vendor's XML errors and CORS for the app.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { Settings } from '../config';
import { imageTooLarge, imageType, MAX_PIXELS, pictureHeader, pixelsOf } from './image';
import { isStorageFull } from '../http/storageFull';
import { bucketHostOf, isObjectKey } from './keys';
import { objectRoutes } from './serve';
import { commitStaged, discardStaged, KeyTakenError, stage, type Staged } from './staging';
import {
  checkPolicy,
  decodePolicy,
  signatureMatches,
  StorageError,
  type SizeRange,
} from './policy';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route of the bucket host; nothing else answers there. */
    bucket?: boolean;
  }
}

/** Largest upload the bucket takes, whatever a policy allows. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** Room for the form fields and part headers around the file. */
const FORM_OVERHEAD_BYTES = 64 * 1024;

/** Origins of the app: the public one, the ones ALLOWED_ORIGINS names (a native shell uploads
 * from its own origin), the loopback spellings of our port, and in development any localhost
 * port (the Vite dev server). A real bucket's CORS rules are set to the same list. */
export function isAllowedOrigin(settings: Settings, origin: string): boolean {
  const o = origin.toLowerCase();
  if (o === settings.publicOrigin.toLowerCase()) return true;
  if (settings.allowedOrigins.some((allowed) => allowed.toLowerCase() === o)) return true;
  if (o === `http://127.0.0.1:${settings.port}` || o === `http://localhost:${settings.port}`)
    return true;
  return settings.dev && /^http:\/\/localhost(:\d{1,5})?$/.test(o);
}

const escapeXml = (s: string) =>
  s.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

function requestIdOf(reply: FastifyReply): string {
  const id = reply.getHeader('x-oss-request-id');
  if (typeof id === 'string') return id;
  const fresh = randomBytes(12).toString('hex').toUpperCase();
  reply.header('x-oss-request-id', fresh);
  return fresh;
}

export function sendStorageError(reply: FastifyReply, err: StorageError): FastifyReply {
  const id = requestIdOf(reply);
  const host = reply.request.headers.host ?? '';
  // A refusal is not the object: nothing of its caching headers stays.
  for (const name of ['etag', 'last-modified', 'content-length']) reply.removeHeader(name);
  reply.header('cache-control', 'no-store');
  if (err.status === 503) reply.header('retry-after', '1');
  if (reply.request.method === 'HEAD')
    // No body to carry the error: the vendor sends it Base64-encoded in a header.
    reply.header('x-oss-err', Buffer.from(errorXml(err, id, host)).toString('base64'));
  return reply
    .code(err.status)
    .type('application/xml')
    .send(errorXml(err, id, host));
}

function errorXml(err: StorageError, id: string, host: string): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n` +
    `  <Code>${escapeXml(err.code)}</Code>\n` +
    `  <Message>${escapeXml(err.message)}</Message>\n` +
    Object.entries(err.details)
      .map(([name, value]) => `  <${name}>${escapeXml(value)}</${name}>\n`)
      .join('') +
    `  <RequestId>${id}</RequestId>\n` +
    `  <HostId>${escapeXml(host)}</HostId>\n</Error>\n`
  );
}

/** Allows the app's origin to read the answer. */
function allowOrigin(settings: Settings, req: FastifyRequest, reply: FastifyReply): boolean {
  reply.header('vary', 'Origin');
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !isAllowedOrigin(settings, origin)) return false;
  reply.header('access-control-allow-origin', origin);
  reply.header(
    'access-control-expose-headers',
    'ETag, Content-Length, Last-Modified, x-oss-request-id, x-oss-object-type',
  );
  return true;
}

/**
 * Keeps the rest of the API off the bucket host. Root hooks reach only the routes of plugins
 * registered after them, so the storage area comes first in the area list.
 */
export function installBucketGuard(app: FastifyInstance): void {
  const host = bucketHostOf(app.settings);
  // A callback hook: it runs on every request of every area, and an async one costs a promise.
  app.addHook('onRequest', (req, reply, done) => {
    if ((req.headers.host ?? '').toLowerCase() !== host || req.routeOptions.config?.bucket)
      return done();
    allowOrigin(app.settings, req, reply);
    sendStorageError(
      reply,
      new StorageError(
        405,
        'MethodNotAllowed',
        'The specified method is not allowed against this resource.',
      ),
    );
  });
}

// The store's own disk is full: the app shows "存储空间不足" for this code.
const storageFull = new StorageError(
  507,
  'InsufficientStorage',
  'There is not enough space left to store the object.',
);

const argument = (message: string) => new StorageError(400, 'InvalidArgument', message);

/** Checks the access key, the signature, the policy and the key; the allowed file sizes. */
function authorize(
  settings: Settings,
  form: Record<string, string>,
  now: number,
): { key: string; range: SizeRange } {
  const { policy, ossaccesskeyid: keyId, signature } = form;
  const given = [policy, keyId, signature].filter((v) => v !== undefined && v !== '');
  if (given.length === 0)
    throw new StorageError(
      403,
      'AccessDenied',
      'You have no right to access this object because of bucket acl.',
    );
  if (!keyId) throw argument('OSSAccessKeyId must be provided with a signed form.');
  if (!policy) throw argument('A policy must be provided with a signed form.');
  if (!signature) throw argument('Signature must be provided with a signed form.');
  if (keyId !== settings.storageKeyId)
    throw new StorageError(
      403,
      'InvalidAccessKeyId',
      'The OSS Access Key Id you provided does not exist in our records.',
    );
  if (!signatureMatches(settings.storageSecret, policy, signature))
    throw new StorageError(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
    );
  const range = checkPolicy(decodePolicy(policy), {
    fields: { ...form, bucket: settings.bucketName },
    now,
  });
  const key = form.key;
  if (!key) throw argument('The key form field must be provided.');
  if (!isObjectKey(key) || Buffer.byteLength(key) > 1023)
    throw new StorageError(400, 'InvalidObjectName', 'The specified object is not valid.');
  return { key, range };
}

/** Gives a staged file its key; an existing object is never replaced (keys are shared by every
 * holder of a signature for the folder, so overwriting would let one user replace another's). */
function commit(settings: Settings, staged: Staged, key: string): void {
  try {
    commitStaged(settings, staged.path, key);
  } catch (err) {
    if (err instanceof KeyTakenError)
      throw new StorageError(
        409,
        'FileAlreadyExists',
        'The object you specified already exists and can not be overwritten.',
      );
    throw err;
  }
}

async function drain(file: NodeJS.ReadableStream): Promise<void> {
  file.resume();
  await new Promise<void>((done) => {
    file.once('end', done);
    file.once('close', done);
    file.once('error', () => done());
  });
}

async function upload(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
  const settings = app.settings;
  if (!req.isMultipart()) throw argument('The body of a POST upload must be multipart/form-data.');
  const declared = Number(req.headers['content-length']);
  if (declared > MAX_UPLOAD_BYTES + FORM_OVERHEAD_BYTES) {
    reply.header('connection', 'close');
    throw new StorageError(
      400,
      'EntityTooLarge',
      'Your proposed upload exceeds the maximum allowed size.',
    );
  }

  const form: Record<string, string> = {};
  let refusal: StorageError | null = null;
  let staged: Staged | undefined;
  let files = 0;
  let truncated = false;
  let checked: { key: string; range: SizeRange } | undefined;
  const now = app.clock.now();
  try {
    const parts = req.parts({
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 32, fieldSize: 16 * 1024, parts: 40 },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        // Fields after the file are not part of the form.
        if (files > 0) continue;
        const name = part.fieldname.toLowerCase();
        if (part.fieldnameTruncated || part.valueTruncated)
          refusal ??= argument(`The form field ${name} is too long.`);
        else if (name in form) refusal ??= argument(`The form field ${name} is given twice.`);
        else form[name] = String(part.value);
        continue;
      }
      files += 1;
      if (!refusal && part.fieldname.toLowerCase() !== 'file')
        refusal = argument('The file must be sent in the form field named file.');
      if (!refusal) {
        try {
          checked = authorize(settings, form, now);
        } catch (err) {
          if (!(err instanceof StorageError)) throw err;
          refusal = err;
        }
      }
      if (refusal) {
        await drain(part.file);
        continue;
      }
      staged = await stage(settings, part.file);
      truncated = part.file.truncated;
    }
  } catch (err) {
    discardStaged(staged?.path);
    if ((err as { code?: string }).code === 'FST_FILES_LIMIT')
      throw new StorageError(
        400,
        'IncorrectNumberOfFilesInPOSTRequest',
        'POST requires exactly one file upload per request.',
      );
    throw err;
  }

  try {
    if (refusal) throw refusal;
    if (files !== 1 || !staged || !checked)
      throw new StorageError(
        400,
        'IncorrectNumberOfFilesInPOSTRequest',
        'POST requires exactly one file upload per request.',
      );
    if (truncated || staged.size > checked.range.max)
      throw new StorageError(
        400,
        'EntityTooLarge',
        'Your proposed upload exceeds the maximum allowed size.',
      );
    if (staged.size < checked.range.min)
      throw new StorageError(
        400,
        'EntityTooSmall',
        'Your proposed upload is smaller than the minimum allowed size.',
      );
    if (!imageType(staged.head))
      throw new StorageError(
        400,
        'InvalidImageFormat',
        'The uploaded file is not a PNG, JPEG, GIF or WebP picture.',
      );
    // Measured from the header alone: a small file may claim a picture no decoder should open.
    const header = await pictureHeader(staged.path);
    if (!header)
      throw new StorageError(400, 'InvalidImageFormat', 'The uploaded picture cannot be read.');
    if (pixelsOf(header) > MAX_PIXELS) throw imageTooLarge(header);
    commit(settings, staged, checked.key);
  } finally {
    discardStaged(staged?.path);
  }

  app.ctx.log(`[storage] stored ${checked.key} (${staged.size} bytes)`);
  reply.header('etag', `"${staged.etag}"`);
  const status = form.success_action_status;
  if (status === '200') return reply.code(200).send('');
  if (status === '201')
    return reply
      .code(201)
      .type('application/xml')
      .send(
        `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>\n` +
          `  <Bucket>${escapeXml(settings.bucketName)}</Bucket>\n` +
          `  <Location>${escapeXml(`http://${bucketHostOf(settings)}/${checked.key}`)}</Location>\n` +
          `  <Key>${escapeXml(checked.key)}</Key>\n  <ETag>"${staged.etag}"</ETag>\n</PostResponse>\n`,
      );
  return reply.code(204).send();
}

const BUCKET_METHODS = ['GET', 'HEAD', 'POST', 'PUT'];

function preflight(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
  const method = String(req.headers['access-control-request-method'] ?? '').toUpperCase();
  if (!allowOrigin(app.settings, req, reply) || !BUCKET_METHODS.includes(method))
    throw new StorageError(
      403,
      'AccessForbidden',
      "CORSResponse: This CORS request is not allowed. This is usually because the evalution of Origin, request method / Access-Control-Request-Method or Access-Control-Request-Headers are not whitelisted by the resource's CORS spec.",
    );
  reply.header('access-control-allow-methods', BUCKET_METHODS.join(', '));
  const asked = req.headers['access-control-request-headers'];
  if (typeof asked === 'string' && asked) reply.header('access-control-allow-headers', asked);
  reply.header('access-control-max-age', '600');
  return reply.code(200).send('');
}

/** The bucket's routes; registered as a plugin of their own (multipart and XML errors stay here). */
export async function bucketRoutes(app: FastifyInstance): Promise<void> {
  const host = bucketHostOf(app.settings);
  // A PUT's body is the object, whatever its type: read by its handler as it comes.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, _payload, done) => done(null));
  // An oversize file is cut at the limit and marked truncated, then answered EntityTooLarge.
  await app.register(multipart, { throwFileSizeLimit: false });
  app.addHook('onRequest', async (req, reply) => {
    requestIdOf(reply);
    if (req.method !== 'OPTIONS') allowOrigin(app.settings, req, reply);
  });
  app.setErrorHandler((err, req, reply) => {
    // Whatever of the body is still coming is read and dropped, so the browser gets the answer.
    req.raw.resume();
    if (err instanceof StorageError) return sendStorageError(reply, err);
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status < 500)
      return sendStorageError(
        reply,
        argument(
          req.method === 'POST'
            ? 'The upload form could not be read.'
            : 'The request could not be read.',
        ),
      );
    req.log.error(err);
    if (isStorageFull(err)) return sendStorageError(reply, storageFull);
    return sendStorageError(
      reply,
      new StorageError(500, 'InternalError', 'We encountered an internal error. Please try again.'),
    );
  });
  const config = { public: true, bucket: true } as const;
  const constraints = { host };
  await objectRoutes(app, { config, constraints });
  app.route({
    method: 'POST',
    url: '/',
    constraints,
    config,
    handler: (req, reply) => upload(app, req, reply),
  });
  for (const url of ['/', '/*'])
    app.route({
      method: 'OPTIONS',
      url,
      constraints,
      config,
      handler: async (req, reply) => preflight(app, req, reply),
    });
}
