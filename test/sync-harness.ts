/**
 * A sync engine wired to real parts: the sandbox service on loopback ports, the real request
 * clients, a real records database and real folders in a temp dir. Only the clock is fast.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RoomConfig } from '../common/room.ts';
import { isImageFile } from '../main/core/files.ts';
import { captureLogs, type LogCapture } from './kit/logs.ts';
import { DatabaseManager, openRecords, type Records } from '../main/records/index.ts';
import {
  createServiceClients,
  loadServiceConfig,
  type IdleTimers,
  type ServiceClients,
} from '../main/service/index.ts';
import { createCoordinator, syncDeps, type SyncClock, type SyncDeps } from '../main/sync/index.ts';
import type { SyncCoordinator } from '../main/sync/coordinator.ts';
import { startSandbox, type SandboxHandle } from '../sandbox/index.ts';
import { fixture } from '../sandbox/index.ts';
import { FakeChannel } from './kit/main-channel.ts';

/** Every product wait runs `SCALE` times faster, so a 10 s pause takes 100 ms. */
export const SCALE = 100;

export function fastClock(): SyncClock & { sleeps: number[] } {
  const sleeps: number[] = [];
  return {
    sleeps,
    sleep: (ms) => {
      sleeps.push(ms);
      return new Promise((r) => setTimeout(r, ms / SCALE));
    },
    later: (fn, ms) => void setTimeout(fn, ms / SCALE),
    now: () => Date.now(),
  };
}

/** The product's timers at the same speed as `fastClock`. */
export const fastTimers: IdleTimers = {
  set(fn, ms) {
    const timer = setTimeout(fn, ms / SCALE);
    return () => clearTimeout(timer);
  },
};

/** A trash that takes files the way the system's does (moved away whole), into `folder`. */
export function folderTrash(folder: string): (filePath: string) => Promise<void> {
  return async (filePath) => {
    fs.mkdirSync(folder, { recursive: true });
    await fs.promises.rename(filePath, path.join(folder, `${Date.now()}-${path.basename(filePath)}`));
  };
}

export interface Harness {
  dir: string;
  /** Where the harness's trash puts deleted files. */
  trash: string;
  syncdir: string;
  sandbox: SandboxHandle;
  clients: ServiceClients;
  records: Records;
  settings: Map<string, unknown>;
  /** The window and channel the engine talks to; the test plays the page through it. */
  page: FakeChannel;
  clock: ReturnType<typeof fastClock>;
  logs: LogCapture;
  coordinator: SyncCoordinator;
  deps: SyncDeps;
  close(): Promise<void>;
}

export interface HarnessOptions {
  photoCount?: number;
  deps?: Partial<SyncDeps>;
  /** Stands between the engine and the real service calls, to stage what the sandbox cannot. */
  wrapServices?: (real: SyncDeps['services']) => SyncDeps['services'];
}

export async function harness(opts: HarnessOptions = {}): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-sync-'));
  const syncdir = path.join(dir, 'sync');
  fs.mkdirSync(syncdir);
  const logs = captureLogs();
  const sandbox = await startSandbox({ port: 0, quiet: true, photoCount: opts.photoCount ?? 30 });
  const settings = new Map<string, unknown>();
  settings.set('userInfo', { appToken: sandbox.control.issueToken(fixture.DEMO_USER_ID) });
  const settingsReader = {
    get: (key: string, def?: unknown) => (settings.has(key) ? settings.get(key) : def),
  };
  // The sandbox's upload address already ends in the upload path, which the upload transport appends
  // itself; its bare host is the upload base the transport expects.
  const config = loadServiceConfig({ ...sandbox.env, PELORIN_UPLOAD_URL: sandbox.urls.upload });
  const clients = createServiceClients({
    config,
    settings: settingsReader,
    timers: fastTimers,
    log: logs.log,
    dialogs: logs.sink,
  });
  const databaseManager = new DatabaseManager({ env: { HOME: dir } }, logs.log);
  const records = openRecords({ env: { HOME: dir }, databaseManager, log: logs.log });
  const page = new FakeChannel();
  const clock = fastClock();
  const wired = syncDeps({ log: logs.log, settings: settingsReader, service: clients, records, clock });
  const trash = path.join(dir, 'trash');
  // Service calls still out when a test ends: the sandbox is closed only after they came back, so
  // none fails on the way down (and raises its dialog in the next test's capture).
  let calls = 0;
  const services = opts.wrapServices?.(wired.services) ?? wired.services;
  const counted = Object.fromEntries(
    Object.entries(services).map(([name, call]) => [
      name,
      typeof call === 'function'
        ? (...args: unknown[]) => {
            calls++;
            return Promise.resolve((call as (...a: unknown[]) => unknown)(...args)).finally(() => calls--);
          }
        : call,
    ]),
  ) as SyncDeps['services'];
  const deps: SyncDeps = {
    ...wired,
    trashFile: folderTrash(trash),
    services: counted,
    ...opts.deps,
  };
  const coordinator = createCoordinator(page.ctx, deps);
  page.register(coordinator.answers.handlers);
  return {
    dir,
    trash,
    syncdir,
    sandbox,
    clients,
    records,
    settings,
    page,
    clock,
    logs,
    coordinator,
    deps,
    async close() {
      await coordinator.stopAll();
      await until(() => calls === 0, 5000, 'the service calls in flight');
      // Transfers still running after a stop end on their own; give them a moment.
      await new Promise((r) => setTimeout(r, 50));
      coordinator.dispose();
      clients.agents.http.destroy();
      await sandbox.close();
      databaseManager.db?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Polls `probe` until it returns something truthy, or fails after `ms` of real time. */
export async function until<T>(probe: () => T | Promise<T>, ms = 5000, what = 'condition'): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const sleepReal = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export function listImages(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((e) => isImageFile(e))
    .map((e) => e.name)
    .sort();
}

/** The sandbox's activity with two partitions and two photographers, as most sync tests run it. */
export const GALA = 5610;
export const GALA_DIR = '企业年会GalaNight-5610';
export const gala = (c: Partial<RoomConfig> = {}): RoomConfig => ({
  id: GALA,
  albumIds: [1960, 1961],
  userIds: [116, 10023],
  saveType: 0,
  retouchSourceType: 1,
  ...c,
});
export const folderOf = (h: Harness, sub: string): string => path.join(h.syncdir, GALA_DIR, sub);
