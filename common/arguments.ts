/**
 * Argument lists of channel messages as valibot tuples. A trailing optional schema becomes an
 * optional element of the derived TypeScript tuple, so `invoke('shell-list-folders')` type-checks
 * as the handler expects it.
 */
import * as v from 'valibot';

type AnySchema = v.GenericSchema;
type Items = readonly AnySchema[];
/** Any `v.optional(...)` or `v.nullish(...)` item, whatever its wrapped schema and default. */
type Optional = { readonly type: 'optional' | 'nullish' };

/** The TypeScript argument tuple of a list of item schemas. */
export type ArgsOf<T extends Items> = T extends readonly [
  ...infer Head extends Items,
  infer Last extends AnySchema,
]
  ? Last extends Optional
    ? [...ArgsOf<Head>, v.InferOutput<Last>?]
    : [...ArgsOf<Head>, v.InferOutput<Last>]
  : [];

/** The schema of one argument list: its items, checked as a tuple (extra arguments are dropped). */
export interface ArgsSchema<T extends Items = Items> {
  readonly items: T;
  readonly schema: v.GenericSchema<unknown[], unknown[]>;
}

/**
 * An argument list; `refine` adds a check that spans the arguments (a value that must fit its key).
 * The tuple's own output is kept: what reaches a handler is what was checked.
 */
export function args<const T extends Items>(
  items: T,
  refine?: (values: ArgsOf<T>) => boolean,
  refusal = 'arguments do not fit together',
): ArgsSchema<T> {
  const tuple = v.tuple(items as unknown as v.TupleItems) as unknown as v.GenericSchema<unknown[], unknown[]>;
  const schema = refine
    ? v.pipe(
        tuple,
        v.check((values) => refine(values as ArgsOf<T>), refusal),
      )
    : tuple;
  return { items, schema };
}

/**
 * What is wrong, by place and expectation, never by received value: a refused payload may carry a
 * secret, and this text is logged.
 */
export function describeIssues(issues: readonly v.BaseIssue<unknown>[]): string {
  return issues
    .map((issue) => {
      const where = v.getDotPath(issue) ?? 'value';
      // A check's message is this program's own text; other messages may quote the value.
      if (issue.type === 'check') return `${where}: ${issue.message}`;
      return `${where}: expected ${issue.expected ?? issue.type}`;
    })
    .join('; ');
}

/** The checked values (which replace the received ones), or why they are refused. */
export function checkArgs(
  spec: ArgsSchema,
  values: unknown,
): { ok: true; values: unknown[] } | { ok: false; reason: string } {
  const result = v.safeParse(spec.schema, values);
  if (result.success) return { ok: true, values: result.output };
  return { ok: false, reason: describeIssues(result.issues) };
}
