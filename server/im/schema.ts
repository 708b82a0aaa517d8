// Tables of the IM service. Users are addressed by their account id (their IM id is its text).
import type { Migration } from '../db';

export const imMigrations: Migration[] = [
  {
    id: 'im/001-chat',
    up: `
    -- The IM profile; empty until the app writes it (nick and avatar key).
    CREATE TABLE im_profiles (
      user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
      nick TEXT NOT NULL DEFAULT '',
      avatar_key TEXT NOT NULL DEFAULT '',
      updated_at INTEGER NOT NULL
    );

    -- Uploaded chat pictures: the original and its two resized forms, all in object storage.
    CREATE TABLE im_images (
      id INTEGER PRIMARY KEY,
      uuid TEXT NOT NULL UNIQUE,
      owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      format TEXT NOT NULL,
      -- JSON list of the three entries: { key, size, width, height }
      variants TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );

    CREATE TABLE im_messages (
      id INTEGER PRIMARY KEY,
      uid TEXT NOT NULL UNIQUE,
      sender_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      receiver_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      type TEXT NOT NULL CHECK (type IN ('TIMTextElem', 'TIMImageElem')),
      text TEXT,
      image_id INTEGER REFERENCES im_images (id),
      created_at INTEGER NOT NULL,
      CHECK (sender_id <> receiver_id)
    );
    -- One conversation's history in either direction, by the lower and higher user id.
    CREATE INDEX im_messages_pair ON im_messages (
      MIN(sender_id, receiver_id), MAX(sender_id, receiver_id), id
    );

    -- Each side's view of a conversation: its unread count, and what it deleted.
    CREATE TABLE im_conversations (
      owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      peer_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      unread INTEGER NOT NULL DEFAULT 0 CHECK (unread >= 0),
      last_message_id INTEGER REFERENCES im_messages (id),
      -- messages up to this id were deleted with the conversation (for this owner only)
      cleared_through INTEGER NOT NULL DEFAULT 0,
      hidden INTEGER NOT NULL DEFAULT 0 CHECK (hidden IN (0, 1)),
      PRIMARY KEY (owner_id, peer_id)
    );
    `,
  },
];
