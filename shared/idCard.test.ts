import { describe, expect, it } from 'vitest';
import { idCardProblem } from './idCard';

const TODAY = new Date(2024, 5, 1);

describe('idCardProblem', () => {
  // The date cases carry a right check character, so only their date fails them.
  it.each([
    ['11010519491231002X', null],
    ['440308199001010017', null],
    ['1101051949123100', 'length'],
    ['11010519491231002X1', 'length'],
    ['11010519491231002x', 'form'],
    ['1101051949123100 X', 'form'],
    ['110105194913310021', 'date'],
    ['110105194902300020', 'date'],
    ['110105189912310023', 'date'],
    ['110105202501010011', 'date'],
    ['110105194912310021', 'checksum'],
    ['440308199001010018', 'checksum'],
  ])('%s: %s', (no, problem) => {
    expect(idCardProblem(no, TODAY)).toBe(problem);
  });
});
