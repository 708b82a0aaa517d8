// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Db, migrate, MigrationError } from '.';

describe('database', () => {
  it('applies each migration once, in order', () => {
    const db = new Db(':memory:');
    const list = [
      { id: 't/001', up: 'CREATE TABLE a (x INTEGER)' },
      { id: 't/002', up: (d: Db) => d.run('INSERT INTO a (x) VALUES (1)') },
    ];
    expect(migrate(db, list)).toEqual(['t/001', 't/002']);
    expect(migrate(db, list)).toEqual([]);
    expect(db.all('SELECT x FROM a')).toEqual([{ x: 1 }]);
    expect(() => migrate(db, [...list, { id: 't/001', up: '' }])).toThrow(/duplicate/);
    db.close();
  });

  it('rolls back a failed migration and a failed transaction whole', () => {
    const db = new Db(':memory:');
    expect(() =>
      migrate(db, [{ id: 'bad', up: 'CREATE TABLE b (x); SELECT nope FROM b' }]),
    ).toThrow();
    expect(db.get("SELECT name FROM sqlite_master WHERE name = 'b'")).toBeUndefined();
    migrate(db, [{ id: 'ok', up: 'CREATE TABLE c (x INTEGER CHECK (x >= 0))' }]);
    expect(() =>
      db.tx(() => {
        db.run('INSERT INTO c (x) VALUES (1)');
        db.run('INSERT INTO c (x) VALUES (-1)');
      }),
    ).toThrow();
    expect(db.all('SELECT x FROM c')).toEqual([]);
    // The next transaction starts clean, and a failed inner one is undone alone.
    db.tx(() => {
      db.run('INSERT INTO c (x) VALUES (2)');
      expect(() =>
        db.tx(() => {
          db.run('INSERT INTO c (x) VALUES (3)');
          throw new Error('inner');
        }),
      ).toThrow('inner');
    });
    expect(db.all('SELECT x FROM c')).toEqual([{ x: 2 }]);
    db.close();
  });

  it.each([
    ['a step that throws', 'UPDATE child SET nope = 1', 'no such column: nope'],
    [
      'a step that leaves a reference pointing nowhere',
      'INSERT INTO child (parent_id) VALUES (99)',
      '1 row(s) of child refer to missing rows of parent',
    ],
  ])('undoes the whole upgrade after %s and names the step', (_, sql, reason) => {
    const db = new Db(':memory:');
    const base = [
      {
        id: 't/001',
        up: `CREATE TABLE parent (id INTEGER PRIMARY KEY);
          CREATE TABLE child (parent_id INTEGER REFERENCES parent (id));
          INSERT INTO parent (id) VALUES (1); INSERT INTO child (parent_id) VALUES (1);`,
      },
    ];
    migrate(db, base, 1);
    const upgrade = [
      ...base,
      { id: 't/002', up: 'CREATE TABLE added (x); INSERT INTO parent (id) VALUES (2)' },
      { id: 't/003', up: sql },
    ];
    const thrown = (() => {
      try {
        migrate(db, upgrade, 2);
      } catch (err) {
        return err;
      }
    })();
    expect(thrown).toBeInstanceOf(MigrationError);
    expect(thrown).toMatchObject({
      migration: 't/003',
      message: `migration t/003 failed: ${reason}`,
    });
    expect(db.all('SELECT id FROM migrations')).toEqual([{ id: 't/001' }]);
    expect(db.get("SELECT name FROM sqlite_schema WHERE name = 'added'")).toBeUndefined();
    expect(db.all('SELECT id FROM parent')).toEqual([{ id: 1 }]);
    expect(db.all('SELECT parent_id FROM child')).toEqual([{ parent_id: 1 }]);
    expect(db.raw.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });

  it('lets a step rebuild a table others refer to without their rows going', () => {
    const db = new Db(':memory:');
    migrate(db, [
      {
        id: 't/001',
        up: `CREATE TABLE parent (id INTEGER PRIMARY KEY, name TEXT);
          CREATE TABLE child (parent_id INTEGER NOT NULL REFERENCES parent (id) ON DELETE CASCADE);
          INSERT INTO parent VALUES (1, 'a'), (2, 'b');
          INSERT INTO child VALUES (1), (2), (2);`,
      },
    ]);
    // The way SQLite changes what ALTER TABLE cannot: a new table, copied, renamed over.
    migrate(db, [
      { id: 't/001', up: '' },
      {
        id: 't/002',
        up: `CREATE TABLE parent_new (id INTEGER PRIMARY KEY, name TEXT NOT NULL DEFAULT '');
          INSERT INTO parent_new SELECT id, name FROM parent;
          DROP TABLE parent;
          ALTER TABLE parent_new RENAME TO parent;`,
      },
    ]);
    expect(db.get('SELECT count(*) AS n FROM child')).toEqual({ n: 3 });
    expect(db.raw.pragma('foreign_keys', { simple: true })).toBe(1);
    db.run('DELETE FROM parent WHERE id = 2');
    expect(db.all('SELECT parent_id FROM child')).toEqual([{ parent_id: 1 }]);
    db.close();
  });

  it('runs the grouped writes of one turn in order in one transaction, each undone alone', async () => {
    const db = new Db(':memory:');
    db.exec('CREATE TABLE g (x INTEGER CHECK (x > 0))');
    const add = (x: number) => db.grouped(() => db.run('INSERT INTO g (x) VALUES (?)', x).changes);
    const first = add(1);
    const failed = add(-1);
    const thrown = db.grouped(() => {
      db.run('INSERT INTO g (x) VALUES (3)');
      throw new Error('undo');
    });
    const seen = db.grouped(() => db.all('SELECT x FROM g'));
    const last = add(4);
    // Nothing is written before the turn ends.
    expect(db.all('SELECT x FROM g')).toEqual([]);
    await expect(first).resolves.toBe(1);
    await expect(failed).rejects.toThrow(/CHECK/);
    await expect(thrown).rejects.toThrow('undo');
    await expect(seen).resolves.toEqual([{ x: 1 }]);
    await expect(last).resolves.toBe(1);
    expect(db.all('SELECT x FROM g')).toEqual([{ x: 1 }, { x: 4 }]);
    // A later turn starts a group of its own.
    await expect(add(5)).resolves.toBe(1);
    expect(db.all('SELECT x FROM g')).toHaveLength(3);
    db.close();
  });

  it('raises the change marks a trigger names, rolled-back writes included', () => {
    const db = new Db(':memory:');
    db.exec(`CREATE TABLE d (x INTEGER);
      CREATE TEMP TRIGGER d_new AFTER INSERT ON main.d BEGIN SELECT change_mark('d', NEW.x); END;`);
    db.run('INSERT INTO d (x) VALUES (1)');
    db.run('INSERT INTO d (x) VALUES (1)');
    expect([db.markOf('d:1'), db.markOf('d:2'), db.markOf('d')]).toEqual([2, 0, 0]);
    expect(() =>
      db.tx(() => {
        db.run('INSERT INTO d (x) VALUES (2)');
        throw new Error('undo');
      }),
    ).toThrow('undo');
    expect(db.markOf('d:2')).toBe(1);
    db.close();
  });

  it('keeps every committed row while the log is copied back and started over under writes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tivalo-db-'));
    const file = join(dir, 't.db');
    try {
      const db = new Db(file);
      db.exec('CREATE TABLE w (id INTEGER PRIMARY KEY, body BLOB NOT NULL)');
      // The checkpoint number in the log's header grows each time the log starts over.
      const restarts = () => readFileSync(`${file}-wal`).readUInt32BE(12);
      const before = restarts();
      const body = Buffer.alloc(3000, 7);
      let n = 0;
      // Writes in bursts of about 600 pages, the thread copying between them.
      for (let burst = 0; burst < 40 && restarts() < before + 3; burst++) {
        for (let i = 0; i < 300; i++) db.tx(() => db.run('INSERT INTO w (body) VALUES (?)', body));
        n += 300;
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(restarts()).toBeGreaterThanOrEqual(before + 3);
      db.close();
      const again = new Db(file);
      expect(again.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
      expect(again.get('SELECT COUNT(*) AS n FROM w')).toEqual({ n });
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('has no statement with a bare bound LIMIT (compiled again on every run)', () => {
    const root = join(import.meta.dirname, '..');
    const bare: string[] = [];
    for (const file of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
      if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
      const text = readFileSync(join(root, file), 'utf8');
      for (const m of text.matchAll(/LIMIT\s+(\?|[@:$]\w+)(?!\w|\s*\+\s*0)/g))
        bare.push(`${file}: ${m[0]}`);
    }
    expect(bare).toEqual([]);
  });
});
