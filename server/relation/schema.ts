// Tables of the relation service. The follow pairs themselves (`follows`) belong to the account
// schema because the home page counts them; these add visits and the "new mutual follows" mark.
import type { Migration } from '../db';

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
];
