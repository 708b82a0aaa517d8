import { describe, expect, it } from 'vitest';
import { pictureGrid, pictureSrcset } from './picture';

describe('pictureSrcset', () => {
  it.each([
    ['on the bucket host', 'http://objects.localhost:8787/Upload/VeskNow/7/a.png'],
    ['on a real bucket', 'https://tivalo.oss-cn-hangzhou.aliyuncs.com/Upload/VeskNow/7/a.png'],
    ['at an address the app served before', 'http://localhost:8787/objects/Upload/VeskNow/7/a.png'],
  ])("names every width of a stored picture %s, in the vendor's resize format", (_, url) => {
    expect(pictureSrcset(url).split(', ')).toEqual(
      [160, 240, 320, 480, 640, 750, 960, 1280].map(
        (w) => `${url}?x-oss-process=image/resize,w_${w}/format,webp ${w}w`,
      ),
    );
  });

  it.each([
    [
      'a signed private object',
      'http://objects.localhost:8787/Upload/private/1/id.jpg?Expires=1&Signature=x',
    ],
    ['a picture outside the upload folder', 'https://img.example.com/Other/1.jpg'],
    ['another origin’s picture', 'https://img.example.com/p/1.jpg'],
    ['a picture of the app', '/assets/task-badge-1a2b.svg'],
    ['nothing', ''],
  ])('leaves %s as it is', (_, url) => {
    expect(pictureSrcset(url)).toBe('');
  });
});

describe('pictureGrid', () => {
  const third = 'calc((min(100vw, 480px) - 52px) / 3)';
  it.each([
    [1, false, 'post-pictures--one', 'calc((min(100vw, 480px) - 52px) * 0.62)'],
    [2, false, 'post-pictures--two', 'calc((min(100vw, 480px) - 52px) * 0.36)'],
    [3, false, '', third],
    [4, false, 'post-pictures--two', 'calc((min(100vw, 480px) - 52px) * 0.36)'],
    [9, false, '', third],
    [1, true, '', third],
  ])('%i pictures (thumbnails: %s) lay out as "%s" drawn at %s', (n, thirds, layout, sizes) => {
    expect(pictureGrid(n, thirds)).toEqual({ layout, sizes });
  });
});
