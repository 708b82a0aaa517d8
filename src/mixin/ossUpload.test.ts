import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { bucketUrl, makeObjectKey, ossUploading } from './ossUpload';
import { endpoints as E } from '@shared/api/endpoints';

const SIG_PATH = E.GetOSSSignature.path;
const signature = {
  Dir: 'Upload/VeskNow/',
  BucketName: 'tivalo',
  Host: 'oss.example.com',
  Policy: 'cG9saWN5',
  AccessKeyId: 'AK1',
  Signature: 'c2ln',
  FileUrl: 'https://img.example.com/',
};

/** Settles the upload, reporting whether it completed. */
async function outcome<T>(promise: Promise<T>): Promise<{ done: boolean; value?: T }> {
  let state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => (state = { done: true, value }));
  await flushPromises();
  return state;
}

describe('makeObjectKey', () => {
  it('is the folder, "qz", the random number and the time', () => {
    expect(makeObjectKey('Upload/VeskNow/', 1637658735502, 6722244)).toBe(
      'Upload/VeskNow/qz67222441637658735502',
    );
    expect(makeObjectKey('Upload/x/', 5, 0)).toBe('Upload/x/qz05');
  });

  it('two keys of the same millisecond differ only in the random part', () => {
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.1234567).mockReturnValueOnce(0.9999999);
    const now = 1700000000000;
    const a = makeObjectKey('Upload/VeskNow/', now);
    const b = makeObjectKey('Upload/VeskNow/', now);
    const form = /^Upload\/VeskNow\/qz(0|[1-9]\d{0,6})1700000000000$/;
    expect(a).toMatch(form);
    expect(b).toMatch(form);
    expect(a.match(form)?.[1]).toBe('1234567');
    expect(b.match(form)?.[1]).toBe('9999999');
  });
});

describe('bucketUrl', () => {
  it.each([
    ['tivalo', 'oss-cn-hangzhou.aliyuncs.com', '', 'https://tivalo.oss-cn-hangzhou.aliyuncs.com/'],
    ['b', 'https://oss.example.com', 'http://127.0.0.1:8787', 'https://b.oss.example.com/'],
    ['b', 'http://localhost:8787/', '', 'http://b.localhost:8787/'],
    ['b', 'oss.example.com', 'http://10.0.0.2:8787', 'http://b.oss.example.com/'],
    ['b', 'localhost:8787', '', 'http://b.localhost:8787/'],
    ['b', 'localhost', '', 'http://b.localhost/'],
    ['b', 'storage.lan:9000', '', 'http://b.storage.lan:9000/'],
  ])('%s + %s (base %j)', (bucket, host, base, url) => {
    expect(bucketUrl(bucket, host, base)).toBe(url);
  });
});

