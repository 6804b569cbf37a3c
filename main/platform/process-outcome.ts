/**
 * Whether a program started to open something did its job. Launchers such as the desktop's opener
 * end at once with a status that says whether anything was opened; a browser started directly may
 * keep running. So: an error or a non-zero status within a few seconds is a failure, a zero status
 * or a program still running after that is taken as success.
 */
import type { ChildProcess } from 'node:child_process';

/** How long a launcher is given to report a failure before it counts as having started. */
export const SETTLE_MS = 4000;

export type Outcome = { ok: true } | { ok: false; reason: string };

type Started = Pick<ChildProcess, 'once' | 'off' | 'exitCode' | 'signalCode'>;

function fromStatus(code: number | null, signal: NodeJS.Signals | null): Outcome {
  if (code === 0) return { ok: true };
  return { ok: false, reason: signal ? `signal ${signal}` : `exit status ${code}` };
}

export function outcomeOf(child: Started, settleMs: number = SETTLE_MS): Promise<Outcome> {
  // Some launchers are handed back only once they ended.
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve(fromStatus(child.exitCode, child.signalCode));
  }
  return new Promise((resolve) => {
    const finish = (outcome: Outcome) => {
      clearTimeout(timer);
      child.off('error', onError);
      child.off('exit', onExit);
      resolve(outcome);
    };
    const onError = (err: Error) => finish({ ok: false, reason: err.message });
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => finish(fromStatus(code, signal));
    const timer = setTimeout(() => finish({ ok: true }), settleMs);
    timer.unref();
    child.once('error', onError);
    child.once('exit', onExit);
  });
}
