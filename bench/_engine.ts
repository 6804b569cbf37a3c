/**
 * The real sync engine in the benchmark's own process, as start-up wires it (request clients,
 * records database, photo fetcher, file logging at debug level), against a sandbox process. Every
 * event the engine sends and every wait it makes is recorded with its time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EventMessages } from '../common/channel.ts';
import type { EventContext } from '../main/core/event.ts';
import { DatabaseManager, openRecords, type Records } from '../main/records/index.ts';
import { createServiceClients, loadServiceConfig, type ServiceClients } from '../main/service/index.ts';
import { createCoordinator, realClock, syncDeps, type SyncClock, type SyncDeps } from '../main/sync/index.ts';
import type { SyncCoordinator } from '../main/sync/coordinator.ts';
import { IDLE_POLL_MS } from '../main/sync/uploader.ts';
import { fileLogging, noDialogs } from './_support.ts';
import type { SandboxProcess } from './_sandbox.ts';

export interface Sent {
  label: keyof EventMessages;
  args: unknown[];
  /** performance.now() when it was sent. */
  at: number;
}

export interface Wait {
  ms: number;
  /** performance.now() when the wait ended. */
  end: number;
}

export interface Engine {
  dir: string;
  clients: ServiceClients;
  records: Records;
  coordinator: SyncCoordinator;
  events: Sent[];
  waits: Wait[];
  /** Called with every event as it is sent. */
  onEvent(fn: (e: Sent) => void): () => void;
  /** A fresh, empty sync folder. */
  newSyncdir(): string;
  close(): Promise<void>;
}

export interface EngineOptions {
  /** Waits at the product's real length, or 100 times shorter (for waits outside the figures). */
  clock: 'real' | 'fast';
  wrapServices?: (real: SyncDeps['services']) => SyncDeps['services'];
}

const FAST = 100;

export async function engine(sb: SandboxProcess, opts: EngineOptions): Promise<Engine> {
  const logging = fileLogging();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-engine-'));
  const userInfo = { appToken: sb.appToken };
  const settings = { get: (key: string, def?: unknown) => (key === 'userInfo' ? userInfo : def) };
  const config = loadServiceConfig({ ...sb.env, PELORIN_UPLOAD_URL: sb.urls.upload });
  const clients = createServiceClients({ config, settings, log: logging.log, dialogs: noDialogs });
  const databaseManager = new DatabaseManager({ env: { HOME: dir } }, logging.log);
  const records = openRecords({ env: { HOME: dir }, databaseManager, log: logging.log });

  const waits: Wait[] = [];
  const scale = opts.clock === 'fast' ? FAST : 1;
  const clock: SyncClock = {
    sleep: (ms, signal) =>
      realClock.sleep(ms / scale, signal).then(() => void waits.push({ ms, end: performance.now() })),
    later: (fn, ms) => realClock.later(fn, ms / scale),
    now: () => Date.now(),
  };

  const events: Sent[] = [];
  const listeners = new Set<(e: Sent) => void>();
  const ctx: EventContext = {
    window: {
      send: (label, ...args) => {
        const e = { label, args, at: performance.now() };
        events.push(e);
        for (const fn of listeners) fn(e);
      },
      show: () => undefined,
      closed: false,
    },
    channel: { on: () => undefined, handle: () => undefined, onPageConnected: () => undefined, pageCount: 1 },
  };
  const wired = syncDeps({ log: logging.log, settings, service: clients, records, clock });
  const coordinator = createCoordinator(ctx, {
    ...wired,
    services: opts.wrapServices?.(wired.services) ?? wired.services,
  });
  let n = 0;
  return {
    dir,
    clients,
    records,
    coordinator,
    events,
    waits,
    onEvent(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    newSyncdir() {
      const syncdir = path.join(dir, `sync-${++n}`);
      fs.mkdirSync(syncdir);
      return syncdir;
    },
    async close() {
      await coordinator.stopAll();
      // A stopped uploader's loop ends after its current wait, and says so in the log.
      await new Promise((r) => setTimeout(r, (IDLE_POLL_MS + 100) / scale));
      coordinator.dispose();
      clients.agents.http.destroy();
      databaseManager.db?.close();
      await logging.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
