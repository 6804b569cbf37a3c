/**
 * The real main process opening addresses and folders with the system's opener, whose launcher
 * reports by its exit status whether any program could open them: a failure reaches the page as
 * a failure (so it shows the notice with the path and its copy button), not as silence.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from '../e2e/support/app.ts';
import { startSandbox, type SandboxHandle } from '../sandbox/index.ts';
import { tempDir } from './kit/shell.ts';

let sandbox: SandboxHandle;
let app: AppHandle;
let dir: string;

beforeAll(async () => {
  dir = tempDir('pelorin-openers-');
  // The desktop's handler: it opens what names "ok" and fails on the rest, so the system's
  // launcher ends with "no method available" (status 3) for those.
  const handler = path.join(dir, 'handler');
  fs.writeFileSync(handler, '#!/bin/sh\ncase "$1" in *ok*) exit 0;; *) exit 1;; esac\n', { mode: 0o755 });
  for (const folder of ['ok-folder', 'refused-folder']) fs.mkdirSync(path.join(dir, folder));
  sandbox = await startSandbox({ port: 0, quiet: true, photoCount: 1 });
  app = await startApp({
    env: {
      ...sandbox.env,
      BROWSER: handler,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      XDG_CURRENT_DESKTOP: '',
      DESKTOP_SESSION: '',
    },
  });
}, 60000);
afterAll(async () => {
  await app?.stop();
  await sandbox?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')("the system's opener", () => {
  it.each([
    ['shell-open-url', 'http://example.com/ok', true],
    ['shell-open-url', 'http://example.com/refused', false],
    ['shell-open-folder', 'ok-folder', true],
    ['shell-open-folder', 'refused-folder', false],
  ])('%s %s is answered %s', async (label, target, expected) => {
    const arg = label === 'shell-open-folder' ? path.join(dir, target) : target;
    expect(await app.invoke(label, arg)).toBe(expected);
  });
});
