/**
 * The real main process started as at login (`--background`) with a stand-in browser: no window
 * opens at start, the app serves its channel, and the window opens when a second start asks.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from '../e2e/support/app.ts';
import { notifyInstance } from '../main/platform/instance.ts';
import { startSandbox, type SandboxHandle } from '../sandbox/index.ts';
import { until } from './sync-harness.ts';

let sandbox: SandboxHandle;
let app: AppHandle;
let dir: string;
let started: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-background-'));
  started = path.join(dir, 'started');
  const program = path.join(dir, 'browser');
  // Stays up like a window would, so the app has no reason to end.
  fs.writeFileSync(program, `#!/bin/sh\necho "$@" >> '${started}'\nwhile :; do sleep 1; done\n`, {
    mode: 0o755,
  });
  sandbox = await startSandbox({ port: 0, quiet: true, photoCount: 1 });
  app = await startApp({ env: sandbox.env, windowBrowser: program, args: ['--background'] });
}, 60000);
afterAll(async () => {
  await app?.stop();
  await sandbox?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const starts = () =>
  fs.existsSync(started) ? fs.readFileSync(started, 'utf8').split('\n').filter(Boolean) : [];

describe('a start at login', () => {
  it('opens no window until a second start asks for it', async () => {
    // Served and answering: the start-up is over, and it opened no window.
    expect(await app.invoke('desktop-options')).toEqual({ notifications: true, startAtLogin: false });
    expect(starts()).toEqual([]);
    const record = JSON.parse(fs.readFileSync(path.join(app.home, '.config/pelorin/instance.json'), 'utf8'));
    expect(await notifyInstance(record)).toBeDefined();
    const opened = await until(() => (starts().length > 0 ? starts() : undefined), 10000, 'the window');
    expect(opened).toHaveLength(1);
    expect(opened![0]).toContain('--app=');
  }, 30000);
});
