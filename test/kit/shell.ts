/** The shell under test: temp homes, a recording logger, raw upgrade attempts and plain requests. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createShell, type ShellOptions } from '../../main/platform/index.ts';
import type { ShellLogger } from '../../main/platform/logger.ts';
import type { Shell } from '../../main/platform/types.ts';

/**
 * Helpers for tests that drive a real shell and talk to it over HTTP. startShell joins them: it
 * builds an environment, a UI folder, a recording logger and two text sinks, hands them to
 * createShell, takes the lock, and returns these parts with the port and token. Tests then pass
 * that port to upgradeStatus or httpGet, which open a connection of their own per call and resolve
 * with what the server answered. The logger and sinks only grow, so a test reads them after the
 * action it checks.
 */
export interface RecordingLogger extends ShellLogger {
  lines: { level: 'info' | 'warn' | 'error'; values: unknown[] }[];
}

export function recordingLogger(): RecordingLogger {
  const lines: RecordingLogger['lines'] = [];
  return {
    lines,
    info: (...values) => lines.push({ level: 'info', values }),
    warn: (...values) => lines.push({ level: 'warn', values }),
    error: (...values) => lines.push({ level: 'error', values }),
  };
}

export function tempDir(prefix = 'pelorin-shell-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** An environment whose every application file lies under a fresh temporary HOME. */
export function isolatedEnv(home = tempDir()): Record<string, string | undefined> {
  // Built from nothing rather than spread from process.env, so a variable such as XDG_DATA_HOME on
  // the developer's machine is not carried over.
  return { HOME: home, PATH: process.env.PATH, PELORIN_CREDENTIALS: 'file' };
}

export function textSink(): { text: string; write(s: string): void } {
  return {
    text: '',
    write(s: string) {
      // Appends through `this`, so write must be called on the sink itself; a detached reference
      // to it would lose the text.
      this.text += s;
    },
  };
}

/** The headers of a WebSocket upgrade request to the local server on `port`. */
export function upgradeHeaders(
  port: number,
  o: { host?: string; origin?: string } = {},
): Record<string, string> {
  const headers: Record<string, string> = {
    Host: o.host ?? `127.0.0.1:${port}`,
    Connection: 'Upgrade',
    Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': crypto.randomBytes(16).toString('base64'),
  };
  if (o.origin !== undefined) headers.Origin = o.origin;
  return headers;
}

/** Attempts a WebSocket upgrade with the given headers; the HTTP status it got (101 = accepted). */
export function upgradeStatus(
  port: number,
  o: { host?: string; origin?: string; path?: string },
): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers = upgradeHeaders(port, o);
    const req = http.request({ host: '127.0.0.1', port, path: o.path ?? '/channel', headers, agent: false });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** A plain HTTP request to the local server with a raw path and chosen headers. */
export function httpGet(
  port: number,
  rawPath: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: rawPath,
        method,
        headers: { Host: `127.0.0.1:${port}`, ...headers },
        agent: false,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on('error', reject);
        // A connection cut off in mid-body may never reach `end`, so the promise is rejected here
        // instead of hanging.
        res.on('aborted', () => reject(new Error('aborted')));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A headless shell on a free port with a temporary HOME and a small built UI. */
export async function startShell(overrides: Partial<ShellOptions> = {}): Promise<{
  shell: Shell;
  token: string;
  port: number;
  logger: RecordingLogger;
  stdout: ReturnType<typeof textSink>;
  stderr: ReturnType<typeof textSink>;
  env: Record<string, string | undefined>;
  uiRoot: string;
}> {
  const env = overrides.env ?? isolatedEnv();
  const uiRoot = overrides.uiRoot ?? tempDir('pelorin-ui-');
  if (!overrides.uiRoot) {
    fs.writeFileSync(path.join(uiRoot, 'index.html'), '<!doctype html><title>ui</title>');
    fs.mkdirSync(path.join(uiRoot, 'assets'));
    fs.writeFileSync(path.join(uiRoot, 'assets', 'app.js'), 'console.log(1)');
  }
  const logger = recordingLogger();
  const stdout = textSink();
  const stderr = textSink();
  const shell = createShell({
    env,
    argv: [],
    port: 0,
    headless: true,
    uiRoot,
    logger,
    stdout,
    stderr,
    openTarget: async () => undefined,
    ...overrides,
  });
  // The application registers the whole registry; the shell's tests need only the shell's part.
  shell.register(shell.handlers);
  if (!(await shell.acquireLock())) throw new Error('lock refused');
  const token = new URL(shell.url).searchParams.get('token') ?? '';
  return { shell, token, port: shell.port, logger, stdout, stderr, env, uiRoot };
}
