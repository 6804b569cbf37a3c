/*
 * Starts the app's shell against a port that is already held and checks where it ends up listening
 * and what it records. holdPort occupies a port, startShell meets it as the default or as a
 * request from the environment, and the PORT_FILE under that env's user data carries the choice to
 * the next start. Two starts sharing one env count as the same user; a fresh isolatedEnv stands
 * for another.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PORT_FILE } from './index.ts';
import { appPaths } from './paths.ts';
import { isolatedEnv, startShell } from '../../test/kit/shell.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so nothing is closed twice by a later test.
  // Reversed, the shells close before the server holding the port they avoided.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Another program holding a port. */
async function holdPort(): Promise<number> {
  const server = http.createServer((_req, res) => res.end());
  // Port 0 lets the system pick a free one, so the test depends on no fixed number.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  return (server.address() as AddressInfo).port;
}

describe('with the default port taken by another program', () => {
  it('moves to a free port, says so, and keeps it for this user from start to start', async () => {
    const taken = await holdPort();
    const env = isolatedEnv();
    const first = await startShell({ env, port: undefined, defaultPort: taken });
    expect(first.port).not.toBe(taken);
    expect(first.stdout.text).toContain(`界面端口 ${taken} 已被占用，改用端口 ${first.port}`);
    const file = path.join(appPaths(env).userData, PORT_FILE);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ port: first.port });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The port must be released here, or the second start could not bind the recorded one.
    await first.shell.close();

    // The next start takes the same port again, so the page keeps its origin and its storage.
    const again = await startShell({ env, port: undefined, defaultPort: taken });
    cleanups.push(() => again.shell.close());
    expect(again.port).toBe(first.port);
    expect(again.stdout.text).not.toContain('已被占用');

    // Another user of the same computer runs the app beside it, on a port of their own.
    const other = await startShell({ env: isolatedEnv(), port: undefined, defaultPort: taken });
    cleanups.push(() => other.shell.close());
    // Both ports are still held at this point, one by holdPort and one by the second shell.
    expect([taken, first.port]).not.toContain(other.port);
  }, 20000);

  it('refuses a port that was asked for, naming both ways to ask for another', async () => {
    const taken = await holdPort();
    const env = { ...isolatedEnv(), PELORIN_UI_PORT: String(taken) };
    await expect(startShell({ env, port: undefined })).rejects.toThrow(/--port 或 PELORIN_UI_PORT/);
    expect(fs.existsSync(path.join(appPaths(env).userData, PORT_FILE))).toBe(false);
  }, 20000);

  it('reads a damaged port record as none', async () => {
    const env = isolatedEnv();
    const file = path.join(appPaths(env).userData, PORT_FILE);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Valid JSON, but the port is a string, so RecordedPort.read() fails its number check and
    // returns undefined.
    fs.writeFileSync(file, '{"port":"80; rm"}');
    const taken = await holdPort();
    const shell = await startShell({ env, port: undefined, defaultPort: taken });
    cleanups.push(() => shell.shell.close());
    expect(shell.port).not.toBe(taken);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ port: shell.port });
  }, 20000);
});
