/**
 * The sandbox and one home folder kept across starts of the real main process, for the tests that
 * kill the app and start it again on what the last start left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp, type AppHandle } from '../../e2e/support/app.ts';
import { fixture, startSandbox, type SandboxHandle } from '../../sandbox/index.ts';
import { PageClient } from './page-client.ts';

export interface KeptHome {
  sandbox: SandboxHandle;
  home: string;
  syncdir: string;
  /** A start of the app on the kept home; every start is stopped by `close`. */
  start(): Promise<AppHandle>;
  /** A page that sets the sync folder and signs the demo user in. */
  signedInPage(app: AppHandle): Promise<PageClient>;
  close(): Promise<void>;
}

export async function keptHome(prefix: string, photoCount: number): Promise<KeptHome> {
  const sandbox = await startSandbox({ port: 0, quiet: true, photoCount });
  const home = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}home-`));
  const syncdir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}sync-`));
  const apps: AppHandle[] = [];
  return {
    sandbox,
    home,
    syncdir,
    async start() {
      const app = await startApp({ env: sandbox.env, home });
      apps.push(app);
      return app;
    },
    async signedInPage(app) {
      const page = await PageClient.connect(app);
      await page.invoke('settings-set', 'syncdir', syncdir);
      await page.invoke('settings-set', 'userInfo', {
        id: fixture.DEMO_USER_ID,
        appToken: sandbox.control.issueToken(fixture.DEMO_USER_ID),
      });
      return page;
    },
    async close() {
      for (const app of apps) await app.stop();
      await sandbox.close();
      fs.rmSync(home, { recursive: true, force: true });
      fs.rmSync(syncdir, { recursive: true, force: true });
    },
  };
}
