/**
 * The counts of each activity's rows, kept up to date by the record manager's own writes, so that
 * the count sent after every transfer costs the same at 20 rows as at 20,000. An activity is
 * counted by its statement the first time it is asked for, and again after any other connection
 * wrote to the file (the sqlite3 tool, another process), which SQLite's data version tells.
 */
import type { Statements } from './statements.ts';

export interface TransferStats {
  total: number;
  completed: number;
}

/** A row as the counts see it: its activity id as SQLite casts it, and whether it is completed. */
export interface CountedRow {
  activity: number | null;
  done: number | boolean;
}

const DATA_VERSION = 'PRAGMA data_version';

export class ActivityCounts {
  private readonly kept = new Map<number, TransferStats>();
  private version: unknown;

  /** `countSql` takes the activity id as an integer and gives `total` and `completed`. */
  constructor(
    private readonly statements: Statements,
    private readonly countSql: string,
  ) {}

  get(activity: number | null): TransferStats {
    this.dropIfChangedElsewhere();
    const known = activity === null ? undefined : this.kept.get(activity);
    if (known) return { ...known };
    const row = this.statements.get(this.countSql).get(activity) as TransferStats;
    const counted = { total: row.total, completed: row.completed };
    if (activity !== null) this.kept.set(activity, counted);
    return { ...counted };
  }

  /** Rows that left the table, then rows that came into it, through this connection. */
  change(gone: readonly (CountedRow | undefined)[], came: readonly (CountedRow | undefined)[]): void {
    for (const row of gone) this.add(row, -1);
    for (const row of came) this.add(row, 1);
  }

  /** After a write whose rows are not known one by one: everything is counted anew. */
  forget(): void {
    this.kept.clear();
  }

  private add(row: CountedRow | undefined, sign: 1 | -1): void {
    if (!row || row.activity === null) return;
    const counts = this.kept.get(row.activity);
    if (!counts) return;
    counts.total += sign;
    if (row.done) counts.completed += sign;
  }

  private dropIfChangedElsewhere(): void {
    const version = this.statements.get(DATA_VERSION).pluck().get();
    if (version !== this.version) {
      this.kept.clear();
      this.version = version;
    }
  }
}
