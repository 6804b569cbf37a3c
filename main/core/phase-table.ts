/**
 * The allowed phase changes of a record, stated once as a table. A record's single writer asks
 * the table before it changes its phase; a change the table does not allow is refused and
 * reported, never applied, so a late or doubled event cannot move a record backwards.
 */

/** For each phase, the phases it may change to. A phase with no entry is final. */
export type PhaseTable<P extends string> = { readonly [K in P]: readonly P[] };

export interface RefusedChange<P extends string> {
  from: P;
  to: P;
}

export class PhaseRules<P extends string> {
  private readonly allowed: ReadonlyMap<P, ReadonlySet<P>>;

  constructor(
    table: PhaseTable<P>,
    /** Told of every refused change, to log it. */
    private readonly onRefused: (change: RefusedChange<P>) => void,
  ) {
    this.allowed = new Map(Object.entries(table).map(([from, to]) => [from as P, new Set(to as P[])]));
  }

  /** Whether `from` may change to `to`; staying in the same phase is always allowed. */
  allows(from: P, to: P): boolean {
    return from === to || (this.allowed.get(from)?.has(to) ?? false);
  }

  isFinal(phase: P): boolean {
    return (this.allowed.get(phase)?.size ?? 0) === 0;
  }

  /** True when the change may go ahead; otherwise reports it and returns false. */
  check(from: P, to: P): boolean {
    if (this.allows(from, to)) return true;
    this.onRefused({ from, to });
    return false;
  }
}
