/*
 * Pins the base worker's defaults when built from a minimal context: not running, `start` left to
 * subclasses, reporting optional.
 */
import { describe, expect, it } from 'vitest';
import { NOT_IMPLEMENTED, Worker } from './worker.ts';
import { syncEnv } from '../../test/kit/sync-env.ts';

describe('Worker', () => {
  it('is stopped at construction and its base start fails', () => {
    const env = syncEnv();
    const w = new Worker(
      {
        dirs: { room: '', download: [], upload: [], complete: [] },
        sconfig: { id: 5608, albumIds: [], userIds: [], saveType: 0, retouchSourceType: 1 },
      },
      env,
    );
    expect(w.isStopped()).toBe(true);
    expect(() => w.start()).toThrow(NOT_IMPLEMENTED);
    // The context above omits `report`, so this reaches the constructor's do-nothing fallback;
    // without it the call would throw.
    expect(() => w.report('toast-error', 'x')).not.toThrow();
  });
});
