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

describe('browserHttp.upload', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgo=';

  it('posts the form parts first and the file last, with any status and the text body', async () => {
    const fetch = stubFetch(
      () => new Response('<Error><Code>AccessDenied</Code></Error>', { status: 403 }),
    );
    const path = await browserMedia.base64ToPath(PNG);
    const res = await browserHttp.upload({
      url: 'http://bucket.oss.test/',
      filePath: path,
      name: 'file',
      formData: { key: 'Upload/VeskNow/qz1', policy: 'p', success_action_status: '200' },
      headers: { 'Content-Type': 'application/json', 'X-A': '1' },
    });
    expect(res).toMatchObject({
      statusCode: 403,
      data: '<Error><Code>AccessDenied</Code></Error>',
    });
    const [url, init] = fetch.mock.calls[0] as FetchArgs;
    expect(url).toBe('http://bucket.oss.test/');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'X-A': '1' });
    const entries = [...(init.body as FormData).entries()];
    expect(entries.map(([k]) => k)).toEqual(['key', 'policy', 'success_action_status', 'file']);
    const file = entries[3][1] as File;
    expect(file.type).toBe('image/png');
    expect(file.size).toBe(8);
  });

  it('reads a path it did not hand out by fetching it', async () => {
    const fetch = stubFetch((url) =>
      url.startsWith('blob:')
        ? new Response(new Blob(['abc'], { type: 'image/jpeg' }))
        : new Response(''),
    );
    await browserHttp.upload({
      url: 'http://bucket.oss.test/',
      filePath: 'blob:http://app/unknown',
      name: 'img',
    });
    const form = (fetch.mock.calls[1] as FetchArgs)[1].body as FormData;
    const file = form.get('img') as File;
    expect(file.size).toBe(3);
    expect(file.name).toBe('upload.jpeg');
  });

  it('rejects a transport failure', async () => {
    const path = await browserMedia.base64ToPath(PNG);
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(
      browserHttp.upload({ url: 'http://bucket.oss.test/', filePath: path, name: 'file' }),
    ).rejects.toEqual({
      errMsg: 'uploadFile:fail Failed to fetch',
    });
  });
});
