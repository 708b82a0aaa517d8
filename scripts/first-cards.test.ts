// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { styledTags, unstyledScopes } from './first-cards';

describe('unstyledScopes', () => {
  const markup =
    '<article class="post-card" data-v-aa11><header class="post-author" data-v-aa11 data-v-bb22>' +
    '<p data-v-bb22>data-v-cc33 as text</p></header></article>';

  it.each([
    ['every scope named by a rule', '.post-card[data-v-aa11]{}.post-author[data-v-bb22]{}', []],
    ['a scope without rules', '.post-card[data-v-aa11]{}', ['data-v-bb22']],
    ['a scope named only as text', '.x{content:"data-v-aa11"}.y[data-v-bb22]{}', ['data-v-aa11']],
  ])('%s', (_case, css, missing) => {
    expect(unstyledScopes(markup, css)).toEqual(missing);
  });
});

describe('styledTags', () => {
  it.each([
    [
      'no style attributes',
      '<i class="van-icon" aria-hidden="true"></i><p>style="x" as text</p>',
      [],
    ],
    ['an empty one', '<i class="van-icon" style=""></i>', ['<i class="van-icon" style="">']],
    [
      'one after other attributes, on a line of its own',
      '<span\n  class="tab-strip__line"\n  style="left:50%">',
      ['<span\n  class="tab-strip__line"\n  style="left:50%">'],
    ],
    ['a data attribute named like it', '<i data-style="x" class="y"></i>', []],
  ])('%s', (_case, markup, found) => {
    expect(styledTags(markup)).toEqual(found);
  });
});
