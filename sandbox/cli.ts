// `npm run sandbox`: the sandbox service alone, on fixed ports (17400 … 17404, or SANDBOX_PORT …
// SANDBOX_PORT+4), publishing a new photo to the live activity every few seconds.

import { startSandbox } from './index.ts';
import { signInHelp } from './help.ts';
import { sandboxBasePort } from './port.ts';

async function main(): Promise<void> {
  const sandbox = await startSandbox({ port: sandboxBasePort(), live: true });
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
