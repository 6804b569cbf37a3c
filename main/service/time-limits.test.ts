/**
 * Every request of the main process has a time limit: API calls give up after 30 s, an upload
 * when no byte moved for 30 s. Driven by fake or injected timers, never by shorter limits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSandbox } from '../../sandbox/index.ts';
import { DEMO_USER_ID, LIVE_ACTIVITY_ID } from '../../sandbox/fixture.ts';
import { encodeBlockJpeg } from '../../sandbox/jpeg.ts';
import { captureLogs, type LogCapture } from '../../test/kit/logs.ts';
import { loadServiceConfig } from './config.ts';
import { FileBody, UPLOAD_IDLE_MS, type IdleTimers } from './file-body.ts';
import { API_TIMEOUT_MS } from './http.ts';
import { createServiceClients } from './index.ts';

type Sandbox = Awaited<ReturnType<typeof startSandbox>>;
let sb: Sandbox;
let logs: LogCapture;
let dir: string;
let settings: { get(key: string, def?: unknown): unknown };

beforeAll(async () => {
  sb = await startSandbox({ port: 0, quiet: true });
  const userInfo = { id: DEMO_USER_ID, appToken: sb.control.issueToken(DEMO_USER_ID) };
  // Signed in for the whole run: both tests need the token, and neither changes it.
  settings = { get: (key, def) => (key === 'userInfo' ? userInfo : def) };
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-limits-'));
});
afterAll(async () => {
  await sb?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  // Done in a hook so that a test failing midway cannot leave fake timers behind for the next one.
  vi.useRealTimers();
  sb.control.clearInjections();
});

/** Lets I/O callbacks run while timers are fake. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('time limits', () => {
  it('ends an API call to a silent service after 30 s, as a time-out', async () => {
    logs = captureLogs();
    const svc = createServiceClients({
      config: loadServiceConfig(sb.env),
      settings,
      log: logs.log,
      dialogs: logs.sink,
    });
    sb.control.inject({ route: 'activityInfo', hang: true, once: true });
    // Faked before the call so that its time limit is counted on the fake clock. `setImmediate`
    // stays real, since `turn` relies on it to let socket traffic through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled: unknown;
    // Not awaited, because the promise settles only after the clock is moved further down.
    void svc.activity.activityInfo(LIVE_ACTIVITY_ID).then((r) => (settled = r));
    // The one-shot injection leaves the list when a request uses it, so the clock is not advanced
    // before the service has the call.
    while (sb.control.injections().length > 0) await turn();
    // Stops at 29000 ms, where the call must still be pending; the next 1000 ms reach the limit of
    // 30000.
    await vi.advanceTimersByTimeAsync(API_TIMEOUT_MS - 1000);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    // The outcome may need a few event-loop turns to arrive; the cap of 50 turns a missing result
    // into a failed assertion instead of an endless loop.
    for (let i = 0; i < 50 && settled === undefined; i++) await turn();
    expect(settled).toEqual({ ok: false, transportError: true });
    expect(logs.dialogs.map((d) => d.message)).toEqual(['请求超时，请稍后重试']);
    svc.agents.http.destroy();
  });

  it('ends an upload when no byte moved for 30 s, quietly, as a time-out the uploader retries', async () => {
    logs = captureLogs();
    // Records every idle timer the upload sets; `live` drops to false once its cancel function is
    // called, so replaced timers can be told apart from the pending one.
    const armed: { ms: number; fire: () => void; live: boolean }[] = [];
    const timers: IdleTimers = {
      set(fn, ms) {
        const t = { ms, fire: fn, live: true };
        armed.push(t);
        return () => (t.live = false);
      },
    };
    const svc = createServiceClients({
      config: loadServiceConfig(sb.env),
      settings,
      log: logs.log,
      dialogs: logs.sink,
      timers,
    });
    await svc.uploader.cacheGetToken(LIVE_ACTIVITY_ID);
    sb.control.inject({ route: 'upload', hang: true, once: true });
    const file = path.join(dir, 'silent.jpg');
    fs.writeFileSync(
      file,
      encodeBlockJpeg(16, 16, () => [1, 2, 3]),
    );
    const list = await svc.lightroom.getPhotoList(LIVE_ACTIVITY_ID, [], [], [], 1);
    const photoId = list.ok ? list.data.data![0].id : 0;
    // Left pending, since the hanging host never answers and only the idle timer can end it.
    const pending = svc.upload.uploadReplace(new FileBody(file), LIVE_ACTIVITY_ID, photoId);
    // The body went out whole; the host keeps silent.
    while (sb.control.injections().length > 0) await turn();
    const live = () => armed.filter((t) => t.live);
    // Waits until exactly one timer is pending, whatever number was set and cancelled while the
    // body was sent.
    await vi.waitFor(() => expect(live()).toHaveLength(1));
    expect(live()[0].ms).toBe(UPLOAD_IDLE_MS);
    // Fires the limit by hand, so no real 30 seconds pass.
    live()[0].fire();
    const result = await pending;
    expect(result).toEqual({ ok: false, transportError: true });
    // The uploader tells of the outage; the request itself shows no dialog.
    expect(logs.dialogs).toEqual([]);
    svc.agents.http.destroy();
  });
});
