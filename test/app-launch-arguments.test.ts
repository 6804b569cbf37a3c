/**
 * The real main process opening its window with a stand-in browser that only records how it was
 * started: every value of the browser's real command line (read back as /proc shows it to every
 * local user), presented at once before any page connects, yields no token and no channel.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from '../e2e/support/app.ts';
import { startSandbox, type SandboxHandle } from '../sandbox/index.ts';
import { httpGet, upgradeStatus } from './kit/shell.ts';
import { until } from './sync-harness.ts';

/**
 * Starts the app with a shell script in the browser's place, reads the script's process id from a
 * temp file and finds its command line under /proc. The pieces of that line go to both entrances
 * of the app as if each were a credential, and the refusals are checked. The script must exist,
 * and the sandbox must have supplied its environment, before the app starts.
 */
let sandbox: SandboxHandle;
let app: AppHandle;
let dir: string;
let pidFile: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-stand-in-'));
  pidFile = path.join(dir, 'pid');
  const program = path.join(dir, 'browser');
  // $$ is the shell's own process id, and the endless loop keeps that process alive so its /proc
  // entry can still be read when the test gets there.
  fs.writeFileSync(program, `#!/bin/sh\necho $$ > '${pidFile}'\nwhile :; do sleep 1; done\n`, {
    mode: 0o755,
  });
  sandbox = await startSandbox({ port: 0, quiet: true, photoCount: 1 });
  app = await startApp({ env: sandbox.env, windowBrowser: program });
}, 60000);
afterAll(async () => {
  await app?.stop();
  await sandbox?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')("the window browser's command line", () => {
  it('holds nothing that /__launch or /channel accepts', async () => {
    // The redirect creates the pid file before echo fills it, so an empty read counts as not ready
    // yet.
    const pid = await until(
      () => (fs.existsSync(pidFile) ? fs.readFileSync(pidFile, 'utf8').trim() || undefined : undefined),
      10000,
      'the stand-in browser',
    );
    const argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    expect(argv.some((a) => a.startsWith('--app='))).toBe(true);
    // Whole arguments and their parts are both tried: --size=800,600 would be presented as itself,
    // --size, 800 and 600.
    const values = [...new Set(argv.flatMap((a) => [a, ...a.split(/[=?&,#/:.]/)]).filter(Boolean))];
    const origin = `http://127.0.0.1:${app.port}`;
    const tries = await Promise.all(
      values.flatMap((v) => [
        httpGet(app.port, '/__launch', { Origin: origin, 'X-Pelorin-Launch': v }, 'POST').then((r) => ({
          v,
          where: 'launch',
          status: r.status,
          body: r.body,
        })),
        upgradeStatus(app.port, { origin, path: `/channel?token=${encodeURIComponent(v)}` }).then(
          (status) => ({
            v,
            where: 'channel',
            status,
            body: '',
          }),
        ),
      ]),
    );
    const token = new URL(app.url).searchParams.get('token')!;
    for (const t of tries) {
      expect(t.status, `${t.where} ${t.v}`).toBe(t.where === 'launch' ? 403 : 401);
      expect(t.body).not.toContain(token);
    }
  });
});
