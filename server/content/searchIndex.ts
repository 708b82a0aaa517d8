// The text index of post and user search. Every text is stored as the overlapping pairs of its
// characters, the last one paired with an end mark, so every substring has a match: one
// character is a prefix of a pair, two are a pair, longer ones a phrase of consecutive pairs.
// Chinese has no spaces between words, and two-character words are the most common ones.
import type { Db } from '../db';

const SPACE = '\uE000';
const CONTROL = '\uE001';
const END = '\uE002';

// The index splits its text at blanks only: every other character belongs to a pair.
export const SEARCH_TOKENIZER = `tokenize = "unicode61 remove_diacritics 0 categories 'L* M* N* P* S* Co Cn'"`;

const characters = (text: string) =>
  [...text.toLowerCase()].map((c) =>
    /\s|\p{Z}/u.test(c) ? SPACE : /[\p{Cc}\p{Cf}\p{Cs}]/u.test(c) ? CONTROL : c,
  );

const pairs = (chars: string[]) => chars.slice(0, -1).map((c, i) => c + chars[i + 1]);

/** What the index stores for `text`. */
export function searchGrams(text: string): string {
  const chars = characters(text);
  if (chars.length === 0) return '';
  return pairs([...chars, END]).join(' ');
}

/** The full-text query that finds the texts holding `keyword`, or null for an empty one. */
export function searchMatch(keyword: string): string | null {
  const chars = characters(keyword);
  const quoted = (s: string) => `"${s.replaceAll('"', '""')}"`;
  if (chars.length === 0) return null;
  if (chars.length === 1) return `${quoted(chars[0])}*`;
  return quoted(pairs(chars).join(' '));
}

// Rows are read a batch at a time, each batch whole before it is written: the connection cannot
// write while a statement of its own is still stepping through rows.
const FILL_BATCH = 1000;

/** Builds the two indexes from the rows there are. */
export function fillSearchIndex(db: Db): void {
  fill(db, 'SELECT id, content AS text FROM posts', 'post_search');
  fill(db, 'SELECT id, nickname AS text FROM users', 'user_search');
}

function fill(db: Db, select: string, index: string): void {
  const read = db.raw.prepare(`${select} WHERE id > ? ORDER BY id LIMIT ${FILL_BATCH}`);
  const write = db.raw.prepare(`INSERT INTO ${index} (rowid, grams) VALUES (?, ?)`);
  for (let last = 0; ;) {
    const rows = read.all(last) as { id: number; text: string }[];
    for (const r of rows) write.run(r.id, searchGrams(r.text));
    if (rows.length < FILL_BATCH) return;
    last = rows[rows.length - 1].id;
  }
}

/**
 * Keeps the indexes in step with every write of this connection (the server is the only
 * writer). Temporary triggers: they call a function of this process, which a database file
 * must not depend on.
 */
export function followTexts(db: Db): void {
  db.raw.function('search_grams', { deterministic: true }, (text) => searchGrams(String(text)));
  db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS post_search_new AFTER INSERT ON main.posts BEGIN
      INSERT INTO main.post_search (rowid, grams) VALUES (NEW.id, search_grams(NEW.content));
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS post_search_edit AFTER UPDATE OF content ON main.posts
    BEGIN
      DELETE FROM main.post_search WHERE rowid = OLD.id;
      INSERT INTO main.post_search (rowid, grams) VALUES (NEW.id, search_grams(NEW.content));
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS user_search_new AFTER INSERT ON main.users BEGIN
      INSERT INTO main.user_search (rowid, grams) VALUES (NEW.id, search_grams(NEW.nickname));
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS user_search_edit AFTER UPDATE OF nickname ON main.users
    BEGIN
      DELETE FROM main.user_search WHERE rowid = OLD.id;
      INSERT INTO main.user_search (rowid, grams) VALUES (NEW.id, search_grams(NEW.nickname));
    END;`);
}
