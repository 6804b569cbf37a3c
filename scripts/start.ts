/**
 * `npm start`: the sandbox service and the app against it, in one command. The page and the main
 * process are built first when their sources changed. The sandbox runs in this process (on
 * SANDBOX_PORT … +4 when set); the compiled app runs as a child with the sandbox's addresses and
 * this command's options.
 */
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { handleCommandLine } from '../main/cli.ts';
import { appVersion } from '../main/platform/app-info.ts';
import { signInHelp } from '../sandbox/help.ts';
import { sandboxEnv, sandboxUrlsAt, startSandbox, type SandboxHandle } from '../sandbox/index.ts';
import { sandboxBasePort } from '../sandbox/port.ts';
import { BuildError, buildIfChanged, ROOT } from './build.ts';

const args = process.argv.slice(2);
// Help, version and a bad command line are answered before anything starts.
const line = handleCommandLine(args, { version: appVersion, stdout: process.stdout, stderr: process.stderr });
if ('exitCode' in line) process.exit(line.exitCode);

try {
  buildIfChanged();
} catch (err) {
  if (!(err instanceof BuildError)) throw err;
  process.stderr.write(`${err.message}\n`);
  process.exit(1);
}

let port: number;
try {
  port = sandboxBasePort();
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n`);
  process.exit(2);
}
/** Whether a sandbox answers on the base port: its control routes reply on the api host. */
async function sandboxRunsAt(base: number): Promise<boolean> {
  try {
    const r = await fetch(`${sandboxUrlsAt(base).api}/__control/injections`, {
      signal: AbortSignal.timeout(3000),
    });
    return r.ok && Array.isArray(await r.json());
  } catch {
    return false;
  }
}

let sandbox: SandboxHandle | undefined;
try {
  sandbox = await startSandbox({ port, live: true });
} catch (err) {
  if (!(await sandboxRunsAt(port))) {
    process.stderr.write(`${(err as Error).message}\n`);
    process.exit(1);
  }
}
const entry = path.join(ROOT, 'dist/app/main/index.js');
/** A young generation of 2 MiB: by default it grows to 32 MiB with the photos an idle pass lists. */
const RUNTIME_FLAGS = ['--max-semi-space-size=2'];
if (!sandbox) {
  // An earlier `npm start` runs: the app's own second start says where it is (or brings its
  // window forward) and ends; with no app running it starts one against that sandbox.
  const urls = sandboxUrlsAt(port);
  console.log(`The sandbox service already runs: ${urls.api} … ${urls.web} (an earlier npm start).`);
  const second = spawnSync(process.execPath, [...RUNTIME_FLAGS, entry, ...args], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...sandboxEnv(urls) },
  });
  process.exit(second.status ?? 1);
}
console.log(['Sandbox service is running.', ...signInHelp(sandbox), ''].join('\n'));

const running = sandbox;
const app = spawn(process.execPath, [...RUNTIME_FLAGS, entry, ...args], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, ...running.env },
});

const stop = (signal: NodeJS.Signals) => app.kill(signal);
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
app.on('exit', (code, signal) => {
  void running.close().finally(() => process.exit(code ?? (signal ? 1 : 0)));
});
