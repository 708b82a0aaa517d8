// Tables of the account service.
import type { Migration } from '../db';

const LABELS = [
  '美食',
  '旅行',
  '摄影',
  '运动',
  '音乐',
  '电影',
  '读书',
  '时尚',
  '数码',
  '游戏',
  '宠物',
  '汽车',
];

export const accountMigrations: Migration[] = [
  {
    id: 'account/001-users',
    up: `
    CREATE TABLE users (
      id INTEGER PRIMARY KEY,
      phone TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      -- scrypt of the MD5 hex of the six digits, so both the typed and the MD5 form can be checked
      pay_password_hash TEXT,
      nickname TEXT NOT NULL,
      image_key TEXT NOT NULL,
      introduce TEXT NOT NULL DEFAULT '',
      labels TEXT NOT NULL DEFAULT '',
      sex INTEGER NOT NULL DEFAULT 1 CHECK (sex IN (1, 2)),
      province_code TEXT NOT NULL DEFAULT '',
      city_code TEXT NOT NULL DEFAULT '',
      area_code TEXT NOT NULL DEFAULT '',
      birth_date TEXT NOT NULL DEFAULT '',
      email TEXT NOT NULL DEFAULT '',
      inviter_id INTEGER REFERENCES users (id),
      -- Mero coins in hundredths (promotion costs have fractions); never negative
      coin_cents INTEGER NOT NULL DEFAULT 0 CHECK (coin_cents >= 0),
      -- end of the membership (ms); null or past: not a member
      vip_until INTEGER,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX users_nickname ON users (nickname);
    CREATE INDEX users_inviter ON users (inviter_id);

    CREATE TABLE tokens (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      token_hash TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      revoked_at INTEGER,
      revoked_reason TEXT
    );
    CREATE INDEX tokens_live ON tokens (user_id) WHERE revoked_at IS NULL;

    CREATE TABLE login_failures (
      phone TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX login_failures_phone ON login_failures (phone, at);

    CREATE TABLE pay_password_failures (
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      at INTEGER NOT NULL
    );
    CREATE INDEX pay_password_failures_user ON pay_password_failures (user_id, at);

    CREATE TABLE verification_codes (
      id INTEGER PRIMARY KEY,
      phone TEXT NOT NULL,
      code_type INTEGER NOT NULL CHECK (code_type IN (1, 2, 3)),
      code_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      -- set when used, voided by too many wrong tries, or replaced by a newer code
      closed_at INTEGER
    );
    CREATE INDEX verification_codes_phone ON verification_codes (phone, code_type, id);
    CREATE INDEX verification_codes_sent ON verification_codes (phone, created_at);

    CREATE TABLE identity_submissions (
      user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
      id_card_no TEXT NOT NULL,
      holder_name TEXT NOT NULL,
      front_key TEXT NOT NULL,
      reverse_key TEXT NOT NULL,
      -- 2 under review, 3 verified, 4 rejected (no row: 1 not verified)
      state INTEGER NOT NULL CHECK (state IN (2, 3, 4)),
      submitted_at INTEGER NOT NULL,
      review_due_at INTEGER NOT NULL,
      reviewed_at INTEGER
    );
    CREATE INDEX identity_due ON identity_submissions (review_due_at) WHERE state = 2;
    CREATE INDEX identity_card ON identity_submissions (id_card_no);

    CREATE TABLE account_labels (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL UNIQUE,
      sort INTEGER NOT NULL DEFAULT 0
    );
    `,
  },
  {
    id: 'account/002-labels',
    up: (db) => {
      LABELS.forEach((name, i) =>
        db.run('INSERT INTO account_labels (name, sort) VALUES (?, ?)', name, i),
      );
    },
  },
];

/** Login failures by client as well as by phone (they slow tries down instead of locking). */
export const loginThrottleMigration: Migration = {
  id: 'account/003-login-throttle',
  // The failures counted so far stay, as failures of their phone.
  up: `
  ALTER TABLE login_failures RENAME TO login_failures_by_phone;
  CREATE TABLE login_failures (
    scope TEXT NOT NULL CHECK (scope IN ('phone', 'client')),
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  INSERT INTO login_failures (scope, key, at) SELECT 'phone', phone, at FROM login_failures_by_phone;
  DROP TABLE login_failures_by_phone;
  CREATE INDEX login_failures_key ON login_failures (scope, key, at);
  `,
};

/** Why staff (or the automatic review) rejected a submission, shown to its owner. */
export const identityReasonMigration: Migration = {
  id: 'account/004-identity-reason',
  up: `ALTER TABLE identity_submissions ADD COLUMN reject_reason TEXT;`,
};
