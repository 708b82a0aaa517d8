import type {
  HttpApi,
  HttpFailure,
  HttpRequest,
  HttpResponse,
  UploadProgress,
  UploadRequest,
} from './types';
import { browserMedia } from './media';

export const DEFAULT_TIMEOUT = 60000;

/** Query text of a GET: booleans as true/false, undefined skipped, records as JSON. */
export function encodeQuery(data: Record<string, unknown> | undefined): string {
  if (!data) return '';
  const parts: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    let text: string;
    if (value === null) text = '';
    else if (typeof value === 'object') text = JSON.stringify(value);
    else text = String(value);
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`);
  }
  return parts.join('&');
}

/** Appends query text to an address that may already carry a query (and a fragment). */
export function appendQuery(url: string, query: string): string {
  if (!query) return url;
  const hashAt = url.indexOf('#');
  const base = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const hash = hashAt >= 0 ? url.slice(hashAt) : '';
  const sep = !base.includes('?') ? '?' : /[?&]$/.test(base) ? '' : '&';
  return base + sep + query + hash;
}

/** Parsed JSON when the text is JSON, otherwise the text itself. */
export function parseBody(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

// The headers are copied when first read: few callers look at them, and every answer would pay.
function answer<T>(res: Response, data: T): HttpResponse<T> {
  let headers: Record<string, string> | undefined;
  const out = { statusCode: res.status, data } as HttpResponse<T>;
  Object.defineProperty(out, 'headers', {
    enumerable: true,
    get: () => (headers ??= headersOf(res)),
  });
  return out;
}

function failure(api: string, err: unknown, timedOut: boolean): HttpFailure {
  if (timedOut) return { errMsg: `${api}:fail timeout`, timeout: true };
  const reason = err instanceof Error ? err.message : String(err);
  return { errMsg: `${api}:fail ${reason}`.trim() };
}

/**
 * One fetch bounded by a time-out that also covers reading the body. Every HTTP status is an
 * answer; only a transport failure or the time-out rejects.
 */
async function send(
  api: string,
  url: string,
  init: RequestInit,
  timeout: number | undefined,
): Promise<{ res: Response; text: string }> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout ?? DEFAULT_TIMEOUT);
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    const text = await res.text();
    return { res, text };
  } catch (err) {
    throw failure(api, err, timedOut);
  } finally {
    clearTimeout(timer);
  }
}

async function fileFor(path: string): Promise<File> {
  const known = browserMedia.fileOf(path);
  if (known) return known;
  const res = await fetch(path);
  if (!res.ok) throw new Error(`cannot read ${path}`);
  const blob = await res.blob();
  const ext = blob.type.split('/')[1]?.replace(/[^a-z0-9]/gi, '') || 'bin';
  return new File([blob], `upload.${ext}`, { type: blob.type });
}

function xhrHeaders(xhr: XMLHttpRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of xhr
    .getAllResponseHeaders()
    .trim()
    .split(/[\r\n]+/)) {
    const at = line.indexOf(':');
    if (at > 0) out[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return out;
}

/**
 * The form upload over XMLHttpRequest: fetch reports no progress of a request body. Every HTTP
 * status is an answer; a transport failure, the time-out or the caller's abort rejects.
 */
function sendForm(
  url: string,
  form: FormData,
  headers: Record<string, string>,
  req: Pick<UploadRequest, 'timeout' | 'onProgress' | 'signal'>,
): Promise<HttpResponse<string>> {
  return new Promise((resolve, reject) => {
    const { signal, onProgress } = req;
    if (signal?.aborted) {
      reject(aborted());
      return;
    }
    const xhr = new XMLHttpRequest();
    const onAbort = () => xhr.abort();
    const done = () => signal?.removeEventListener('abort', onAbort);
    xhr.open('POST', url);
    xhr.timeout = req.timeout ?? DEFAULT_TIMEOUT;
    for (const [key, value] of Object.entries(headers)) xhr.setRequestHeader(key, value);
    if (onProgress) {
      xhr.upload.onprogress = (e: ProgressEvent) => {
        if (!e.lengthComputable || e.total <= 0) return;
        const p: UploadProgress = {
          loaded: e.loaded,
          total: e.total,
          percent: Math.min(100, Math.floor((e.loaded / e.total) * 100)),
        };
        onProgress(p);
      };
    }
    xhr.onload = () => {
      done();
      resolve({ statusCode: xhr.status, data: xhr.responseText, headers: xhrHeaders(xhr) });
    };
    xhr.onerror = () => {
      done();
      reject(failure('uploadFile', new Error('network error'), false));
    };
    xhr.ontimeout = () => {
      done();
      reject(failure('uploadFile', null, true));
    };
    xhr.onabort = () => {
      done();
      reject(aborted());
    };
    signal?.addEventListener('abort', onAbort);
    xhr.send(form);
  });
}

function aborted(): HttpFailure {
  return { errMsg: 'uploadFile:fail abort', aborted: true };
}

export const browserHttp: HttpApi = {
  async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    const method = req.method ?? 'GET';
    const isGet = method === 'GET';
    const url = isGet ? appendQuery(req.url, encodeQuery(req.data)) : req.url;
    const { res, text } = await send(
      'request',
      url,
      {
        method,
        headers: { ...req.headers },
        body: isGet ? undefined : JSON.stringify(req.data ?? {}),
      },
      req.timeout,
    );
    return answer(res, parseBody(text) as T);
  },

  async upload(req: UploadRequest): Promise<HttpResponse<string>> {
    let file: File;
    try {
      file = await fileFor(req.filePath);
    } catch (err) {
      throw failure('uploadFile', err, false);
    }
    const form = new FormData();
    for (const [key, value] of Object.entries(req.formData ?? {})) form.append(key, value);
    // Object storage requires the file to be the last part of the form.
    form.append(req.name, file, file.name || 'upload');
    // The browser writes the multipart Content-Type with its boundary; a given one would break it.
    const headers = Object.fromEntries(
      Object.entries(req.headers ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'),
    );
    return sendForm(req.url, form, headers, req);
  },
};
