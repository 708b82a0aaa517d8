// Tables of the relation service: the follow pairs, visits and the "new mutual follows" mark.
import type { Db, Migration } from '../db';

const FOLLOWS = `
  CREATE TABLE follows (
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    followed_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, followed_id),
    CHECK (user_id <> followed_id)
  ) WITHOUT ROWID;`;

/**
 * Databases made before this service had its own tables hold the follow pairs in a table of the
 * account schema under the same name: those rows move over, then the old table goes.
 */
function moveFollows(db: Db): void {
  const old = db.get("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'follows'");
  if (old) db.exec('ALTER TABLE follows RENAME TO account_follows_moved');
  db.exec(FOLLOWS);
  if (old) {
    db.exec(`
      INSERT INTO follows (user_id, followed_id, created_at)
        SELECT user_id, followed_id, created_at FROM account_follows_moved;
      DROP TABLE account_follows_moved;`);
  }
  db.exec('CREATE INDEX follows_followed ON follows (followed_id, user_id);');
}

export const relationMigrations: Migration[] = [
  {
    id: 'relation/001-visits',
    up: `
    -- One row per visitor, visited user and local day: the visit lists group them by period.
    CREATE TABLE visits (
      visitor_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      visited_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      day TEXT NOT NULL,
      n INTEGER NOT NULL DEFAULT 1,
      last_at INTEGER NOT NULL,
      PRIMARY KEY (visitor_id, visited_id, day),
      CHECK (visitor_id <> visited_id)
    ) WITHOUT ROWID;
    CREATE INDEX visits_visited ON visits (visited_id, day);

    -- When the user last opened the mutual friends list; later mutual follows are unread.
    CREATE TABLE relation_marks (
      user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
      mutual_seen_at INTEGER NOT NULL DEFAULT 0
    );
    `,
  },
  { id: 'relation/002-follows', up: moveFollows },
];
