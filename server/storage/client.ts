// The server's own calls to the bucket, through the vendor's SDK (`ali-oss`) at BUCKET_HOST: the
// same code for the stand-in and for a real bucket. When BUCKET_HOST names this very server the
// requests go to its bucket routes in process (Fastify's inject), so they also work before it
// listens and in tests; the SDK still signs them and the bucket still checks them.
import { lookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import OSS from 'ali-oss';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config';
import { bucketScheme } from './keys';

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

// Names under localhost are the machine itself (as browsers take them); the system resolver
// may not know them.
export function localLookup(
  hostname: string,
  options: LookupOptions,
  callback: LookupCallback,
): void {
  const name = /(^|\.)localhost$/i.test(hostname) ? '127.0.0.1' : hostname;
  (lookup as (h: string, o: LookupOptions, cb: LookupCallback) => void)(name, options, callback);
}

const agents = {
  agent: new HttpAgent({ keepAlive: true, lookup: localLookup } as object),
  httpsAgent: new HttpsAgent({ keepAlive: true, lookup: localLookup } as object),
};

interface UrllibResult {
  status: number;
  headers: Record<string, string>;
  data: Buffer;
  res: {
    status: number;
    statusCode: number;
    headers: Record<string, string>;
    size: number;
    rt: number;
    requestUrls: string[];
  };
}

interface UrllibParams {
  method?: string;
  headers?: Record<string, string>;
  content?: Buffer | string;
  /** A body the SDK streams (a put of a file). */
  stream?: NodeJS.ReadableStream;
}

/** An urllib stand-in for the SDK that hands its requests to `app` in process. */
function inProcess(app: FastifyInstance) {
  return {
    async request(url: string, params: UrllibParams): Promise<UrllibResult> {
      const u = new URL(url);
      const r = await app.inject({
        method: (params.method ?? 'GET') as 'GET',
        url: u.pathname + u.search,
        headers: { ...params.headers, host: u.host },
        payload: params.stream ?? params.content,
      });
      const headers = Object.fromEntries(
        Object.entries(r.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : String(v)]),
      );
      const res = {
        status: r.statusCode,
        statusCode: r.statusCode,
        headers,
        size: r.rawPayload.length,
        rt: 0,
        requestUrls: [url],
      };
      return { status: r.statusCode, headers, data: r.rawPayload, res };
    },
  };
}

const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\]):(\d{1,5})$/i;

/** Whether BUCKET_HOST names this server's own bucket: a loopback address of its port, or the
 * host of its public address (the stand-in bucket behind the same proxy). */
export function bucketIsHere(settings: Settings): boolean {
  const host = settings.bucketHost
    .replace(/^https?:\/\//i, '')
    .replace(/\/+$/, '')
    .toLowerCase();
  const m = LOOPBACK_HOST.exec(host);
  if (m) return Number(m[2]) === settings.port;
  try {
    return host === new URL(settings.publicOrigin).host.toLowerCase();
  } catch {
    return false;
  }
}

const here = new WeakMap<Settings, FastifyInstance>();
const clients = new WeakMap<Settings, OSS>();

/** Lets the server reach its own bucket in process (the storage area calls it). */
export function serveBucketHere(settings: Settings, app: FastifyInstance): void {
  if (bucketIsHere(settings)) here.set(settings, app);
}

/** The SDK's client for the bucket the settings name. */
export function storageClient(settings: Settings): OSS {
  let client = clients.get(settings);
  if (!client) {
    const local = here.get(settings);
    client = new OSS({
      accessKeyId: settings.storageKeyId,
      accessKeySecret: settings.storageSecret,
      bucket: settings.bucketName,
      endpoint: `${bucketScheme(settings)}//${settings.bucketHost.replace(/^https?:\/\//i, '')}`,
      secure: bucketScheme(settings) === 'https:',
      timeout: 10_000,
      ...(local ? { urllib: inProcess(local) } : agents),
    } as OSS.Options);
    clients.set(settings, client);
  }
  return client;
}

/** Whether the object exists: HEAD through the SDK. Throws when the bucket cannot say. */
export async function objectStored(settings: Settings, key: string): Promise<boolean> {
  try {
    await storageClient(settings).head(key);
    return true;
  } catch (err) {
    if ((err as { status?: number }).status === 404) return false;
    throw err;
  }
}
