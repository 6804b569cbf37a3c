/**
 * A bare page for tests of the real main process: a WebSocket client speaking the channel frames,
 * which sends and invokes like the page and keeps every event the main process sent it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { CHANNEL_PATH } from '../common/channel.ts';
import { startApp, type AppHandle } from '../e2e/support/app.ts';
import { fixture, startSandbox, type SandboxHandle } from '../sandbox/index.ts';

interface Frame {
  kind: string;
  id?: number;
  label?: string;
  args?: unknown[];
  ok?: boolean;
  value?: unknown;
  error?: string;
}

export class PageClient {
  readonly events: Frame[] = [];
  private nextId = 1;
  private readonly waiting = new Map<number, (frame: Frame) => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (frame.kind === 'result' && frame.id !== undefined) this.waiting.get(frame.id)?.(frame);
      else if (frame.kind === 'event') this.events.push(frame);
    });
  }

  static async connect(app: AppHandle): Promise<PageClient> {
    const token = new URL(app.url).searchParams.get('token')!;
    const origin = `http://127.0.0.1:${app.port}`;
    const ws = new WebSocket(`ws://127.0.0.1:${app.port}${CHANNEL_PATH}?token=${token}`, { origin });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return new PageClient(ws);
  }

  send(label: string, ...args: unknown[]): void {
    this.ws.send(JSON.stringify({ kind: 'send', label, args }));
  }

  invoke(label: string, ...args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ kind: 'invoke', id, label, args }));
    return new Promise((resolve, reject) =>
      this.waiting.set(id, (frame) => (frame.ok ? resolve(frame.value) : reject(new Error(frame.error)))),
    );
  }

  /** The arguments of every event sent under `label`, oldest first. */
  of(label: string): unknown[][] {
    return this.events.filter((e) => e.label === label).map((e) => e.args ?? []);
  }

  close(): void {
    this.ws.close();
  }
}

/** The sandbox, the real main process against it and a page signed in with a sync folder set. */
export interface SignedInApp {
  sandbox: SandboxHandle;
  app: AppHandle;
  page: PageClient;
  syncdir: string;
  close(): Promise<void>;
}

export async function startSignedInApp(photoCount: number, prefix: string): Promise<SignedInApp> {
  const sandbox = await startSandbox({ port: 0, quiet: true, photoCount });
  const app = await startApp({ env: sandbox.env });
  const page = await PageClient.connect(app);
  const syncdir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  await page.invoke('settings-set', 'syncdir', syncdir);
  await page.invoke('settings-set', 'userInfo', {
    id: fixture.DEMO_USER_ID,
    appToken: sandbox.control.issueToken(fixture.DEMO_USER_ID),
  });
  return {
    sandbox,
    app,
    page,
    syncdir,
    async close() {
      page.close();
      await app.stop();
      await sandbox.close();
      fs.rmSync(syncdir, { recursive: true, force: true });
    },
  };
}
