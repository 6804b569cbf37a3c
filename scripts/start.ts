/**
 * `npm start`: the sandbox service and the app against it, in one command. The page and the main
 * process are built first when their sources changed. The sandbox runs in this process (on
 * SANDBOX_PORT … +4 when set); the compiled app runs as a child with the sandbox's addresses and
 * this command's options.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { handleCommandLine } from '../main/cli.ts';
import { appVersion } from '../main/platform/app-info.ts';
import { signInHelp } from '../sandbox/help.ts';
import { startSandbox } from '../sandbox/index.ts';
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
const sandbox = await startSandbox({ port, live: true });
console.log(['Sandbox service is running.', ...signInHelp(sandbox), ''].join('\n'));

const app = spawn(process.execPath, [path.join(ROOT, 'dist/app/main/index.js'), ...args], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, ...sandbox.env },
});

const stop = (signal: NodeJS.Signals) => app.kill(signal);
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
app.on('exit', (code, signal) => {
  void sandbox.close().finally(() => process.exit(code ?? (signal ? 1 : 0)));
});
