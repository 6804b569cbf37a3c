/*
 * Checks, on an in-memory database, that one SQL text yields one prepared statement and that a
 * failed preparation is tried again.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Statements } from './statements.ts';

describe('kept statements', () => {
  it('should prepare a text once, and keep no failure: it fails at each use until the table allows it', () => {
    const db = new Database(':memory:');
    const statements = new Statements(db);
    db.exec('CREATE TABLE t (a INTEGER)');
    const insert = statements.get('INSERT INTO t (a) VALUES (?)');
    expect(statements.get('INSERT INTO t (a) VALUES (?)')).toBe(insert);
    insert.run(1);

    const sum = 'SELECT SUM(b) FROM t';
    expect(() => statements.get(sum)).toThrow(/no such column: b/);
    // The first call threw before anything was stored, so this one prepares anew.
    expect(() => statements.get(sum)).toThrow(/no such column: b/);
    db.exec('ALTER TABLE t ADD COLUMN b INTEGER DEFAULT 2');
    // The row inserted earlier takes the new column's default, giving 2.
    expect(statements.get(sum).pluck().get()).toBe(2);
    db.close();
  });
});
