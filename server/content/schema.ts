// Tables of the content service. Counts shown on every card (likes, comments, forwards) are kept
// on the post row and changed in the same transaction as the rows they count, so the feed reads
// them without aggregating.
import type { Db, Migration } from '../db';
import { credit, hold } from '../ledger';
import { fillSearchIndex, SEARCH_TOKENIZER } from './searchIndex';

/**
 * Age that costs a post as much in the hot order as its reactions times e gain it (ms): about
 * 6.2 hours, so a day-old post needs about 47 times the reactions of a new one beside it.
 */
export const HOT_DECAY_MS = 22_441_000;

const CROWDS = ['学生', '上班族', '宝妈', '中老年', '创业者', '自由职业', '年轻白领', '退休人员'];

/**
 * Followers above which an author's posts and forwards are not copied into every follower's
 * timeline: the reads of the few such authors' followers take their newest items at read time.
 */
export const WIDE_AUTHOR_FANS = 1000;

// One item into the timelines of the author's followers (unless the author is wide), values
// from the row `item` of the trigger: its time, kind (1 a forward), id, post and author.
const fanOut = (at: string, fwd: 0 | 1, item: string, post: string, author: string) => `
  INSERT OR IGNORE INTO timeline (user_id, at, fwd, item, post_id, author_id)
  SELECT f.user_id, ${at}, ${fwd}, ${item}, ${post}, ${author} FROM follows f
  WHERE f.followed_id = ${author}
    AND NOT EXISTS (SELECT 1 FROM wide_authors w WHERE w.user_id = ${author});`;

// A forward also enters its own author's timeline: the tab shows the viewer's own forwards.
const ownForward = (s: string) => `
  INSERT OR IGNORE INTO timeline (user_id, at, fwd, item, post_id, author_id)
  VALUES (${s}.user_id, ${s}.created_at, 1, ${s}.id, ${s}.post_id, ${s}.user_id);`;

/**
 * The timelines of what there is: every follower's copies of the items of the authors they
 * follow, and everyone's own forwards; in key order, the post index and the counts after the
 * rows.
 */
export function buildTimeline(db: Db): void {
  db.exec(`
    DELETE FROM timeline;
    DROP INDEX IF EXISTS timeline_post;
    INSERT OR IGNORE INTO wide_authors (user_id)
      SELECT followed_id FROM follows GROUP BY followed_id HAVING count(*) > ${WIDE_AUTHOR_FANS};
    INSERT OR IGNORE INTO timeline (user_id, at, fwd, item, post_id, author_id)
    SELECT * FROM (
      SELECT f.user_id, p.created_at, 0, p.id, p.id, p.user_id
      FROM follows f JOIN posts p ON p.user_id = f.followed_id AND p.review_state = 1
      WHERE f.followed_id NOT IN (SELECT user_id FROM wide_authors)
      UNION ALL
      SELECT f.user_id, s.created_at, 1, s.id, s.post_id, s.user_id
      FROM follows f JOIN forwards s ON s.user_id = f.followed_id
        JOIN posts p ON p.id = s.post_id AND p.review_state = 1
      WHERE f.followed_id NOT IN (SELECT user_id FROM wide_authors)
      UNION ALL
      SELECT s.user_id, s.created_at, 1, s.id, s.post_id, s.user_id
      FROM forwards s JOIN posts p ON p.id = s.post_id AND p.review_state = 1
    ) ORDER BY 1, 2, 3, 4;
    CREATE INDEX timeline_post ON timeline (post_id);
    DELETE FROM timeline_totals;
    INSERT INTO timeline_totals (user_id, n) SELECT user_id, count(*) FROM timeline GROUP BY user_id;`);
}

