import { describe, expect, it } from 'vitest';
import { moneyText, typedFen, yuan, yuanText } from './money';

describe('yuan', () => {
  it.each([
    [0, '0.00', 0],
    [1, '0.01', 0.01],
    [10, '0.10', 0.1],
    [100, '1.00', 1],
    [1005, '10.05', 10.05],
    [29, '0.29', 0.29],
    [123_456_789_01, '123456789.01', 123456789.01],
    [-1, '-0.01', -0.01],
    [-1230, '-12.30', -12.3],
  ])('%i fen is %s yuan', (fen, text, value) => {
    expect(yuanText(fen)).toBe(text);
    expect(yuan(fen)).toBe(value);
  });

  it.each([0.5, Number.NaN, Infinity, 2 ** 60])('refuses %s fen', (fen) => {
    expect(() => yuanText(fen)).toThrow(RangeError);
  });
});

describe('typedFen', () => {
  it.each<[string, number | string]>([
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    [' 0.01 ', 1],
    ['0', 0],
    ['007.10', 710],
    ['999999999.99', 99_999_999_999],
    ['', 'empty'],
    ['   ', 'empty'],
    ['1.234', 'decimals'],
    ['1.', 'format'],
    ['.5', 'format'],
    ['+3', 'format'],
    ['-3', 'format'],
    ['1e3', 'format'],
    ['1,000', 'format'],
    ['１２', 'format'],
    ['1000000000', 'format'],
  ])('%j is %j', (text, expected) => {
    expect(typedFen(text)).toBe(expected);
  });
});

describe('moneyText', () => {
  it.each<[number | string | null | undefined, string]>([
    [13.6, '13.60'],
    [1, '1.00'],
    [1.1, '1.10'],
    [0, '0.00'],
    [0.1 * 3, '0.30'],
    ['68', '68.00'],
    [-2.5, '-2.50'],
    [1.005, '1.005'],
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['abc', ''],
  ])('%j shows as %j', (figure, text) => {
    expect(moneyText(figure)).toBe(text);
  });
});
