/**
 * `npm start`: the sandbox service and the app against it, in one command.
 * The sandbox runs in this process; the app runs as a child with the sandbox's addresses.
 */
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { signInHelp } from '../sandbox/help.ts';
import { startSandbox } from '../sandbox/index.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const sandbox = await startSandbox({ live: true });
console.log(['Sandbox service is running.', ...signInHelp(sandbox), ''].join('\n'));

const app = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...sandbox.env },
});

const stop = (signal: NodeJS.Signals) => app.kill(signal);
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
app.on('exit', (code, signal) => {
  void sandbox.close().finally(() => process.exit(code ?? (signal ? 1 : 0)));
});
