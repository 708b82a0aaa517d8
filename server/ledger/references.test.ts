/*
 * Checks that a ledger reference and its text form turn into each other without loss, and that
 * text outside the known forms reads as null. The ledger stores this text and, with the reason,
 * tells events apart by it, so a changed form would no longer match events already written.
 */
import { describe, expect, it } from 'vitest';
import { formatReference, parseReference, type Reference } from './references';

describe('ledger references', () => {
  // Each pair is checked in both directions, so optional parts such as `asset`, `hold` or `step`
  // must survive the trip and ids must come back as numbers.
  it.each<[Reference, string]>([
    [{ of: 'user', user: 7 }, 'user:7'],
    [{ of: 'user', user: 7, asset: 'coin' }, 'user:7:coin'],
    [{ of: 'post', post: 3 }, 'post:3'],
    [{ of: 'post', post: 3, hold: 12 }, 'post:3:hold:12'],
    [{ of: 'post', post: 3, seeded: true }, 'post:3:seed'],
    [{ of: 'hold', hold: 12 }, 'hold:12'],
    [{ of: 'hold', hold: 12, liker: 5 }, 'hold:12:like:5'],
    [{ of: 'praise-tier', user: 5, day: '2027-01-03', likes: 10 }, 'praise-tier:5:2027-01-03:10'],
    [{ of: 'member-order', order: 41 }, 'member-order:41'],
    [{ of: 'sell', sell: 9 }, 'sell:9'],
    [{ of: 'sell', sell: 9, step: 'shelve' }, 'sell:9:shelve'],
    [{ of: 'buy', buy: 8 }, 'buy:8'],
    [{ of: 'buy', buy: 8, step: 'cancel' }, 'buy:8:cancel'],
    [{ of: 'buy', buy: 8, step: 'appeal' }, 'buy:8:appeal'],
    [{ of: 'withdrawal', withdrawal: 4 }, 'withdrawal:4'],
    [{ of: 'adjust', n: 2 }, 'adjust:2'],
    [{ of: 'migration', id: 'ledger/003-double-entry' }, 'migration:ledger/003-double-entry'],
  ])('writes %j as %s and reads it back', (reference, text) => {
    expect(formatReference(reference)).toBe(text);
    expect(parseReference(text)).toEqual(reference);
  });

  // Near misses of valid forms: a missing or zero id, trailing characters, an extra part, an
  // unknown step, asset or kind, and a date without its padding zeros.
  it.each([
    '',
    'member-order:',
    'member-order:0',
    'member-order:12x',
    'member-order:1:2',
    'buy:3:refund',
    'user:7:gold',
    'praise-tier:5:2027-1-3:10',
    'gift:1',
    'withdrawal:4:paid',
  ])('knows no reference %j', (text) => {
    expect(parseReference(text)).toBeNull();
  });
});