export const contentMigrations: Migration[] = [
  {
    id: 'content/001-posts',
    up: `
    CREATE TABLE posts (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      -- 0 ordinary post, 1 paid member promotion
      news_type INTEGER NOT NULL CHECK (news_type IN (0, 1)),
      content TEXT NOT NULL,
      -- chosen label ids joined by ","
      label_ids TEXT NOT NULL DEFAULT '',
      -- 0 under review, 1 approved, 2 rejected
      review_state INTEGER NOT NULL DEFAULT 0 CHECK (review_state IN (0, 1, 2)),
      review_due_at INTEGER NOT NULL,
      reviewed_at INTEGER,
      like_count INTEGER NOT NULL DEFAULT 0 CHECK (like_count >= 0),
      -- comments and replies
      comment_count INTEGER NOT NULL DEFAULT 0 CHECK (comment_count >= 0),
      share_count INTEGER NOT NULL DEFAULT 0 CHECK (share_count >= 0),
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX posts_user ON posts (user_id, id);
    CREATE INDEX posts_approved ON posts (review_state, id);
    CREATE INDEX posts_review_due ON posts (review_due_at) WHERE review_state = 0;

    CREATE TABLE promotions (
      post_id INTEGER PRIMARY KEY REFERENCES posts (id) ON DELETE CASCADE,
      -- 1 daily limit, 2 total amount
      put_in_type INTEGER NOT NULL CHECK (put_in_type IN (1, 2)),
      -- local midnight of the first day, and the first moment after the last day
      starts_at INTEGER NOT NULL,
      ends_at INTEGER NOT NULL,
      province_code TEXT NOT NULL,
      city_code TEXT NOT NULL DEFAULT '',
      area_code TEXT NOT NULL DEFAULT '',
      crowd_ids TEXT NOT NULL,
      total_count INTEGER NOT NULL CHECK (total_count > 0),
      -- likes per day; equal to the total in mode 2
      daily_limit INTEGER NOT NULL CHECK (daily_limit > 0),
      -- completed like tasks so far
      delivered INTEGER NOT NULL DEFAULT 0 CHECK (delivered >= 0),
      -- price of the order
      cost_cents INTEGER NOT NULL CHECK (cost_cents >= 0),
      held_cents INTEGER NOT NULL CHECK (held_cents >= 0)
    );
    CREATE INDEX promotions_period ON promotions (ends_at, starts_at);

    CREATE TABLE post_images (
      id INTEGER PRIMARY KEY,
      post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
      object_key TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX post_images_post ON post_images (post_id, sort, id);

    CREATE TABLE forwards (
      id INTEGER PRIMARY KEY,
      post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      content TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
    CREATE INDEX forwards_user ON forwards (user_id, created_at);
    CREATE INDEX forwards_post ON forwards (post_id);

    CREATE TABLE post_likes (
      id INTEGER PRIMARY KEY,
      post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      post_owner_id INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      UNIQUE (post_id, user_id)
    );
    CREATE INDEX post_likes_owner ON post_likes (post_owner_id, id);

    -- Completed like tasks. They outlive the post: the task was done and counts for the user.
    CREATE TABLE praise_records (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      post_id INTEGER REFERENCES posts (id) ON DELETE SET NULL,
      promoter_id INTEGER NOT NULL,
      -- local day "YYYY-MM-DD" of the like
      day TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      UNIQUE (user_id, post_id)
    );
    CREATE INDEX praise_records_user_day ON praise_records (user_id, day);
    CREATE INDEX praise_records_post_day ON praise_records (post_id, day);

    CREATE TABLE comments (
      id INTEGER PRIMARY KEY,
      post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
      post_owner_id INTEGER NOT NULL,
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      -- null for a comment on the post; for a reply, the comment on the post it belongs to
      root_id INTEGER REFERENCES comments (id) ON DELETE CASCADE,
      -- the comment or reply answered (null once that one is deleted) and its author
      reply_to_id INTEGER REFERENCES comments (id) ON DELETE SET NULL,
      reply_to_user_id INTEGER,
      content TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX comments_post ON comments (post_id, id) WHERE root_id IS NULL;
    CREATE INDEX comments_owner ON comments (post_owner_id, id) WHERE root_id IS NULL;
    CREATE INDEX comments_root ON comments (root_id, id);
    CREATE INDEX comments_reply_to ON comments (reply_to_id, user_id);
    CREATE INDEX comments_reply_to_user ON comments (reply_to_user_id, id);

    -- Highest ids the user has seen in each notice list.
    CREATE TABLE notice_marks (
      user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
      comment_mark INTEGER NOT NULL DEFAULT 0,
      praise_mark INTEGER NOT NULL DEFAULT 0,
      reply_mark INTEGER NOT NULL DEFAULT 0
    );

    -- Last position a user's feed requests carried, for the area check of task likes.
    CREATE TABLE viewer_positions (
      user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
      province_code TEXT NOT NULL,
      city_code TEXT NOT NULL,
      area_code TEXT NOT NULL,
      at INTEGER NOT NULL
    );

    CREATE TABLE promotion_crowds (
      id INTEGER PRIMARY KEY,
      content TEXT NOT NULL UNIQUE,
      sort INTEGER NOT NULL DEFAULT 0
    );
    `,
  },
  {
    id: 'content/002-crowds',
    up: (db) => {
      CROWDS.forEach((name, i) =>
        db.run('INSERT INTO promotion_crowds (content, sort) VALUES (?, ?)', name, i),
      );
    },
  },
  {
    // The coins a promotion holds move into a ledger hold; the hold is the one record of them.
    id: 'content/003-promotion-holds',
    up: (db) => {
      db.exec('ALTER TABLE promotions ADD COLUMN hold_id INTEGER REFERENCES ledger_holds (id)');
      const held = db.all<{ post_id: number; user_id: number; held_cents: number; at: number }>(
        `SELECT m.post_id, p.user_id, m.held_cents, p.updated_at AS at
         FROM promotions m JOIN posts p ON p.id = m.post_id WHERE m.held_cents > 0`,
      );
      for (const m of held) {
        const e = { reference: { of: 'post', post: m.post_id } as const, at: m.at };
        credit(db, { ...e, reason: 'opening' }, m.user_id, 'coin', m.held_cents);
        const holdId = hold(db, { ...e, reason: 'promotion' }, m.user_id, 'coin', m.held_cents);
        db.run('UPDATE promotions SET hold_id = ? WHERE post_id = ?', holdId, m.post_id);
      }
      db.exec('ALTER TABLE promotions DROP COLUMN held_cents');
    },
  },
  {
    // The hot order as a stored score: reactions weighed (a like 1, a comment or reply 2, a
    // forward 3) on a log scale plus the age, so the order of two posts changes only when one
    // of them is written to, and an index keeps it. `listed_seq` numbers posts as they enter
    // the feed, so a list paged while new posts arrive can leave the newcomers for its refresh.
    id: 'content/004-hot-order',
    up: `
    ALTER TABLE posts ADD COLUMN hot_score REAL GENERATED ALWAYS AS (
      ln(1 + like_count + 2 * comment_count + 3 * share_count) + created_at / ${HOT_DECAY_MS}.0
    ) VIRTUAL;
    ALTER TABLE posts ADD COLUMN listed_seq INTEGER;
    UPDATE posts SET listed_seq = r.seq FROM (
      SELECT id, row_number() OVER (ORDER BY coalesce(reviewed_at, created_at), id) AS seq
      FROM posts WHERE review_state = 1
    ) r WHERE posts.id = r.id;
    CREATE INDEX posts_listed ON posts (listed_seq);
    CREATE INDEX posts_hot ON posts (hot_score DESC, id DESC, listed_seq) WHERE review_state = 1;
    -- The "关注" tab: a followed author's approved posts by time, without reading the rows.
    CREATE INDEX posts_by_author ON posts (user_id, created_at, listed_seq)
      WHERE review_state = 1;
    DROP INDEX forwards_user;
    CREATE INDEX forwards_user ON forwards (user_id, created_at, post_id);

    CREATE TRIGGER posts_listed_new AFTER INSERT ON posts WHEN NEW.review_state = 1 BEGIN
      UPDATE posts SET listed_seq = (SELECT coalesce(max(listed_seq), 0) + 1 FROM posts)
      WHERE id = NEW.id;
    END;
    CREATE TRIGGER posts_listed_approved AFTER UPDATE OF review_state ON posts
    WHEN NEW.review_state = 1 AND OLD.review_state <> 1 BEGIN
      UPDATE posts SET listed_seq = (SELECT coalesce(max(listed_seq), 0) + 1 FROM posts)
      WHERE id = NEW.id;
    END;
    `,
  },
  {
    // Post and user search by any part of a text (see searchIndex.ts). Contentless: the texts
    // stay in their tables, the index keeps only the pairs' positions.
    id: 'content/005-search',
    up: (db) => {
      db.exec(`
        CREATE VIRTUAL TABLE post_search USING fts5 (grams, ${SEARCH_TOKENIZER}, prefix = '1',
          content = '', contentless_delete = 1);
        CREATE VIRTUAL TABLE user_search USING fts5 (grams, ${SEARCH_TOKENIZER}, prefix = '1',
          content = '', contentless_delete = 1);
        CREATE TRIGGER post_search_gone AFTER DELETE ON posts BEGIN
          DELETE FROM post_search WHERE rowid = OLD.id;
        END;
        CREATE TRIGGER user_search_gone AFTER DELETE ON users BEGIN
          DELETE FROM user_search WHERE rowid = OLD.id;
        END;`);
      fillSearchIndex(db);
    },
  },
  {
    // What each user brings to their followers' "关注" tab: approved posts, and forwards of
    // approved posts. The tab's count is a sum over the viewer's follows instead of a count of
    // every item. A post's forwards are taken off before the post goes (BEFORE DELETE): the
    // forwards deleted with it then find no post and leave the count alone.
    id: 'content/006-followed-items',
    up: `
    CREATE TABLE followed_items (
      user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
      posts INTEGER NOT NULL DEFAULT 0,
      forwards INTEGER NOT NULL DEFAULT 0
    ) WITHOUT ROWID;
    INSERT INTO followed_items (user_id, posts, forwards)
    SELECT user_id, sum(posts), sum(forwards) FROM (
      SELECT user_id, count(*) AS posts, 0 AS forwards FROM posts WHERE review_state = 1
      GROUP BY user_id
      UNION ALL
      SELECT s.user_id, 0, count(*) FROM forwards s JOIN posts p ON p.id = s.post_id
      WHERE p.review_state = 1 GROUP BY s.user_id
    ) GROUP BY user_id;

    -- Everyone's newest approved posts and forwards, walked for a viewer who follows many.
    CREATE INDEX posts_time ON posts (created_at, id, user_id, listed_seq) WHERE review_state = 1;
    CREATE INDEX forwards_time ON forwards (created_at, id, user_id, post_id);

    CREATE TRIGGER followed_items_post_new AFTER INSERT ON posts WHEN NEW.review_state = 1 BEGIN
      INSERT INTO followed_items (user_id, posts) VALUES (NEW.user_id, 1)
      ON CONFLICT (user_id) DO UPDATE SET posts = posts + 1;
    END;
    CREATE TRIGGER followed_items_post_listed AFTER UPDATE OF review_state ON posts
    WHEN (OLD.review_state = 1) <> (NEW.review_state = 1) BEGIN
      INSERT INTO followed_items (user_id, posts)
      VALUES (NEW.user_id, iif(NEW.review_state = 1, 1, -1))
      ON CONFLICT (user_id) DO UPDATE SET posts = posts + excluded.posts;
      INSERT INTO followed_items (user_id, forwards)
      SELECT user_id, iif(NEW.review_state = 1, 1, -1) * count(*) FROM forwards
      WHERE post_id = NEW.id GROUP BY user_id
      ON CONFLICT (user_id) DO UPDATE SET forwards = forwards + excluded.forwards;
    END;
    CREATE TRIGGER followed_items_post_gone BEFORE DELETE ON posts WHEN OLD.review_state = 1 BEGIN
      UPDATE followed_items SET posts = posts - 1 WHERE user_id = OLD.user_id;
      UPDATE followed_items SET forwards = forwards - s.n
      FROM (SELECT user_id, count(*) AS n FROM forwards WHERE post_id = OLD.id GROUP BY user_id) s
      WHERE followed_items.user_id = s.user_id;
    END;
    CREATE TRIGGER followed_items_forward_new AFTER INSERT ON forwards
    WHEN EXISTS (SELECT 1 FROM posts WHERE id = NEW.post_id AND review_state = 1) BEGIN
      INSERT INTO followed_items (user_id, forwards) VALUES (NEW.user_id, 1)
      ON CONFLICT (user_id) DO UPDATE SET forwards = forwards + 1;
    END;
    CREATE TRIGGER followed_items_forward_gone AFTER DELETE ON forwards
    WHEN EXISTS (SELECT 1 FROM posts WHERE id = OLD.post_id AND review_state = 1) BEGIN
      UPDATE followed_items SET forwards = forwards - 1 WHERE user_id = OLD.user_id;
    END;
    `,
  },
  {
    // "关注" as a timeline per reader, written when a followed author posts or forwards (fan-out
    // on write), so a page reads its newest rows instead of every followed author's items, and
    // its count is kept beside it. Authors with more than WIDE_AUTHOR_FANS followers are marked
    // wide once (their rows leave their followers' timelines then) and read at read time. A post
    // that leaves the approved state or goes takes its rows (and its forwards' rows) with it; an
    // unfollow takes the author's rows out of the follower's timeline. The walks of everyone's
    // newest items it replaces go with their indexes.
    id: 'content/007-timeline',
    up: (db) => {
      db.exec(`
        CREATE TABLE timeline (
          user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          at INTEGER NOT NULL,
          -- 1 a forward (item is its id), 0 a post (item is the post's id)
          fwd INTEGER NOT NULL CHECK (fwd IN (0, 1)),
          item INTEGER NOT NULL,
          post_id INTEGER NOT NULL,
          author_id INTEGER NOT NULL,
          PRIMARY KEY (user_id, at, fwd, item)
        ) WITHOUT ROWID;
        CREATE TABLE wide_authors (
          user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE
        );
        CREATE TABLE timeline_totals (
          user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
          n INTEGER NOT NULL CHECK (n >= 0)
        );
        DROP INDEX posts_time;
        DROP INDEX forwards_time;`);
      buildTimeline(db);
      db.exec(`
        CREATE TRIGGER timeline_post_new AFTER INSERT ON posts WHEN NEW.review_state = 1 BEGIN
          ${fanOut('NEW.created_at', 0, 'NEW.id', 'NEW.id', 'NEW.user_id')}
        END;
        CREATE TRIGGER timeline_post_listed AFTER UPDATE OF review_state ON posts
        WHEN NEW.review_state = 1 AND OLD.review_state <> 1 BEGIN
          ${fanOut('NEW.created_at', 0, 'NEW.id', 'NEW.id', 'NEW.user_id')}
          INSERT OR IGNORE INTO timeline (user_id, at, fwd, item, post_id, author_id)
          SELECT f.user_id, s.created_at, 1, s.id, s.post_id, s.user_id
          FROM forwards s JOIN follows f ON f.followed_id = s.user_id
          WHERE s.post_id = NEW.id
            AND NOT EXISTS (SELECT 1 FROM wide_authors w WHERE w.user_id = s.user_id)
          UNION ALL
          SELECT s.user_id, s.created_at, 1, s.id, s.post_id, s.user_id
          FROM forwards s WHERE s.post_id = NEW.id;
        END;
        CREATE TRIGGER timeline_post_unlisted AFTER UPDATE OF review_state ON posts
        WHEN OLD.review_state = 1 AND NEW.review_state <> 1 BEGIN
          DELETE FROM timeline WHERE post_id = NEW.id;
        END;
        CREATE TRIGGER timeline_post_gone AFTER DELETE ON posts BEGIN
          DELETE FROM timeline WHERE post_id = OLD.id;
        END;
        CREATE TRIGGER timeline_forward_new AFTER INSERT ON forwards
        WHEN EXISTS (SELECT 1 FROM posts WHERE id = NEW.post_id AND review_state = 1) BEGIN
          ${fanOut('NEW.created_at', 1, 'NEW.id', 'NEW.post_id', 'NEW.user_id')}
          ${ownForward('NEW')}
        END;
        CREATE TRIGGER timeline_forward_gone AFTER DELETE ON forwards BEGIN
          DELETE FROM timeline WHERE post_id = OLD.post_id AND fwd = 1 AND item = OLD.id;
        END;
        CREATE TRIGGER timeline_follow_new AFTER INSERT ON follows BEGIN
          INSERT OR IGNORE INTO wide_authors (user_id) SELECT NEW.followed_id
          WHERE EXISTS (SELECT 1 FROM follows WHERE followed_id = NEW.followed_id
            LIMIT 1 OFFSET ${WIDE_AUTHOR_FANS});
          INSERT OR IGNORE INTO timeline (user_id, at, fwd, item, post_id, author_id)
          SELECT NEW.user_id, p.created_at, 0, p.id, p.id, p.user_id FROM posts p
          WHERE p.user_id = NEW.followed_id AND p.review_state = 1
            AND NOT EXISTS (SELECT 1 FROM wide_authors w WHERE w.user_id = NEW.followed_id)
          UNION ALL
          SELECT NEW.user_id, s.created_at, 1, s.id, s.post_id, s.user_id
          FROM forwards s JOIN posts p ON p.id = s.post_id AND p.review_state = 1
          WHERE s.user_id = NEW.followed_id
            AND NOT EXISTS (SELECT 1 FROM wide_authors w WHERE w.user_id = NEW.followed_id);
        END;
        CREATE TRIGGER timeline_row_new AFTER INSERT ON timeline BEGIN
          INSERT INTO timeline_totals (user_id, n) VALUES (NEW.user_id, 1)
          ON CONFLICT (user_id) DO UPDATE SET n = n + 1;
        END;
        CREATE TRIGGER timeline_row_gone AFTER DELETE ON timeline BEGIN
          UPDATE timeline_totals SET n = n - 1 WHERE user_id = OLD.user_id;
        END;
        CREATE TRIGGER timeline_wide_new AFTER INSERT ON wide_authors BEGIN
          DELETE FROM timeline WHERE (user_id, at, fwd, item) IN (
            SELECT f.user_id, p.created_at, 0, p.id FROM follows f
            JOIN posts p ON p.user_id = f.followed_id WHERE f.followed_id = NEW.user_id
            UNION ALL
            SELECT f.user_id, s.created_at, 1, s.id FROM follows f
            JOIN forwards s ON s.user_id = f.followed_id WHERE f.followed_id = NEW.user_id);
        END;
        CREATE TRIGGER timeline_follow_gone AFTER DELETE ON follows BEGIN
          DELETE FROM timeline WHERE user_id = OLD.user_id AND (at, fwd, item) IN (
            SELECT created_at, 0, id FROM posts WHERE user_id = OLD.followed_id
            UNION ALL
            SELECT created_at, 1, id FROM forwards WHERE user_id = OLD.followed_id);
        END;`);
    },
  },
];
