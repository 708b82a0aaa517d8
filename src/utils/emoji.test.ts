import { describe, expect, it } from 'vitest';
import { emojiFiles, emojiList, emojiTable } from './emoji';

describe('emoji table', () => {
  it('holds 168 distinct codes in six picker pages of 28', () => {
    expect(emojiList).toHaveLength(168);
    expect(emojiTable.size).toBe(168);
    expect(emojiList.every((e) => /^\[[^[\]]+\]$/.test(e.code))).toBe(true);
  });

  // Positions follow the picker pages (page 5 opens with 回头 at 113).
  it.each([
    [1, '[微笑]', 'emotion_001.png'],
    [23, '[OK]', 'emotion_023.png'],
    [29, '[快哭了]', 'emotion_029.png'],
    [61, '[郁闷]', 'emotion_061.png'],
    [62, '[坏笑]', 'emotion_063.png'],
    [64, '[忍者]', 'emotion_066.png'],
    [115, '[一团乱麻]', 'emotion_117.png'],
    [116, '[恭喜发财]', 'emotion_119.png'],
    [126, '[得意]', 'emotion_130.png'],
    [143, '[副]', 'emotion_148.png'],
    [162, '[收到]', 'emotion_167.png'],
    [163, '[会议]', 'emotion_167.png'],
    [168, '[鸡腿]', 'emotion_167.png'],
  ])('entry %i is %s with %s', (entry, code, file) => {
    expect(emojiList[entry - 1]).toEqual({ code, file });
    expect(emojiTable.get(code)).toBe(file);
  });

  it('numbers 162 pictures from 001 to 167, skipping 062 065 118 129 147; seven codes share the last', () => {
    expect(emojiFiles).toHaveLength(162);
    const numbers = emojiFiles.map((f) => Number(/^emotion_(\d{3})\.png$/.exec(f)![1]));
    const expected = Array.from({ length: 167 }, (_, i) => i + 1).filter(
      (n) => ![62, 65, 118, 129, 147].includes(n),
    );
    expect(numbers).toEqual(expected);
    expect(emojiList.filter((e) => e.file === 'emotion_167.png')).toHaveLength(7);
  });

  it('keeps the picker order of each page boundary', () => {
    expect([0, 28, 56, 84, 112, 140].map((i) => emojiList[i].code)).toEqual([
      '[微笑]',
      '[快哭了]',
      '[灵感]',
      '[跪了]',
      '[回头]',
      '[向下]',
    ]);
  });
});
