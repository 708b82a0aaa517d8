// @vitest-environment node
// Every migration on a database that has rows in every table, as a database of any earlier
// version has: built at each step of the list, filled by a filler driven by the schema itself
// (so a table added later is filled too, or the test says it cannot be), migrated to the present.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { areas } from '../areas';
import { searchMatch } from '../content/searchIndex';
import { REASONS } from '../ledger';
import { Db, migrate, type Row } from '.';

const ALL = areas.flatMap((a) => a.migrations ?? []);
const NOW = Date.UTC(2027, 0, 3, 8, 0);
const ROWS_PER_TABLE = 2;

interface Table {
  name: string;
  virtual: boolean;
  withoutRowid: boolean;
}
interface Column {
  name: string;
  type: string;
  notnull: number;
  pk: number;
  hidden: number;
}
interface ForeignKey {
  id: number;
  table: string;
  from: string;
  to: string | null;
}

/** The tables that hold data (not the index's own shadow tables, nor SQLite's or ours). */
function tablesOf(db: Db): Table[] {
  return (
    db.raw.pragma('table_list') as { schema: string; name: string; type: string; wr: number }[]
  )
    .filter(
      (t) =>
        t.schema === 'main' &&
        (t.type === 'table' || t.type === 'virtual') &&
        !t.name.startsWith('sqlite_') &&
        t.name !== 'migrations',
    )
    .map((t) => ({ name: t.name, virtual: t.type === 'virtual', withoutRowid: t.wr === 1 }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

const columnsOf = (db: Db, table: string) =>
  (db.raw.pragma(`table_xinfo("${table}")`) as Column[]).filter((c) => c.hidden === 0);
const keysOf = (db: Db, table: string) =>
  db.raw.pragma(`foreign_key_list("${table}")`) as ForeignKey[];

/** Parents before children (a table's references to itself aside). */
function fillOrder(db: Db, tables: Table[]): Table[] {
  const byName = new Map(tables.map((t) => [t.name, t]));
  const order: Table[] = [];
  const visiting = new Set<string>();
  const visit = (t: Table) => {
    if (order.includes(t)) return;
    if (visiting.has(t.name)) throw new Error(`foreign keys in a cycle through ${t.name}`);
    visiting.add(t.name);
    for (const k of keysOf(db, t.name)) {
      const parent = byName.get(k.table);
      if (parent && parent !== t) visit(parent);
    }
    visiting.delete(t.name);
    order.push(t);
  };
  tables.forEach(visit);
  return order;
}

/** Values columns always held though their tables did not say so: the ledger wrote only its
 * own reasons. */
const KNOWN_VALUES: Record<string, readonly (string | number)[]> = {
  'ledger_entries.reason': REASONS,
};

/** Values a CHECK (x IN (...)) of the table's own text allows for a column. */
function allowedValues(sql: string, column: string): readonly (string | number)[] | null {
  const m = new RegExp(`\\b${column}\\s+IN\\s*\\(([^()]*)\\)`, 'i').exec(sql);
  if (!m) return null;
  return m[1].split(',').map((v) => {
    const s = v.trim();
    return s.startsWith("'") ? s.slice(1, -1).replaceAll("''", "'") : Number(s);
  });
}

/** A small deterministic random source: the same rows on every run. */
function randomSource(seed: number) {
  let s = seed;
  return (n: number) => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s % n;
  };
}

type Value = string | number | null | Buffer;

/**
 * Adds rows to every table, each satisfying the table's types, checks, unique keys and foreign
 * keys: values are picked by type, from the IN lists of its checks, and among the parent rows; a
 * refused row is tried again with new values for the columns the refusal names.
 */
function fillEveryTable(db: Db): void {
  const pick = randomSource(7);
  for (const table of fillOrder(db, tablesOf(db))) {
    const sql =
      db.get<{ sql: string }>('SELECT sql FROM sqlite_schema WHERE name = ?', table.name)?.sql ??
      '';
    const keys = keysOf(db, table.name);
    const all = columnsOf(db, table.name);
    const pkCount = all.filter((c) => c.pk > 0).length;
    const columns = all.filter(
      (c) =>
        !(
          c.pk === 1 &&
          pkCount === 1 &&
          c.type.toUpperCase() === 'INTEGER' &&
          !table.withoutRowid &&
          !keys.some((k) => k.from === c.name)
        ),
    );
    for (const k of keys)
      if (keys.filter((o) => o.id === k.id).length > 1)
        throw new Error(`${table.name}: a foreign key over several columns`);

    const candidates = (c: Column, row: number): Value[] => {
      const key = keys.find((k) => k.from === c.name);
      if (key) {
        const to = key.to ?? columnsOf(db, key.table).find((p) => p.pk === 1)?.name ?? 'rowid';
        const values = db
          .all<{ v: Value }>(`SELECT DISTINCT "${to}" AS v FROM "${key.table}" ORDER BY 1`)
          .map((r) => r.v);
        return c.notnull ? values : [...values, null];
      }
      const allowed = KNOWN_VALUES[`${table.name}.${c.name}`] ?? allowedValues(sql, c.name);
      if (allowed) return [...allowed];
      const type = c.type.toUpperCase();
      if (type.includes('INT')) return [row + 1, 0, 1, 2, 3, 5, 10, 100, 1000, NOW + row, -1];
      if (type.includes('REAL')) return [row + 1.5, 0.5, 2.25];
      if (type.includes('BLOB')) return [Buffer.from([row, 1, 2])];
      return [`${table.name}.${c.name}.${row}`, `${c.name}-${row}-${pick(1e6)}`];
    };

    const insert = db.raw.prepare(
      columns.length
        ? `INSERT INTO "${table.name}" (${columns.map((c) => `"${c.name}"`).join(', ')})
           VALUES (${columns.map(() => '?').join(', ')})`
        : `INSERT INTO "${table.name}" DEFAULT VALUES`,
    );
    for (let row = 0; row < ROWS_PER_TABLE; row++) {
      const options = columns.map((c) => candidates(c, row));
      // First the plain choice: the row-th of each list, a reference to a row of its own
      // table left empty in the first row.
      const values = options.map((o, j) => {
        const selfKey = keys.some((k) => k.from === columns[j].name && k.table === table.name);
        if (selfKey && o.includes(null) && row === 0) return null;
        return o[(row + j) % o.length] ?? null;
      });
      let last: Error | null = null;
      for (let attempt = 0; attempt < 300; attempt++) {
        try {
          insert.run(...values);
          last = null;
          break;
        } catch (err) {
          const e = err as Error & { code?: string };
          if (!e.code?.startsWith('SQLITE_CONSTRAINT')) throw err;
          last = e;
          const named = columns
            .map((c, j) => [c.name, j] as const)
            .filter(([name]) => new RegExp(`\\b${name}\\b`).test(e.message.split(':')[1] ?? ''));
          const redo = named.length ? named.map(([, j]) => j) : columns.map((_, j) => j);
          for (const j of redo) {
            const o = options[j];
            values[j] = o[pick(o.length)] ?? null;
            const column = columns[j].name;
            if (
              typeof values[j] === 'string' &&
              !allowedValues(sql, column) &&
              !KNOWN_VALUES[`${table.name}.${column}`]
            )
              values[j] = `${values[j]}~${attempt}`;
          }
        }
      }
      if (last && !db.get(`SELECT 1 FROM "${table.name}" LIMIT 1`))
        throw new Error(`cannot fill table ${table.name}: ${last.message}`);
    }
  }
}

interface Snapshot {
  columns: string[];
  rows: Row[];
}

/** Every row of every table; virtual tables by rowid too (a contentless index keeps no text). */
function snapshot(db: Db): Map<string, Snapshot> {
  const out = new Map<string, Snapshot>();
  for (const t of tablesOf(db)) {
    const columns = [...(t.virtual ? ['rowid'] : []), ...columnsOf(db, t.name).map((c) => c.name)];
    const rows = db.all(`SELECT ${columns.map((c) => `"${c}"`).join(', ')} FROM "${t.name}"`);
    out.set(t.name, { columns, rows });
  }
  return out;
}

/** The rows of `before` missing from `after`, compared on the columns that are in both. */
function lostRows(before: Snapshot, after: Snapshot): Row[] {
  const kept = before.columns.filter((c) => after.columns.includes(c));
  const key = (r: Row) => JSON.stringify(kept.map((c) => r[c]));
  const left = new Map<string, number>();
  for (const r of after.rows) left.set(key(r), (left.get(key(r)) ?? 0) + 1);
  return before.rows.filter((r) => {
    const n = left.get(key(r)) ?? 0;
    if (n === 0) return true;
    left.set(key(r), n - 1);
    return false;
  });
}

/** Values a migration is meant to change: `migration` → "table.column" it rewrites. */
const REWRITES: Record<string, string[]> = {
  // Coins move from the user row into the balance, added to any balance there already is.
  'ledger/002-opening-coins': ['ledger_balances.amount'],
  // Coins promotions held move into holds: the held amounts and where they came from change.
  'content/003-promotion-holds': ['ledger_accounts.balance'],
  // The buyer's first appeal type named the wrong side.
  'order/003-desk-notices': ['appeal_types.content'],
};

/** Tables a migration replaces, each with the query that reads its rows back from the tables
 * that took its place: every row must be found there unchanged. */
const REPLACED: Record<string, Record<string, string>> = {
  'ledger/003-double-entry': {
    // The running totals are the balances of the users' available accounts.
    ledger_balances: `SELECT a.user_id, a.asset, a.balance AS amount FROM ledger_accounts a
      WHERE a.kind = 'available'`,
    // Each entry is a posting with its id and amount on the account it changed (the
    // platform's revenue where it had no user); its leg is the posting's sign.
    ledger_entries: `SELECT p.id, a.user_id, a.asset, p.amount, e.reason, e.reference, p.hold_id,
        p.at AS created_at
      FROM ledger_postings p JOIN ledger_events e ON e.id = p.event_id
      JOIN ledger_accounts a ON a.id = p.account_id`,
  },
};

describe('migrations on a database with rows in every table', () => {
  // Step k: the first k migrations applied; the last step is the present schema.
  const steps = ALL.map((_, k) => [k + 1, ALL[k + 1]?.id ?? 'none'] as const);

  /** Step k, plus what an earlier version had there (`legacy`), filled and migrated. */
  function checkUpgrade(k: number, legacy = ''): void {
    const db = new Db(':memory:');
    try {
      migrate(db, ALL.slice(0, k), NOW);
      if (legacy) db.exec(legacy);
      fillEveryTable(db);
      const before = snapshot(db);
      for (const [name, s] of before) expect(s.rows.length, `rows in ${name}`).toBeGreaterThan(0);

      migrate(db, ALL, NOW);

      const after = snapshot(db);
      const rewritten = ALL.slice(k).flatMap((m) => REWRITES[m.id] ?? []);
      const replaced: Record<string, string> = Object.assign(
        {},
        ...ALL.slice(k).map((m) => REPLACED[m.id] ?? {}),
      );
      for (const [name, s] of before) {
        const query = replaced[name];
        const now: Snapshot | undefined = query
          ? {
              columns: db.raw
                .prepare(query)
                .columns()
                .map((c) => c.name),
              rows: db.all(query),
            }
          : after.get(name);
        expect(now, `table ${name} is still there`).toBeDefined();
        const compared = {
          ...s,
          columns: s.columns.filter((c) => !rewritten.includes(`${name}.${c}`)),
        };
        expect(lostRows(compared, now!), `rows of ${name} lost or changed`).toEqual([]);
      }
      expect(db.all('SELECT id FROM migrations').map((r) => r.id)).toEqual(
        expect.arrayContaining(ALL.map((m) => m.id)),
      );
      expect(db.raw.pragma('foreign_key_check')).toEqual([]);
      expect(db.raw.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.raw.pragma('foreign_keys', { simple: true })).toBe(1);
    } finally {
      db.close();
    }
  }

  it.each(steps)('keeps every row from step %i (next: %s) to the present', (k) => checkUpgrade(k));

  it('keeps the follows of a database made while they were part of the account tables', () => {
    // The first server version created them in account/001-users.
    checkUpgrade(
      ALL.findIndex((m) => m.id === 'relation/001-visits'),
      `CREATE TABLE follows (
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        followed_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, followed_id),
        CHECK (user_id <> followed_id)
      ) WITHOUT ROWID;
      CREATE INDEX follows_followed ON follows (followed_id, user_id);`,
    );
  });

  it('indexes every post and user there is for search, past a batch of reads', () => {
    const db = new Db(':memory:');
    const at = ALL.findIndex((m) => m.id === 'content/005-search');
    migrate(db, ALL.slice(0, at), NOW);
    const posts = 2345;
    db.tx(() => {
      for (let i = 1; i <= 3; i++)
        db.run(
          `INSERT INTO users (id, phone, password_hash, nickname, image_key, created_at)
           VALUES (?, ?, 'x', ?, 'k', ?)`,
          i,
          `1380000000${i}`,
          ['山间小屋', '海边', 'Night Owl'][i - 1],
          NOW,
        );
      for (let i = 1; i <= posts; i++)
        db.run(
          `INSERT INTO posts (id, user_id, news_type, content, review_state, review_due_at,
             created_at, updated_at) VALUES (?, ?, 0, ?, 1, ?, ?, ?)`,
          i,
          1 + (i % 3),
          `第${i}条 今天的晚霞`,
          NOW,
          NOW + i,
          NOW + i,
        );
    });

    expect(migrate(db, ALL, NOW)).toContain('content/005-search');
    const found = (index: string, keyword: string) =>
      db
        .all<{ rowid: number }>(
          `SELECT rowid FROM ${index} WHERE ${index} MATCH ? ORDER BY rowid`,
          searchMatch(keyword)!,
        )
        .map((r) => r.rowid);
    expect(db.get('SELECT count(*) AS n FROM post_search')).toEqual({ n: posts });
    expect(found('post_search', '第2345条')).toEqual([2345]);
    expect(found('post_search', '晚霞')).toHaveLength(posts);
    expect(found('user_search', '海边')).toEqual([2]);
    expect(found('user_search', 'owl')).toEqual([3]);
    db.close();
  });
});

describe('a migration that fails', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  /** What a database holds, to tell whether anything in it changed. */
  const contents = (db: Db) => ({
    schema: db.all('SELECT type, name, sql FROM sqlite_schema ORDER BY name'),
    migrations: db.all('SELECT id, applied_at FROM migrations ORDER BY id'),
    rows: Object.fromEntries([...snapshot(db)].map(([name, s]) => [name, s.rows])),
  });

  it('stops the server with one line naming it, and leaves the database as it was', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tivalo-migrate-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'objects'));
    const file = join(dir, 'tivalo.db');
    // A database one step behind, with two migrations pending, the second of which meets a
    // table that someone made by hand.
    const at = ALL.findIndex((m) => m.id === 'content/006-followed-items');
    let db = new Db(file);
    migrate(db, ALL.slice(0, at - 1), NOW);
    fillEveryTable(db);
    db.exec('CREATE TABLE followed_items (user_id INTEGER PRIMARY KEY)');
    const before = contents(db);
    db.close();

    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        DATA_DIR: dir,
        PORT: '0',
        CLIENT_DIR: dir,
        NODE_ENV: 'development',
      },
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise<number | null>((done) => child.on('close', done));

    expect(code).toBe(1);
    const lines = err.split('\n').filter((l) => l.trim());
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^Tivalo: migration content\/006-followed-items failed: table followed_items already exists\. .*tivalo\.db was left as it was/,
    );
    expect(out + err).not.toMatch(/^\s+at /m);

    db = new Db(file);
    expect(contents(db)).toEqual(before);
    // The step before it, which went through, was undone with it.
    expect(db.get("SELECT 1 FROM sqlite_schema WHERE name = 'post_search'")).toBeUndefined();
    db.close();
  }, 60_000);
});
