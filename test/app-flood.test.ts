/**
 * The real main process under a flood of requests that anyone may send without a token (a
 * foreign Host, a foreign Origin, a channel without its token), with the collector answering and
 * silent: what the flood leaves behind (log bytes, collector records, memory, descriptors) is
 * measured, and stays bounded whatever the number of requests.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from '../e2e/support/app.ts';
import { REMOTE_INTERVAL_MS } from '../main/core/logging/remote.ts';
import { TEXT_FOREIGN_HOST } from '../main/platform/server.ts';
import { startSandbox, type SandboxHandle } from '../sandbox/index.ts';
import { upgradeHeaders } from './kit/shell.ts';
import { until } from './sync-harness.ts';

let sandbox: SandboxHandle;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, quiet: true });
});
afterAll(async () => {
  await sandbox?.close();
});

const FLOOD = 6000;
const AT_ONCE = 50;
const LONG = 'x'.repeat(8000);

function logBytes(app: AppHandle): number {
  const folder = path.join(app.home, '.config', 'pelorin', 'logs');
  return fs.readdirSync(folder).reduce((sum, name) => sum + fs.statSync(path.join(folder, name)).size, 0);
}

function logText(app: AppHandle): string {
  const folder = path.join(app.home, '.config', 'pelorin', 'logs');
  return fs
    .readdirSync(folder)
    .map((name) => fs.readFileSync(path.join(folder, name), 'utf8'))
    .join('');
}

/** What the process holds now: resident memory and open descriptors. */
function holdings(pid: number): { rssBytes: number; descriptors: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)![1]);
  return { rssBytes: rssKb * 1024, descriptors: fs.readdirSync(`/proc/${pid}/fd`).length };
}

/** The refused requests, by kind: each needs no token. */
function refused(port: number, i: number, agent: http.Agent): Promise<void> {
  const kinds: http.RequestOptions[] = [
    { path: '/', headers: { Host: `evil-${i}-${LONG}.example:${port}` } },
    { path: '/svc/anything', headers: { Origin: `https://evil-${i}-${LONG}.example` } },
    { path: '/__launch', method: 'POST', headers: { Origin: `https://evil-${LONG}.example` } },
    // A channel without its token.
    { path: '/channel', headers: upgradeHeaders(port, { origin: `http://127.0.0.1:${port}` }) },
  ];
  const kind = kinds[i % kinds.length]!;
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, agent, ...kind }, (res) => {
      res.resume();
      res.on('end', resolve);
    });
    req.on('upgrade', (_res, socket) => {
      socket.destroy();
      resolve();
    });
    req.on('error', () => resolve());
    req.end();
  });
}

async function flood(port: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: AT_ONCE });
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (next < FLOOD) await refused(port, next++, agent);
    }),
  );
  agent.destroy();
  return performance.now() - started;
}

describe('a flood of refused requests against the real main process', () => {
  it.each([
    ['answering', false],
    ['silent', true],
  ])(
    'leaves bounded logs, records, memory and descriptors with the collector %s',
    async (_name, silent) => {
      sandbox.control.resetReceived();
      sandbox.control.clearInjections();
      if (silent) sandbox.control.inject({ route: 'errorLog', hang: true });
      const app = await startApp({ env: sandbox.env });
      try {
        // The start is over once its update check has answered.
        await until(() => app.output().includes('检查更新结果'), 20000, 'the end of the start');
        const before = { log: logBytes(app), records: sandbox.control.logs().length, ...holdings(app.pid) };
        const tookMs = await flood(app.port);
        // The first refusal of each kind is written at once; the flood is in the file.
        await until(() => logText(app).includes(TEXT_FOREIGN_HOST), 5000, 'the first refusal in the log');
        // The flood's own connections are closing; none of the app's own may be left over.
        await until(
          () => holdings(app.pid).descriptors - before.descriptors < 16,
          5000,
          'the descriptors to come back',
        );
        const after = { log: logBytes(app), records: sandbox.control.logs().length, ...holdings(app.pid) };

        // One line per kind, of at most a few hundred characters each.
        expect(after.log - before.log).toBeLessThan(8 * 1024);
        expect(logText(app)).not.toContain(LONG.slice(0, 200));
        expect(after.records - before.records).toBeLessThanOrEqual(
          Math.ceil(tookMs / REMOTE_INTERVAL_MS) + 1,
        );
        expect(after.rssBytes - before.rssBytes).toBeLessThan(64 * 1024 * 1024);
        // Still answering its own page.
        const page = await fetch(`http://127.0.0.1:${app.port}/`);
        expect(page.status).toBe(200);
      } finally {
        await app.stop();
        sandbox.control.clearInjections();
      }
    },
    120_000,
  );
});
