import { describe, expect, it } from 'vitest';
import { maskCardNumber } from './cardNumber';

describe('maskCardNumber', () => {
  it.each([
    ['6222021234567890', '6222**** **** ****7890'],
    ['6225880123456789012', '6225**** **** ****9012'],
    // Nine digits: the shortest that is masked.
    ['123456789', '1234**** **** ****6789'],
    ['12345678', '12345678'],
    ['6222 0212 3456 7890', '6222 0212 3456 7890'],
    ['6222x21234567890', '6222x21234567890'],
    ['６２２２０２１２３４５６７８９０', '６２２２０２１２３４５６７８９０'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j reads %j', (number, shown) => {
    expect(maskCardNumber(number)).toBe(shown);
  });
});
