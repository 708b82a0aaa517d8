import { describe, expect, it } from 'vitest';
import { parseText, type TextPart } from './tool';

const t = (text: string): TextPart => ({ name: 'text', text });
const e = (src: string): TextPart => ({ name: 'emoji', src });

describe('parseText', () => {
  it.each<[string, string, TextPart[]]>([
    ['empty text', '', []],
    ['plain words', '你好', [t('你好')]],
    ['words then a code', '你好[微笑]', [t('你好'), e('emotion_001.png')]],
    ['a code twice', '[微笑][微笑]', [e('emotion_001.png'), e('emotion_001.png')]],
    ['code between words', 'a[OK]b', [t('a'), e('emotion_023.png'), t('b')]],
    ['a bracketed non-code', '[abc]d', [t('['), t('abc]d')]],
    ['a "[" right before a code', '[[微笑]', [t('['), e('emotion_001.png')]],
    ['a "]" without "["', 'a]b', [t('a]b')]],
    ['a "[" without "]"', 'x[微笑', [t('x'), t('[微笑')]],
    ['lower-case ok is no code', '[ok]', [t('['), t('ok]')]],
    [
      '"[收到]" and "[鸡腿]" share a picture',
      '[收到][鸡腿]',
      [e('emotion_167.png'), e('emotion_167.png')],
    ],
    [
      'candidate ends at the first "]"',
      '[a[微笑]]',
      [t('['), t('a'), e('emotion_001.png'), t(']')],
    ],
    ['"]" before "["', ']x[赞]', [t(']x'), e('emotion_078.png')]],
    ['blanks only', '   ', [t('   ')]],
    ['a code cut short', '[微', [t('[微')]],
  ])('%s', (_name, text, parts) => {
    expect(parseText({ text })).toEqual(parts);
  });
});
