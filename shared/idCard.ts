// The resident identity card number: 17 digits (region, birth date, sequence) and a check
// character by ISO 7064 MOD 11-2. Both the form and the automatic review use it.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

export const ID_FORM = /^\d{17}[\dX]$/;

export type IdCardProblem = 'length' | 'form' | 'date' | 'checksum';

/** What is wrong with a card number (upper-case "X"), or null. `today` bounds the birth date. */
export function idCardProblem(no: string, today: Date = new Date()): IdCardProblem | null {
  if (no.length !== 18) return 'length';
  if (!ID_FORM.test(no)) return 'form';
  const [y, m, d] = [Number(no.slice(6, 10)), Number(no.slice(10, 12)), Number(no.slice(12, 14))];
  const birth = new Date(y, m - 1, d);
  const realDay = birth.getFullYear() === y && birth.getMonth() === m - 1 && birth.getDate() === d;
  if (y < 1900 || !realDay || birth.getTime() > today.getTime()) return 'date';
  const sum = WEIGHTS.reduce((s, w, i) => s + w * Number(no[i]), 0);
  if (CHECK[sum % 11] !== no[17]) return 'checksum';
  return null;
}

export const isValidIdCardNo = (no: string, today?: Date): boolean =>
  idCardProblem(no, today) === null;
