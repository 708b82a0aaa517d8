// Objects on the bucket host: GET and HEAD of an object (public ones to anyone, private ones only
// signed: a signed address or a signed header), pictures processed by `x-oss-process`, and PUT
// (also a copy of another object, `x-oss-copy-source`) and DELETE signed with the access key. Errors are thrown as StorageError and answered in the vendor's XML
// by the bucket's error handler.
import { createReadStream, linkSync, mkdirSync, renameSync, unlinkSync } from 'node:fs';
import { dirname } from 'node:path';
import { open, stat } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { withStoredObjectHeaders } from '../http/securityHeaders';
import { checkSignature } from './auth';
import { imageType, SNIFF_BYTES } from './image';
import { isObjectKey, isPrivateKey, objectPath } from './keys';
import { StorageError } from './policy';
import { parseProcess } from './process';
import { discardStaged, replaceStaged, stage, TooLargeError } from './staging';
import { ownFormat, removeVariants, variant } from './variants';

/** Largest object a PUT stores (the same as a form upload). */
export const MAX_PUT_BYTES = 10 * 1024 * 1024;

const noSuchKey = () => new StorageError(404, 'NoSuchKey', 'The specified key does not exist.');
const aclDenied = () =>
  new StorageError(
    403,
    'AccessDenied',
    'You have no right to access this object because of bucket acl.',
  );
const tooLarge = () =>
  new StorageError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
const notPicture = () =>
  new StorageError(400, 'BadRequest', 'The object is not a picture that can be processed.');

const keyOf = (req: FastifyRequest) => (req.params as { '*'?: string })['*'] ?? '';

async function sniff(path: string): Promise<string | null> {
  const head = Buffer.alloc(SNIFF_BYTES);
  const fd = await open(path, 'r');
  try {
    const { bytesRead } = await fd.read(head, 0, SNIFF_BYTES, 0);
    return imageType(head.subarray(0, bytesRead));
  } finally {
    await fd.close();
  }
}

async function read(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
  const { settings } = app;
  const key = keyOf(req);
  // The bucket's own listing is not for anyone.
  if (key === '') throw aclDenied();
  const query = req.query as Record<string, unknown>;
  const signed = isObjectKey(key) && checkSignature(settings, req, key, app.clock.now());
  if (!isObjectKey(key)) throw noSuchKey();
  const hidden = isPrivateKey(key);
  if (hidden && !signed) throw aclDenied();
  const process =
    query['x-oss-process'] === undefined ? null : parseProcess(query['x-oss-process']);

  const path = objectPath(settings, key);
  const info = await stat(path).catch(() => null);
  if (!info?.isFile()) throw noSuchKey();
  const etag = `"${info.size.toString(16)}-${Math.trunc(info.mtimeMs).toString(16)}"`;
  // The app never writes a key twice, so a public object's copy once fetched stays right; a
  // private one stays only in the viewer's own cache.
  reply
    .header(
      'cache-control',
      hidden ? 'private, max-age=600' : 'public, max-age=31536000, immutable',
    )
    .header('last-modified', info.mtime.toUTCString())
    .header('x-oss-object-type', 'Normal')
    .header('x-oss-storage-class', 'Standard');
  const type = await sniff(path);

  if (process) {
    const own = ownFormat(type);
    if (!own) throw notPicture();
    const format = process.format ?? own;
    const tag = `"${etag.slice(1, -1)}-${process.width ?? 'full'}-${format}${process.quality ? `-q${process.quality}` : ''}"`;
    reply.header('etag', tag);
    if (req.headers['if-none-match'] === tag) return reply.code(304).send();
    const bytes = await variant(
      settings,
      key,
      path,
      process.width,
      format,
      process.quality ?? undefined,
    );
    reply.type(`image/${format}`).header('content-length', bytes.length);
    return req.method === 'HEAD' ? reply.send() : reply.send(bytes);
  }
  reply.header('etag', etag);
  if (req.headers['if-none-match'] === etag) return reply.code(304).send();
  reply.type(type ?? 'application/octet-stream').header('content-length', info.size);
  return req.method === 'HEAD' ? reply.send() : reply.send(createReadStream(path));
}

const badName = () =>
  new StorageError(400, 'InvalidObjectName', 'The specified object is not valid.');

