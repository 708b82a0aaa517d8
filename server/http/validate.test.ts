// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Refusal } from './envelope';
import { field } from './validate';

const outcome = (rule: (v: unknown) => unknown, v: unknown) => {
  try {
    return rule(v);
  } catch (err) {
    if (err instanceof Refusal) return `refused: ${err.message}`;
    throw err;
  }
};

const BAD = 'refused: 昵称含有不支持的特殊字符，请修改后再试';

describe('text rules', () => {
  const nickname = field.text('昵称', { max: 16 });
  const introduce = field.optionalText('个人介绍', { max: 200, multiline: true });

  it.each([
    ['a plain name', '林小满', '林小满'],
    ['an emoji (a surrogate pair)', '小满😀', '小满😀'],
    ['a joined emoji and a name with marks', '👩‍💻 Zoë', '👩‍💻 Zoë'],
    ['blanks around', '  小满 ', '小满'],
    ['a NUL', '小\u0000满', BAD],
    ['a line break', '小\n满', BAD],
    ['a tab', '小\t满', BAD],
    ['an escape character', '\u001b[31m小满', BAD],
    ['a C1 control', '小\u0085满', BAD],
    ['a right-to-left override', '\u202egnp.exe', BAD],
    ['a direction isolate', '小\u2067满', BAD],
    ['a lone high surrogate', '小\ud83d', BAD],
    ['a lone low surrogate', '\ude00满', BAD],
    ['zero-width spaces only', '\u200b\u200b', 'refused: 请输入昵称'],
    ['fillers and a joiner only', '\u3164\u2800\u200d', 'refused: 请输入昵称'],
    ['a lone combining mark', '\u0301', 'refused: 请输入昵称'],
    ['ideographic blanks only', '\u3000\u3000', 'refused: 请输入昵称'],
  ])('a nickname with %s', (_name, value, expected) => {
    expect(outcome(nickname, value)).toBe(expected);
  });

  it.each([
    ['line breaks', '第一行\n第二行\r\n第三行', '第一行\n第二行\r\n第三行'],
    ['a NUL', '你好\u0000', 'refused: 个人介绍含有不支持的特殊字符，请修改后再试'],
    ['a direction override', '\u202d你好', 'refused: 个人介绍含有不支持的特殊字符，请修改后再试'],
    ['invisible characters only', '\u200b\ufeff', ''],
  ])('a multi-line introduction with %s', (_name, value, expected) => {
    expect(outcome(introduce, value)).toBe(expected);
  });

  it.each([
    ['100 characters', '好'.repeat(99) + '👍', true],
    ['100 emoji of several code points each', '👍🏽'.repeat(50) + '👨‍👩‍👧'.repeat(50), true],
    ['100 letters with an accent each', 'e\u0301'.repeat(100), true],
    ['101 characters', '好'.repeat(100) + '👍', false],
    ['one letter under a pile of marks', 'e' + '\u0301'.repeat(900), false],
  ])('a post of %s: counted as the page counts', (_name, value, accepted) => {
    const post = field.text('发布内容', { max: 100, multiline: true });
    expect(outcome(post, value)).toBe(accepted ? value : 'refused: 发布内容不能超过100个字符');
  });

  it('holds raw texts (passwords) to the character rules too, keeping their blanks', () => {
    const password = field.text('密码', { raw: true });
    expect(outcome(password, ' pa ss ')).toBe(' pa ss ');
    expect(outcome(password, 'pass\u0000word')).toBe(
      'refused: 密码含有不支持的特殊字符，请修改后再试',
    );
  });

  it.each([
    ['一鸣\u0000xyz', '一鸣'],
    ['\u0000', ''],
    ['\u0000%', ''],
    [' 一鸣 ', '一鸣'],
    ['一\u0007鸣', 'refused: 搜索内容含有不支持的特殊字符，请修改后再试'],
  ])('a search term %j ends at a NUL: %j', (value, expected) => {
    expect(outcome(field.searchText('搜索内容', { max: 50 }), value)).toBe(expected);
  });
});
