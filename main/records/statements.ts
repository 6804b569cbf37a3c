/**
 * Prepared statements kept per connection and SQL text: preparing costs more than running most of
 * them, and some run for every photo. A statement that fails to prepare (a table of another build
 * that lacks a column) is not kept, so it fails again, alone, at each use.
 */
import type Database from 'better-sqlite3';
import type { Connection } from './database.ts';

export class Statements {
  private readonly kept = new Map<string, Database.Statement>();

  /** `onWrite` hears of each statement that may write, as it is handed out. */
  constructor(
    private readonly db: Connection,
    private readonly onWrite?: () => void,
  ) {}

  get(sql: string): Database.Statement {
    let statement = this.kept.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.kept.set(sql, statement);
    }
    // A write that returns rows (RETURNING) is a reader too: what counts is whether it may write.
    if (!statement.readonly) this.onWrite?.();
    return statement;
  }
}
