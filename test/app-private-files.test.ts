/**
 * The real main process, headless: every file of the application is the user's alone. A first
 * start makes them private; a start on files an earlier version left readable tightens them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../e2e/support/app.ts';
import { startSandbox, type SandboxHandle } from '../sandbox/index.ts';

const modeOf = (target: string) => (fs.statSync(target).mode & 0o777).toString(8);

/** Every file and folder the app keeps, with its mode, relative to the home folder. */
function modes(home: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // The browser profile is the browser's business; none is made headless anyway.
      if (entry.name === 'browser') continue;
      found[path.relative(home, full)] = modeOf(full);
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(home);
  return found;
}

let sandbox: SandboxHandle;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, quiet: true, photoCount: 2 });
}, 30000);
afterAll(async () => {
  await sandbox?.close();
});

describe.runIf(process.platform !== 'win32')('private files', () => {
  it.each([
    { start: 'a first start', arrange: () => undefined },
    {
      start: 'a start on files an earlier version left open',
      arrange: (home: string) => {
        const data = path.join(home, '.config', 'pelorin');
        fs.mkdirSync(path.join(data, 'logs'), { recursive: true, mode: 0o755 });
        fs.chmodSync(data, 0o755);
        fs.writeFileSync(path.join(data, 'pelorin-config.json'), '{"syncdir":"/photos"}', { mode: 0o644 });
        fs.writeFileSync(path.join(data, 'logs', '1735000000000.log'), 'earlier run\n', { mode: 0o644 });
        fs.writeFileSync(path.join(data, 'instance.json'), '{}', { mode: 0o644 });
        fs.mkdirSync(path.join(home, 'pelorin'), { mode: 0o755 });
        fs.writeFileSync(path.join(home, 'pelorin', 'syncfile.db'), '', { mode: 0o644 });
        fs.writeFileSync(path.join(home, 'pelorin', 'syncfile.db-journal'), '', { mode: 0o666 });
      },
    },
  ])(
    'leaves every file 0600 and every folder 0700 after $start',
    async ({ arrange }) => {
      const app = await startApp({ env: sandbox.env, prepareHome: arrange });
      try {
        // The settings request answers only after the start has opened everything.
        await app.invoke('settings-set', 'skipDownloaded', true);
        const found = modes(app.home);
        const expected = [
          ['.config', undefined],
          ['.config/pelorin', '700'],
          ['.config/pelorin/logs', '700'],
          ['.config/pelorin/pelorin-config.json', '600'],
          ['.config/pelorin/instance.json', '600'],
          ['pelorin', '700'],
          ['pelorin/syncfile.db', '600'],
        ] as const;
        for (const [name, mode] of expected) {
          expect(found, name).toHaveProperty([name]);
          if (mode) expect(found[name], name).toBe(mode);
        }
        const logs = Object.keys(found).filter((n) => n.startsWith('.config/pelorin/logs/'));
        expect(logs.length).toBeGreaterThan(0);
        // Whatever else the app keeps in its folders (logs, journals, credentials) is private too.
        for (const [name, mode] of Object.entries(found)) {
          if (name === '.config') continue;
          const isFolder = fs.statSync(path.join(app.home, name)).isDirectory();
          expect(mode, name).toBe(isFolder ? '700' : '600');
        }
      } finally {
        await app.stop();
      }
    },
    60000,
  );
});
