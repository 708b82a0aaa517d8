// The sums of the publish form, kept apart from the page so the figures read as a table.
import { dayjs } from '@/utils/date';

export type PutInType = 0 | 1 | 2;

/** Days from today to the first day each calendar offers; the server keeps the same lead. */
const START_OFFSET_DAYS = 4;
const END_OFFSET_DAYS = 5;

export interface PromotionDays {
  startMin: Date;
  endMin: Date;
  lastDay: Date;
}

/**
 * The days the two calendars offer, in calendar days from the local date of `now`: the start
 * from today + 4, the end from today + 5, both up to the same day a year on (from 29 February,
 * the 28th).
 */
export function promotionDays(now: Date | number): PromotionDays {
  const today = dayjs(now).startOf('day');
  return {
    startMin: today.add(START_OFFSET_DAYS, 'day').toDate(),
    endMin: today.add(END_OFFSET_DAYS, 'day').toDate(),
    lastDay: today.add(1, 'year').toDate(),
  };
}

/** Whole days from the first to the last day, both counted; 0 until both are set. */
export function dayCount(start: string, end: string): number {
  if (!start || !end) return 0;
  return dayjs(end).startOf('day').diff(dayjs(start).startOf('day'), 'day') + 1;
}

/** Likes bought: per day times days in mode 1, the total itself in mode 2. */
export function likeCount(putInType: PutInType, daily: number, days: number): number {
  if (putInType === 1) return daily * days;
  if (putInType === 2) return daily;
  return 0;
}

/** The coin estimate, unrounded: it is shown and sent as computed. */
export function coinEstimate(
  putInType: PutInType,
  daily: number,
  start: string,
  end: string,
  ratio: number,
): number {
  if (!ratio || !(daily > 0)) return 0;
  if (putInType === 1) {
    if (!start || !end) return 0;
    return (daily * dayCount(start, end)) / ratio;
  }
  if (putInType === 2) return daily / ratio;
  return 0;
}
