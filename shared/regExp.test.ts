import { describe, expect, it } from 'vitest';
import { regExpText } from './regExp';

describe('regExpText', () => {
  it.each([
    ['PHONE', '13800138000', true],
    ['PHONE', '19912345678', true],
    ['PHONE', '12800138000', false],
    ['PHONE', '1380013800', false],
    ['PHONE', '138001380001', false],
    ['PHONE', '+8613800138000', false],
    ['PHONE', ' 13800138000', false],
    ['PHONE', '1380013800a', false],
    ['CARD', '622202100112345', true],
    ['CARD', '6222021001123456789', true],
    ['CARD', '123456789012', true],
    ['CARD', '12345678901', false],
    ['CARD', '62220210011234567890', false],
    ['CARD', '0222021001123456', false],
    ['CARD', '6222 0210 0112 3456', false],
    ['POSITIVE_INTERGER', '1', true],
    ['POSITIVE_INTERGER', '1200', true],
    ['POSITIVE_INTERGER', '0', false],
    ['POSITIVE_INTERGER', '012', false],
    ['POSITIVE_INTERGER', '-3', false],
    ['POSITIVE_INTERGER', '+3', false],
    ['POSITIVE_INTERGER', '1.5', false],
    ['POSITIVE_INTERGER', '', false],
  ] as const)('%s %j -> %s', (name, text, ok) => {
    expect(regExpText[name].test(text)).toBe(ok);
  });

  it('answers the same on repeated tests', () => {
    const results = [1, 2, 3].map(() => regExpText.PHONE.test('13800138000'));
    expect(results).toEqual([true, true, true]);
  });
});