/** Writes and deletes are never anonymous; a signed address (of that method) signs one too. */
function writable(app: FastifyInstance, req: FastifyRequest): string {
  const key = keyOf(req);
  if (!isObjectKey(key) || Buffer.byteLength(key) > 1023) throw badName();
  if (!checkSignature(app.settings, req, key, app.clock.now())) throw aclDenied();
  return key;
}

/** Copies an object of this bucket (`/bucket/key`, URL-encoded) to `key`, in place of any there. */
async function copy(app: FastifyInstance, source: string, key: string, reply: FastifyReply) {
  const { settings } = app;
  const m = /^\/([^/]+)\/(.+)$/.exec(source);
  let from = '';
  try {
    from = m ? decodeURIComponent(m[2]) : '';
  } catch {
    // not an encoded key: refused below
  }
  if (!m || m[1] !== settings.bucketName || !isObjectKey(from))
    throw new StorageError(400, 'InvalidArgument', 'The copy source is not valid.');
  const target = objectPath(settings, key);
  const temp = `${target}.copy-${process.pid}-${Date.now()}`;
  mkdirSync(dirname(target), { recursive: true });
  try {
    linkSync(objectPath(settings, from), temp);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw noSuchKey();
    throw err;
  }
  try {
    renameSync(temp, target);
  } catch (err) {
    unlinkSync(temp);
    throw err;
  }
  removeVariants(settings, key);
  const info = await stat(target);
  return reply
    .type('application/xml')
    .send(
      `<?xml version="1.0" encoding="UTF-8"?>\n<CopyObjectResult>\n` +
        `  <ETag>"${info.size.toString(16)}-${Math.trunc(info.mtimeMs).toString(16)}"</ETag>\n` +
        `  <LastModified>${info.mtime.toISOString()}</LastModified>\n</CopyObjectResult>\n`,
    );
}

async function remove(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
  const key = writable(app, req);
  removeVariants(app.settings, key);
  try {
    unlinkSync(objectPath(app.settings, key));
  } catch (err) {
    // Deleting what is not there succeeds, as the vendor's does.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  return reply.code(204).send();
}

async function put(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
  const { settings } = app;
  const key = writable(app, req);
  const source = req.headers['x-oss-copy-source'];
  if (typeof source === 'string') {
    req.raw.resume();
    return copy(app, source, key, reply);
  }
  if (Number(req.headers['content-length']) > MAX_PUT_BYTES) {
    reply.header('connection', 'close');
    throw tooLarge();
  }
  let staged;
  try {
    staged = await stage(settings, req.raw, MAX_PUT_BYTES);
  } catch (err) {
    if (err instanceof TooLargeError) {
      reply.header('connection', 'close');
      throw tooLarge();
    }
    throw err;
  }
  try {
    const md5 = req.headers['content-md5'];
    if (typeof md5 === 'string' && md5 !== staged.md5)
      throw new StorageError(400, 'InvalidDigest', 'The Content-MD5 you specified is not valid.');
    // Overwriting is the vendor's default; this header asks it not to.
    if (String(req.headers['x-oss-forbid-overwrite']).toLowerCase() === 'true') {
      const there = await stat(objectPath(settings, key)).catch(() => null);
      if (there)
        throw new StorageError(
          409,
          'FileAlreadyExists',
          'The object you specified already exists and can not be overwritten.',
        );
    }
    if (replaceStaged(settings, staged.path, key)) removeVariants(settings, key);
  } finally {
    discardStaged(staged.path);
  }
  app.ctx.log(`[storage] stored ${key} (${staged.size} bytes, PUT)`);
  return reply
    .header('etag', `"${staged.etag}"`)
    .header('content-md5', staged.md5)
    .code(200)
    .send();
}

/** The object routes of the bucket host; `base` carries the host constraint and route config. */
export async function objectRoutes(
  app: FastifyInstance,
  base: { config: { public: true; bucket: true }; constraints: { host: string } },
): Promise<void> {
  const options = withStoredObjectHeaders(base, app.settings);
  for (const url of ['/', '/*']) {
    app.route({
      ...options,
      method: ['GET', 'HEAD'],
      url,
      exposeHeadRoute: false,
      handler: (req, reply) => read(app, req, reply),
    });
    app.route({ ...options, method: 'PUT', url, handler: (req, reply) => put(app, req, reply) });
  }
  app.route({
    ...options,
    method: 'DELETE',
    url: '/*',
    handler: (req, reply) => remove(app, req, reply),
  });
}
