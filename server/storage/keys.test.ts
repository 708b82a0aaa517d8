// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../config';
import { isObjectKey, objectPath, objectUrl, toObjectKey } from './keys';

const settings = loadSettings(
  {},
  { dataDir: '/srv/tivalo', publicOrigin: 'http://localhost:8787' },
);

describe('object keys', () => {
  it.each([
    ['Upload/VeskNow/a.png', true],
    ['Upload/VeskNow/图 片.jpg', true],
    ['upload/a.png', false],
    ['/Upload/a.png', false],
    ['Upload/../etc/passwd', false],
    ['Upload/a/../../b.png', false],
    ['Upload/./a.png', false],
    ['Upload//a.png', false],
    ['Upload\\..\\a.png', false],
    ['Upload/a\u0000.png', false],
    ['Upload/', false],
  ])('%s is a valid key: %s', (key, valid) => {
    expect(isObjectKey(key)).toBe(valid);
  });

  it('keeps files under DATA_DIR/objects and refuses anything else', () => {
    expect(objectPath(settings, 'Upload/x/y.png')).toBe('/srv/tivalo/objects/Upload/x/y.png');
    expect(() => objectPath(settings, 'Upload/../../y.png')).toThrow();
  });

  it('turns keys into addresses on the bucket and addresses of ours back into keys', () => {
    const url = objectUrl(settings, 'Upload/VeskNow/图.png');
    expect(url).toBe('http://objects.localhost:8787/Upload/VeskNow/%E5%9B%BE.png');
    expect(toObjectKey(url)).toBe('Upload/VeskNow/图.png');
    // Addresses handed out before the bucket had a host of its own.
    expect(toObjectKey('http://localhost:8787/objects/Upload/VeskNow/%E5%9B%BE.png')).toBe(
      'Upload/VeskNow/图.png',
    );
    expect(toObjectKey('Upload/a.png')).toBe('Upload/a.png');
    expect(toObjectKey('http://x/objects/Upload/%2E%2E/a.png')).toBeNull();
    expect(toObjectKey('http://x/Upload/a/%2E%2E/%2E%2E/b.png')).toBeNull();
    expect(toObjectKey('https://example.com/a.png')).toBeNull();
  });

  it.each([
    [{}, 'http://objects.localhost:8787'],
    [
      { bucketHost: 'oss-cn-hangzhou.aliyuncs.com', bucketName: 'tivalo' },
      'https://tivalo.oss-cn-hangzhou.aliyuncs.com',
    ],
    [{ bucketHost: 'http://10.0.0.5:9000' }, 'http://objects.10.0.0.5:9000'],
    [{ bucketUrl: 'https://img.example.com' }, 'https://img.example.com'],
  ])('serves objects at the bucket public address of %j', (given, origin) => {
    expect(objectUrl({ ...settings, ...given }, 'Upload/a.png')).toBe(`${origin}/Upload/a.png`);
  });

  it.each(['img.example.com', 'https://a.example.com,https://b.example.com', 'https://x.com/path'])(
    'refuses BUCKET_PUBLIC_URL=%s at start',
    (value) => {
      expect(() => loadSettings({ BUCKET_PUBLIC_URL: value })).toThrow(/BUCKET_PUBLIC_URL/);
    },
  );
});
