/**
 * The sandbox service in a process of its own, so that its work (rendering, serving, recording)
 * does not share the measured process's thread. The child is this file run with --child; it
 * answers control requests (a token, the photo list's size) over the IPC channel.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { SandboxOptions } from '../sandbox/index.ts';

export interface SandboxProcess {
  env: Record<string, string>;
  urls: Record<'api' | 'upload' | 'cdn' | 'log' | 'web', string>;
  /** A session token of the demo user. */
  appToken: string;
  close(): Promise<void>;
}

interface Ready {
  env: Record<string, string>;
  urls: SandboxProcess['urls'];
  appToken: string;
}

export async function startSandboxProcess(opts: SandboxOptions): Promise<SandboxProcess> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--child', JSON.stringify(opts)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`the sandbox process ended with ${code}`)));
  });
  return {
    ...ready,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.disconnect();
      }),
  };
}

async function child(opts: SandboxOptions): Promise<void> {
  const { startSandbox } = await import('../sandbox/index.ts');
  const { DEMO_USER_ID } = await import('../sandbox/fixture.ts');
  const sb = await startSandbox({ ...opts, port: 0, quiet: true });
  const ready: Ready = { env: sb.env, urls: sb.urls, appToken: sb.control.issueToken(DEMO_USER_ID) };
  process.send?.(ready);
  process.on('disconnect', () => void sb.close().then(() => process.exit(0)));
}

if (process.argv[2] === '--child') await child(JSON.parse(process.argv[3] ?? '{}') as SandboxOptions);
