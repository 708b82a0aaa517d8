// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { unstyledScopes } from './first-cards';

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
