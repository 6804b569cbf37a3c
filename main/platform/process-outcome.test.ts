/*
 * Checks `outcomeOf` against real child processes, so these tests need `/bin/sh` and `/bin/sleep`.
 * One table covers children that end, are killed, cannot start or keep running; a separate test
 * covers a child that had already ended.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { outcomeOf } from './process-outcome.ts';

const run = (program: string, ...args: string[]) => spawn(program, args, { stdio: 'ignore' });

describe('the outcome of a launcher', () => {
  it.each([
    ['ends with status 0', () => run('/bin/sh', '-c', 'exit 0'), { ok: true }],
    [
      'ends with status 3 ("no method available")',
      () => run('/bin/sh', '-c', 'exit 3'),
      { ok: false, reason: 'exit status 3' },
    ],
    ['is killed', () => run('/bin/sh', '-c', 'kill -TERM $$'), { ok: false, reason: 'signal SIGTERM' }],
    [
      'cannot start',
      () => run('/no/such/launcher'),
      { ok: false, reason: expect.stringContaining('ENOENT') },
    ],
    ['keeps running, as a browser started directly does', () => run('/bin/sleep', '2'), { ok: true }],
  ])('that %s', async (_name, start, expected) => {
    const child = start();
    try {
      // 300 ms replaces the default wait: the two-second sleep outlasts it and counts as success.
      expect(await outcomeOf(child, 300)).toEqual(expected);
    } finally {
      child.kill();
    }
  });

  it('that was handed back only once it ended', async () => {
    const child = run('/bin/sh', '-c', 'exit 4');
    // The exit event has passed by now, so the result must come from `exitCode`; listening alone
    // would time out as success.
    await once(child, 'exit');
    expect(await outcomeOf(child, 300)).toEqual({ ok: false, reason: 'exit status 4' });
  });
});
