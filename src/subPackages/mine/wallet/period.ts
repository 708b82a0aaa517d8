// The month the wallet's histories show, in the three forms its label and its two calls use.

/** The histories' page size. */
export const PAGE_SIZE = 10;

export interface Period {
  /** "2021年7月" */
  label: string;
  /** "2021-7", the bean history's month. */
  month: string;
  /** The rebate history's year and month. */
  yearParam: number;
  monthParam: number;
}

/** The histories begin in January 2021; the picker offers nothing earlier. */
export const FIRST_MONTH = new Date(2021, 0, 1);

/** The month of the device clock, written without a leading zero. */
export function currentPeriod(now: Date): Period {
  const year = now.getFullYear();
  const month = now.getMonth() + 1;
  return {
    label: `${year}年${month}月`,
    month: `${year}-${month}`,
    yearParam: year,
    monthParam: month,
  };
}

/** The picker's year and month, as it writes them ("00" and "00" when it had no choice). */
export function pickedPeriod(year: string, month: string): Period {
  if (year === '00' && month === '00')
    return { label: '2021年01月', month: '2021-01', yearParam: 2021, monthParam: 1 };
  return {
    label: `${year}年${month}月`,
    month: `${year}-${month}`,
    yearParam: Number(year),
    monthParam: Number(month),
  };
}

/** The picker's preset: the period's year and month as the picker writes them. */
export const pickerValue = (p: Period): string[] => [
  String(p.yearParam),
  String(p.monthParam).padStart(2, '0'),
];
