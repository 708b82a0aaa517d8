import { describe, expect, it } from 'vitest';
import { visibleLength, visibleSlice } from './visibleText';

describe('visible text', () => {
  it.each([
    ['', 0],
    ['推广正文', 4],
    ['👍', 1],
    ['👍🏽', 1],
    ['👨‍👩‍👧', 1],
    ['🇨🇳', 1],
    ['e\u0301', 1],
    ['a😀b', 3],
  ])('%j shows %i characters', (text, n) => {
    expect(visibleLength(text)).toBe(n);
  });

  it('cuts after whole characters only', () => {
    expect(visibleSlice('好👍🏽👨‍👩‍👧x', 3)).toBe('好👍🏽👨‍👩‍👧');
    expect(visibleSlice('好👍🏽', 1)).toBe('好');
    expect(visibleSlice('abc', 5)).toBe('abc');
  });
});
