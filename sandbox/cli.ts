// `npm run sandbox`: the sandbox service alone, on fixed ports (17400 … 17404, or SANDBOX_PORT …
// SANDBOX_PORT+4), publishing a new photo to the live activity every few seconds.

import { startSandbox } from './index.ts';
import { signInHelp } from './help.ts';

export const DEFAULT_SANDBOX_PORT = 17400;

function basePort(): number {
  const raw = process.env.SANDBOX_PORT;
  if (raw === undefined || raw === '') return DEFAULT_SANDBOX_PORT;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65531) {
    throw new Error(`SANDBOX_PORT must be a port number from 1 to 65531, got "${raw}"`);
  }
  return port;
}

async function main(): Promise<void> {
  const sandbox = await startSandbox({ port: basePort(), live: true });
  const lines = [
    'Sandbox cloud photo service is running:',
    ...Object.entries(sandbox.urls).map(([role, url]) => `  ${role.padEnd(7)}${url}`),
    '',
    'Point the app at it with:',
    ...Object.entries(sandbox.env).map(([k, v]) => `  ${k}=${v}`),
    '',
    ...signInHelp(sandbox),
    `Press Ctrl+C to stop.`,
  ];
  console.log(lines.join('\n'));
  const stop = () => {
    void sandbox.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error((err as Error).message);
  process.exit(1);
});
