// Demo relations: follows both ways (some mutual) and visits to post details over the last days.
// Users 1..7 exist (seed/accounts.ts).
import type { Ctx } from '../area';
import { formatDate } from '../util/time';

const DAY = 24 * 3600_000;

/** [follower, followed, days ago] */
const FOLLOWS: [number, number, number][] = [
  [1, 2, 10],
  [2, 1, 9],
  [1, 3, 8],
  [3, 1, 1],
  [4, 1, 5],
  [5, 1, 2],
  [1, 6, 6],
  [2, 3, 7],
  [3, 2, 7],
  [6, 2, 3],
  [5, 4, 4],
  [4, 3, 4],
];

/** [visitor, visited, days ago, visits] */
const VISITS: [number, number, number, number][] = [
  [1, 2, 1, 5],
  [1, 3, 2, 2],
  [1, 4, 12, 1],
  [2, 1, 0, 3],
  [3, 1, 1, 1],
  [4, 1, 3, 1],
];

export function seedRelations(ctx: Ctx): void {
  const { db } = ctx;
  const now = ctx.clock.now();
  db.tx(() => {
    for (const [a, b, days] of FOLLOWS)
      db.run(
        'INSERT INTO follows (user_id, followed_id, created_at) VALUES (?, ?, ?)',
        a,
        b,
        now - days * DAY,
      );
    for (const [visitor, visited, days, n] of VISITS)
      db.run(
        'INSERT INTO visits (visitor_id, visited_id, day, n, last_at) VALUES (?, ?, ?, ?, ?)',
        visitor,
        visited,
        formatDate(now - days * DAY),
        n,
        now - days * DAY,
      );
  });
}
