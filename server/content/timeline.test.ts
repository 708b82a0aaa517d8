// @vitest-environment node
// The "关注" timelines a migration builds from the rows a database already holds.
import { describe, expect, it } from 'vitest';
import { areas } from '../areas';
import { Db, migrate } from '../db';

/**
 * Areas without migrations add nothing. The flattened order is the order `migrate` applies them
 * in, so a slice of it is a state a database could have stopped at.
 */
const ALL = areas.flatMap((a) => a.migrations ?? []);
const NOW = Date.UTC(2027, 0, 3, 8, 0);

describe('the timeline migration', () => {
  it('copies approved posts and forwards of the followed users and each own forward, nothing else', () => {
    const db = new Db(':memory:');
    // The slice ends just before the timeline migration, since `slice` leaves out its end index.
    // The rows below then go into a database that has no timeline yet, as an upgrade would find
    // it.
    migrate(
      db,
      ALL.slice(
        0,
        ALL.findIndex((m) => m.id === 'content/007-timeline'),
      ),
      NOW,
    );
    for (const id of [1, 2, 3, 4])
      db.run(
        `INSERT INTO users (id, phone, password_hash, nickname, image_key, created_at)
         VALUES (?, ?, 'x', ?, 'k', 0)`,
        id,
        `1380000000${id}`,
        `u${id}`,
      );
    // User 3 follows nobody, so a timeline row for that user can only come from their own forward.
    for (const [user, followed] of [
      [1, 2],
      [1, 3],
      [4, 2],
    ])
      db.run(
        'INSERT INTO follows (user_id, followed_id, created_at) VALUES (?, ?, 0)',
        user,
        followed,
      );
    // [id, author, review state]: 11 approved, 12 under review, 13 approved, 14 rejected
    for (const [id, user, state] of [
      [11, 2, 1],
      [12, 2, 0],
      [13, 3, 1],
      [14, 3, 2],
    ])
      db.run(
        `INSERT INTO posts (id, user_id, news_type, content, review_state, review_due_at,
           created_at, updated_at) VALUES (?, ?, 0, 'x', ?, 0, ?, ?)`,
        id,
        user,
        state,
        id * 10,
        id * 10,
      );
    // [id, post, by]: 21 of an approved post by a followed user, 22 the viewer's own, 23 of a
    // post under review
    for (const [id, post, user] of [
      [21, 11, 3],
      [22, 13, 1],
      [23, 12, 3],
    ])
      db.run(
        'INSERT INTO forwards (id, post_id, user_id, created_at) VALUES (?, ?, ?, ?)',
        id,
        post,
        user,
        id * 10,
      );

    // The ids applied above are recorded in `migrations` and skipped, so this run starts at the
    // timeline migration and meets the rows just inserted.
    migrate(db, ALL, NOW);
    // User 4 follows 2 but not 3, and so gets post 11 without forward 21. Forward 23 is absent
    // even for its own author, because post 12 is under review. User 2 has an approved post but no
    // rows: own posts are not copied.
    expect(
      db.all('SELECT user_id, fwd, item, post_id, author_id FROM timeline ORDER BY user_id, at'),
    ).toEqual([
      { user_id: 1, fwd: 0, item: 11, post_id: 11, author_id: 2 },
      { user_id: 1, fwd: 0, item: 13, post_id: 13, author_id: 3 },
      { user_id: 1, fwd: 1, item: 21, post_id: 11, author_id: 3 },
      { user_id: 1, fwd: 1, item: 22, post_id: 13, author_id: 1 },
      { user_id: 3, fwd: 1, item: 21, post_id: 11, author_id: 3 },
      { user_id: 4, fwd: 0, item: 11, post_id: 11, author_id: 2 },
    ]);
    // Each total equals the number of timeline rows above for that user; user 2 has no row here
    // rather than a zero.
    expect(db.all('SELECT * FROM timeline_totals ORDER BY user_id')).toEqual([
      { user_id: 1, n: 4 },
      { user_id: 3, n: 1 },
      { user_id: 4, n: 1 },
    ]);
    db.close();
  });
});
