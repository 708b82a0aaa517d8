// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Db, migrate } from '.';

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
