import { describe, expect, it } from 'vitest';
import { isFirstPage, pageOf } from './paging';

describe('pageOf', () => {
  it.each([
    [1, 10, 0],
    [2, 10, 10],
    [3, 25, 50],
  ])('page %i of size %i starts at row %i', (pageIndex, pageSize, offset) => {
    const p = pageOf({ pageIndex, pageSize });
    expect(p).toEqual({ limit: pageSize, offset });
    expect(isFirstPage(p)).toBe(offset === 0);
  });
});
