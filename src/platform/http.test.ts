import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserHttp } from './http';
import { browserMedia } from './media';

type FetchArgs = [string, RequestInit];

function stubFetch(impl: (url: string, init: RequestInit) => Promise<Response> | Response) {
  const fn = vi.fn((url: string, init: RequestInit = {}) => Promise.resolve(impl(url, init)));
  vi.stubGlobal('fetch', fn);
  return fn;
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', 'X-Trace': 't1' },
  });

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('browserHttp.request', () => {
  it('sends GET data as query parameters after any existing query', async () => {
    const fetch = stubFetch(() => json({ Code: 0 }));
    await browserHttp.request({
      url: 'http://api.test/Home/api/List?fixed=1',
      data: { pageIndex: 2, vip: true, off: false, skipped: undefined, keyword: '雪 月&' },
      headers: { Token: 'tk' },
    });
    const [url, init] = fetch.mock.calls[0] as FetchArgs;
    expect(url).toBe(
      'http://api.test/Home/api/List?fixed=1&pageIndex=2&vip=true&off=false&keyword=%E9%9B%AA%20%E6%9C%88%26',
    );
    expect(init.method).toBe('GET');
    expect(init.body).toBeUndefined();
    expect(init.headers).toEqual({ Token: 'tk' });
  });

  it.each([
    ['no data', undefined, '{}'],
    ['a record', { newsID: 5, text: 'hi' }, '{"newsID":5,"text":"hi"}'],
  ])('sends POST with %s as a JSON body', async (_name, data, body) => {
    const fetch = stubFetch(() => json({ Code: 0 }));
    await browserHttp.request({
      url: 'http://api.test/a?x=1',
      method: 'POST',
      data,
      headers: { 'Content-Type': 'application/json', Token: '' },
    });
    const [url, init] = fetch.mock.calls[0] as FetchArgs;
    expect(url).toBe('http://api.test/a?x=1');
    expect(init).toMatchObject({
      method: 'POST',
      body,
      headers: { 'Content-Type': 'application/json', Token: '' },
    });
  });

  it.each([
    ['a JSON envelope', () => json({ Code: 4, Message: 'm' }), 200, { Code: 4, Message: 'm' }],
    [
      'a text body',
      () => new Response('<html>bad gateway</html>', { status: 502 }),
      502,
      '<html>bad gateway</html>',
    ],
    ['an HTTP 500 with JSON', () => json({ error: 'x' }, 500), 500, { error: 'x' }],
    ['an empty body', () => new Response(null, { status: 204 }), 204, ''],
  ])('resolves %s with its status', async (_name, reply, statusCode, data) => {
    stubFetch(reply);
    const res = await browserHttp.request({ url: 'http://api.test/a', method: 'POST' });
    expect(res.statusCode).toBe(statusCode);
    expect(res.data).toEqual(data);
  });

  it('hands over the response headers', async () => {
    stubFetch(() => json({}));
    const res = await browserHttp.request({ url: 'http://api.test/a' });
    expect(res.headers['x-trace']).toBe('t1');
  });

  it('rejects a transport failure with errMsg only', async () => {
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    const err = await browserHttp.request({ url: 'http://api.test/a' }).catch((e: unknown) => e);
    expect(err).toEqual({ errMsg: 'request:fail Failed to fetch' });
  });

  it('rejects with timeout true after 60000 ms without an answer', async () => {
    vi.useFakeTimers();
    stubFetch(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          init.signal?.addEventListener('abort', () =>
            reject(new DOMException('aborted', 'AbortError')),
          );
        }),
    );
    let outcome: unknown = 'pending';
    browserHttp.request({ url: 'http://api.test/slow' }).then(
      () => (outcome = 'resolved'),
      (e: unknown) => (outcome = e),
    );
    await vi.advanceTimersByTimeAsync(59999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ errMsg: 'request:fail timeout', timeout: true });
  });
});

// The upload goes over XMLHttpRequest (fetch reports no upload progress); this one is driven by
// the test: it records what was sent and answers when told.
class FakeXhr {
  static last: FakeXhr | null = null;
  method = '';
  url = '';
  timeout = 0;
  headers: Record<string, string> = {};
  body: FormData | null = null;
  status = 0;
  responseText = '';
  aborted = false;
  private responseHeaders = '';
  upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v;
  }
  send(body: FormData) {
    this.body = body;
  }
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  getAllResponseHeaders() {
    return this.responseHeaders;
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total } as ProgressEvent);
  }
  answer(status: number, text: string, headers = '') {
    this.status = status;
    this.responseText = text;
    this.responseHeaders = headers;
    this.onload?.();
  }
}