describe('ossUploading', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
  });

  it('posts the signed form to the bucket and completes with the key and address', async () => {
    p.http.handle('POST', SIG_PATH, { Code: 0, Message: '', Result: signature });
    const result = await outcome(ossUploading('blob:pic-1'));

    const key = 'Upload/VeskNow/qz50000001700000000000';
    expect(result).toEqual({
      done: true,
      value: { success: true, url: `https://img.example.com/${key}`, name: key },
    });
    expect(p.http.requestsTo(SIG_PATH)).toEqual([
      expect.objectContaining({ method: 'POST', data: { ossDir: 'Upload/VeskNow/' } }),
    ]);
    expect(p.http.uploads).toHaveLength(1);
    const [upload] = p.http.uploads;
    expect(upload.url).toBe('https://tivalo.oss.example.com/');
    expect(upload.filePath).toBe('blob:pic-1');
    expect(upload.name).toBe('file');
    expect(Object.entries(upload.formData)).toEqual([
      ['key', key],
      ['policy', 'cG9saWN5'],
      ['OSSAccessKeyId', 'AK1'],
      ['signature', 'c2ln'],
      ['success_action_status', '200'],
    ]);
    expect(p.ui.progresses).toEqual([
      expect.objectContaining({ title: '上传中', closed: true, cancellable: true }),
    ]);
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['上传成功']);
  });

  it('a refused signature uploads nothing and completes with null', async () => {
    p.http.handle('POST', SIG_PATH, { Code: 1, Message: '签名失败', Result: null });
    expect(await outcome(ossUploading('blob:pic-1'))).toEqual({ done: true, value: null });
    expect(p.http.uploads).toHaveLength(0);
    expect(p.ui.progresses.every((s) => s.closed)).toBe(true);
    expect(p.ui.toasts).toEqual([]);
  });

  it('a signature request without answer uploads nothing and completes with null', async () => {
    p.http.fail('POST', SIG_PATH);
    expect(await outcome(ossUploading('blob:pic-1'))).toEqual({ done: true, value: null });
    expect(p.http.uploads).toHaveLength(0);
    expect(p.ui.progresses.every((s) => s.closed)).toBe(true);
  });

  it('shows how far the picture has gone', async () => {
    p.http.handle('POST', SIG_PATH, { Code: 0, Message: '', Result: signature });
    p.http.handleUpload((u) => {
      u.progress?.(30);
      u.progress?.(100);
      return '';
    });
    expect((await outcome(ossUploading('blob:pic-1'))).value).toMatchObject({ success: true });
    expect(p.ui.progresses).toHaveLength(1);
    expect(p.ui.progresses[0].percents).toEqual([0, 30, 100]);
    expect(p.ui.progresses[0].closed).toBe(true);
  });

  it('"取消" stops the upload under way: nothing stored, the page keeps its form', async () => {
    p.http.handle('POST', SIG_PATH, { Code: 0, Message: '', Result: signature });
    p.http.handleUpload(() => new Promise(() => undefined));
    const cancel = new AbortController();
    const pending = ossUploading('blob:pic-1', { cancel });
    await flushPromises();
    expect(p.http.uploads).toHaveLength(1);
    p.ui.progresses[0].cancel();
    expect(await pending).toBeNull();
    expect(cancel.signal.aborted).toBe(true);
    expect(p.ui.progresses[0].closed).toBe(true);
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['已取消上传']);
    // A caller sending several stops at the cancelled one.
    expect(await outcome(ossUploading('blob:pic-2', { cancel }))).toEqual({
      done: true,
      value: null,
    });
    expect(p.http.uploads).toHaveLength(1);
  });

  it('"取消" while the signature is on its way sends nothing', async () => {
    const held = p.http.hold('POST', SIG_PATH);
    const pending = ossUploading('blob:pic-1');
    await flushPromises();
    p.ui.progresses[0].cancel();
    held.release({ Code: 0, Message: '', Result: signature });
    expect(await pending).toBeNull();
    expect(p.http.uploads).toHaveLength(0);
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['已取消上传']);
  });

  const xml = (code: string, message: string) =>
    `<?xml version="1.0"?><Error><Code>${code}</Code><Message>${message}</Message><RequestId>1</RequestId></Error>`;
  it.each([
    [
      'an expired policy says the upload has to be tried again',
      (h: TestPlatform['http']) =>
        h.handleUpload(() => ({
          statusCode: 403,
          data: xml('AccessDenied', 'Invalid according to Policy: Policy expired.'),
        })),
      '上传凭证已失效，请重新上传',
    ],
    [
      'a picture over the size limit asks for a smaller one',
      (h: TestPlatform['http']) =>
        h.handleUpload(() => ({
          statusCode: 400,
          data: xml('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'),
        })),
      '图片太大，请换一张较小的图片',
    ],
    [
      'a picture of too many pixels asks for a smaller one',
      (h: TestPlatform['http']) =>
        h.handleUpload(() => ({
          statusCode: 400,
          data: xml('ImageTooLarge', 'The picture is 16000 x 16000 pixels.'),
        })),
      '图片尺寸过大，请换一张较小的图片',
    ],
    [
      'a picture that cannot be read asks for another',
      (h: TestPlatform['http']) =>
        h.handleUpload(() => ({
          statusCode: 400,
          data: xml('InvalidImageFormat', 'The uploaded picture cannot be read.'),
        })),
      '图片无法读取，请换一张 JPG、PNG、GIF 或 WEBP 图片',
    ],
    [
      'a full store says the storage is full',
      (h: TestPlatform['http']) =>
        h.handleUpload(() => ({
          statusCode: 507,
          data: xml('InsufficientStorage', 'There is not enough space left to store the object.'),
        })),
      '存储空间不足',
    ],
    [
      'an unknown refusal shows the status',
      (h: TestPlatform['http']) =>
        h.handleUpload(() => ({ statusCode: 500, data: xml('InternalError', 'We encountered') })),
      '上传失败（500），请稍后重试',
    ],
    [
      'a cut connection asks to check the network',
      (h: TestPlatform['http']) => h.failUpload({ errMsg: 'uploadFile:fail Failed to fetch' }),
      '上传失败，请检查网络后重试',
    ],
    [
      'a time-out says so',
      (h: TestPlatform['http']) =>
        h.failUpload({ errMsg: 'uploadFile:fail timeout', timeout: true }),
      '上传超时，请检查网络后重试',
    ],
  ])('%s, once, and completes with null', async (_name, arrange, text) => {
    p.http.handle('POST', SIG_PATH, { Code: 0, Message: '', Result: signature });
    arrange(p.http);
    expect(await outcome(ossUploading('blob:pic-1'))).toEqual({ done: true, value: null });
    expect(p.ui.toasts.map((t) => t.title)).toEqual([text]);
    expect(p.ui.progresses.every((s) => s.closed)).toBe(true);
  });
});
