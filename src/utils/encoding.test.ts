import { describe, expect, it } from 'vitest';
import { Base64, md5 } from './encoding';

describe('md5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['123456', 'e10adc3949ba59abbe56e057f20f883e'],
    ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
  ])('md5(%j)', (text, hex) => {
    expect(md5(text)).toBe(hex);
  });
});

describe('Base64', () => {
  it.each([
    ['123', 'MTIz'],
    ['MTIz', 'TVRJeg=='],
    ['a', 'YQ=='],
    ['中文', '5Lit5paH'],
    ['Tivalo 你好!', 'VGl2YWxvIOS9oOWlvSE='],
  ])('encodes %j as %j and back', (text, b64) => {
    expect(Base64.encode(text)).toBe(b64);
    expect(Base64.decode(b64)).toBe(text);
  });

  it('double encoding of 123 gives TVRJeg==', () => {
    expect(Base64.encode(Base64.encode('123'))).toBe('TVRJeg==');
  });
});