/** The request the upload opened, once it has read its file. */
async function sent(): Promise<FakeXhr> {
  await vi.waitFor(() => expect(FakeXhr.last?.body).toBeTruthy());
  return FakeXhr.last as FakeXhr;
}

describe('browserHttp.upload', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgo=';
  const useFakeXhr = () => {
    FakeXhr.last = null;
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
  };

  it('posts the form parts first and the file last, with any status and the text body', async () => {
    useFakeXhr();
    const path = await browserMedia.base64ToPath(PNG);
    const pending = browserHttp.upload({
      url: 'http://bucket.oss.test/',
      filePath: path,
      name: 'file',
      formData: { key: 'Upload/VeskNow/qz1', policy: 'p', success_action_status: '200' },
      headers: { 'Content-Type': 'application/json', 'X-A': '1' },
    });
    const xhr = await sent();
    expect([xhr.method, xhr.url, xhr.timeout]).toEqual(['POST', 'http://bucket.oss.test/', 60000]);
    expect(xhr.headers).toEqual({ 'X-A': '1' });
    const entries = [...(xhr.body as FormData).entries()];
    expect(entries.map(([k]) => k)).toEqual(['key', 'policy', 'success_action_status', 'file']);
    const file = entries[3][1] as File;
    expect(file.type).toBe('image/png');
    expect(file.size).toBe(8);
    xhr.answer(403, '<Error><Code>AccessDenied</Code></Error>', 'X-Oss-Request-Id: r1\r\n');
    expect(await pending).toEqual({
      statusCode: 403,
      data: '<Error><Code>AccessDenied</Code></Error>',
      headers: { 'x-oss-request-id': 'r1' },
    });
  });

  it('reports progress as whole percents of the body sent', async () => {
    useFakeXhr();
    const path = await browserMedia.base64ToPath(PNG);
    const seen: number[] = [];
    const pending = browserHttp.upload({
      url: 'http://bucket.oss.test/',
      filePath: path,
      name: 'file',
      onProgress: (p) => seen.push(p.percent),
    });
    const xhr = await sent();
    xhr.progress(0, 2000);
    xhr.progress(333, 2000);
    xhr.upload.onprogress?.({ lengthComputable: false, loaded: 5, total: 0 } as ProgressEvent);
    xhr.progress(2000, 2000);
    xhr.answer(200, '');
    await pending;
    expect(seen).toEqual([0, 16, 100]);
  });

  it('stops when the caller aborts, and does not start when already aborted', async () => {
    useFakeXhr();
    const path = await browserMedia.base64ToPath(PNG);
    const cancel = new AbortController();
    const pending = browserHttp.upload({
      url: 'http://bucket.oss.test/',
      filePath: path,
      name: 'file',
      signal: cancel.signal,
    });
    const xhr = await sent();
    cancel.abort();
    await expect(pending).rejects.toEqual({ errMsg: 'uploadFile:fail abort', aborted: true });
    expect(xhr.aborted).toBe(true);

    FakeXhr.last = null;
    await expect(
      browserHttp.upload({ url: 'http://b/', filePath: path, name: 'f', signal: cancel.signal }),
    ).rejects.toMatchObject({ aborted: true });
    expect(FakeXhr.last).toBeNull();
  });

  it.each([
    [
      'a transport failure',
      (x: FakeXhr) => x.onerror?.(),
      { errMsg: 'uploadFile:fail network error' },
    ],
    [
      'the time-out',
      (x: FakeXhr) => x.ontimeout?.(),
      { errMsg: 'uploadFile:fail timeout', timeout: true },
    ],
  ])('rejects %s', async (_name, fail, expected) => {
    useFakeXhr();
    const path = await browserMedia.base64ToPath(PNG);
    const pending = browserHttp.upload({
      url: 'http://b/',
      filePath: path,
      name: 'file',
      timeout: 5000,
    });
    const xhr = await sent();
    expect(xhr.timeout).toBe(5000);
    fail(xhr);
    await expect(pending).rejects.toEqual(expected);
  });

  it('reads a path it did not hand out by fetching it', async () => {
    useFakeXhr();
    stubFetch(() => new Response(new Blob(['abc'], { type: 'image/jpeg' })));
    const pending = browserHttp.upload({
      url: 'http://bucket.oss.test/',
      filePath: 'blob:http://app/unknown',
      name: 'img',
    });
    const xhr = await sent();
    const file = (xhr.body as FormData).get('img') as File;
    expect(file.size).toBe(3);
    expect(file.name).toBe('upload.jpeg');
    xhr.answer(200, '');
    await pending;
  });
});
