import { describe, expect, it } from 'vitest';
import { ageOf, introPreview, labelsFromQuery, labelsOf, objectKeyOf, todayText } from './profile';

describe('profile rules', () => {
  it.each([
    ['2000-12-15', new Date(2021, 5, 1), 20],
    ['2000-12-15', new Date(2021, 11, 15), 21],
    ['2000-12-15', new Date(2021, 11, 14), 20],
    ['2000-2-29', new Date(2021, 1, 28), 20],
    ['2000-2-29', new Date(2021, 2, 1), 21],
    ['2030-1-1', new Date(2021, 5, 1), 0],
    ['', new Date(2021, 5, 1), 0],
  ])('born %s, on %s: age %i', (birth, today, age) => {
    expect(ageOf(birth, today)).toBe(age);
  });

  it('today is written with month and day without leading zeros', () => {
    expect(todayText(new Date(2024, 2, 5))).toBe('2024-3-5');
  });

  it('an introduction of 36 characters shows its first 35 and "..."; one of 35 whole', () => {
    const text35 = '一二三四五六七八九十'.repeat(3) + '甲乙丙丁戊';
    expect(introPreview(text35)).toBe(text35);
    expect(introPreview(`${text35}己`)).toBe(`${text35}...`);
    // Characters, not UTF-16 units: an emoji counts once.
    expect(introPreview('😀'.repeat(35))).toBe('😀'.repeat(35));
  });

  it.each([
    [
      'http://localhost:8787/objects/Upload/VeskNow/12/qz11700000000000',
      'Upload/VeskNow/12/qz11700000000000',
    ],
    ['/objects/Upload/VeskNow/default-avatar.png', 'Upload/VeskNow/default-avatar.png'],
    ['Upload/VeskNow/qz5', 'Upload/VeskNow/qz5'],
  ])('the object key of %s', (address, key) => {
    expect(objectKeyOf(address)).toBe(key);
  });

  it('stored label ids pick their labels; an id not in the list drops out', () => {
    const list = [3, 5, 7].map((LabelID) => ({ LabelID, LabelName: `L${LabelID}` }));
    expect(labelsOf('3,7', list)).toEqual([list[0], list[2]]);
    expect(labelsOf('7, 9', list)).toEqual([list[2]]);
    expect(labelsOf('', list)).toEqual([]);
  });

  it.each([
    ['[{"LabelID":3,"LabelName":"美食"}]', [{ LabelID: 3, LabelName: '美食' }]],
    ['[{"LabelID":"3"},null,1]', []],
    ['{"LabelID":3}', []],
    ['not json', []],
    [undefined, []],
  ])('labels from the query %j', (value, labels) => {
    expect(labelsFromQuery(value)).toEqual(labels);
  });
});
