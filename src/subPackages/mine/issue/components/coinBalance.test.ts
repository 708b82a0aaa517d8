/*
 * Runs coinShortfall over a table of estimate, balance and returned coins, each row with the
 * refusal it expects or null. The rows sit around the edge: 214.285714 needs 21429 hundredths, so
 * a balance of 214.28 is refused and 214.29 passes.
 */
import { describe, expect, it } from 'vitest';
import { coinShortfall } from './coinBalance';

describe('coinShortfall', () => {
  it.each<[string, number, string | null, number, string | null]>([
    ['covered', 300, '5000.00', 0, null],
    ['exactly covered', 300, '300.00', 0, null],
    ['a hundredth short', 300.01, '300.00', 0, 'Mero币余额不足，当前余额300.00'],
    ['short by rounding up', 214.285714, '214.28', 0, 'Mero币余额不足，当前余额214.28'],
    ['covered after rounding up', 214.285714, '214.29', 0, null],
    ['nothing to pay', 0, '0.00', 0, null],
    ['an unknown balance', 300, null, 0, null],
    ['an edit covered by its returned coins', 400, '150.00', 300, null],
    ['an edit beyond them', 500, '150.00', 300, 'Mero币余额不足，当前余额150.00'],
  ])('%s', (_name, estimate, balance, returned, expected) => {
    // Compares the whole text, so the balance must appear in the refusal exactly as it was passed
    // in.
    expect(coinShortfall(estimate, balance, returned)).toBe(expected);
  });
});
