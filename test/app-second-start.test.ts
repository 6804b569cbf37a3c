/**
 * A second start of the real main process while a headless first one runs: it says where the
 * running app's page is, on standard output only, and ends with status 0.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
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
    LANG: 'zh_CN.UTF-8',
    LC_ALL: '',
    LC_MESSAGES: '',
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

  it("touches none of the first one's files: it gives way before it reads them", async () => {
    const folder = path.join(first.home, '.config', 'pelorin');
    // Damaged files would be moved aside and replaced by any start that reads them.
    const damaged = ['pelorin-config.json', 'pelorin-rooms.json'];
    const before = new Map<string, string>();
    for (const name of damaged) {
      const file = path.join(folder, name);
      before.set(name, fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
      fs.writeFileSync(file, '{ damaged');
    }
    try {
      const second = await secondStart();
      expect(second.code).toBe(0);
      for (const name of damaged) expect(fs.readFileSync(path.join(folder, name), 'utf8')).toBe('{ damaged');
      expect(fs.readdirSync(folder).filter((name) => name.includes('.damaged-'))).toEqual([]);
    } finally {
      for (const [name, text] of before) {
        const file = path.join(folder, name);
        if (text) fs.writeFileSync(file, text);
        else fs.rmSync(file);
      }
    }
  }, 60000);
});
