/**
 * A second start of the real main process while a headless first one runs: it says where the
 * running app's page is, on standard output only, and ends with status 0.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from '../e2e/support/app.ts';
import { startSandbox, type SandboxHandle } from '../sandbox/index.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

let sandbox: SandboxHandle;
let first: AppHandle;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, quiet: true, photoCount: 1 });
  first = await startApp({ env: sandbox.env });
}, 60000);
afterAll(async () => {
  await first?.stop();
  await sandbox?.close();
});

/** Runs the app once more on the first one's data folder; its status and what it printed. */
function secondStart(): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && name !== 'APPDATA' && name !== 'XDG_CONFIG_HOME') env[name] = value;
  }
  Object.assign(env, sandbox.env, {
    HOME: first.home,
    PELORIN_UI_PORT: '0',
    PELORIN_CREDENTIALS: 'file',
    PELORIN_HEADLESS: '1',
  });
  const child = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts', '--headless'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

describe('a second start', () => {
  it("prints the running headless app's page address on standard output and ends with status 0", async () => {
    const second = await secondStart();
    expect(second.code).toBe(0);
    expect(second.stdout).toContain(`界面地址: ${first.url}`);
    expect(second.stderr).not.toContain(first.url);
    // The first one goes on serving that address.
    expect(await first.invoke('settings-has', 'syncdir')).toBe(false);
  }, 60000);
});
