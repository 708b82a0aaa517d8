/*
 * Guards the route table: a mistyped path would otherwise open the not-available page unnoticed,
 * and a repeated one would be shadowed.
 */
import { describe, expect, it } from 'vitest';
import { isBuilt, routes } from './pages';

describe('route table', () => {
  it('has a page for every route, so none shows the not-available page', () => {
    expect(routes.filter((r) => !isBuilt(r.path)).map((r) => r.path)).toEqual([]);
  });

  it('names every page once', () => {
    const paths = routes.map((r) => r.path);
    expect(new Set(paths).size).toBe(paths.length);
  });
});
