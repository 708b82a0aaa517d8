import { describe, expect, it } from 'vitest';
import { pictureSrcset } from './picture';

describe('pictureSrcset', () => {
  it('names every width of a stored picture', () => {
    const url = 'http://localhost:8787/objects/Upload/VeskNow/7/a.png';
    expect(pictureSrcset(url).split(', ')).toEqual(
      [160, 240, 320, 480, 640, 750, 960, 1280].map((w) => `${url}?w=${w} ${w}w`),
    );
  });

  it.each([
    [
      'a signed private object',
      'http://localhost:8787/objects/Private/1/id.jpg?Expires=1&Signature=x',
    ],
    ['another origin’s picture', 'https://img.example.com/p/1.jpg'],
    ['a picture of the app', '/assets/task-badge-1a2b.svg'],
    ['nothing', ''],
  ])('leaves %s as it is', (_, url) => {
    expect(pictureSrcset(url)).toBe('');
  });
});
