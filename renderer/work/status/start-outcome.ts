/**
 * What the user is told after a start: success only for rooms that really started; when some or
 * all could not, a notice that sends them to the status column, where each room's reason shows.
 */
export type StartNotice =
  | { kind: 'success'; key: 'work.startSuccess' }
  | { kind: 'warning'; key: 'work.startedSome'; values: { started: number; failed: number } }
  | { kind: 'error'; key: 'work.startedNone' };

export function startNotice(ids: readonly number[], running: (id: number) => boolean): StartNotice | null {
  if (ids.length === 0) return null;
  const started = ids.filter(running).length;
  const failed = ids.length - started;
  if (started === 0) return { kind: 'error', key: 'work.startedNone' };
  if (failed > 0) return { kind: 'warning', key: 'work.startedSome', values: { started, failed } };
  return { kind: 'success', key: 'work.startSuccess' };
}
